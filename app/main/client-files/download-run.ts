/**
 * The download run behind install, update and repair: decides which manifest files to fetch,
 * streams each into a partial file beside its target with its digest computed on the fly, puts it
 * in place atomically, removes what the client no longer manages, writes the installed-files record
 * and closes with a full content audit.
 */
import { close, open } from "node:fs";
import { lstat, mkdir, unlink } from "node:fs/promises";
import path from "node:path";
import type { ClientDownloadMode, ClientState } from "../../contract/records.js";
import { assertNotAborted } from "./cancellation.js";
import {
  type ClientManifest,
  type ManifestFile,
  findObsoleteManagedPaths,
  removeObsoleteManagedFiles,
} from "./client-manifest.js";
import {
  clientMetadataFor,
  metadataPath,
  readJson,
  removeIfPresent,
  removeUnexpectedCriticalModJars,
  replaceFileAtomic,
  totalSize,
  writeJson,
} from "./client-metadata.js";
import { installBundleArchive } from "./archive-install.js";
import { endIdleDigestThreads } from "./chunk-digest.js";
import { ClientStatus, readyState, recordedDigests, repairState } from "./client-state.js";
import { CLOSING_AUDIT_THREADS, endIdleHashThreads } from "./hash-pool.js";
import { resolveInside } from "./relative-path.js";
import type { DownloadRunContext } from "./run-context.js";
import { downloadingState, streamIntoFile } from "./transfer.js";
import { PlayerFacingError } from "../../shell/player-facing-error.js";

const PARTIAL_SUFFIX = ".halvora-part";
const PROGRESS_INTERVAL_MS = 120;

interface RunPlan {
  files: ManifestFile[];
  obsolete: string[];
}

/**
 * Runs the download of the context's server in `mode` inside the manager's exclusive operation,
 * with that operation's signal. Answers `READY` (pushed) or `REPAIR_REQUIRED` when the closing audit
 * still finds damage (not pushed); throws every failure, and the cancellation error when `signal`
 * fires, for the manager to turn into the answer. A fresh install of a manifest with an archive
 * takes the archive flow first and then repairs what it left damaged.
 */
export async function downloadFiles(context: DownloadRunContext, mode: ClientDownloadMode): Promise<ClientState> {
  const { serverId, signal } = context;
  const installDir = await context.resolveInstallPath(serverId);
  const manifest = await context.manifestProvider.getManifest(serverId, { signal });
  let runMode = mode;
  const { bundle } = manifest;
  if (mode === "install" && bundle) {
    const archived = await installBundleArchive(context, installDir, { ...manifest, bundle });
    if (archived.status === ClientStatus.READY) return archived;
    runMode = "repair";
  }
  const plan = await planRun(context, runMode, installDir, manifest);
  if (plan.files.length === 0 && plan.obsolete.length === 0) {
    const ready = readyState(installDir, manifest);
    context.emit(ready);
    return ready;
  }

  endIdleHashThreads();
  const progress = new RunProgress(context, runMode, installDir, totalSize(plan.files));
  await mkdir(installDir, { recursive: true });
  progress.open(plan.files[0]?.path ?? "");
  const folders = new FolderMaker();
  // A failed placement stops the transfer under way at once, through the signal the transfers get.
  const placementFailed = new AbortController();
  const transferSignal = AbortSignal.any([signal, placementFailed.signal]);
  const placer = new FilePlacer(() => placementFailed.abort());
  try {
    for (const file of plan.files) {
      const target = resolveInside(installDir, file.path);
      await placer.awaitTarget(target);
      const fetched = await fetchFile(context, target, file, transferSignal, progress, folders);
      await placer.place(fetched, target);
    }
    await placer.settle();
  } catch (error) {
    // Nothing may still be renaming once the run has answered.
    await placer.settle().catch(() => {});
    // A cancel answers as a cancel whatever else failed; otherwise the first failure, which is a
    // placement that failed while a later file was arriving.
    assertNotAborted(signal);
    throw placer.failure ?? error;
  } finally {
    endIdleDigestThreads();
  }

  await removeObsoleteManagedFiles(installDir, await obsoleteStillApart(installDir, plan.obsolete, manifest));
  await removeUnexpectedCriticalModJars(installDir, manifest);
  await writeJson(metadataPath(installDir), clientMetadataFor(serverId, manifest));

  const damaged = await context.auditFiles(installDir, manifest, {
    hash: true,
    emit: true,
    threads: CLOSING_AUDIT_THREADS,
  });
  if (damaged.length > 0) return repairState(installDir, damaged);
  context.completeRepairPlan();
  const ready = readyState(installDir, manifest);
  context.emit(ready);
  return ready;
}

