/**
 * The main process from its load to its quit: the data folder chosen before anything touches the
 * data file, the request table, one instance per data folder, then, once the shell is ready, the
 * network chain, the backend clients, the window and the update checks.
 */
import type { Application } from "../shell/application.js";
import { Dialogs } from "../shell/dialogs.js";
import { SecretStorage } from "../shell/secret-storage.js";
import { SystemShell } from "../shell/system-shell.js";
import { startBackend } from "./backend-setup.js";
import { createClientManager } from "./clients/client-manager-main.js";
import { chooseUserDataFolder } from "./data-folder.js";
import { errorMessage, launcherLog } from "./diagnostics/diagnostic-log.js";
import { isAdminEdition } from "./edition.js";
import { failureText } from "./failure-text.js";
import { CURRENT_LAUNCHER_RELEASE } from "./launcher-updater/launcher-release.js";
import { maybeCheckLauncherUpdate } from "./launcher-updater/launcher-update.js";
import { liveMainWindow, shellServices, state, useShellServices } from "./main-state.js";
import { bringWindowForward, createWindow, startWindowBrowserEarly, WINDOW_TITLE } from "./main-window.js";
import { installResilientNetworkFetch } from "./network/resilient-fetch.js";
import { launcherBridgeHandlers } from "./page-bridge.js";
import { launcherVariable, SHELL_VARIABLES } from "./launcher-variables.js";
import { LAUNCHER_REQUEST_HANDLERS, registerRequestHandlers } from "./request-table.js";

/** The first update check runs this long after the window opened. */
export const FIRST_UPDATE_CHECK_DELAY_MS = 2_500;
/** The admin edition checks again at this interval. */
export const ADMIN_UPDATE_CHECK_INTERVAL_MS = 600_000;

/** The platform on which the program keeps running without a window, as its users expect there. */
const KEEPS_RUNNING_WITHOUT_WINDOWS: NodeJS.Platform = "darwin";
/** What the start-failure message says of a cause that has no text of its own for the player. */
const START_FAILURE_DETAILS = "подробности записаны в журнал лаунчера.";

const bridgeHandlers = launcherBridgeHandlers();

/**
 * Loads the launcher into `application`: the shell's services, the user-data folder, the request
 * handlers, the single-instance lock and the quit rule. A second instance quits here, after handing
 * its start to the first; the first starts the launcher once the shell is ready.
 */
export async function loadLauncher(application: Application): Promise<void> {
  useShellServices({
    application,
    dialogs: new Dialogs({ replacementVariable: SHELL_VARIABLES.dialogProgram }),
    systemShell: new SystemShell(),
    secretStorage: new SecretStorage({ appName: application.name }),
  });
  chooseUserDataFolder(application);
  registerRequestHandlers(bridgeHandlers, LAUNCHER_REQUEST_HANDLERS, (sender) => sender.window === state.mainWindow);
  state.hasSingleInstanceLock = await application.requestSingleInstanceLock();
  if (!state.hasSingleInstanceLock) {
    await application.quit(0);
    return;
  }
  await startWindowBrowserEarly();
  application.on("second-instance", () => void focusExistingWindow());
  application.on("window-all-closed", () => {
    if (application.platform !== KEEPS_RUNNING_WITHOUT_WINDOWS) void application.quit(0);
  });
  // A quit from anywhere else (the update, a hook) closes the browser with it.
  application.onQuit(() => liveMainWindow()?.close());
  await application.whenReady();
  await startLauncher().catch(reportStartFailure);
}

/**
 * Starts the running launcher: the process-wide fetch chain, the API client with the restored
 * session, the client manager, the main window, and the update checks. Throws what keeps the
 * launcher from starting (no browser, an unusable data folder); `loadLauncher` reports it.
 */
export async function startLauncher(): Promise<void> {
  const { application } = shellServices();
  launcherLog("launcher.start", { release: CURRENT_LAUNCHER_RELEASE, admin: isAdminEdition() });
  installResilientNetworkFetch(() => liveMainWindow());
  await startBackend();
  state.clientManager = createClientManager();
  await createWindow(bridgeHandlers);
  setTimeout(
    () => void maybeCheckLauncherUpdate({ reason: "startup", force: true }),
    FIRST_UPDATE_CHECK_DELAY_MS,
  ).unref();
  if (isAdminEdition()) {
    setInterval(() => void maybeCheckLauncherUpdate({ reason: "periodic" }), ADMIN_UPDATE_CHECK_INTERVAL_MS).unref();
  }
  application.on("activate", () => {
    if (liveMainWindow()) return;
    createWindow(bridgeHandlers).catch((error: unknown) =>
      launcherLog("window.reopen.error", { error: errorMessage(error) }),
    );
  });
}

/**
 * A second start of the program: brings the main window forward (restored when minimised, shown and
 * focused). Nothing happens while there is no window yet.
 */
export async function focusExistingWindow(): Promise<void> {
  const window = liveMainWindow();
  if (!window) return;
  try {
    await bringWindowForward(window);
  } catch (error) {
    launcherLog("window.focus.error", { error: errorMessage(error) });
  }
}

/**
 * A start that cannot go on: the player is told why (the shell's own Russian message, or a general
 * one with the cause), and the process ends with the shell's exit code, else 1.
 */
async function reportStartFailure(error: unknown): Promise<void> {
  const { application, dialogs } = shellServices();
  const exitCode = (error as { exitCode?: unknown }).exitCode;
  const message =
    typeof exitCode === "number"
      ? errorMessage(error)
      : `Не удалось запустить лаунчер: ${failureText(error, START_FAILURE_DETAILS)}`;
  const cause = (error as { cause?: unknown }).cause;
  launcherLog("launcher.start.error", { error: errorMessage(error), ...(cause ? { cause: errorMessage(cause) } : {}) });
  console.error(message);
  // Without a window the player sees nothing else; automation runs without a display have nobody to tell.
  if (launcherVariable(SHELL_VARIABLES.headless) !== "1")
    await dialogs.showWarningBox(WINDOW_TITLE, message).catch(() => {});
  await application.quit(typeof exitCode === "number" ? exitCode : 1);
}
