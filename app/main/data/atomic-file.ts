/**
 * Atomic replacement of small files (the data file, its backup, log snapshots, the installed-files
 * record, the game's options and server list): the content goes to a temporary file beside the
 * target, which is then renamed over it, so a crash or a full disk leaves either the old file or
 * the new one, never half of one.
 *
 * Each target has one temporary name, so what a crashed write left behind is replaced by the next
 * write. Writes of one target within this process therefore never overlap: a synchronous write
 * cannot be interleaved, and asynchronous writes of one target wait for each other. A target is
 * written by one of the two forms only.
 */
import {
  closeSync,
  copyFileSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { mkdir, open, rename, rm, unlink } from "node:fs/promises";
import path from "node:path";

const TEMPORARY_SUFFIX = ".tmp";

function temporaryPathFor(target: string): string {
  return target + TEMPORARY_SUFFIX;
}

/**
 * Removes what a failed write left at `temporary`. It never fails: the failure being cleaned up
 * after is the one to report, and a clean-up that cannot remove (a folder standing at the
 * temporary name) would only hide it.
 */
function removeTemporarySync(temporary: string): void {
  try {
    rmSync(temporary, { force: true });
  } catch {
    // Left for the next write of the target, which meets it first.
  }
}

async function removeTemporary(temporary: string): Promise<void> {
  await rm(temporary, { force: true }).catch(() => undefined);
}

/**
 * Whether a failed rename may be retried after deleting the target: a platform that refuses to
 * replace an existing file says so with a permission or exists error. When the temporary file
 * itself is gone (ENOENT), deleting the target would only lose it.
 */
function retriesAfterDelete(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code !== "ENOENT";
}

/**
 * Writes `data` to `target` through a temporary file and a rename, creating the folder. When the
 * rename fails (a platform that refuses to replace an existing file), the target file is deleted
 * and the rename tried once more; a folder standing at the target is never removed. Any failure is
 * thrown as it is, and the temporary file is removed where it can be.
 */
export function writeFileAtomicSync(target: string, data: string | Uint8Array): void {
  mkdirSync(path.dirname(target), { recursive: true });
  const temporary = temporaryPathFor(target);
  try {
    writeFileSync(temporary, data, { flush: true });
    renameOverSync(temporary, target);
  } catch (error) {
    removeTemporarySync(temporary);
    throw error;
  }
}

function renameOverSync(temporary: string, target: string): void {
  try {
    renameSync(temporary, target);
  } catch (error) {
    if (!retriesAfterDelete(error)) throw error;
    try {
      unlinkSync(target);
    } catch {
      // Its absence is no error; any other failure shows in the second rename.
    }
    renameSync(temporary, target);
  }
}

/**
 * Makes `target` a whole copy of `source` atomically: a hard link to `source` (no data written),
 * or where the file system has none a copy flushed to disk, is renamed over `target`. A crash at
 * any point leaves `target` as it was or as `source`. Any failure is thrown.
 */
export function copyFileAtomicSync(source: string, target: string): void {
  const temporary = temporaryPathFor(target);
  try {
    rmSync(temporary, { force: true });
    try {
      linkSync(source, temporary);
    } catch {
      copyFileSync(source, temporary);
      const handle = openSync(temporary, "r+");
      try {
        fsyncSync(handle);
      } finally {
        closeSync(handle);
      }
    }
    renameOverSync(temporary, target);
  } catch (error) {
    removeTemporarySync(temporary);
    throw error;
  }
}

/** Asynchronous writes under way or queued, by target: the next one of a target waits for the last. */
const pendingWrites = new Map<string, Promise<void>>();

/** The same as `writeFileAtomicSync`, without blocking: the temporary file is flushed to disk before the rename. */
export function writeFileAtomic(target: string, data: string | Uint8Array): Promise<void> {
  const key = path.resolve(target);
  // The queued promises never reject: a failed write is its own caller's.
  const previous = pendingWrites.get(key) ?? Promise.resolve();
  const write = previous.then(() => writeThroughTemporary(target, data));
  const settled = write.catch(() => undefined);
  pendingWrites.set(key, settled);
  void settled.then(() => {
    if (pendingWrites.get(key) === settled) pendingWrites.delete(key);
  });
  return write;
}

async function writeThroughTemporary(target: string, data: string | Uint8Array): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true });
  const temporary = temporaryPathFor(target);
  try {
    const handle = await open(temporary, "w");
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await rename(temporary, target);
    } catch (error) {
      if (!retriesAfterDelete(error)) throw error;
      await unlink(target).catch(() => undefined);
      await rename(temporary, target);
    }
  } catch (error) {
    await removeTemporary(temporary);
    throw error;
  }
}

/** Writes `value` as JSON indented by two spaces, atomically (see `writeFileAtomicSync`). */
export function atomicWriteJson(target: string, value: unknown): void {
  writeFileAtomicSync(target, JSON.stringify(value, null, 2));
}
