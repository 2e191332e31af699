/**
 * Status ping of a local test game server over the game's own protocol (handshake with next state
 * "status", then a status request), used by the admin probe. Only loopback and private IPv4
 * addresses are ever dialled, and every network outcome is a code in the result, never an exception.
 */
import net from "node:net";
import { performance } from "node:perf_hooks";
import { NAMED_CONNECT_ERRORS, type MinecraftPingCode, type MinecraftPingResult } from "../../contract/index.js";
import { normalizeTestServerSettings } from "../backend/test-server-target.js";

/** Protocol version of Minecraft 1.20.1, the version the project's servers run. */
export const PING_PROTOCOL_VERSION = 763;
/** Largest status frame accepted, in bytes after the frame's length prefix. */
export const LIMIT = 1_048_576;
/** Most bytes ever held: one largest frame plus the longest possible length prefix. */
const MAX_HELD_BYTES = LIMIT + 5;
const MAX_VAR_INT_BYTES = 5;
const VERSION_NAME_MAX_LENGTH = 120;

const DEFAULT_TIMEOUT_MS = 3000;
const MIN_TIMEOUT_MS = 100;
const MAX_TIMEOUT_MS = 10_000;

export interface MinecraftPingTarget {
  host?: unknown;
  port?: unknown;
}

/** The part of a TCP socket the ping uses; `net.Socket` is one. */
export interface PingSocket {
  on(event: "connect" | "end" | "close", listener: () => void): unknown;
  on(event: "data", listener: (chunk: Buffer) => void): unknown;
  on(event: "error", listener: (error: NodeJS.ErrnoException) => void): unknown;
  write(data: Buffer): unknown;
  destroy(): unknown;
}

/** Opens the connection; may throw when the attempt fails at once. */
export type PingSocketFactory = (options: { host: string; port: number; family: 4 }) => PingSocket;

export interface MinecraftPingOptions {
  /** Time limit for connecting and reading, in ms: 3000 when 0 or not a number, kept within 100..10000. */
  timeoutMs?: unknown;
  /** Opens the TCP connection; `net.connect` unless given. */
  connect?: PingSocketFactory;
}

/** Encodes a value as the protocol's VarInt: taken as unsigned 32-bit, 1 to 5 bytes. */
export function varInt(value: number): Buffer {
  const bytes: number[] = [];
  let rest = value >>> 0;
  do {
    const group = rest & 0x7f;
    rest >>>= 7;
    bytes.push(rest ? group | 0x80 : group);
  } while (rest);
  return Buffer.from(bytes);
}

/**
 * Reads a VarInt at `offset`: its value as a signed 32-bit integer and the offset after it, or null
 * when the buffer ends first. Throws "Invalid VarInt" after five bytes that all continue, so a hostile
 * peer cannot make a read run on.
 */
export function readVarInt(buffer: Uint8Array, offset = 0): { value: number; offset: number } | null {
  let value = 0;
  for (let position = 0; position < MAX_VAR_INT_BYTES; position += 1) {
    const byte = buffer[offset + position];
    if (byte === undefined) return null;
    value |= (byte & 0x7f) << (7 * position);
    if (!(byte & 0x80)) return { value, offset: offset + position + 1 };
  }
  throw new Error("Invalid VarInt");
}

/** What `statusPacket` makes of the bytes so far: the parsed status, or how many bytes it needs. */
export type StatusPacketReading = { complete: true; status: unknown } | { complete: false; needed: number };

/**
 * Parses the status response frame at the start of `buffer` (bytes after the first frame are not
 * looked at). Incomplete answers the total byte count needed to go on. Throws "Invalid packet length"
 * for a frame length outside 2..1,048,576, "Invalid status packet" for a packet id other than 0 or a
 * text whose byte count is below 2 or does not end exactly with the frame, and JSON's own error for
 * text that does not parse.
 */
export function statusPacket(buffer: Buffer): StatusPacketReading {
  const length = readVarInt(buffer, 0);
  if (!length) return { complete: false, needed: buffer.length + 1 };
  if (length.value < 2 || length.value > LIMIT) throw new Error("Invalid packet length");
  const frameEnd = length.offset + length.value;
  if (buffer.length < frameEnd) return { complete: false, needed: frameEnd };
  // Reading inside the frame alone keeps a short frame from borrowing the bytes that follow it.
  const frame = buffer.subarray(0, frameEnd);
  const packetId = readVarInt(frame, length.offset);
  const count = packetId && packetId.value === 0 ? readVarInt(frame, packetId.offset) : null;
  if (!count || count.value < 2 || count.offset + count.value !== frameEnd) throw new Error("Invalid status packet");
  return { complete: true, status: JSON.parse(frame.toString("utf8", count.offset, frameEnd)) };
}

