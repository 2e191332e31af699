/**
 * The proxy's timing log: one compact JSON object per line, appended in the order connections
 * close, never rotated. It is the only trace the proxy leaves, so it must never hold a secret.
 */
import { appendFile, mkdir } from "node:fs/promises";
import path from "node:path";

export interface ProxyTimingPause {
  /** Milliseconds since `createdAt` at the end of the gap. */
  atMs: number;
  idleMs: number;
  /** Who sent the traffic that ended the gap. */
  direction: TrafficDirection;
  bytes: number;
}

export type TrafficDirection = "client" | "server";

/** Milestones in milliseconds since `createdAt`; `cooldown` is the length of the login wait. */
export interface ProxyTimingPhases {
  handshake?: number;
  cooldown?: number;
  armStart?: number;
  armDone?: number;
  upstreamStart?: number;
  upstreamConnected?: number;
}

export interface ProxyTimingRecord {
  id: string;
  createdAt: number;
  login: boolean;
  phases: ProxyTimingPhases;
  bytesClientToServer: number;
  bytesServerToClient: number;
  maxIdleMs: number;
  pauses: ProxyTimingPause[];
  closedAt?: number;
  durationMs?: number;
}

/** `LOCALAPPDATA` (or the working folder without it), then the product's folder. */
export function timingLogPathFor(env: NodeJS.ProcessEnv, cwd: string): string {
  return path.join(env.LOCALAPPDATA || cwd, "Halvora", "proxy-timing.log");
}

let timingLogPath = "";
let appending: Promise<void> = Promise.resolve();

export function setTimingLogPath(file: string): void {
  timingLogPath = file;
}

/**
 * Queues one line for the log. Lines are written one after another so they keep their order;
 * every error is swallowed: a lost record must never disturb the game's connections.
 */
function appendLine(entry: object): void {
  const line = JSON.stringify(entry) + "\n";
  const file = timingLogPath;
  appending = appending
    .then(async () => {
      await mkdir(path.dirname(file), { recursive: true });
      await appendFile(file, line);
    })
    .catch(() => {});
}

/** Appends one connection's record to the timing log. */
export function appendTiming(record: ProxyTimingRecord): void {
  appendLine(record);
}

/** Appends a line about an event of the proxy itself (not a connection), with its time. */
export function appendProxyEvent(event: string, details: Record<string, string | number>): void {
  appendLine({ event, at: Date.now(), ...details });
}

/** Resolves when every line queued so far has been written or dropped. */
export function timingLogSettled(): Promise<void> {
  return appending;
}
