/**
 * The answer of the admin edition's test-server probe: the status ping of the local game server and
 * the inspection of the API the launcher talks to, taken at the same time by the main process and
 * shown by the admin page's preset manager.
 */

/** System errors of a failed connection that the ping reports by their own name. */
export const NAMED_CONNECT_ERRORS = ["ECONNREFUSED", "EHOSTUNREACH", "ENETUNREACH", "ETIMEDOUT", "ENOTFOUND"] as const;

export type MinecraftPingCode =
  | "OK"
  | "TIMEOUT"
  | "CONNECT_ERROR"
  | (typeof NAMED_CONNECT_ERRORS)[number]
  | "STATUS_TOO_LARGE"
  | "INVALID_STATUS"
  | "CONNECTION_CLOSED";

export interface MinecraftPingResult {
  /** The normalised host; "localhost" stays "localhost" although 127.0.0.1 is dialled. */
  host: string;
  port: number;
  /** True only for code "OK". */
  reachable: boolean;
  /** Whether the TCP connection had been made when the outcome was reached. */
  tcpConnected: boolean;
  /** Milliseconds from just before connecting to the parsed status; null unless "OK". */
  latencyMs: number | null;
  code: MinecraftPingCode;
  /** "OK" only: the server's version name, at most 120 characters. */
  versionName?: string;
  /** "OK" only: players online, never negative. */
  online?: number;
  /** "OK" only: player capacity, never negative. */
  max?: number;
}

/** The outcome of the API inspection. */
export type AdminApiCode =
  "NOT_CONFIGURED" | "API_UNAVAILABLE" | "WRONG_API" | "OK" | "LOGIN_REQUIRED" | "FORBIDDEN" | "ACCOUNT_CHECK_FAILED";

export interface AdminApiInspection {
  /** The health answer came from the Halvora API. */
  reachable: boolean;
  /** The API knows the signed-in account. */
  authenticated: boolean;
  /** That account has the role "admin". */
  admin: boolean;
  code: AdminApiCode;
}

/** The answer of a successful probe (a type, not an interface: it must fit the bridge's plain record). */
export type AdminProbeResult = {
  ok: true;
  minecraft: MinecraftPingResult;
  api: AdminApiInspection;
  /** The probe cannot verify the game server's access guard; always false. */
  guardVerified: false;
};
