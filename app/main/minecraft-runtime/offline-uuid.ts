/**
 * The player id the game is started with when it has no online account session: the same name-based
 * UUID the game itself derives for an offline player, so saved player data and server-side records
 * keyed by that id stay attached to the nickname.
 */
import { createHash } from "node:crypto";

/** The text the game puts before the player name when it derives an offline player id. */
const OFFLINE_PLAYER_PREFIX = "OfflinePlayer:";

/**
 * The RFC 4122 version-3 (MD5) UUID of "OfflinePlayer:" followed by `nickname`, as 32 lower-case
 * hexadecimal digits without hyphens. The same nickname always gives the same id.
 */
export function offlineUuid(nickname: string): string {
  const bytes = createHash("md5").update(`${OFFLINE_PLAYER_PREFIX}${nickname}`, "utf8").digest();
  bytes[6] = (bytes[6] & 0x0f) | 0x30;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  return bytes.toString("hex");
}
