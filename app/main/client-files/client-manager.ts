/**
 * The client manager: the one object through which the launcher changes or checks a server's
 * client folder, with one operation per server at a time, cancellation, the verify operations
 * and the repair plan they leave.
 */
import type { Readable } from "node:stream";
import type {
  ClientAction,
  ClientDownloadMode,
  ClientErrorState,
  ClientRepairRequiredState,
  ClientState,
} from "../../contract/records.js";
import { isCancellationError } from "./cancellation.js";
import {
  type ClientManifest,
  type ManifestBundle,
  type ManifestFile,
  isLaunchCriticalFile,
} from "./client-manifest.js";
import { removeUnexpectedCriticalModJars } from "./client-metadata.js";
import {
  type AuditOptions,
  ClientStatus,
  type ManifestSource,
  type ResolveInstallPath,
  auditFiles,
  deriveClientState,
  errorState,
  readyState,
  repairState,
} from "./client-state.js";
import { installBundleArchive } from "./archive-install.js";
import { downloadFiles } from "./download-run.js";
import type { OpenFileOptions } from "./providers.js";
import { DEFAULT_TRANSFER_TIMINGS, type TransferTimings } from "./transfer.js";

/** Where a client file's bytes come from: a storage provider, or the retrying wrapper around one. */
export interface FileSource {
  openFile(file: ManifestFile, options?: OpenFileOptions): Promise<Readable>;
}

export interface ClientManagerOptions {
  manifestProvider: ManifestSource;
  storageProvider: FileSource;
  resolveInstallPath: ResolveInstallPath;
  /** Receives every pushed state, `serverId` first. */
  onProgress?: (state: ClientState) => void;
  /** Transfer time limits; the defaults are the launcher's (tests shorten them). */
  transferTimings?: Partial<TransferTimings>;
}

export interface ActiveOperation {
  action: ClientAction;
  controller: AbortController;
}

/**
 * The running operation of each server, for the whole process. A manager rebuilt by an admin
 * settings save must still see the operations its predecessor started, so that a second install
 * cannot write into the same folder and a cancel still reaches the running one.
 */
const processOperations = new Map<string, ActiveOperation>();

const BUSY = "Для этого клиента уже выполняется операция. Дождитесь её завершения.";

export class ClientManager {
  readonly manifestProvider: ManifestSource;
  readonly storageProvider: FileSource;
  readonly resolveInstallPath: ResolveInstallPath;
  readonly onProgress: (state: ClientState) => void;
  readonly activeOperations: Map<string, ActiveOperation> = processOperations;
  /** Per server, the paths the last verification found damaged; read by a repair run. */
  readonly repairPlans = new Map<string, string[]>();
  readonly transferTimings: TransferTimings;

  constructor(options: ClientManagerOptions) {
    this.manifestProvider = options.manifestProvider;
    this.storageProvider = options.storageProvider;
    this.resolveInstallPath = options.resolveInstallPath;
    this.onProgress = options.onProgress ?? (() => {});
    this.transferTimings = { ...DEFAULT_TRANSFER_TIMINGS, ...options.transferTimings };
  }

  /** The server's state derived afresh from its manifest, record and files; never throws, never pushes. */
  getState(serverId: string): Promise<ClientState> {
    return deriveClientState(serverId, this.manifestProvider, this.resolveInstallPath);
  }

  /** Installs the client from scratch (the archive flow when the manifest has one). */
  install(serverId: string): Promise<ClientState> {
    return this.runDownload(serverId, "install");
  }

  /** Fetches the files whose digest changed and removes those the new manifest dropped. */
  update(serverId: string): Promise<ClientState> {
    return this.runDownload(serverId, "update");
  }

  /** Fetches the files of the repair plan, or those a full audit finds damaged. */
  repair(serverId: string): Promise<ClientState> {
    return this.runDownload(serverId, "repair");
  }

  /** Hashes every listed file with progress; answers and pushes `READY` or `REPAIR_REQUIRED` (keeping the plan). */
  verify(serverId: string): Promise<ClientState> {
    return this.runExclusive(serverId, "verify", (signal) =>
      this.checkFiles(serverId, signal, { hash: true, emit: true }, false),
    );
  }

  /**
   * The pre-launch check: removes stray launch-critical jars, then checks every size and the
   * launch-critical files' content, without progress. Answers and pushes `READY` or `REPAIR_REQUIRED`.
   */
  verifyForLaunch(serverId: string): Promise<ClientState> {
    return this.runExclusive(serverId, "verify-launch", (signal) =>
      this.checkFiles(serverId, signal, { hash: (file) => isLaunchCriticalFile(file.path), emit: false }, true),
    );
  }

