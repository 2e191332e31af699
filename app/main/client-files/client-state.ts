/**
 * Client statuses, the state records built from them, the file audit and the derivation of a
 * server's state from its manifest, its installed-files record and the files on disk.
 */
import { stat } from "node:fs";
import type {
  ClientErrorState,
  ClientReadyState,
  ClientRepairRequiredState,
  ClientState,
  ClientStatusName,
} from "../../contract/records.js";
import { assertNotAborted, cancellationError } from "./cancellation.js";
import type { ClientManifest, ManifestFile } from "./client-manifest.js";
import { metadataPath, readJson, totalSize } from "./client-metadata.js";
import { sharedHashPool } from "./hash-pool.js";
import { resolveInside } from "./relative-path.js";
import { FILE_SYSTEM_FAILURES, failureText, GENERAL_FAILURE, type FileSystemTexts } from "../failure-text.js";

/** The seven client statuses; each value is the text of its own name. */
export const ClientStatus = Object.freeze({
  NOT_INSTALLED: "NOT_INSTALLED",
  UPDATE_AVAILABLE: "UPDATE_AVAILABLE",
  DOWNLOADING: "DOWNLOADING",
  VERIFYING: "VERIFYING",
  REPAIR_REQUIRED: "REPAIR_REQUIRED",
  READY: "READY",
  ERROR: "ERROR",
} as const satisfies { [Name in ClientStatusName]: Name });
export type ClientStatus = ClientStatusName;

const UNKNOWN_VERSION = "неизвестна";
const UNKNOWN_ERROR = "Неизвестная ошибка.";
const UNREADABLE_DATA = "Не удалось разобрать данные клиента: некорректный JSON. Попробуйте ещё раз.";
const NO_ACCESS = "Нет доступа к папке клиента.";

/** The general file-system texts, worded for the client folder where the player meets them. */
const CLIENT_FILE_SYSTEM_FAILURES: FileSystemTexts = new Map([
  ...FILE_SYSTEM_FAILURES,
  ["EACCES", NO_ACCESS],
  ["EPERM", NO_ACCESS],
  ["EROFS", "Папка клиента доступна только для чтения."],
  ["EBUSY", "Файл клиента занят другой программой. Закройте игру и попробуйте ещё раз."],
]);

/** The text a player sees for `error`: ours as it is, the platform's and libraries' English ones in Russian. */
function playerMessage(error: unknown): string {
  // A manifest body or an installed-files record that is not JSON; the parser speaks English.
  if (error instanceof SyntaxError) return UNREADABLE_DATA;
  const message = (error as { message?: unknown } | null)?.message;
  const fallback = typeof message === "string" && message !== "" ? GENERAL_FAILURE : UNKNOWN_ERROR;
  return failureText(error, fallback, CLIENT_FILE_SYSTEM_FAILURES);
}

/** Where a server's manifest comes from: a provider, or the retrying wrapper around one. */
export interface ManifestSource {
  getManifest(serverId: string, options?: { signal?: AbortSignal }): Promise<ClientManifest>;
}

/** The server id to client folder rule; may read settings, so it may be asynchronous. */
export type ResolveInstallPath = (serverId: string) => string | Promise<string>;

/**
 * The `ERROR` record of a failure: the error's message (a fixed Russian text when it has none; a
 * Russian one for a JSON syntax error and for the common file-system failures, whose own texts
 * are English) and `installPath` when the client folder is known.
 */
export function errorState(error: unknown, installPath?: string): ClientErrorState {
  const text = playerMessage(error);
  return installPath === undefined
    ? { status: ClientStatus.ERROR, error: text }
    : { status: ClientStatus.ERROR, installPath, error: text };
}

/** The `REPAIR_REQUIRED` record for a damaged list: how many files and their manifest bytes. */
export function repairState(installPath: string, damaged: readonly ManifestFile[]): ClientRepairRequiredState {
  return {
    status: ClientStatus.REPAIR_REQUIRED,
    installPath,
    damagedFiles: damaged.length,
    repairSize: totalSize(damaged),
  };
}

/** The `READY` record for a client folder that matches `manifest`. */
export function readyState(installPath: string, manifest: ClientManifest): ClientReadyState {
  return { status: ClientStatus.READY, installPath, version: manifest.version, files: manifest.files.length };
}

export interface AuditOptions {
  /** Hash every file (true), none (false, sizes only) or those the test picks. */
  hash?: boolean | ((file: ManifestFile) => boolean);
  signal?: AbortSignal;
  /** Push audit progress after the 1st, every 25th and the last file. */
  emit?: boolean;
  serverId?: string;
  /** Start at most this many hashing threads (those already running serve it all the same); the pool's size when absent. */
  threads?: number;
}

/**
 * The size test of a file that is not hashed: on the main thread, where a file-status query costs
 * less than a round trip to a worker.
 */
function hasManifestSize(target: string, file: ManifestFile): Promise<boolean> {
  // The callback form: the promise-based one costs more on the main thread, and a state query makes thousands.
  return new Promise((resolve) =>
    stat(target, (error, info) => resolve(error === null && info.isFile() && info.size === file.size)),
  );
}

/**
 * The full test of a hashed file, on the hashing pool. A cancel seen by the worker, before the
 * file or between its chunks, ends the audit rather than marking the file damaged.
 */
