/**
 * Checks against the project's network services: the launch permit check before the game starts,
 * and the admin probe's inspection of the configured API and status ping of a local game server.
 * Loaded on first use.
 */
import {
  HALVORA_API_SERVICE,
  type AccountAnswer,
  type HealthAnswer,
  type LaunchPermit,
} from "../backend/api-records.js";
import type { AdminApiCode, AdminApiInspection } from "../../contract/index.js";
import { asRecord } from "../data/plain-data.js";
import { UNSECURED_PERMIT } from "./permit-texts.js";
import { PlayerFacingError } from "../../shell/player-facing-error.js";

export { pingLocalMinecraft } from "./minecraft-ping.js";

/** The two requests the inspection makes of an API client. */
export interface InspectableApiClient {
  health(): Promise<HealthAnswer>;
  me(): Promise<AccountAnswer>;
}

/**
 * Asks the API client whether it talks to the Halvora API (`health`) and then whether the signed-in
 * account is known and an administrator (`me`), one after the other. Always resolves, with a code.
 */
export async function inspectAdminApi(client: InspectableApiClient | null | undefined): Promise<AdminApiInspection> {
  const outcome = (code: AdminApiCode, reachable = false, authenticated = false, admin = false) => ({
    reachable,
    authenticated,
    admin,
    code,
  });
  if (!client) return outcome("NOT_CONFIGURED");
  let health: unknown;
  try {
    health = await client.health();
  } catch {
    return outcome("API_UNAVAILABLE");
  }
  if (asRecord(health).ok !== true || asRecord(health).service !== HALVORA_API_SERVICE) return outcome("WRONG_API");
  try {
    const user = asRecord(asRecord(await client.me()).user);
    if (!user.login) return outcome("LOGIN_REQUIRED", true);
    return outcome("OK", true, true, user.role === "admin");
  } catch (error) {
    const status = asRecord(error).status;
    if (status === 401) return outcome("LOGIN_REQUIRED", true);
    if (status === 403) return outcome("FORBIDDEN", true);
    return outcome("ACCOUNT_CHECK_FAILED", true);
  }
}

/** What a permit must match: the server being launched, the signed-in login, and now (ms). */
export interface PermitExpectations {
  serverId?: unknown;
  login?: unknown;
  now?: number;
}

const PERMIT_LOGIN = /^[A-Za-z0-9_]{3,16}$/;
const MIN_SECRET_LENGTH = 20;
const MIN_REMAINING_MS = 1000;

/**
 * Checks a launch permit before the proxy or the game starts and answers the permit's login in its
 * own letter case. In this order, the first failure deciding: the login (3-16 of A-Z, a-z, 0-9, "_",
 * equal to the account's ignoring case), the server id (equal ignoring case), the ticket and the
 * pre-login proof (texts of at least 20 characters), the expiry (later than now plus 1 s). Each
 * failure throws a `PlayerFacingError` with the Russian message the player sees. No side effects.
 */
export function validateLaunchPermit(
  permit: LaunchPermit | null | undefined,
  expected: PermitExpectations = {},
): string {
  const player = asRecord(permit?.player);
  const server = asRecord(permit?.server);
  const access = asRecord(permit?.access);
  const login = String(player.login ?? "");
  if (!PERMIT_LOGIN.test(login) || login.toLowerCase() !== String(expected.login ?? "").toLowerCase()) {
    throw new PlayerFacingError("Ник в пропуске не совпадает с аккаунтом Halvora. Войдите заново.");
  }
  if (String(server.id ?? "").toLowerCase() !== String(expected.serverId ?? "").toLowerCase()) {
    throw new PlayerFacingError("Пропуск получен для другого сервера.");
  }
  if (!isLongText(access.ticket) || !isLongText(access.preLoginProof)) {
    throw new PlayerFacingError(UNSECURED_PERMIT);
  }
  const expiresAt = typeof access.expiresAt === "string" ? Date.parse(access.expiresAt) : Number.NaN;
  const now = expected.now ?? Date.now();
  if (!(expiresAt > now + MIN_REMAINING_MS)) throw new PlayerFacingError("Пропуск Halvora истёк. Повторите запуск.");
  return login;
}

function isLongText(value: unknown): boolean {
  return typeof value === "string" && value.length >= MIN_SECRET_LENGTH;
}
