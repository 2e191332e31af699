/**
 * The installed-files record of a client folder and the small file helpers the client manager,
 * the download run and the providers share: JSON read and write, file replacement with roll-back,
 * presence, hashing, size sums and the removal of stray launch-critical jars.
 */
import { createHash } from "node:crypto";
import { open, readFile, readdir, rename, rm, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../data/atomic-file.js";
import { assertNotAborted } from "./cancellation.js";
import { type ClientManifest, matchesLaunchCriticalPattern, normalizeRelativePath } from "./client-manifest.js";

/** The installed-files record, written whole after every successful install, update or repair. */
export interface ClientMetadata {
  /** The server id the operation ran for (the requested one, not the manifest's own). */
  serverId: string;
  version: string;
  minecraftVersion: string;
  files: { path: string; sha256: string }[];
  installedAt: string;
}

/** The launcher's own subfolder of a client folder; the game never looks inside it. */
export const LAUNCHER_SUBFOLDER = ".halvora";
const METADATA_FILE = "installed-files.json";
const BACKUP_SUFFIX = ".halvora-backup";
const HASH_CHUNK_BYTES = 1024 * 1024;

/** Path of the installed-files record of `clientDir`. */
export function metadataPath(clientDir: string): string {
  return path.join(clientDir, LAUNCHER_SUBFOLDER, METADATA_FILE);
}

/** The record a run writes for `manifest` once its files are in place: every file in manifest order. */
export function clientMetadataFor(serverId: string, manifest: ClientManifest, now = new Date()): ClientMetadata {
  return {
    serverId,
    version: manifest.version,
    minecraftVersion: manifest.minecraftVersion,
    files: manifest.files.map((file) => ({ path: file.path, sha256: file.sha256 })),
    installedAt: now.toISOString(),
  };
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === "ENOENT";
}

/** The parsed JSON of `file`, or undefined when it does not exist. Unreadable or non-JSON content throws. */
export async function readJson(file: string): Promise<unknown> {
  let content: string;
  try {
    content = await readFile(file, "utf8");
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  return JSON.parse(content);
}

/** Writes `value` as JSON indented by 2 spaces, without a final line break, as `writeTextAtomic` does. */
export async function writeJson(file: string, value: unknown): Promise<void> {
  await writeTextAtomic(file, JSON.stringify(value, null, 2));
}

/** Writes `text` as UTF-8 to `file` atomically, creating its folder (see `writeFileAtomic`). */
export async function writeTextAtomic(file: string, text: string): Promise<void> {
  await writeFileAtomic(file, text);
}

/**
 * Puts `newFile` in place of `target`. The old target is first moved aside to a backup; when the
 * final rename fails, the backup is moved back under the target's name and the failure passes on,
 * so the target is either the new file or still the old one. A missing target needs no backup.
 */
export async function replaceFileAtomic(newFile: string, target: string): Promise<void> {
  const backup = target + BACKUP_SUFFIX;
  await removeBackup(backup);
  let backedUp = false;
  try {
    await rename(target, backup);
    backedUp = true;
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  try {
    await rename(newFile, target);
  } catch (error) {
    if (backedUp) await rename(backup, target);
    throw error;
  }
  if (backedUp) await removeBackup(backup);
}

/**
 * Removes the backup beside a target, if any. It may be a folder: a damaged client can hold a
 * folder where a file belongs, and the repair moves it aside like any old file; it is the
 * launcher's own name, so it goes whole. A file, the usual case, takes one call, where the
 * recursive removal looks at the path first: that counts for thousands of small files.
 */
async function removeBackup(backup: string): Promise<void> {
  try {
    await unlink(backup);
  } catch (error) {
    if (isMissing(error)) return;
    await rm(backup, { recursive: true, force: true });
  }
}

/** Whether `file` is there; one that cannot be looked at counts as missing. */
export async function pathExists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

/** Removes a file; one that is not there is no error (a single call, where `rm` makes two). */
export async function removeIfPresent(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

/**
 * Streamed SHA-256 of `file` as 64 lower-case hex digits, read 1 MiB at a time. Checks `signal`
 * before the read and between chunks and then throws the cancellation error.
 */
export async function sha256File(file: string, signal?: AbortSignal): Promise<string> {
  assertNotAborted(signal);
  const hash = createHash("sha256");
  const buffer = Buffer.allocUnsafe(HASH_CHUNK_BYTES);
  const handle = await open(file, "r");
  try {
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      assertNotAborted(signal);
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest("hex");
}

/** Sum of the entries' `size` values in bytes; a missing or non-numeric size counts 0. */
export function totalSize(entries: readonly { size?: unknown }[]): number {
  return entries.reduce((sum, entry) => sum + (Number(entry.size) || 0), 0);
}

/**
 * Deletes the server-lock and skin-loader jars directly in `clientDir`/mods that `manifest` does
 * not list (compared without letter case), so only the jars the current manifest names can reach
 * the game; a link of such a name goes too (only the link). Folders, deeper files and other jars
 * stay; a missing mods folder is no error.
 */
export async function removeUnexpectedCriticalModJars(clientDir: string, manifest: ClientManifest): Promise<void> {
  const modsDir = path.join(clientDir, "mods");
  let entries;
  try {
    entries = await readdir(modsDir, { withFileTypes: true });
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  const expected = new Set(
    manifest.files
      .map((file) => normalizeRelativePath(file.path).toLowerCase())
      .filter((lowerCasePath) => matchesLaunchCriticalPattern(lowerCasePath)),
  );
  for (const entry of entries) {
    // The game loads a jar through a link as well; unlinking removes only the link, never its target.
    if (!entry.isFile() && !entry.isSymbolicLink()) continue;
    // Names on disk are tested by the pattern alone: a stray jar with a name the manifest rule
    // would refuse still reaches the game and must go.
    const relative = `mods/${entry.name}`.toLowerCase();
    if (!matchesLaunchCriticalPattern(relative) || expected.has(relative)) continue;
    await removeIfPresent(path.join(modsDir, entry.name));
  }
}
