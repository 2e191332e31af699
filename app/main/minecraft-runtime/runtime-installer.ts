/**
 * The operations of the Minecraft installer library that the runtime preparation relies on, and
 * the library behind them. Tests of the pipeline run the real library too; the interface only
 * keeps the pipeline's types to the fields it reads.
 */
import type { ResolvedRuntimeVersion } from "./game-layout.js";
import {
  installForgeVersion,
  installMinecraftVersion,
  installVersionDependencies,
  listMinecraftVersions,
  type MinecraftVersion,
  type ResolvedVersion,
  resolveVersion,
} from "./installer-library.js";
import type { InstallerOptions } from "./installer-options.js";

/** What the preparation asks of the installer library. */
export interface RuntimeInstaller {
  /** The official version list; fails when the official metadata host cannot be reached. */
  listVersions(options: InstallerOptions): Promise<readonly { id: string }[]>;
  /** Writes the version's document and client archive into the versions folder. */
  installVersion(entry: { id: string }, gameDir: string, options: InstallerOptions): Promise<unknown>;
  /** The version merged with the versions it inherits from; fails when a document is missing. */
  resolveVersion(gameDir: string, versionId: string): Promise<ResolvedRuntimeVersion>;
  /** Downloads what is missing of the version's libraries, asset index and asset objects. */
  installDependencies(version: ResolvedRuntimeVersion, options: InstallerOptions): Promise<unknown>;
  /** Runs the placed Forge installer with `options.java` and answers the installed version id. */
  installForge(
    forge: { minecraftVersion: string; forgeVersion: string; installer: { path: string; sha1: string } },
    gameDir: string,
    options: InstallerOptions & { java: string },
  ): Promise<string>;
}

/**
 * The installer library behind the preparation's interface. Its operations take the library's own
 * version records; the preparation hands back only what the library resolved, hence the casts.
 */
export const LIBRARY_INSTALLER: RuntimeInstaller = {
  listVersions: (options) => listMinecraftVersions(options.dispatcher),
  installVersion: (entry, gameDir, options) =>
    installMinecraftVersion(entry as MinecraftVersion, gameDir, options.dispatcher),
  resolveVersion: (gameDir, versionId) => resolveVersion(gameDir, versionId),
  installDependencies: (version, options) => installVersionDependencies(version as ResolvedVersion, options),
  installForge: (forge, gameDir, options) =>
    installForgeVersion(forge, gameDir, { ...options, javaPath: options.java }),
};
