/**
 * The launcher's one window: the page from the application's folder with the bridge as its only
 * way out, locked down by the shell (no navigation away, no other windows, no developer tools),
 * and told the edition through its `edition` query.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { ADMIN_EDITION_TITLE, PLAYER_EDITION_TITLE } from "../contract/index.js";
import type { AppWindow } from "../shell/app-window.js";
import type { BridgeHandlers } from "../shell/bridge-transport.js";
import type { BrowserProcess } from "../shell/browser-process.js";
import { parseRemoteDebuggingPort } from "../shell/window-arguments.js";
import type { WindowBrowserOptions, WindowStartTexts } from "../shell/window-browser.js";
import { runScreenshotCapture } from "./automation/screenshot-capture.js";
import {
  reportClientFlowCheck,
  reportHardeningCheck,
  reportHeroTransitionCheck,
  reportServerSelectionCheck,
} from "./automation/state-checks.js";
import { dataFile } from "./data/data-file.js";
import { asRecord } from "./data/plain-data.js";
import { launcherLog } from "./diagnostics/diagnostic-log.js";
import { isAdminEdition } from "./edition.js";
import { shellServices, state } from "./main-state.js";
import { PAGE_ORIGIN } from "./page-bridge.js";
import {
  launcherVariable,
  SCREENSHOT_VARIABLES,
  SHELL_VARIABLES,
  STATE_CHECK_VARIABLES,
  type LauncherVariable,
} from "./launcher-variables.js";

export const WINDOW_TITLE = PLAYER_EDITION_TITLE;

/** The window's title: the shell holds it fixed, so the admin edition gets its own from the start. */
function windowTitle(): string {
  return isAdminEdition() ? ADMIN_EDITION_TITLE : PLAYER_EDITION_TITLE;
}
/** The class a Linux desktop names and groups the window by. */
export const WINDOW_CLASS = "Halvora";
/** The page's language, for the browser's own texts and the language the page accepts. */
const WINDOW_LANGUAGE = "ru";
/**
 * The page's own background colour in each of its themes: the window shows the stored theme's until
 * the page paints, so that nothing but the page's colour is ever seen of it.
 */
export const THEME_BACKGROUNDS: Readonly<Record<string, string>> = {
  dark: "#0d1116",
  light: "#edf1f5",
  green: "#0b130e",
};
const DEFAULT_THEME = "dark";

/**
 * The stored theme's background. The data file is only looked at, not read through `readData`:
 * the browser starts before anything else touches the data file, and a missing, unreadable or
 * unknown theme is simply the default one.
 */
function windowBackground(): string {
  try {
    const theme = asRecord(asRecord(JSON.parse(readFileSync(dataFile(), "utf8"))).settings).theme;
    if (typeof theme === "string" && Object.hasOwn(THEME_BACKGROUNDS, theme)) return THEME_BACKGROUNDS[theme];
  } catch {
    // No data file yet, or a broken one: the default theme is the page's first look then.
  }
  return THEME_BACKGROUNDS[DEFAULT_THEME];
}

/** The built page in the application's folder, with the bundled bridge script beside it. */
const PAGE_FOLDER = path.join("dist", "page");
const BRIDGE_SCRIPT = "bridge.js";

/** An automation hook: attached to a new window when its environment variable is set and not empty. */
interface WindowHook {
  variable: LauncherVariable;
  attach(window: AppWindow): void;
}

/** Runs `hook` once, when the window's page has finished loading. */
function onceLoaded(hook: () => Promise<void>): (window: AppWindow) => void {
  return (window) => window.once("did-finish-load", () => void hook());
}

const WINDOW_HOOKS: readonly WindowHook[] = [
  { variable: SCREENSHOT_VARIABLES.output, attach: onceLoaded(runScreenshotCapture) },
  { variable: STATE_CHECK_VARIABLES.hardening, attach: onceLoaded(reportHardeningCheck) },
  { variable: STATE_CHECK_VARIABLES.heroTransition, attach: onceLoaded(reportHeroTransitionCheck) },
  { variable: STATE_CHECK_VARIABLES.clientFlow, attach: onceLoaded(reportClientFlowCheck) },
  { variable: STATE_CHECK_VARIABLES.serverSelection, attach: onceLoaded(reportServerSelectionCheck) },
];