/** The handshake frame (next state: status) followed by the status request frame, as one buffer. */
function statusRequestBytes(host: string, port: number): Buffer {
  const hostBytes = Buffer.from(host, "utf8");
  const portBytes = Buffer.alloc(2);
  portBytes.writeUInt16BE(port);
  const handshake = Buffer.concat([
    varInt(0),
    varInt(PING_PROTOCOL_VERSION),
    varInt(hostBytes.length),
    hostBytes,
    portBytes,
    varInt(1),
  ]);
  return Buffer.concat([varInt(handshake.length), handshake, Buffer.from([0x01, 0x00])]);
}

function timeLimitMs(timeoutMs: unknown): number {
  const value = Number(timeoutMs);
  if (Number.isNaN(value) || value === 0) return DEFAULT_TIMEOUT_MS;
  return Math.min(MAX_TIMEOUT_MS, Math.max(MIN_TIMEOUT_MS, value));
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}

function playerCount(value: unknown): number {
  const count = Number(value);
  return Number.isFinite(count) && count > 0 ? count : 0;
}

function connectErrorCode(error: NodeJS.ErrnoException | undefined): MinecraftPingCode {
  const code = (NAMED_CONNECT_ERRORS as readonly string[]).find((named) => named === error?.code);
  return (code as MinecraftPingCode | undefined) ?? "CONNECT_ERROR";
}

const connectTcp: PingSocketFactory = (options) => net.connect(options);

/**
 * Asks the game server at `target` for its status. The target is normalised as an enabled test
 * server: a host that is not "localhost" or a private IPv4 address in canonical form, or a bad port,
 * rejects with the rule's Russian error before anything is dialled. Otherwise it always resolves, with
 * the first outcome of connect, read and time limit (the limit covers both); the connection is then
 * destroyed and later events change nothing. At most 1,048,581 bytes are ever held.
 */
export async function pingLocalMinecraft(
  target: MinecraftPingTarget,
  options: MinecraftPingOptions = {},
): Promise<MinecraftPingResult> {
  const { host, port } = normalizeTestServerSettings({ enabled: true, host: target?.host, port: target?.port });
  const address = host === "localhost" ? "127.0.0.1" : host;
  const connect = options.connect ?? connectTcp;
  const limitMs = timeLimitMs(options.timeoutMs);

  return new Promise((resolve) => {
    let settled = false;
    let tcpConnected = false;
    let socket: PingSocket | undefined;
    let pending: Buffer[] = [];
    let held = 0;
    let needed = 1;

    const settle = (code: MinecraftPingCode, status?: Record<string, unknown>): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket?.destroy();
      const result: MinecraftPingResult = { host, port, reachable: false, tcpConnected, latencyMs: null, code };
      if (status) {
        const version = status.version as Record<string, unknown>;
        const players = status.players as Record<string, unknown>;
        result.reachable = true;
        result.latencyMs = Math.round(performance.now() - startedAt);
        result.versionName = String(version.name ?? "").slice(0, VERSION_NAME_MAX_LENGTH);
        result.online = playerCount(players.online);
        result.max = playerCount(players.max);
      }
      resolve(result);
    };

    const onData = (chunk: Buffer): void => {
      if (settled) return;
      if (held + chunk.length > MAX_HELD_BYTES) return settle("STATUS_TOO_LARGE");
      pending.push(chunk);
      held += chunk.length;
      // Joining only once the awaited bytes are there keeps a status sent in tiny chunks linear.
      if (held < needed) return;
      const buffer = Buffer.concat(pending, held);
      pending = [buffer];
      let reading: StatusPacketReading;
      try {
        reading = statusPacket(buffer);
      } catch {
        return settle("INVALID_STATUS");
      }
      if (!reading.complete) {
        needed = reading.needed;
        return;
      }
      const status = reading.status as Record<string, unknown> | null;
      if (!status || typeof status !== "object" || !isPresent(status.version) || !isPresent(status.players)) {
        return settle("INVALID_STATUS");
      }
      settle("OK", status);
    };

    const timer = setTimeout(() => settle("TIMEOUT"), limitMs);
    const startedAt = performance.now();
    try {
      socket = connect({ host: address, port, family: 4 });
    } catch {
      return settle("CONNECT_ERROR");
    }
    const opened = socket;
    opened.on("connect", () => {
      if (settled) return;
      tcpConnected = true;
      opened.write(statusRequestBytes(host, port));
    });
    opened.on("data", onData);
    opened.on("error", (error) => settle(connectErrorCode(error)));
    opened.on("end", () => settle("CONNECTION_CLOSED"));
    opened.on("close", () => settle("CONNECTION_CLOSED"));
  });
}
