/**
 * Hands a verified download to the replacement helper of the running system: the scheduled
 * PowerShell script on Windows, the detached shell script on macOS. The helper's files live under
 * the per-user data folder, which outlives the launcher, since the helper reads them after it quit.
 */
import path from "node:path";
import { launcherLog } from "../diagnostics/diagnostic-log.js";
import { findMacAppBundle, launchScheduledMacUpdate, type MacUpdateRequest } from "./mac-updater-helper.js";
import type { DownloadedUpdate } from "./update-download.js";
import { launchScheduledWindowsUpdate, type WindowsUpdateRequest } from "./windows-updater-helper.js";

export const PORTABLE_REFUSED_MESSAGE =
  "Переносную версию Halvora Launcher нельзя обновить автоматически. Скачайте новую версию с сайта проекта.";
export const UNSUPPORTED_SYSTEM_MESSAGE = "Автоматическое обновление недоступно в этой операционной системе.";

export interface HandOffSystem {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The running launcher's executable. */
  execPath: string;
  pid: number;
  /** The per-user data folder. */
  userData: string;
  windowsUpdate(request: WindowsUpdateRequest): Promise<unknown>;
  macUpdate(request: MacUpdateRequest): Promise<unknown>;
}

/** The helper's log file, beside the launcher's own logs. */
export function helperLogPath(userData: string): string {
  return path.join(userData, "logs", "updater-helper.log");
}

/** The working folder of the helper of `platform` (its scripts and flags). */
export function helperFolder(userData: string, platform: "win32" | "darwin"): string {
  return path.join(userData, "updater", platform === "win32" ? "windows" : "mac");
}

export function defaultHandOffSystem(execPath: string, userData: string): HandOffSystem {
  return {
    platform: process.platform,
    env: process.env,
    execPath,
    pid: process.pid,
    userData,
    windowsUpdate: (request) => launchScheduledWindowsUpdate(request),
    macUpdate: (request) => launchScheduledMacUpdate(request),
  };
}

/**
 * Starts the helper for `download` and completes once the helper confirmed its start. Fails with a
 * Russian text for a portable Windows build and on a system other than Windows and macOS, and with
 * the helper's own text when it does not confirm.
 */
export async function launchSilentInstallerAndRestart(
  download: DownloadedUpdate,
  system: HandOffSystem,
): Promise<void> {
  const helperLog = helperLogPath(system.userData);
  if (system.platform === "win32") {
    if (system.env.PORTABLE_EXECUTABLE_FILE) throw new Error(PORTABLE_REFUSED_MESSAGE);
    await system.windowsUpdate({
      installerPath: download.path,
      installerSha256: download.sha256,
      launcherPath: system.execPath,
      installDir: path.win32.dirname(system.execPath),
      helperLog,
      helperDir: helperFolder(system.userData, "win32"),
      launcherPid: system.pid,
      logger: launcherLog,
    });
    return;
  }
  if (system.platform === "darwin") {
    await system.macUpdate({
      archivePath: download.path,
      appBundlePath: findMacAppBundle(system.execPath),
      helperLog,
      helperDir: helperFolder(system.userData, "darwin"),
      launcherPid: system.pid,
      logger: launcherLog,
    });
    return;
  }
  throw new Error(UNSUPPORTED_SYSTEM_MESSAGE);
}
