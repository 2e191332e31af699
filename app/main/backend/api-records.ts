/**
 * The records of the project's API that the launcher relies on. The API lies outside the launcher:
 * only these fields are fixed, everything else passes through unread.
 */
import type { AccountRecord } from "../../contract/index.js";

/** The health answer: `ok` true and `service` "halvora-api" from the Halvora API. */
export interface HealthAnswer {
  ok?: unknown;
  service?: unknown;
  [field: string]: unknown;
}

/** The service name a health answer of the Halvora API carries. */
export const HALVORA_API_SERVICE = "halvora-api";

/** The answer of the own-account request. */
export interface AccountAnswer {
  user?: AccountRecord;
  [field: string]: unknown;
}

/** A one-time launch permit for one account and one server. */
export interface LaunchPermit {
  player?: { login?: unknown; [field: string]: unknown };
  server?: { id?: unknown; name?: unknown; host?: unknown; port?: unknown; [field: string]: unknown };
  access?: { ticket?: unknown; preLoginProof?: unknown; expiresAt?: unknown; [field: string]: unknown };
  /** The player's address as the API sees it; handed to the game with the ticket. */
  clientIp?: unknown;
  [field: string]: unknown;
}
