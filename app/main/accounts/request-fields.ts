/** Readers shared by the account and skin requests: the page's request fields and the API's account record. */
import type { AccountRecord } from "../../contract/index.js";
import { asRecord } from "../data/plain-data.js";

/** A request field as text; an absent field is empty. */
export function requestText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The account record of an API answer, or null when it has no login to show. */
export function accountOf(value: unknown): AccountRecord | null {
  const user = asRecord(value);
  return typeof user.login === "string" && user.login ? (user as AccountRecord) : null;
}
