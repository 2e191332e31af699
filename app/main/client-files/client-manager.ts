/**
 * The client manager: the one object through which the launcher changes or checks a server's
 * client folder, with one operation per server at a time, cancellation, the verify operations
 * and the repair plan they leave.
 */
import type { ClientAction, ClientDownloadMode, ClientErrorState, ClientState } from "../../contract/records.js";
import { isCancellationError } from "./cancellation.js";
import { type ClientManifest, type ManifestFile, isLaunchCriticalFile } from "./client-manifest.js";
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
import { downloadFiles } from "./download-run.js";
import type { FileSource } from "./providers.js";
import type { DownloadRunContext } from "./run-context.js";
import { DEFAULT_TRANSFER_TIMINGS, type TransferTimings } from "./transfer.js";

export interface ClientManagerOptions {
  manifestProvider: ManifestSource;
  storageProvider: FileSource;
  resolveInstallPath: ResolveInstallPath;
  /** Receives every pushed state, `serverId` first. */
  onProgress?: (state: ClientState) => void;
  /** Transfer time limits; the defaults are the launcher's (tests shorten them). */
  transferTimings?: Partial<TransferTimings>;
}

interface ActiveOperation {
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
  readonly transferTimings: TransferTimings;
  private readonly activeOperations: Map<string, ActiveOperation> = processOperations;
  /** Per server, the paths the last verification found damaged; read by a repair run. */
  private readonly repairPlans = new Map<string, string[]>();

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

  /** The paths the server's last verification found damaged, until a download run ends `READY`. */
  repairPlan(serverId: string): readonly string[] | undefined {
    return this.repairPlans.get(serverId);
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

  private runDownload(serverId: string, mode: ClientDownloadMode): Promise<ClientState> {
    return this.runExclusive(serverId, mode, (signal) => downloadFiles(this.runContext(serverId, signal), mode));
  }

  /** What one download run of `serverId` may use, inside the exclusive operation of `signal`. */
  private runContext(serverId: string, signal: AbortSignal): DownloadRunContext {
    return {
      serverId,
      signal,
      transferTimings: this.transferTimings,
      manifestProvider: this.manifestProvider,
      storageProvider: this.storageProvider,
      resolveInstallPath: this.resolveInstallPath,
      repairPlan: this.repairPlans.get(serverId),
      completeRepairPlan: () => this.repairPlans.delete(serverId),
      emit: (state) => this.emit(serverId, state),
      auditFiles: (installDir, manifest, options) =>
        this.auditFiles(installDir, manifest, { ...options, signal, serverId }),
    };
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
