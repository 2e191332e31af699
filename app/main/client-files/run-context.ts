/**
 * What the client manager hands a download run and an archive install of one server: the sources,
 * limits and report channel they need, never the manager itself, so neither can change it.
 */
import type { ClientState } from "../../contract/records.js";
import type { ClientManifest, ManifestFile } from "./client-manifest.js";
import type { AuditOptions, ManifestSource, ResolveInstallPath } from "./client-state.js";
import type { FileSource } from "./providers.js";
import type { TransferTimings } from "./transfer.js";

/** What an archive install needs; a download run gets more. */
export interface ClientRunContext {
  serverId: string;
  /** The signal of the server's exclusive operation. */
  signal: AbortSignal;
  transferTimings: TransferTimings;
  /** Pushes one state of this server. */
  emit(state: ClientState): void;
  /** The file audit of `installDir` under this operation's signal; its progress is pushed when `emit` is set. */
  auditFiles(
    installDir: string,
    manifest: ClientManifest,
    options: Pick<AuditOptions, "hash" | "emit" | "threads">,
  ): Promise<ManifestFile[]>;
}

export interface DownloadRunContext extends ClientRunContext {
  manifestProvider: ManifestSource;
  storageProvider: FileSource;
  resolveInstallPath: ResolveInstallPath;
  /** The paths the last verification found damaged, read by a repair run. */
  repairPlan: readonly string[] | undefined;
  /** The run fetched what it planned and ends `READY`: the repair plan is done. */
  completeRepairPlan(): void;
}
