/**
 * State of the one proxy process, shared by the configuration reader, the game connections and
 * the voice tunnel. Everything runs on one event loop, so plain fields are enough.
 */
import type { Server, Socket } from "node:net";

/** Login cool-down: how long after the last login that reached the real server a new one may arm. */
export const RECONNECT_COOLDOWN_MS = 2500;
/** Delay before the voice WebSocket is opened again after it closed or failed. */
export const VOICE_RECONNECT_MS = 2000;
/** Local voice software sends its datagrams here. */
export const VOICE_UDP_PORT = 24454;
export const LOOPBACK_HOST = "127.0.0.1";

/** How long a game connection may stay silent before its handshake is complete. */
export const HANDSHAKE_IDLE_MS = 10_000;
/** How long a login may stay silent from its handshake until the real server is connected (cool-down and arm included). */
export const LOGIN_UPSTREAM_IDLE_MS = 15_000;
/** How long a status request may stay silent from its handshake until the real server is connected. */
export const STATUS_UPSTREAM_IDLE_MS = 10_000;

/** Delays, idle limits and the voice port; only tests start a proxy with other values than the defaults. */
export interface ProxyTuning {
  reconnectCooldownMs: number;
  voiceReconnectMs: number;
  voicePort: number;
  handshakeIdleMs: number;
  loginUpstreamIdleMs: number;
  statusUpstreamIdleMs: number;
}

export const proxyState = {
  configBuffer: "",
  configured: false,
  targetHost: "",
  targetPort: 0,
  preLoginProof: "",
  login: "",
  serverId: "",
  armUrl: "",
  voiceTunnelUrl: "",
  /** Milliseconds since the epoch; 0 until a login that reached the real server has closed. */
  lastLoginClosedAt: 0,
  /** Every open socket, on the game's side and on the real server's side. */
  sockets: new Set<Socket>(),
  /** The close operation of each login connection in its upstream phase. */
  loginFinishers: new Set<() => void>(),
  connectionSequence: 0,
  server: null as Server | null,
  tuning: {
    reconnectCooldownMs: RECONNECT_COOLDOWN_MS,
    voiceReconnectMs: VOICE_RECONNECT_MS,
    voicePort: VOICE_UDP_PORT,
    handshakeIdleMs: HANDSHAKE_IDLE_MS,
    loginUpstreamIdleMs: LOGIN_UPSTREAM_IDLE_MS,
    statusUpstreamIdleMs: STATUS_UPSTREAM_IDLE_MS,
  } satisfies ProxyTuning,
};