async function planRun(
  context: DownloadRunContext,
  mode: ClientDownloadMode,
  installDir: string,
  manifest: ClientManifest,
): Promise<RunPlan> {
  if (mode === "update") {
    const record = (await readJson(metadataPath(installDir))) as Parameters<typeof recordedDigests>[0] | null;
    const digests = recordedDigests(record ?? undefined);
    const changed = manifest.files.filter((file) => digests.get(file.path) !== file.sha256);
    return {
      files: changed.length > 0 ? changed : manifest.files,
      obsolete: findObsoleteManagedPaths(record, manifest),
    };
  }
  if (mode === "repair") {
    const planned = context.repairPlan;
    if (planned && planned.length > 0) {
      const wanted = new Set(planned);
      return { files: manifest.files.filter((file) => wanted.has(file.path)), obsolete: [] };
    }
    return { files: await context.auditFiles(installDir, manifest, { hash: true }), obsolete: [] };
  }
  return { files: manifest.files, obsolete: [] };
}

/** Transfer progress of one run: an opening record, then at most one record per 120 ms across all files. */
class RunProgress {
  private received = 0;
  private lastPushAt = Number.NEGATIVE_INFINITY;
  private readonly startedAt = performance.now();

  constructor(
    private readonly context: DownloadRunContext,
    private readonly mode: ClientDownloadMode,
    private readonly installPath: string,
    private readonly total: number,
  ) {}

  open(currentFile: string): void {
    this.push(currentFile, 0, 0);
  }

  add(currentFile: string, bytes: number): void {
    this.received += bytes;
    const now = performance.now();
    if (now - this.lastPushAt < PROGRESS_INTERVAL_MS) return;
    this.lastPushAt = now;
    const speed = this.received / Math.max(0.001, (now - this.startedAt) / 1000);
    const percent = Math.min(100, Math.round((this.received * 100) / (this.total || 1)));
    this.push(currentFile, percent, speed);
  }

  private push(currentFile: string, percent: number, speed: number): void {
    this.context.emit(
      downloadingState({
        mode: this.mode,
        currentFile,
        bytesDownloaded: this.received,
        bytesTotal: this.total,
        percent,
        speed,
        installPath: this.installPath,
      }),
    );
  }
}

/** A verified partial file, complete but still open: closing it is part of putting it in place. */
interface FetchedFile {
  partial: string;
  descriptor: number;
}

/**
 * Streams one file into the partial file beside `target` and checks its digest; answers the
 * partial file, complete, for the caller to close and put in place. On any failure the partial
 * file is closed and removed and the failure passes on.
 */
async function fetchFile(
  context: DownloadRunContext,
  target: string,
  file: ManifestFile,
  signal: AbortSignal,
  progress: RunProgress,
  folders: FolderMaker,
): Promise<FetchedFile> {
  const { serverId } = context;
  assertNotAborted(signal);
  await folders.make(path.dirname(target));
  const partial = target + PARTIAL_SUFFIX;
  // The partial file is created while the request waits for its answer: for a small file the two
  // cost about the same.
  const [created, requested] = await Promise.allSettled([
    createPartial(partial),
    context.storageProvider.openFile(file, { signal, serverId }),
  ]);
  if (created.status === "rejected" || requested.status === "rejected") {
    if (requested.status === "fulfilled") requested.value.destroy();
    if (created.status === "fulfilled") {
      await closeFile(created.value).catch(() => {});
      await removeIfPresent(partial);
    }
    throw created.status === "rejected" ? created.reason : (requested as PromiseRejectedResult).reason;
  }
  const descriptor = created.value;
  let digest: string;
  try {
    ({ sha256: digest } = await streamIntoFile(requested.value, descriptor, {
      signal,
      limitBytes: file.size,
      timings: context.transferTimings,
      stalled: () =>
        new PlayerFacingError(
          `Загрузка остановилась: файл ${file.path} не поступает. Проверьте подключение к Интернету и попробуйте ещё раз.`,
        ),
      tooLarge: () =>
        new PlayerFacingError(
          `Файл ${file.path}: сервер прислал больше данных, чем указано в манифесте. Загрузка прервана.`,
        ),
      broken: () => new PlayerFacingError(`Файл ${file.path}: соединение прервано. Попробуйте ещё раз.`),
      onChunk: (length) => progress.add(file.path, length),
    }));
  } catch (error) {
    await discard({ partial, descriptor });
    throw error;
  }
  if (digest !== file.sha256) {
    await discard({ partial, descriptor });
    throw new PlayerFacingError(
      `Файл ${file.path} не совпадает с манифестом: контрольная сумма не сошлась. Попробуйте ещё раз.`,
    );
  }
  return { partial, descriptor };
}