  /** Fires the cancellation of the server's running operation; true when one was running. Does not wait. */
  cancel(serverId: string): boolean {
    const operation = this.activeOperations.get(serverId);
    if (!operation) return false;
    operation.controller.abort();
    return true;
  }

  /** Pushes `state` with `serverId` first. A failing listener never breaks the operation that reports. */
  emit(serverId: string, state: ClientState): void {
    try {
      this.onProgress({ serverId, ...state });
    } catch {
      // The page may be gone; the operation's own answer still carries the outcome.
    }
  }

  /**
   * Runs `task` as the server's one operation. A server that is busy answers at once the busy
   * `ERROR` (not pushed). A cancellation answers and pushes the state derived afterwards; any other
   * failure answers and pushes its `ERROR` with `retryAction`. Never throws.
   */
  async runExclusive(
    serverId: string,
    action: ClientAction,
    task: (signal: AbortSignal) => Promise<ClientState>,
  ): Promise<ClientState> {
    // Check and registration happen before the first wait, so of two calls made back to back the second is refused.
    if (this.activeOperations.has(serverId)) return { status: ClientStatus.ERROR, error: BUSY, retryAction: action };
    const operation: ActiveOperation = { action, controller: new AbortController() };
    this.activeOperations.set(serverId, operation);
    try {
      return await task(operation.controller.signal);
    } catch (error) {
      const state: ClientState = isCancellationError(error)
        ? await this.getState(serverId)
        : { ...(await this.failureState(serverId, error)), retryAction: action };
      this.emit(serverId, state);
      return state;
    } finally {
      if (this.activeOperations.get(serverId) === operation) this.activeOperations.delete(serverId);
    }
  }

  /** Audit of `installDir` against `manifest` (see `auditFiles`); progress goes to `onProgress` under `serverId`. */
  auditFiles(installDir: string, manifest: ClientManifest, options: AuditOptions = {}): Promise<ManifestFile[]> {
    return auditFiles(installDir, manifest, options, (state) => this.emit(options.serverId ?? "", state));
  }

  /** The `REPAIR_REQUIRED` record for a damaged list. */
  repairState(installDir: string, damaged: readonly ManifestFile[]): ClientRepairRequiredState {
    return repairState(installDir, damaged);
  }

  /** The download run in `mode`, inside the exclusive operation whose `signal` it is given. */
  downloadFiles(serverId: string, mode: ClientDownloadMode, signal: AbortSignal): Promise<ClientState> {
    return downloadFiles(this, serverId, mode, signal);
  }

  /** The archive flow of a fresh install, inside the download run's exclusive operation. */
  installBundleArchive(
    serverId: string,
    installDir: string,
    manifest: ClientManifest & { bundle: ManifestBundle },
    signal: AbortSignal,
  ): Promise<ClientState> {
    return installBundleArchive(this, serverId, installDir, manifest, signal);
  }

  private runDownload(serverId: string, mode: ClientDownloadMode): Promise<ClientState> {
    return this.runExclusive(serverId, mode, (signal) => this.downloadFiles(serverId, mode, signal));
  }

  private async checkFiles(
    serverId: string,
    signal: AbortSignal,
    audit: Pick<AuditOptions, "hash" | "emit">,
    removeStrayJars: boolean,
  ): Promise<ClientState> {
    const installPath = await this.resolveInstallPath(serverId);
    const manifest = await this.manifestProvider.getManifest(serverId, { signal });
    if (removeStrayJars) await removeUnexpectedCriticalModJars(installPath, manifest);
    const damaged = await this.auditFiles(installPath, manifest, { ...audit, signal, serverId });
    if (damaged.length === 0) {
      const ready = readyState(installPath, manifest);
      this.emit(serverId, ready);
      return ready;
    }
    const plan = damaged.map((file) => file.path);
    this.repairPlans.set(serverId, plan);
    const state = repairState(installPath, damaged);
    this.emit(serverId, state);
    return state;
  }

  private async failureState(serverId: string, error: unknown): Promise<ClientErrorState> {
    let installPath: string | undefined;
    try {
      installPath = await this.resolveInstallPath(serverId);
    } catch {
      // The folder rule refused the server id: the state names no folder.
    }
    return errorState(error, installPath);
  }
}
