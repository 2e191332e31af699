/**
 * Per-user folders of the application, by platform. Pure functions of the platform, the environment
 * and the home folder, so every platform's answer can be checked on any machine.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** What the per-user folders depend on. */
export interface PathContext {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  homedir: string;
}

/** The path functions of the platform's own file system (backslashes on Windows). */
export function pathsFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/**
 * The per-user application-data folder: `%APPDATA%` on Windows, `~/Library/Application Support` on
 * macOS, `$XDG_CONFIG_HOME` (when absolute) or `~/.config` elsewhere.
 */
export function appDataFolder(context: PathContext): string {
  const paths = pathsFor(context.platform);
  const { env, homedir } = context;
  if (context.platform === "win32") {
    return env.APPDATA && paths.isAbsolute(env.APPDATA) ? env.APPDATA : paths.join(homedir, "AppData", "Roaming");
  }
  if (context.platform === "darwin") return paths.join(homedir, "Library", "Application Support");
  // The base-directory rules say a relative XDG value is invalid and must be ignored.
  return env.XDG_CONFIG_HOME && paths.isAbsolute(env.XDG_CONFIG_HOME)
    ? env.XDG_CONFIG_HOME
    : paths.join(homedir, ".config");
}

/**
 * The per-user downloads folder. On Linux and similar systems the desktop's own choice in
 * `user-dirs.dirs` counts (it is a translated name such as "Загрузки" on a Russian desktop);
 * `userDirsText` is that file's content, or null when there is none. Elsewhere `~/Downloads`.
 */
export function downloadsFolder(context: PathContext, userDirsText: string | null): string {
  const paths = pathsFor(context.platform);
  if (context.platform !== "win32" && context.platform !== "darwin" && userDirsText !== null) {
    const fromUserDirs = userDirsDownload(userDirsText, context.homedir);
    if (fromUserDirs) return fromUserDirs;
  }
  return paths.join(context.homedir, "Downloads");
}

/** Reads `XDG_DOWNLOAD_DIR` from the text of `user-dirs.dirs` ("$HOME/…" or an absolute path). */
function userDirsDownload(text: string, homedir: string): string | null {
  for (const line of text.split("\n")) {
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"(.*)"\s*$/.exec(line);
    if (!match) continue;
    const value = match[1].replace(/\\(.)/g, "$1");
    if (value === "$HOME" || value === "$HOME/") return null; // the desktop turned the folder off
    if (value.startsWith("$HOME/")) return path.posix.join(homedir, value.slice("$HOME/".length));
    if (value.startsWith("/")) return value;
  }
  return null;
}

/** The content of the desktop's `user-dirs.dirs` (in the application-data folder), or null. */
export function readUserDirs(context: PathContext): string | null {
  try {
    return readFileSync(pathsFor(context.platform).join(appDataFolder(context), "user-dirs.dirs"), "utf8");
  } catch {
    return null;
  }
}

/**
 * The application folder: the nearest folder at or above `start` that holds a package.json.
 * Works both from the sources (app/shell) and from the build (dist/shell).
 */
export function findApplicationFolder(start: string = path.dirname(fileURLToPath(import.meta.url))): string {
  for (let folder = path.resolve(start); ; folder = path.dirname(folder)) {
    if (existsSync(path.join(folder, "package.json"))) return folder;
    if (path.dirname(folder) === folder) throw new Error(`no package.json at or above ${start}`);
  }
}

/** The application's name as its package.json gives it (`productName`, else `name`). */
export function readApplicationName(applicationFolder: string): string {
  const manifest = JSON.parse(readFileSync(path.join(applicationFolder, "package.json"), "utf8")) as {
    name?: unknown;
    productName?: unknown;
  };
  const name = typeof manifest.productName === "string" ? manifest.productName : manifest.name;
  if (typeof name !== "string" || !name) throw new Error(`package.json in ${applicationFolder} has no name`);
  return name;
}