async function hasManifestContent(
  target: string,
  file: ManifestFile,
  cancelled: Int32Array,
  threads: number,
): Promise<boolean> {
  const verdict = await sharedHashPool().check(
    { path: target, size: file.size, sha256: file.sha256, cancelled },
    threads,
  );
  if (verdict === "cancelled") throw cancellationError();
  return verdict === "intact";
}

/**
 * How far the audit may check ahead of the file it reports. Hashed files are shared out to the
 * pool's threads, a few per thread so that none waits for its next file; a cancel stops each
 * thread within the file it is reading and the queued ones at once. Size checks overlap their
 * file-system round trips just as far.
 */
const AUDIT_AHEAD_PER_THREAD = 4;

/**
 * Checks every manifest file in `installDir`, in order, and answers those that are missing, of
 * the wrong size or type, unreadable, or (where hashing applies) of the wrong content. Throws the
 * cancellation error before a file once `signal` fired, and the containment error for a path
 * outside the folder. With `emit`, `push` gets a `VERIFYING` record after the 1st, every 25th and
 * the last file. Files are reported strictly in manifest order; the checks of the next files run
 * while one is awaited, the hashing on the worker threads of the hashing pool.
 */
export async function auditFiles(
  installDir: string,
  manifest: ClientManifest,
  options: AuditOptions,
  push: (state: ClientState) => void,
): Promise<ManifestFile[]> {
  const { hash = false, signal, emit = false, threads = sharedHashPool().size } = options;
  const files = manifest.files;
  const damaged: ManifestFile[] = [];
  const hashes = (file: ManifestFile) => (typeof hash === "function" ? hash(file) : hash);
  // Shared with the workers, which read it between chunks: the signal itself cannot cross threads.
  const cancelled = new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT));
  const onAbort = () => Atomics.store(cancelled, 0, 1);
  signal?.addEventListener("abort", onAbort, { once: true });
  const aheadLimit = AUDIT_AHEAD_PER_THREAD * Math.min(threads, sharedHashPool().size);
  const ahead: Promise<boolean>[] = [];
  let started = 0;
  const startCheck = () => {
    const file = files[started];
    started += 1;
    const hashIt = hashes(file);
    // A path outside the folder fails its own check, so the files before it are still reported first.
    const check = (async () => {
      const target = resolveInside(installDir, file.path);
      return hashIt ? hasManifestContent(target, file, cancelled, threads) : hasManifestSize(target, file);
    })();
    // Awaited in order below; a check left behind by an earlier failure must not go unhandled.
    check.catch(() => {});
    ahead.push(check);
  };
  try {
    for (const [index, file] of files.entries()) {
      assertNotAborted(signal);
      while (started < files.length && started - index < aheadLimit) startCheck();
      const intact = await ahead.shift()!;
      if (!intact) damaged.push(file);
      const checkedFiles = index + 1;
      if (emit && (checkedFiles === 1 || checkedFiles % 25 === 0 || checkedFiles === files.length)) {
        push({
          status: ClientStatus.VERIFYING,
          checkedFiles,
          totalFiles: files.length,
          currentFile: file.path,
          installPath: installDir,
        });
      }
    }
  } finally {
    // Checks still queued or under way stop at once and their verdicts are dropped.
    onAbort();
    signal?.removeEventListener("abort", onAbort);
  }
  return damaged;
}

interface RecordedFiles {
  version?: unknown;
  files?: unknown;
}

/** Digest per path as the installed-files record lists them; entries without a text path are skipped. */
export function recordedDigests(record: RecordedFiles | undefined): Map<string, unknown> {
  const digests = new Map<string, unknown>();
  for (const entry of Array.isArray(record?.files) ? record.files : []) {
    const { path, sha256 } = (entry ?? {}) as { path?: unknown; sha256?: unknown };
    if (typeof path === "string") digests.set(path, sha256);
  }
  return digests;
}

/**
 * Derives a server's state without changing anything and without hashing: `NOT_INSTALLED` without
 * a record, `UPDATE_AVAILABLE` when the record's version differs, `REPAIR_REQUIRED` when a listed
 * file is missing or of the wrong size, else `READY`. Every failure becomes an `ERROR` record;
 * it never throws.
 */
export async function deriveClientState(
  serverId: string,
  manifestSource: ManifestSource,
  resolveInstallPath: ResolveInstallPath,
): Promise<ClientState> {
  let installPath: string;
  try {
    installPath = await resolveInstallPath(serverId);
  } catch (error) {
    return errorState(error);
  }
  try {
    const manifest = await manifestSource.getManifest(serverId);
    const parsed = await readJson(metadataPath(installPath));
    if (parsed === undefined || parsed === null) {
      return { status: ClientStatus.NOT_INSTALLED, installPath, targetVersion: manifest.version };
    }
    const record = (typeof parsed === "object" ? parsed : {}) as RecordedFiles;
    if (typeof record.version !== "string" || record.version !== manifest.version) {
      const digests = recordedDigests(record);
      const changed = manifest.files.filter((file) => digests.get(file.path) !== file.sha256);
      return {
        status: ClientStatus.UPDATE_AVAILABLE,
        installPath,
        currentVersion: typeof record.version === "string" && record.version !== "" ? record.version : UNKNOWN_VERSION,
        newVersion: manifest.version,
        updateSize: totalSize(changed.length > 0 ? changed : manifest.files),
      };
    }
    const damaged = await auditFiles(installPath, manifest, {}, () => {});
    return damaged.length > 0 ? repairState(installPath, damaged) : readyState(installPath, manifest);
  } catch (error) {
    return errorState(error, installPath);
  }
}
