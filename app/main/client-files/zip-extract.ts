/**
 * ZIP extraction into a client folder, one entry at a time. Entry names are taken raw from the
 * archive and go through our own path rule and containment check, never the reader's: the reader's
 * checks would refuse some names our rule allows and answer in English. Nothing but the bytes of
 * an entry is restored: no symlink, no file mode, no time. A symlink entry becomes a plain file
 * holding its target's text, so nothing written here can point outside the folder.
 */
import { createWriteStream } from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import yauzl from "yauzl";
import { assertNotAborted } from "./cancellation.js";
import { normalizeRelativePath, resolveInside } from "./relative-path.js";

const CANNOT_OPEN = "Не удалось открыть архив клиента.";

function entryName(entry: yauzl.Entry): string {
  // Opened without decoding, the reader leaves `fileName` as raw bytes; this decodes them the way it
  // would (UTF-8 flag, Info-ZIP Unicode path field, else CP437) and turns backslashes into "/".
  return yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, false);
}

function openArchive(archivePath: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(
      archivePath,
      { lazyEntries: true, autoClose: true, decodeStrings: false, validateEntrySizes: true },
      (error, zipfile) => {
        if (error || !zipfile) reject(error ?? new Error(CANNOT_OPEN));
        else resolve(zipfile);
      },
    );
  });
}

function openEntryStream(zipfile: yauzl.ZipFile, entry: yauzl.Entry, relativePath: string): Promise<Readable> {
  return new Promise((resolve, reject) => {
    zipfile.openReadStream(entry, (error, stream) => {
      if (error || !stream) reject(error ?? new Error(`Не удалось прочитать файл ${relativePath} из архива клиента.`));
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
 * Entries written before a failure stay.
 */
export async function extractZip(
  archivePath: string,
  destination: string,
  signal?: AbortSignal,
  onEntry: (relativePath: string) => void = () => {},
): Promise<void> {
  const zipfile = await openArchive(archivePath);
  const root = path.resolve(destination);
  const nextEntry = entryReader(zipfile);
  try {
    for (;;) {
      assertNotAborted(signal);
      const entry = await nextEntry();
      if (entry === null) return;
      assertNotAborted(signal);
      await writeEntry(zipfile, entry, root, onEntry);
    }
  } catch (error) {
    try {
      zipfile.close();
    } catch {
      // The first failure is the one to report; a failing close adds nothing.
    }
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

async function writeEntry(
  zipfile: yauzl.ZipFile,
  entry: yauzl.Entry,
  root: string,
  onEntry: (relativePath: string) => void,
): Promise<void> {
  const name = entryName(entry);
  if (name.endsWith("/")) {
    // The path rule refuses a trailing "/" (a file path must not name a folder); a folder entry is
    // exactly that, so it is checked without it.
    await mkdir(resolveInside(root, name.slice(0, -1)), { recursive: true });
    return;
  }
  const relativePath = normalizeRelativePath(name);
  const target = resolveInside(root, relativePath);
  await mkdir(path.dirname(target), { recursive: true });
  const content = await openEntryStream(zipfile, entry, relativePath);
  await pipeline(content, createWriteStream(target));
  try {
    onEntry(relativePath);
  } catch {
    // A progress listener must not stop the unpacking.
  }
}
