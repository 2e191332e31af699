/**
 * Runtime failures reach the player as they are. Our own texts are Russian already, while the
 * network stack, the archive readers, the installer library and the file system speak English:
 * theirs are put after a Russian lead that says what failed, and kept for support.
 */
import { PlayerFacingError } from "../../shell/player-facing-error.js";

/** The most telling text of `error`: its message, else its first inner failure's, else its name. */
function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  if (error.message) return error.message;
  // The installer library gathers the failures of its parallel downloads with an empty message.
  if (error instanceof AggregateError && error.errors.length > 0) return describe(error.errors[0]);
  return error.name;
}

/**
 * `error` itself when it is one of ours (whose message is Russian), else one of ours reading
 * "`lead`: <what it says>". A foreign text that quotes a Cyrillic path still gets the lead.
 */
export function withRussianLead(lead: string, error: unknown): Error {
  if (error instanceof PlayerFacingError) return error;
  return new PlayerFacingError(`${lead}: ${describe(error)}`, { cause: error });
}
