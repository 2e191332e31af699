/**
 * The launcher's self-update as the rest of the main process calls it: the gates, the check of the
 * release channel, the verified download with its attempts, the status pushes that drive the page's
 * update overlay, the hand-off to the system's replacement helper and the quit. Nothing is shown
 * before a newer release is known; a failure after that is shown and the launcher keeps running.
 */
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { LAUNCHER_UPDATE_PHASES, type LauncherUpdateStatus } from "../../contract/index.js";
import { AUTHORIZATION_SCHEME } from "../backend/api-client.js";
import { DEFAULT_INFRASTRUCTURE_ORIGIN } from "../../contract/public-origin.js";
import { readData } from "../data/data-file.js";
import { userDataFolder } from "../data-folder.js";
import { errorMessage, launcherLog } from "../diagnostics/diagnostic-log.js";
import { isAdminEdition } from "../edition.js";
import { launcherUpdateChannel, launcherUpdateDownloadName } from "./release-channel.js";
import { checkLauncherUpdate, type LauncherUpdateInfo } from "./update-check.js";
import { downloadLauncherUpdate, type DownloadedUpdate, type DownloadProgress } from "./update-download.js";
import { defaultHandOffSystem, launchSilentInstallerAndRestart } from "./update-handoff.js";
import { defaultUpdaterNetwork, type UpdaterNetwork } from "./updater-network.js";
import { liveMainWindow, shellServices, state } from "../main-state.js";
import { pushToPage } from "../page-bridge.js";
import { CURRENT_LAUNCHER_RELEASE } from "./launcher-release.js";
import { testOrLocalMode } from "../launcher-variables.js";

export interface LauncherUpdateCheck {
  /** The trigger word; labels the log lines only. */
  reason?: string;
  /** Ignores the 60 s interval between runs. */
  force?: boolean;
}

export const UPDATE_TEXT = {
  announcing: "Найдена новая версия Halvora Launcher. Начинаем загрузку…",
  downloading: "Загружаем обновление:",
  installing: "Устанавливаем обновление и перезапускаем Halvora Launcher…",
  failed: "Не удалось обновить Halvora Launcher.",
  boxTitle: "Halvora Launcher",
  boxHeadline: "Обновление не удалось",
  keepsWorking: "Лаунчер продолжит работать на текущей версии.",
} as const;

const DEFAULT_TRIGGER = "manual";
const MIN_INTERVAL_MS = 60_000;
const DOWNLOAD_ATTEMPTS = 3;
const ATTEMPT_WAIT_STEP_MS = 1_000;
const INSTALLING_PAUSE_MS = 1_200;
const QUIT_DELAY_MS = 800;
const PROGRESS_LOG_STEP = 10;
/** Clears the window's taskbar progress. */
const NO_PROGRESS = -1;

/** What a run needs of the world outside the main-process state; tests replace any part. */
export interface LauncherUpdateSystem {
  env: NodeJS.ProcessEnv;
  adminEdition: boolean;
  currentRelease: string;
  /** The channel document's address (`effectiveLatestUrl`). */
  latestUrl: string;
  /** The origin whose launcher files are trusted besides the public host. */
  trustedOrigin: string;
  platform: NodeJS.Platform;
  network: UpdaterNetwork;
  now(): number;
  wait(ms: number): Promise<void>;
  /** Starts the replacement helper; completes once it confirmed its start. */
  handOff(download: DownloadedUpdate): Promise<void>;
}

/** The release channel of this installation: always on the public origin, whatever the admin origin. */
export function effectiveLatestUrl(): string {
  return launcherUpdateChannel({
    origin: DEFAULT_INFRASTRUCTURE_ORIGIN,
    platform: process.platform,
    arch: process.arch,
    adminEdition: isAdminEdition(),
  });
}

export function defaultLauncherUpdateSystem(): LauncherUpdateSystem {
  return {
    env: process.env,
    adminEdition: isAdminEdition(),
    currentRelease: CURRENT_LAUNCHER_RELEASE,
    latestUrl: effectiveLatestUrl(),
    trustedOrigin: DEFAULT_INFRASTRUCTURE_ORIGIN,
    platform: process.platform,
    network: defaultUpdaterNetwork(),
    now: () => Date.now(),
    wait: (ms) => delay(ms),
    handOff: (download) =>
      launchSilentInstallerAndRestart(
        download,
        defaultHandOffSystem(shellServices().application.getPath("exe"), userDataFolder()),
      ),
  };
}

