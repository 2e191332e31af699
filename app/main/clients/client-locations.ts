/**
 * Where each server's client folder lies, the player's custom location for the main server, and
 * the one-time step that writes the launcher's default game options into a client folder.
 */
import { homedir } from "node:os";
import { mkdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { LAUNCHER_SUBFOLDER, writeTextAtomic } from "../client-files/client-metadata.js";
import { isPlainFolderName } from "../client-files/relative-path.js";
import { readData } from "../data/data-file.js";
import { systemAppDataFolder } from "../data-folder.js";
import { DEFAULT_SERVER_ID } from "../data/default-data.js";
import { errorMessage, launcherLog } from "../diagnostics/diagnostic-log.js";
import { PlayerFacingError } from "../../shell/player-facing-error.js";
import { launcherVariable, MAIN_VARIABLES } from "../launcher-variables.js";

const LAUNCHER_FOLDER = "Halvora";
const CLIENTS_FOLDER = "clients";
/** The main server's client folder predates per-server ids and keeps its own display name. */
const FIXED_SERVER_FOLDERS: Readonly<Record<string, string>> = { [DEFAULT_SERVER_ID]: "Calderis" };

/** The outside facts the default layout depends on; the real ones come from `currentClientPlatform`. */
export interface ClientPlatform {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  homeDir: string;
  /** The per-user application-data folder the desktop shell reports (asked only off Windows). */
  appDataDir: () => string;
}

export function currentClientPlatform(): ClientPlatform {
  return { platform: process.platform, env: process.env, homeDir: homedir(), appDataDir: systemAppDataFolder };
}

/**
 * The default client folder of `serverId` on `host`: `HALVORA_TEST_CLIENT_ROOT`/id when that is set,
 * else base/Halvora/clients/folder, the base being `LOCALAPPDATA` (or the profile's AppData\Local)
 * on Windows and the application-data folder elsewhere. Throws a Russian error for a server id
 * that is not one plain, portable folder name, so no id can name a folder outside the clients folder.
 */
export function defaultClientPathOn(serverId: string, host: ClientPlatform): string {
  if (typeof serverId !== "string" || !isPlainFolderName(serverId)) {
    throw new PlayerFacingError(`Недопустимый идентификатор сервера: «${String(serverId)}».`);
  }
  const paths = host.platform === "win32" ? path.win32 : path.posix;
  const testRoot = launcherVariable(MAIN_VARIABLES.testClientRoot, host.env);
  if (testRoot) return paths.resolve(testRoot, serverId);
  const serverFolder = Object.hasOwn(FIXED_SERVER_FOLDERS, serverId) ? FIXED_SERVER_FOLDERS[serverId] : serverId;
  const base =
    host.platform === "win32"
      ? host.env.LOCALAPPDATA || paths.join(host.homeDir, "AppData", "Local")
      : host.appDataDir();
  return paths.join(base, LAUNCHER_FOLDER, CLIENTS_FOLDER, serverFolder);
}

/** The default client folder of `serverId` (default: the main server) on this machine. See `defaultClientPathOn`. */
export function defaultClientPath(serverId: string = DEFAULT_SERVER_ID): string {
  return defaultClientPathOn(serverId, currentClientPlatform());
}

/**
 * The client folder actually used for `serverId` (default: the main server): for the main server
 * the stored `clientPath` setting, trimmed and made absolute, when it is not blank; otherwise the
 * default folder. Reads the data file on every call, so a changed location applies at once.
 * Throws what `readData` and `defaultClientPath` throw.
 */
export function configuredClientPath(serverId: string = DEFAULT_SERVER_ID): string {
  const custom = String(readData().settings?.clientPath ?? "").trim();
  if (serverId === DEFAULT_SERVER_ID && custom) return path.resolve(custom);
  return defaultClientPath(serverId);
}

/** The game's options file in the client folder's root. */
const OPTIONS_FILE = "options.txt";
const OPTIONS_MARKER = "default-options-applied";

/** The launcher's default game options, in the order they are appended. */
export const DEFAULT_MINECRAFT_OPTIONS: readonly (readonly [key: string, value: string])[] = [
  ["lang", "ru_ru"],
  ["guiScale", "2"],
  ["renderDistance", "13"],
  ["simulationDistance", "12"],
  ["enableVsync", "false"],
  ["maxFps", "260"],
  ["fov", "0.55"],
  ["gamma", "0.5"],
  ["autoJump", "false"],
  ["bobView", "true"],
  ["rawMouseInput", "true"],
  ["particles", "0"],
  ["mipmapLevels", "4"],
  ["ao", "true"],
  ["biomeBlendRadius", "2"],
  ["entityDistanceScaling", "1.0"],
  ["fullscreen", "false"],
  ["soundCategory_master", "0.8"],
  ["soundCategory_music", "0.35"],
  ["soundCategory_weather", "0.0"],
  ["advancedItemTooltips", "true"],
  ["tutorialStep", "none"],
  ["mouseSensitivity", "0.4366197180142"],
  // The game writes this option as a quoted word.
  ["renderClouds", '"fast"'],
];

/** "No such file", also when a folder on the way is missing or is a file. */
function isAbsence(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** Whether `file` exists; every failure other than its absence passes on. */
async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch (error) {
    if (isAbsence(error)) return false;
    throw error;
  }
}

/** The options file's lines with every default key set to its default, missing ones appended. */
export function withDefaultOptions(lines: readonly string[]): string[] {
  const defaults = new Map(DEFAULT_MINECRAFT_OPTIONS);
  const present = new Set<string>();
  const result = lines.map((line) => {
    const colon = line.indexOf(":");
    if (colon <= 0) return line;
    const key = line.slice(0, colon);
    const value = defaults.get(key);
    if (value === undefined) return line;
    present.add(key);
    return `${key}:${value}`;
  });
  for (const [key, value] of DEFAULT_MINECRAFT_OPTIONS) {
    if (!present.has(key)) result.push(`${key}:${value}`);
  }
  return result;
}

/**
 * Writes the launcher's default game options into `clientDir`'s options file once per folder:
 * a marker in the launcher's subfolder makes every later call a no-op, so the player's own later
 * changes survive. Other lines keep their text and order; the file is written with CRLF line ends
 * (replaced atomically), then the marker. An options file that exists but cannot be read is left
 * alone until the next launch. Failures to create the folders or to write pass on; when the
 * launcher's subfolder cannot be made, nothing is written.
 */
export async function applyDefaultMinecraftOptionsOnce(clientDir: string): Promise<void> {
  const marker = path.join(clientDir, LAUNCHER_SUBFOLDER, OPTIONS_MARKER);
  if (await exists(marker)) return;
  const optionsFile = path.join(clientDir, OPTIONS_FILE);
  let lines: string[];
  try {
    lines = (await readFile(optionsFile, "utf8")).split(/\r?\n/).filter((line) => line !== "");
  } catch (error) {
    if (!isAbsence(error)) return;
    lines = [];
  }
  // The marker's folder comes first: when it cannot be made, the options file stays as the player left it.
  await mkdir(path.dirname(marker), { recursive: true });
  await writeTextAtomic(optionsFile, withDefaultOptions(lines).join("\r\n") + "\r\n");
  await writeTextAtomic(marker, new Date().toISOString());
}

/**
 * A server's configured and default client folders. A server id the folder rule refuses (a record
 * from the API naming no plain folder) gives empty paths, so one bad record cannot keep the page
 * from starting or a saved setting from being answered.
 */
export function selectedClientPaths(serverId: string): { clientPath: string; defaultClientPath: string } {
  try {
    return { clientPath: configuredClientPath(serverId), defaultClientPath: defaultClientPath(serverId) };
  } catch (error) {
    launcherLog("bootstrap.client-path.error", { error: errorMessage(error) });
    return { clientPath: "", defaultClientPath: "" };
  }
}
