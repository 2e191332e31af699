/**
 * The voice tunnel: datagrams that local voice software sends to 127.0.0.1:24454 travel as one
 * binary WebSocket message each to the project's voice endpoint, and every binary message back
 * goes out as one datagram to the last local sender. One tunnel per proxy, independent of the
 * game connections, reconnecting for as long as the proxy runs.
 */
import dgram from "node:dgram";
import WebSocket from "ws";
import { VOICE_SCHEMES, endpointRefusal } from "./endpoint-policy.js";
import { LOOPBACK_HOST, proxyState } from "./proxy-state.js";
import { appendProxyEvent } from "./timing-log.js";

/** Datagrams held while the endpoint has not acknowledged the WebSocket; later ones are dropped. */
export const VOICE_QUEUE_LIMIT = 32;
export const VOICE_HANDSHAKE_TIMEOUT_MS = 5000;
/** The endpoint's acknowledgement of the authentication message: `{"type":"auth","ok":true}`. */
export const VOICE_ACK_TYPE = "auth";

let voiceUdp: dgram.Socket | null = null;
let voiceWs: WebSocket | null = null;
let voiceClient: { address: string; port: number } | null = null;
let voiceReady = false;
let voiceReconnectTimer: NodeJS.Timeout | null = null;
let voiceQueue: Buffer[] = [];

function onDatagram(payload: Buffer, sender: dgram.RemoteInfo): void {
  voiceClient = { address: sender.address, port: sender.port };
  if (voiceReady && voiceWs?.readyState === WebSocket.OPEN) {
    voiceWs.send(payload);
    return;
  }
  if (voiceQueue.length < VOICE_QUEUE_LIMIT) voiceQueue.push(Buffer.from(payload));
}

/**
 * Binds the voice UDP socket on the loopback address, then opens the WebSocket. Does nothing when
 * the socket exists. A port that cannot be bound leaves the proxy without voice and is not reported.
 */
export function startVoiceTunnel(): void {
  if (voiceUdp) return;
  const udp = dgram.createSocket("udp4");
  voiceUdp = udp;
  udp.on("error", () => {
    try {
      udp.close();
    } catch {
      // Already closed.
    }
    if (voiceUdp === udp) voiceUdp = null;
  });
  udp.on("message", onDatagram);
  udp.bind(proxyState.tuning.voicePort, LOOPBACK_HOST, () => connectVoiceWebSocket());
}

function scheduleReconnect(): void {
  if (voiceReconnectTimer) clearTimeout(voiceReconnectTimer);
  voiceReconnectTimer = setTimeout(() => {
    voiceReconnectTimer = null;
    connectVoiceWebSocket();
  }, proxyState.tuning.voiceReconnectMs);
  // The proxy lives by its listener; a pending reconnection alone must not hold it.
  voiceReconnectTimer.unref();
}

function flushQueue(ws: WebSocket): void {
  while (voiceQueue.length > 0 && ws.readyState === WebSocket.OPEN) {
    ws.send(voiceQueue.shift()!);
  }
}

function onTextMessage(ws: WebSocket, text: string): void {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return;
  }
  const ack = message as { type?: unknown; ok?: unknown } | null;
  if (ack?.type !== VOICE_ACK_TYPE || ack.ok !== true) return;
  voiceReady = true;
  flushQueue(ws);
}

function onLost(ws: WebSocket): void {
  if (ws !== voiceWs) return;
  voiceWs = null;
  voiceReady = false;
  try {
    ws.terminate();
  } catch {
    // Already down.
  }
  if (voiceUdp) scheduleReconnect();
}

/**
 * Opens the voice WebSocket and authenticates it; also the reconnection step. Needs the proxy
 * configured with proof, login, server id and voice URL, and the UDP socket bound; without them
 * nothing is opened and nothing is scheduled. A URL that would carry the proof in the clear to a
 * public host is refused once, logged, and never retried.
 */
export function connectVoiceWebSocket(): void {
  const { configured, preLoginProof, login, serverId, voiceTunnelUrl } = proxyState;
  if (!configured || !preLoginProof || !login || !serverId || !voiceTunnelUrl || !voiceUdp) return;
  let ws: WebSocket;
  try {
    const refusal = endpointRefusal(new URL(voiceTunnelUrl), VOICE_SCHEMES);
    if (refusal) {
      appendProxyEvent("endpoint-refused", { endpoint: "voice", reason: refusal });
      return;
    }
    ws = new WebSocket(voiceTunnelUrl, { handshakeTimeout: VOICE_HANDSHAKE_TIMEOUT_MS, perMessageDeflate: false });
  } catch {
    scheduleReconnect();
    return;
  }
  voiceWs = ws;
  voiceReady = false;
  ws.on("open", () => {
    ws.send(JSON.stringify({ proof: preLoginProof, login, serverId }), () => {});
  });
  ws.on("message", (data: Buffer, isBinary: boolean) => {
    if (!isBinary) {
      onTextMessage(ws, data.toString("utf8"));
      return;
    }
    const udp = voiceUdp;
    const client = voiceClient;
    if (!udp || !client) return;
    try {
      udp.send(data, client.port, client.address, () => {});
    } catch {
      // A datagram that cannot be sent is voice lost, not a fault of the tunnel.
    }
  });
  // Always listened to: an unheard 'error' would end the proxy and every game connection with it.
  ws.on("error", () => onLost(ws));
  ws.on("close", () => onLost(ws));
}

/** Ends the tunnel for good: no reconnection, WebSocket and UDP socket closed, queue emptied. */
export function closeVoiceTunnel(): void {
  if (voiceReconnectTimer) clearTimeout(voiceReconnectTimer);
  voiceReconnectTimer = null;
  voiceReady = false;
  const ws = voiceWs;
  voiceWs = null;
  try {
    ws?.terminate();
  } catch {
    // Closing is best effort at shutdown.
  }
  const udp = voiceUdp;
  voiceUdp = null;
  try {
    udp?.close();
  } catch {
    // Closing is best effort at shutdown.
  }
  voiceClient = null;
  voiceQueue = [];
}