/**
 * The admin session for the admin build channel: `authorization` as the API client sends it and the
 * bare token as `x-halvora-session`. Empty in the player edition and without a token.
 */
export function launcherUpdateHeaders(adminEdition: boolean = isAdminEdition()): Record<string, string> {
  const token = state.apiClient?.token ?? "";
  if (!adminEdition || !token) return {};
  return { authorization: `${AUTHORIZATION_SCHEME} ${token}`, "x-halvora-session": token };
}

/**
 * Pushes one `LauncherUpdateStatus` (the phase, then the further fields) to the page's update
 * subscription; nothing without an open window, and a failed push is swallowed.
 */
export function sendLauncherUpdateStatus(phase: string, fields: Omit<LauncherUpdateStatus, "phase"> = {}): void {
  pushToPage(liveMainWindow(), "onLauncherUpdateStatus", { phase, ...fields });
}

/** The window's taskbar progress (a fraction, or negative to clear); silent without a window. */
function setTaskbarProgress(fraction: number): void {
  try {
    liveMainWindow()?.setProgressBar(fraction);
  } catch {
    // A window that is just closing; the run goes on.
  }
}

/** Why a run is not started, as the log line names it; null when it may start. */
function gateFailure(check: LauncherUpdateCheck, system: LauncherUpdateSystem): { reason: string } | "silent" | null {
  if (testOrLocalMode(system.env)) return "silent";
  if (state.launcherUpdateBusy) return "silent";
  if (check.force !== true && system.now() - state.launcherUpdateLastCheckAt < MIN_INTERVAL_MS) return "silent";
  if (readData().settings?.autoUpdate === false) return "silent";
  if (system.adminEdition && (!state.apiClient?.token || state.currentUser?.role !== "admin")) {
    return { reason: "no-admin-session" };
  }
  // The hand-off ends this process, and with it the proxy a game is connected through.
  if (state.launchInProgress) return { reason: "launch-in-progress" };
  if (state.gameRunning) return { reason: "game-running" };
  return null;
}

/** One run's own record: what the check found, the attempt under way, the last percentage logged. */
interface UpdateRun {
  update: LauncherUpdateInfo | null;
  attempt: number;
  lastLoggedPercent: number;
}

/**
 * Progress of a download attempt of `run` (the callback handed to every attempt): the taskbar, a downloading status, and a log line each time the
 * percentage has grown by 10 points over the last one logged in this run (attempts included).
 */
export function reportLauncherUpdateProgress(run: UpdateRun, progress: DownloadProgress): void {
  const latestRelease = run.update?.latestRelease ?? "";
  setTaskbarProgress(Math.min(1, Math.max(0, progress.percent / 100)));
  sendLauncherUpdateStatus(LAUNCHER_UPDATE_PHASES.downloading, {
    version: latestRelease,
    percent: progress.percent,
    received: progress.received,
    total: progress.total,
    message: `${UPDATE_TEXT.downloading} ${progress.percent}%`,
  });
  if (progress.percent >= run.lastLoggedPercent + PROGRESS_LOG_STEP) {
    run.lastLoggedPercent = progress.percent;
    launcherLog("launcher-update.download.progress", {
      latestRelease,
      percent: progress.percent,
      attempt: run.attempt,
    });
  }
}

async function downloadWithAttempts(
  run: UpdateRun,
  update: LauncherUpdateInfo,
  headers: Record<string, string>,
  system: LauncherUpdateSystem,
): Promise<DownloadedUpdate> {
  const target = path.join(
    userDataFolder(),
    "launcher-updates",
    launcherUpdateDownloadName(update.latestRelease, { platform: system.platform, adminEdition: system.adminEdition }),
  );
  let lastError: unknown;
  for (run.attempt = 1; run.attempt <= DOWNLOAD_ATTEMPTS; run.attempt += 1) {
    try {
      return await downloadLauncherUpdate(
        update,
        target,
        {
          trustedOrigin: system.trustedOrigin,
          headers,
          onProgress: (progress) => reportLauncherUpdateProgress(run, progress),
        },
        system.network,
      );
    } catch (error) {
      lastError = error;
      launcherLog("launcher-update.download.attempt-failed", {
        latestRelease: update.latestRelease,
        attempt: run.attempt,
        error: errorMessage(error),
      });
      if (run.attempt < DOWNLOAD_ATTEMPTS) await system.wait(run.attempt * ATTEMPT_WAIT_STEP_MS);
    }
  }
  throw lastError;
}

