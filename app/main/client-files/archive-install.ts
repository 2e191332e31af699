/**
 * The archive flow of a fresh install: the whole client as one ZIP archive, downloaded with its
 * size and digest checked, unpacked entry by entry under the path rules, recorded and audited.
 */
import { mkdir, open, rm } from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import type { ClientState } from "../../contract/records.js";
import { cancellationError } from "./cancellation.js";
import type { ClientManifest, ManifestBundle } from "./client-manifest.js";
import {
  LAUNCHER_SUBFOLDER,
  clientMetadataFor,
  metadataPath,
  removeUnexpectedCriticalModJars,
  writeJson,
} from "./client-metadata.js";
import { ClientStatus, readyState, repairState } from "./client-state.js";
import { CLOSING_AUDIT_THREADS, endIdleHashThreads } from "./hash-pool.js";
import { RequestGuard } from "./http-providers.js";
import type { ClientRunContext } from "./run-context.js";
import { type TransferTimings, downloadingState, streamIntoFile } from "./transfer.js";
import { extractZip } from "./zip-extract.js";
import { PlayerFacingError } from "../../shell/player-facing-error.js";

/** Shown as the file being fetched while the archive downloads. */
export const ARCHIVE_LABEL = "Архив клиента";
const WORK_FOLDER = "download";
const ARCHIVE_FILE = "client-bundle.zip";
const UNPACKING = "Распаковка";
const UNPACK_PROGRESS_EVERY = 25;

/** Where the archive lies while it is downloaded and unpacked. */
export function archivePath(installDir: string): string {
  return path.join(installDir, LAUNCHER_SUBFOLDER, WORK_FOLDER, ARCHIVE_FILE);
}

/**
 * Installs the client of `manifest` (which has a `bundle`) from its archive into `installDir`,
 * inside the download run's exclusive operation. Answers `READY` (pushed) or, when the closing
 * audit finds damage, `REPAIR_REQUIRED` (not pushed) for the run to repair. Throws every failure
 * with a Russian message where it is ours, and the cancellation error when `signal` fires. A
 * failed download leaves its partial archive (removed by the next attempt); a size or digest
 * mismatch and every unpacking outcome remove it. No record is written unless unpacking succeeded.
 */
export async function installBundleArchive(
  context: ClientRunContext,
  installDir: string,
  manifest: ClientManifest & { bundle: ManifestBundle },
): Promise<ClientState> {
  const { serverId, signal } = context;
  const { bundle } = manifest;
  const archive = archivePath(installDir);
  await mkdir(path.dirname(archive), { recursive: true });
  await rm(archive, { force: true });

  endIdleHashThreads();
  const progress = new ArchiveProgress(context, installDir, bundle.size);
  progress.open();
  const digest = await downloadArchive(bundle, archive, signal, context.transferTimings, progress);
  if (digest.bytes !== bundle.size || digest.sha256 !== bundle.sha256) {
    await rm(archive, { force: true });
    throw new PlayerFacingError(
      "Архив клиента не прошёл проверку: размер или контрольная сумма не совпадают. Попробуйте ещё раз.",
    );
  }

  context.emit({
    status: ClientStatus.VERIFYING,
    detail: "Распаковка архива клиента…",
    installPath: installDir,
  });
  let unpacked = 0;
  try {
    await extractZip(archive, installDir, signal, (relativePath) => {
      unpacked += 1;
      if (unpacked === 1 || unpacked % UNPACK_PROGRESS_EVERY === 0) {
        context.emit({
          status: ClientStatus.VERIFYING,
          detail: `${UNPACKING}: ${relativePath}`,
          installPath: installDir,
        });
      }
    });
  } finally {
    await rm(archive, { force: true });
  }

  await writeJson(metadataPath(installDir), clientMetadataFor(serverId, manifest));
  const damaged = await context.auditFiles(installDir, manifest, {
    hash: true,
    emit: true,
    threads: CLOSING_AUDIT_THREADS,
  });
  await removeUnexpectedCriticalModJars(installDir, manifest);
  if (damaged.length > 0) return repairState(installDir, damaged);
  const ready = readyState(installDir, manifest);
  context.emit(ready);
  return ready;
}

/** Archive download progress: one record per whole percent, no time throttle. */
class ArchiveProgress {
  private received = 0;
  private lastPercent = -1;
  private readonly startedAt = performance.now();

  constructor(
    private readonly context: ClientRunContext,
    private readonly installPath: string,
    private readonly total: number,
  ) {}

  open(): void {
    this.push(0, 0);
  }

  add(bytes: number): void {
    this.received += bytes;
    const percent = Math.min(100, Math.round((this.received * 100) / (this.total || 1)));
    if (percent === this.lastPercent) return;
    this.lastPercent = percent;
    this.push(percent, this.received / Math.max(0.001, (performance.now() - this.startedAt) / 1000));
  }

  private push(percent: number, speed: number): void {
    this.context.emit(
      downloadingState({
        mode: "install",
        currentFile: ARCHIVE_LABEL,
        bytesDownloaded: this.received,
        bytesTotal: this.total,
        percent,
        speed,
        installPath: this.installPath,
      }),
    );
  }
}

/**
 * Requests the archive through the process-wide fetch (the one the HTTPS fallback chain replaces
 * at start-up, looked up at call time), with HTTP caching off and a limit on the wait for the
 * response headers: a server that accepts the connection and stays silent must not hang the
 * install. The body then streams into `archive` under the transfer guards.
 */
async function downloadArchive(
  bundle: ManifestBundle,
  archive: string,
  signal: AbortSignal,
  timings: TransferTimings,
  progress: ArchiveProgress,
): Promise<{ sha256: string; bytes: number }> {
  const guard = new RequestGuard(signal, timings.headersTimeoutMs);
  let response: Response;
  try {
    response = await globalThis.fetch(bundle.url, { signal: guard.controller.signal, cache: "no-store" });
    guard.stopTimer();
  } catch {
    guard.release();
    if (guard.timedOut) {
      throw new PlayerFacingError(
        "Архив клиента: сервер не ответил вовремя. Проверьте подключение к Интернету и попробуйте ещё раз.",
      );
    }
    if (guard.callerAborted) throw cancellationError("Загрузка отменена.");
    throw new PlayerFacingError(
      "Не удалось запросить архив клиента. Проверьте подключение к Интернету и попробуйте ещё раз.",
    );
  }
  try {
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => {});
      throw new PlayerFacingError(`Архив клиента недоступен: HTTP ${response.status}.`);
    }
    const handle = await open(archive, "wx");
    try {
      return await streamIntoFile(Readable.fromWeb(response.body as WebReadableStream<Uint8Array>), handle.fd, {
        signal,
        limitBytes: bundle.size,
        timings,
        stalled: () =>
          new PlayerFacingError(
            "Загрузка клиента Calderis остановилась: данные не поступают. Проверьте подключение к Интернету и попробуйте ещё раз.",
          ),
        tooLarge: () =>
          new PlayerFacingError(
            "Архив клиента: сервер прислал больше данных, чем указано в манифесте. Загрузка прервана.",
          ),
        broken: () => new PlayerFacingError("Архив клиента: соединение прервано. Попробуйте ещё раз."),
        onChunk: (length) => progress.add(length),
      });
    } finally {
      await handle.close();
    }
  } finally {
    guard.release();
  }
}
