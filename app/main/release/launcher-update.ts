/**
 * The launcher's self-update as the rest of the main process calls it. No release channel is
 * configured in this build, so a check only records that it was asked for; the status push to the
 * page is already the real one.
 */
import type { LauncherUpdateStatus } from "../../contract/index.js";
import { launcherLog } from "../diagnostics/diagnostic-log.js";
import { liveMainWindow } from "../main-state.js";
import { pushToPage } from "../page-bridge.js";

export interface LauncherUpdateCheck {
  /** Labels the log line only. */
  reason: string;
  force?: boolean;
}

/** Checks for a newer release. Never fails towards its caller, which does not wait for it. */
export async function maybeCheckLauncherUpdate(check: LauncherUpdateCheck): Promise<void> {
  launcherLog("launcher-update.check.skipped", {
    trigger: check.reason,
    force: check.force === true,
    why: "no-release-channel",
  });
}

/**
 * Pushes one `LauncherUpdateStatus` (the phase, then the further fields) to the page's update
 * subscription; nothing without an open window, and a failed push is swallowed.
 */
export function sendLauncherUpdateStatus(phase: string, fields: Omit<LauncherUpdateStatus, "phase"> = {}): void {
  pushToPage(liveMainWindow(), "onLauncherUpdateStatus", { phase, ...fields });
}
