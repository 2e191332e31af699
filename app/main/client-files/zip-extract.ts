/**
 * ZIP extraction into a client folder, one entry at a time. Entry names are taken raw from the
 * archive and go through our own path rule and containment check, never the reader's: the reader's
 * checks would refuse some names our rule allows and answer in English. Nothing but the bytes of
 * an entry is restored: no symlink, no file mode, no time. A symlink entry becomes a plain file
 * holding its target's text, so nothing written here can point outside the folder.
 */
import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type yauzl from "yauzl";
import { assertNotAborted } from "./cancellation.js";
import { normalizeRelativePath, resolveInside } from "./relative-path.js";
import { PlayerFacingError } from "../../shell/player-facing-error.js";

const CANNOT_OPEN = "Не удалось открыть архив клиента.";

/** The Russian texts of an extraction's own failures; each caller may name its archive its own way. */
export interface ZipMessages {
  /** The archive cannot be opened and the reader gave no error. */
  cannotOpen: string;
  /** An entry cannot be read and the reader gave no error. */
  cannotRead: (relativePath: string) => string;
  /** When set, replaces the path rule's and the containment check's errors for a bad entry name. */
  unsafePath?: (name: string) => string;
}

const CLIENT_MESSAGES: ZipMessages = {
  cannotOpen: CANNOT_OPEN,
  cannotRead: (relativePath) => `Не удалось прочитать файл ${relativePath} из архива клиента.`,
};

export interface ExtractOptions {
  /**
   * Maps each entry's name (backslashes already turned into "/") to the name written under the
   * destination, or to null to skip the entry. The mapped name goes through the path rule.
   */
  mapName?: (name: string) => string | null;
  /**
   * Writes each file to a temporary name beside its target and renames it over the target only
   * once its last byte is written, so an interrupted extraction never leaves a cut-off file under
   * the real name.
   */
  renameWhenComplete?: boolean;
  messages?: Partial<ZipMessages>;
}

interface ExtractRun {
  reader: ZipReader;
  root: string;
  onEntry: (relativePath: string) => void;
  mapName: (name: string) => string | null;
  renameWhenComplete: boolean;
  messages: ZipMessages;
}

type ZipReader = typeof yauzl;

/** The ZIP reader, loaded with the first archive opened: most runs of the launcher open none. */
async function zipReader(): Promise<ZipReader> {
  return (await import("yauzl")).default;
}

function entryName(reader: ZipReader, entry: yauzl.Entry): string {
  // Opened without decoding, the reader leaves `fileName` as raw bytes; this decodes them the way it
  // would (UTF-8 flag, Info-ZIP Unicode path field, else CP437) and turns backslashes into "/".
  return reader.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, false);
}

function openArchive(reader: ZipReader, archivePath: string, cannotOpen: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    reader.open(
      archivePath,
      { lazyEntries: true, autoClose: true, decodeStrings: false, validateEntrySizes: true },
      (error, zipfile) => {
        if (error || !zipfile) reject(error ?? new PlayerFacingError(cannotOpen));
        else resolve(zipfile);
      },
    );
  });
}

function openEntryStream(
  zipfile: yauzl.ZipFile,
  entry: yauzl.Entry,
  relativePath: string,
  messages: ZipMessages,
): Promise<Readable> {
  return new Promise((resolve, reject) => {
    zipfile.openReadStream(entry, (error, stream) => {
      if (error || !stream) reject(error ?? new PlayerFacingError(messages.cannotRead(relativePath)));
      else resolve(stream);
    });
  });
}

/**
 * Unpacks the ZIP archive at `archivePath` into `destination`, entries strictly one after another
 * in archive order. A name ending in "/" is a folder and is created; every other entry is written
 * to a plain file (created or truncated), after which `onEntry` gets its normalised path (its
 * failures are ignored). Fails with the first failure: the reader's error or a Russian one when the
 * archive cannot be opened or an entry read; the path rule's or containment's Russian error for a
 * bad or escaping name; the cancellation error when `signal` fires (checked before each entry).
 * Entries written before a failure stay. `options` map or skip names, make each file appear only
 * when complete, and give the failures other texts.
 */
