/**
 * The thin layer over the Minecraft installer and launch library: the only module that imports
 * it, on first use, since the library and its page parsers weigh more than the rest of the
 * launcher's start. Every download goes through the connection pool it is handed (the library
 * would otherwise make a pool per file) and, where the library fetches with plain `fetch`, through
 * the same pool. Java is never probed here: the library's probe runs a shell command built from
 * the path, so Java is found by our own probe (`findJavaMajor`) and only its path is passed on.
 */
import type { ChildProcess, SpawnOptions } from "node:child_process";
import type { LaunchOption, ResolvedVersion } from "@xmcl/core";
import type { installVersion, MinecraftVersion } from "@xmcl/installer";
import type { Dispatcher } from "undici";
import type { InstallerOptions } from "./installer-options.js";

export type { MinecraftVersion, ResolvedVersion };

/** The library's own time-outs are none; the pool's are the ones that count. */
type LibraryDispatcher = NonNullable<Parameters<typeof installVersion>[2]>["dispatcher"];

function libraryDispatcher(dispatcher: Dispatcher): LibraryDispatcher {
  // The library pins an older undici 7 of its own; the pool's interface is the same.
  return dispatcher as unknown as LibraryDispatcher;
}

/** `fetch` through `dispatcher`, for the library's steps that take a fetch instead of a pool. */
function fetchThrough(dispatcher: Dispatcher): typeof fetch {
  // Node's fetch types its dispatcher with the undici types Node bundles; the pool's interface is the same.
  return (input, init) => fetch(input, { ...init, dispatcher } as unknown as RequestInit);
}

/** The official version list. */
export async function listMinecraftVersions(dispatcher: Dispatcher): Promise<MinecraftVersion[]> {
  const { getVersionList } = await import("@xmcl/installer");
  return (await getVersionList({ fetch: fetchThrough(dispatcher) })).versions;
}

/** Installs a version's metadata document and client jar into `gameDir`. */
export async function installMinecraftVersion(
  version: MinecraftVersion,
  gameDir: string,
  dispatcher: Dispatcher,
): Promise<ResolvedVersion> {
  const { installVersion } = await import("@xmcl/installer");
  return installVersion(version, gameDir, { dispatcher: libraryDispatcher(dispatcher) });
}

/** Reads an installed version with everything it inherits; throws when a document is missing or bad. */
export async function resolveVersion(gameDir: string, versionId: string): Promise<ResolvedVersion> {
  const { Version } = await import("@xmcl/core");
  return Version.parse(gameDir, versionId);
}

/** Downloads what is missing of a version's libraries, asset index and asset objects. */
export async function installVersionDependencies(version: ResolvedVersion, options: InstallerOptions): Promise<void> {
  const { installDependencies } = await import("@xmcl/installer");
  await installDependencies(version, {
    dispatcher: libraryDispatcher(options.dispatcher),
    fetch: fetchThrough(options.dispatcher),
    assetsHost: options.assetsHost,
    mavenHost: options.mavenHost,
  });
}

export interface ForgeInstall {
  minecraftVersion: string;
  forgeVersion: string;
  /** Where the installer comes from, and its SHA-1 when known (a placed installer that matches is used as is). */
  installer: { path: string; sha1?: string };
}

/**
 * Runs the Forge installer (its processors run on `javaPath`) and answers the installed version id.
 */
export async function installForgeVersion(
  forge: ForgeInstall,
  gameDir: string,
  options: InstallerOptions & { javaPath: string },
): Promise<string> {
  const { installForge } = await import("@xmcl/installer");
  return installForge(
    { mcversion: forge.minecraftVersion, version: forge.forgeVersion, installer: forge.installer },
    gameDir,
    {
      dispatcher: libraryDispatcher(options.dispatcher),
      mavenHost: options.mavenHost,
      java: options.javaPath,
    },
  );
}

/** What a game start is made of; the fields the launcher sets, nothing the library would run besides Java. */
export interface GameStart {
  javaPath: string;
  gameDir: string;
  versionId: string;
  profile: { name: string; id: string };
  accessToken: string;
  /** The account kind the game is told; offline profiles are "legacy". */
  userType: "legacy" | "mojang";
  launcherName: string;
  launcherVersion: string;
  minMemoryMb: number;
  maxMemoryMb: number;
  extraJvmArgs: string[];
  /** The server the game joins at once: its server arguments and its quick-play "host:port". */
  server: { host: string; port: number };
  /** The platform the arguments are built for (its library, natives and argument rules). */
  platform: { name: "windows" | "osx" | "linux"; version: string; arch: string };
  spawn: Pick<SpawnOptions, "env" | "detached" | "windowsHide" | "stdio">;
}

function launchOption(start: GameStart): LaunchOption {
  return {
    javaPath: start.javaPath,
    gamePath: start.gameDir,
    resourcePath: start.gameDir,
    version: start.versionId,
    gameProfile: start.profile,
    accessToken: start.accessToken,
    userType: start.userType,
    launcherName: start.launcherName,
    launcherBrand: start.launcherVersion,
    minMemory: start.minMemoryMb,
    maxMemory: start.maxMemoryMb,
    extraJVMArgs: start.extraJvmArgs,
    server: { ip: start.server.host, port: start.server.port },
    quickPlayMultiplayer: `${start.server.host}:${start.server.port}`,
    platform: start.platform,
    extraExecOption: start.spawn,
  };
}

/** The game's full command line after the Java path, built without starting anything. */
export async function buildGameArguments(start: GameStart): Promise<string[]> {
  const { generateArguments } = await import("@xmcl/core");
  return generateArguments(launchOption(start));
}

/** Starts the game's Java process. */
export async function startGame(start: GameStart): Promise<ChildProcess> {
  const { launch } = await import("@xmcl/core");
  return launch(launchOption(start));
}

/** The places where Java runtimes are usually installed on this system, as the library knows them. */
export async function potentialJavaLocations(): Promise<string[]> {
  const { getPotentialJavaLocations } = await import("@xmcl/installer");
  return getPotentialJavaLocations();
}