/** The player's messages for a window that cannot start. */
const WINDOW_START_TEXTS: WindowStartTexts = {
  browserFailed: "Не удалось открыть окно лаунчера: браузер не запустился.",
  missing: (variable) =>
    "Не найден браузер для окна лаунчера. Установите Microsoft Edge, Google Chrome или Chromium " +
    `либо укажите путь к нему в переменной окружения ${variable ?? SHELL_VARIABLES.browser}.`,
  chosenMissing: (variable, path) =>
    `Браузер из переменной окружения ${variable} не найден или не запускается: ${path}`,
};

/** The browser started by `startWindowBrowserEarly`, until the first window takes it. */
let earlyBrowser: BrowserProcess | null = null;

function windowBrowserOptions(): WindowBrowserOptions {
  const { application } = shellServices();
  return {
    userDataPath: application.getPath("userData"),
    title: windowTitle(),
    backgroundColor: windowBackground(),
    windowClass: WINDOW_CLASS,
    language: WINDOW_LANGUAGE,
    // The hero-transition check measures animations, which must run at full rate.
    backgroundThrottling: !launcherVariable(STATE_CHECK_VARIABLES.heroTransition),
    browserSwitches: application.browserSwitches(),
    browserVariable: SHELL_VARIABLES.browser,
    startTexts: WINDOW_START_TEXTS,
    headless: launcherVariable(SHELL_VARIABLES.headless) === "1",
    remoteDebuggingPort: parseRemoteDebuggingPort(
      launcherVariable(SHELL_VARIABLES.remoteDebuggingPort),
      SHELL_VARIABLES.remoteDebuggingPort,
    ),
  };
}

/**
 * Starts the window's browser now, so that its start overlaps the rest of the launcher's start-up;
 * the first `createWindow` takes it. Needs the user-data folder chosen and the single-instance lock
 * held. A browser that cannot be found is left for `createWindow` to report.
 */
export async function startWindowBrowserEarly(): Promise<void> {
  const { application } = shellServices();
  // The browser's start alone: the rest of the window loads while the browser comes up.
  const { startWindowBrowser } = await import("../shell/window-browser.js");
  try {
    earlyBrowser = startWindowBrowser(windowBrowserOptions());
  } catch {
    return;
  }
  // A start that fails before the window opens must not leave the browser behind.
  application.onQuit(() => earlyBrowser?.close());
}

/** Brings `window` forward: restored when minimised, then shown and focused. Throws what the shell throws. */
export async function bringWindowForward(
  window: Pick<AppWindow, "isMinimized" | "restore" | "show" | "focus">,
): Promise<void> {
  if (await window.isMinimized()) await window.restore();
  await window.show();
  await window.focus();
}

/**
 * Opens a new main window, makes it `mainWindow` and loads the page with the edition's query; the
 * window appears once the page has painted. Throws the shell's start errors (no browser, a browser
 * that does not start), whose Russian messages and exit codes are meant for the player.
 */
export async function createWindow(handlers: BridgeHandlers): Promise<AppWindow> {
  const { application, dialogs } = shellServices();
  // Loaded on first use: a second instance (it only hands over and quits) needs none of it.
  const { AppWindow } = await import("../shell/app-window.js");
  let windowClosed = () => {};
  const pageFolder = path.join(application.getAppPath(), PAGE_FOLDER);
  const browser = earlyBrowser ?? undefined;
  earlyBrowser = null;
  const window = await AppWindow.open({
    ...windowBrowserOptions(),
    ...(browser ? { browser } : {}),
    pageOrigin: PAGE_ORIGIN,
    pageFolder,
    bridgeScriptPath: path.join(pageFolder, BRIDGE_SCRIPT),
    handlers,
    dialogs,
    onClosed: () => windowClosed(),
    pageAlwaysPaints: true,
    log: (event, details) => launcherLog(`window.${event}`, details),
  });
  windowClosed = application.windowOpened();
  // Before the page loads: its first request must already find this window as the main one.
  state.mainWindow = window;
  for (const hook of WINDOW_HOOKS) if (launcherVariable(hook.variable)) hook.attach(window);
  try {
    await window.load({ edition: isAdminEdition() ? "admin" : "player" });
  } catch (error) {
    // Closed by the player while the page was still loading: the quit rule takes it from here.
    if (window.isDestroyed()) return window;
    throw error;
  }
  return window;
}
