/**
 * The game versions the launcher prepares by default and the rule that turns a server's versions
 * into the version id the game starts with and the Java major it needs.
 */
import { PlayerFacingError } from "../../shell/player-facing-error.js";

export const MINECRAFT_VERSION = "1.20.1";
export const FORGE_VERSION = "47.2.20";
export const FORGE_VERSION_ID = `${MINECRAFT_VERSION}-forge-${FORGE_VERSION}`;

export interface RuntimeSpec {
  minecraftVersion: string;
  forgeVersion: string;
  /** The Minecraft version, "-forge-" and the Forge version. */
  versionId: string;
  javaMajor: 17 | 21;
}

/** 1.18 to 1.21, with an optional patch of one or two digits. */
const SUPPORTED_MINECRAFT = /^1\.(18|19|20|21)(\.\d{1,2})?$/;
const FORGE_PATTERN = /^\d{1,3}\.\d{1,3}\.\d{1,3}(\.\d{1,3})?$/;

/**
 * The runtime for a server's versions. An absent field (or an absent record) takes the default
 * version; a present one is taken as text and trimmed, so an empty text fails. Throws a plain
 * error with a Russian message for a Minecraft version outside 1.18-1.21 or a malformed Forge
 * version. Java 21 from Minecraft 1.20.5 on, Java 17 before.
 */
export function runtimeSpec(versions: { minecraftVersion?: unknown; forgeVersion?: unknown } = {}): RuntimeSpec {
  const minecraftVersion = String(versions.minecraftVersion ?? MINECRAFT_VERSION).trim();
  const forgeVersion = String(versions.forgeVersion ?? FORGE_VERSION).trim();
  if (!SUPPORTED_MINECRAFT.test(minecraftVersion)) {
    throw new PlayerFacingError(
      `Версия Minecraft «${minecraftVersion}» не поддерживается: лаунчер запускает Minecraft от 1.18 до 1.21.`,
    );
  }
  if (!FORGE_PATTERN.test(forgeVersion)) {
    throw new PlayerFacingError(`Некорректная версия Forge: «${forgeVersion}».`);
  }
  const [, minor = 0, patch = 0] = minecraftVersion.split(".").map(Number);
  const javaMajor = minor > 20 || (minor === 20 && patch >= 5) ? 21 : 17;
  return { minecraftVersion, forgeVersion, versionId: `${minecraftVersion}-forge-${forgeVersion}`, javaMajor };
}
