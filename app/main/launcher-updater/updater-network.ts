/**
 * What the updater's requests depend on outside the code: the platform, the public host with its
 * direct address, the system curl, the temporary folder, the pauses between attempts and the log.
 * The real values come from `defaultUpdaterNetwork`; tests hand in their own.
 */
import type { LookupFunction } from "node:net";
import { tmpdir } from "node:os";
import { setTimeout as delay } from "node:timers/promises";
import { launcherLog } from "../diagnostics/diagnostic-log.js";
import { systemCurlPath } from "../network/curl-runner.js";
import { HALVORA_ENDPOINT, type HalvoraEndpoint } from "../network/public-https.js";

export interface UpdaterNetwork {
  platform: NodeJS.Platform;
  /** The public host and its direct IPv4 address (null when `HALVORA_DIRECT_IPV4` holds no address). */
  endpoint: HalvoraEndpoint;
  /** Certificate authorities trusted instead of the built-in ones; only a test CA goes here. */
  ca?: string;
  /** The name lookup of ordinary requests; the system's when absent. */
  lookup?: LookupFunction;
  /** The system curl of the Windows fallback. */
  curlProgram: string;
  /** Where each curl run makes its private folder. */
  tempRoot: string;
  /** The pause between two attempts. */
  wait(ms: number): Promise<void>;
  log(event: string, details?: Record<string, unknown>): void;
}

/** The real system: this platform, the public endpoint, the System32 curl, real pauses, the launcher log. */
export function defaultUpdaterNetwork(): UpdaterNetwork {
  return {
    platform: process.platform,
    endpoint: HALVORA_ENDPOINT,
    curlProgram: systemCurlPath(process.env),
    tempRoot: tmpdir(),
    wait: (ms) => delay(ms),
    log: launcherLog,
  };
}

/** The pause after the first failed attempt; each later pause is one step longer. */
const RETRY_STEP_MS = 500;

/**
 * Runs `attempt` up to `attempts` times, 500 ms, then 1,000 ms and so on apart, and answers the
 * first result. Fails with the last attempt's failure.
 */
export async function withAttempts<T>(
  attempts: number,
  network: UpdaterNetwork,
  attempt: () => Promise<T>,
): Promise<T> {
  for (let count = 1; ; count += 1) {
    try {
      return await attempt();
    } catch (error) {
      if (count >= attempts) throw error;
      await network.wait(count * RETRY_STEP_MS);
    }
  }
}

/** The updater's User-Agent on every transport. */
export const UPDATER_USER_AGENT = "Halvora-Launcher-Updater/3.0";

/** The Accept value of metadata requests and of range requests. */
export const JSON_ACCEPT = "application/json";
export const RANGE_ACCEPT = "application/octet-stream";

/** Extra request headers of a caller (the admin session, for one). */
export type UpdateHeaders = Record<string, string>;