/** The failure after a newer release was known: the error status, then the warning box. */
async function showUpdateFailure(run: UpdateRun, message: string, system: LauncherUpdateSystem): Promise<void> {
  sendLauncherUpdateStatus(LAUNCHER_UPDATE_PHASES.error, {
    version: run.update?.latestRelease || system.currentRelease,
    message: message || UPDATE_TEXT.failed,
  });
  try {
    await shellServices().dialogs.showMessageBox({
      type: "warning",
      title: UPDATE_TEXT.boxTitle,
      message: UPDATE_TEXT.boxHeadline,
      detail: `${message || UPDATE_TEXT.failed}\n\n${UPDATE_TEXT.keepsWorking}`,
    });
  } catch {
    // No dialog program: the overlay already shows the failure.
  }
}

/**
 * Runs one check-download-hand-off cycle when the gates let it: not in test-data or local mode, not
 * while another run is busy (dropped, not queued), not within 60 s of the last run unless forced,
 * not with automatic updates off, in the admin edition only with an administrator's session, and not
 * while a launch is being prepared or a game started here runs. Completes when the run is over and
 * never fails towards its caller.
 */
export async function maybeCheckLauncherUpdate(
  check: LauncherUpdateCheck = {},
  system: LauncherUpdateSystem = defaultLauncherUpdateSystem(),
): Promise<void> {
  const trigger = check.reason || DEFAULT_TRIGGER;
  let gate: ReturnType<typeof gateFailure>;
  try {
    gate = gateFailure(check, system);
  } catch (error) {
    launcherLog("launcher-update.failed", { error: errorMessage(error), updateKnown: false });
    return;
  }
  if (gate === "silent") return;
  if (gate) {
    launcherLog("launcher-update.skipped", { reason: gate.reason, trigger, force: check.force === true });
    return;
  }

  state.launcherUpdateBusy = true;
  state.launcherUpdateLastCheckAt = system.now();
  const run: UpdateRun = { update: null, attempt: 0, lastLoggedPercent: -PROGRESS_LOG_STEP };
  try {
    const headers = launcherUpdateHeaders(system.adminEdition);
    const update = await checkLauncherUpdate(
      system.currentRelease,
      system.latestUrl,
      { trustedOrigin: system.trustedOrigin, headers },
      system.network,
    );
    launcherLog("launcher-update.check", {
      currentRelease: update.currentRelease,
      latestRelease: update.latestRelease,
      updateAvailable: update.updateAvailable,
      trigger,
    });
    if (!update.updateAvailable) return;
    run.update = update;

    sendLauncherUpdateStatus(LAUNCHER_UPDATE_PHASES.downloading, {
      version: update.latestRelease,
      percent: 0,
      message: UPDATE_TEXT.announcing,
    });
    launcherLog("launcher-update.download.start", { latestRelease: update.latestRelease, size: update.size });
    const download = await downloadWithAttempts(run, update, headers, system);

    setTaskbarProgress(NO_PROGRESS);
    launcherLog("launcher-update.download.verified", {
      latestRelease: update.latestRelease,
      size: download.size,
      sha256: download.sha256,
    });
    sendLauncherUpdateStatus(LAUNCHER_UPDATE_PHASES.installing, {
      version: update.latestRelease,
      percent: 100,
      message: UPDATE_TEXT.installing,
    });
    await system.wait(INSTALLING_PAUSE_MS);
    await system.handOff(download);
    launcherLog("launcher-update.handoff", { latestRelease: update.latestRelease });
    void system
      .wait(QUIT_DELAY_MS)
      .then(() => shellServices().application.quit(0))
      .catch((error: unknown) => launcherLog("launcher-update.quit.error", { error: errorMessage(error) }));
  } catch (error) {
    setTaskbarProgress(NO_PROGRESS);
    launcherLog("launcher-update.failed", { error: errorMessage(error), updateKnown: run.update !== null });
    if (run.update) await showUpdateFailure(run, error instanceof Error ? error.message : "", system);
  } finally {
    state.launcherUpdateBusy = false;
  }
}
