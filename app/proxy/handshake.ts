/**
 * Reads the game protocol's first packet, the handshake, only as far as its next-state field:
 * the proxy must know whether the game asks for status or login before it connects upstream.
 */

export interface VarIntRead {
  value: number;
  /** Offset just after the VarInt. */
  next: number;
}

/** Largest packet length the handshake may declare (the length field counts the bytes after it). */
export const MAX_HANDSHAKE_PACKET_LENGTH = 65535;

/**
 * The game protocol's VarInt at `offset`: 7-bit groups, least significant first, bit 0x80 when
 * another byte follows, at most 5 bytes, combined into a signed 32-bit integer. Answers null when
 * the bytes end first or the fifth byte still asks for more; never throws.
 */
export function readVarInt(bytes: Uint8Array, offset: number): VarIntRead | null {
  let value = 0;
  for (let index = 0; index < 5; index += 1) {
    const at = offset + index;
    if (at >= bytes.length) return null;
    const byte = bytes[at];
    value |= (byte & 0x7f) << (7 * index);
    if ((byte & 0x80) === 0) return { value: value | 0, next: at + 1 };
  }
  return null;
}

/**
 * The handshake's next state (1 status, 2 login, or whatever else it names), null while the
 * packet is incomplete, or -1 when the bytes are no valid handshake. Every field is read inside
 * the packet's declared length, so a short packet is never completed by the bytes that follow it.
 */
export function handshakeNextState(bytes: Uint8Array): number | null {
  const length = readVarInt(bytes, 0);
  if (!length) return null;
  if (length.value < 1 || length.value > MAX_HANDSHAKE_PACKET_LENGTH) return -1;
  const packetEnd = length.next + length.value;
  if (bytes.length < packetEnd) return null;
  const packet = bytes.subarray(0, packetEnd);

  const packetId = readVarInt(packet, length.next);
  if (!packetId || packetId.value !== 0) return -1;
  const protocolVersion = readVarInt(packet, packetId.next);
  if (!protocolVersion) return -1;
  const addressLength = readVarInt(packet, protocolVersion.next);
  if (!addressLength || addressLength.value < 0) return -1;
  const addressEnd = addressLength.next + addressLength.value;
  if (addressEnd + 2 > packetEnd) return -1;
  const nextState = readVarInt(packet, addressEnd + 2);
  return nextState ? nextState.value : -1;
}