/**
 * Closes verified files and puts them in place in their order, each while the next one downloads:
 * the close and renames of a small file cost about as much as its transfer, and they need not hold
 * the transfers up. A file that fails to close is removed, as a written file may be incomplete. A
 * failed placement calls `onFailure` when it fails, and is kept in `failure`; it is also thrown by
 * the next placement or `settle`.
 */
class FilePlacer {
  private pending: Promise<void> | null = null;
  private pendingTarget = "";
  /** The first placement that failed. */
  failure: unknown = null;

  constructor(private readonly onFailure: () => void) {}

  /** Waits for the placement of `target` still under way, so one path is never written twice at once. */
  async awaitTarget(target: string): Promise<void> {
    if (this.pending && this.pendingTarget === target) await this.settle();
  }

  /** Starts closing `fetched` and putting it in place of `target` once the previous placement has ended. */
  async place(fetched: FetchedFile, target: string): Promise<void> {
    try {
      await this.settle();
    } catch (error) {
      await discard(fetched);
      throw error;
    }
    const placing = closeAndReplace(fetched, target);
    // Awaited by the next `place` or `settle`; until then its failure must not count as unhandled.
    placing.catch((error: unknown) => {
      this.failure ??= error;
      this.onFailure();
    });
    this.pending = placing;
    this.pendingTarget = target;
  }

  /** Waits for the placement under way; its failure passes on. */
  async settle(): Promise<void> {
    const placing = this.pending;
    this.pending = null;
    if (placing) await placing;
  }
}

/**
 * Creates each folder of a run once: a client of thousands of files in a few folders would
 * otherwise ask the file system for the same folder thousands of times.
 */
class FolderMaker {
  private readonly made = new Set<string>();

  async make(folder: string): Promise<void> {
    if (this.made.has(folder)) return;
    await mkdir(folder, { recursive: true });
    this.made.add(folder);
  }
}

/** Closes and removes a partial file that will not be put in place. */
async function discard({ partial, descriptor }: FetchedFile): Promise<void> {
  await closeFile(descriptor).catch(() => {});
  await removeIfPresent(partial).catch(() => {});
}

async function closeAndReplace({ partial, descriptor }: FetchedFile, target: string): Promise<void> {
  try {
    await closeFile(descriptor);
  } catch (error) {
    await removeIfPresent(partial).catch(() => {});
    throw error;
  }
  await replaceFileAtomic(partial, target);
}

/*
 * The partial files are reached through bare descriptors: a promise-based file handle costs more
 * to make and to close than a small file costs to write.
 */
function openExclusive(file: string): Promise<number> {
  return new Promise((resolve, reject) =>
    open(file, "wx", (error, descriptor) => (error ? reject(error) : resolve(descriptor))),
  );
}

function closeFile(descriptor: number): Promise<void> {
  return new Promise((resolve, reject) => close(descriptor, (error) => (error ? reject(error) : resolve())));
}

/**
 * Creates the partial file empty, replacing one left by an earlier run, and answers its
 * descriptor. Exclusive creation never follows whatever stands at that path, a link included;
 * only what was left there is removed.
 */
async function createPartial(partial: string): Promise<number> {
  try {
    return await openExclusive(partial);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  await unlink(partial);
  return openExclusive(partial);
}

/** Identity of what a path names on disk (device and inode), or null when nothing is there. */
async function fileIdentity(location: string): Promise<string | null> {
  try {
    const info = await lstat(location, { bigint: true });
    return `${info.dev}:${info.ino}`;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    throw error;
  }
}

/**
 * The obsolete paths that do not name the same file as a path of the new manifest. On a file
 * system that ignores letter case (or Unicode normalisation), an update that only renames
 * "Mods/A.jar" to "mods/a.jar" finds the old path obsolete although it is the file just put in
 * place; removing it would delete that file.
 */
async function obsoleteStillApart(
  installDir: string,
  obsolete: readonly string[],
  manifest: ClientManifest,
): Promise<string[]> {
  if (obsolete.length === 0) return [];
  const current = new Set<string>();
  for (const file of manifest.files) {
    const identity = await fileIdentity(resolveInside(installDir, file.path));
    if (identity !== null) current.add(identity);
  }
  const apart: string[] = [];
  for (const relativePath of obsolete) {
    const identity = await fileIdentity(resolveInside(installDir, relativePath));
    if (identity === null || !current.has(identity)) apart.push(relativePath);
  }
  return apart;
}
