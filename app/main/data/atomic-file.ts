/**
 * Atomic replacement of small files (the data file, its backup, log snapshots, the installed-files
 * record, the game's options and server list): the content goes to a temporary file beside the
 * target, which is then renamed over it, so a crash or a full disk leaves either the old file or
 * the new one, never half of one.
 */
import { mkdirSync, renameSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { mkdir, open, rename, rm, unlink } from "node:fs/promises";
import path from "node:path";

function temporaryPathFor(target: string): string {
  return `${target}.tmp-${process.pid}-${Date.now()}`;
}

/**
 * Writes `data` to `target` through a temporary file and a rename, creating the folder. When the
 * rename fails (a platform that refuses to replace an existing file), the target file is deleted
 * and the rename tried once more; a folder standing at the target is never removed. Any failure is
 * thrown, and the temporary file is removed.
 */
export function writeFileAtomicSync(target: string, data: string | Uint8Array): void {
  mkdirSync(path.dirname(target), { recursive: true });
  const temporary = temporaryPathFor(target);
  try {
    writeFileSync(temporary, data, { flush: true });
    try {
      renameSync(temporary, target);
    } catch {
      try {
        unlinkSync(target);
      } catch {
        // Its absence is no error; any other failure shows in the second rename.
      }
      renameSync(temporary, target);
    }
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** The same as `writeFileAtomicSync`, without blocking: the temporary file is flushed to disk before the rename. */
export async function writeFileAtomic(target: string, data: string | Uint8Array): Promise<void> {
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
    } catch {
      await unlink(target).catch(() => undefined);
      await rename(temporary, target);
    }
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** Writes `value` as JSON indented by two spaces, atomically (see `writeFileAtomicSync`). */
export function atomicWriteJson(target: string, value: unknown): void {
  writeFileAtomicSync(target, JSON.stringify(value, null, 2));
}
