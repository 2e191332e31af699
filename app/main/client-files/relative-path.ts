/**
 * Path rules for everything a manifest, an archive or a server id names inside a client folder.
 * The same manifest serves Windows players, so a name that would mean something else there (a
 * device, a drive, a stream, a name the system silently trims) is refused everywhere, and a path
 * must always name a file, never the client folder or one of its folders.
 */
import path from "node:path";
import { PlayerFacingError } from "../../shell/player-facing-error.js";

const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

/**
 * Whether one name can stand as a file or folder name on every platform: no ":" (drive letters
 * and alternate data streams), no trailing dot or blank (Windows drops them, so two manifest
 * paths could land on one file), and no reserved device name, with or without an extension.
 */
function isPortableName(name: string): boolean {
  return !name.includes(":") && !/[. ]$/.test(name) && !WINDOWS_DEVICE_NAME.test(name);
}

function badPathError(text: string): Error {
  return new PlayerFacingError(`Путь «${text}» содержит недопустимые элементы.`);
}

/**
 * The relative-path rule: takes any value as text (nothing gives ""), turns backslashes into "/"
 * and returns it otherwise unchanged ("./x" and "a//b" stay as written). Throws a Russian error
 * for an empty path, a leading "/", a ".." segment, a path whose last segment is "." or empty (it
 * would name a folder), and a segment that is not portable (see `isPortableName`).
 */
export function normalizeRelativePath(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value).replaceAll("\\", "/");
  if (text === "" || text.startsWith("/")) throw badPathError(text);
  const segments = text.split("/");
  const last = segments[segments.length - 1];
  if (last === "" || last === ".") throw badPathError(text);
  for (const segment of segments) {
    if (segment === "..") throw badPathError(text);
    // "." and empty segments in the middle resolve to the folder they stand in on every platform.
    if (segment !== "" && segment !== "." && !isPortableName(segment)) throw badPathError(text);
  }
  return text;
}

/**
 * Whether `name` can be used as one folder name of its own: not empty, not "." or "..", without
 * "/" or "\", and portable. Server ids name client folders, so they pass this test first.
 */
export function isPlainFolderName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\]/.test(name) && isPortableName(name);
}

/**
 * Absolute location of `relativePath` inside `root`. Applies `normalizeRelativePath`, then refuses
 * any result that is not strictly below the absolute root (the root itself included) with a
 * Russian error, so nothing a manifest or an archive names can be written outside the client folder.
 */
export function resolveInside(root: string, relativePath: unknown): string {
  const absoluteRoot = path.resolve(root);
  const normalized = normalizeRelativePath(relativePath);
  const target = path.resolve(absoluteRoot, normalized);
  const prefix = absoluteRoot.endsWith(path.sep) ? absoluteRoot : absoluteRoot + path.sep;
  if (!target.startsWith(prefix) || target.length === prefix.length) {
    throw new PlayerFacingError(`Путь «${normalized}» выходит за пределы папки клиента.`);
  }
  return target;
}