export async function extractZip(
  archivePath: string,
  destination: string,
  signal?: AbortSignal,
  onEntry: (relativePath: string) => void = () => {},
  options: ExtractOptions = {},
): Promise<void> {
  const messages = { ...CLIENT_MESSAGES, ...options.messages };
  const reader = await zipReader();
  const zipfile = await openArchive(reader, archivePath, messages.cannotOpen);
  const run: ExtractRun = {
    reader,
    root: path.resolve(destination),
    onEntry,
    mapName: options.mapName ?? ((name) => name),
    renameWhenComplete: options.renameWhenComplete ?? false,
    messages,
  };
  const nextEntry = entryReader(zipfile);
  try {
    for (;;) {
      assertNotAborted(signal);
      const entry = await nextEntry();
      if (entry === null) return;
      assertNotAborted(signal);
      await writeEntry(zipfile, entry, run);
    }
  } catch (error) {
    closeQuietly(zipfile);
    throw error;
  }
}

function closeQuietly(zipfile: yauzl.ZipFile): void {
  try {
    zipfile.close();
  } catch {
    // The first failure is the one to report; a failing close adds nothing.
  }
}

/**
 * The names of all entries of the ZIP archive at `archivePath`, in archive order, decoded and with
 * backslashes turned into "/", without reading any content. Fails with the reader's error, or
 * `cannotOpen` when the archive cannot be opened and the reader gives none.
 */
export async function listZipEntries(archivePath: string, cannotOpen: string = CANNOT_OPEN): Promise<string[]> {
  const reader = await zipReader();
  const zipfile = await openArchive(reader, archivePath, cannotOpen);
  const nextEntry = entryReader(zipfile);
  const names: string[] = [];
  try {
    for (let entry = await nextEntry(); entry !== null; entry = await nextEntry()) {
      names.push(entryName(reader, entry));
    }
    return names;
  } catch (error) {
    closeQuietly(zipfile);
    throw error;
  }
}

/**
 * Entries on request. The reader may report an error at any moment (also between requests, when
 * closing its file fails), so one listener stays for the archive's whole life and the pending
 * request, or the next one, fails with the first error.
 */
function entryReader(zipfile: yauzl.ZipFile): () => Promise<yauzl.Entry | null> {
  let failure: Error | null = null;
  let pending: { resolve: (entry: yauzl.Entry | null) => void; reject: (error: Error) => void } | null = null;
  const settle = (run: (request: NonNullable<typeof pending>) => void) => {
    const request = pending;
    pending = null;
    if (request) run(request);
  };
  zipfile.on("entry", (entry: yauzl.Entry) => settle((request) => request.resolve(entry)));
  zipfile.on("end", () => settle((request) => request.resolve(null)));
  zipfile.on("error", (error: Error) => {
    failure ??= error;
    settle((request) => request.reject(error));
  });
  return () =>
    new Promise((resolve, reject) => {
      if (failure) return reject(failure);
      pending = { resolve, reject };
      zipfile.readEntry();
    });
}

/** `relativePath`'s place under the root, with the caller's own text for a name the rules refuse. */
function checkedTarget(run: ExtractRun, relativePath: string): string {
  try {
    return resolveInside(run.root, normalizeRelativePath(relativePath));
  } catch (error) {
    if (run.messages.unsafePath) throw new PlayerFacingError(run.messages.unsafePath(relativePath));
    throw error;
  }
}

async function writeEntry(zipfile: yauzl.ZipFile, entry: yauzl.Entry, run: ExtractRun): Promise<void> {
  const name = run.mapName(entryName(run.reader, entry));
  if (name === null) return;
  if (name.endsWith("/")) {
    // The path rule refuses a trailing "/" (a file path must not name a folder); a folder entry is
    // exactly that, so it is checked without it.
    await mkdir(checkedTarget(run, name.slice(0, -1)), { recursive: true });
    return;
  }
  const target = checkedTarget(run, name);
  const relativePath = normalizeRelativePath(name);
  await mkdir(path.dirname(target), { recursive: true });
  const content = await openEntryStream(zipfile, entry, relativePath, run.messages);
  if (run.renameWhenComplete) await writeThenRename(content, target);
  else await pipeline(content, createWriteStream(target));
  try {
    run.onEntry(relativePath);
  } catch {
    // A progress listener must not stop the unpacking.
  }
}

async function writeThenRename(content: Readable, target: string): Promise<void> {
  const temporary = `${target}.${randomBytes(6).toString("hex")}.unpacking`;
  try {
    await pipeline(content, createWriteStream(temporary, { flags: "wx" }));
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
}
