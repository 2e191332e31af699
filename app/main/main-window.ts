/**
 * The launcher's one window: the page from the application's folder with the bridge as its only
 * way out, locked down by the shell (no navigation away, no other windows, no developer tools),
 * and told the edition through its `edition` query.
 */
import path from "node:path";
import { ADMIN_EDITION_TITLE, PLAYER_EDITION_TITLE } from "../contract/index.js";
import type { AppWindow } from "../shell/app-window.js";
import type { BridgeHandlers } from "../shell/bridge-transport.js";
import { launcherLog } from "./diagnostics/diagnostic-log.js";
import { isAdminEdition } from "./edition.js";
import { shellServices, state } from "./main-state.js";

export const WINDOW_TITLE = PLAYER_EDITION_TITLE;

/** The window's title: the shell holds it fixed, so the admin edition gets its own from the start. */
export function windowTitle(admin: boolean = isAdminEdition()): string {
  return admin ? ADMIN_EDITION_TITLE : PLAYER_EDITION_TITLE;
}
/** The page's dark background, shown until the page paints so the window never flashes white. */
export const WINDOW_BACKGROUND = "#101418";

/** The built page in the application's folder, with the bundled bridge script beside it. */
const PAGE_FOLDER = path.join("dist", "page");
const BRIDGE_SCRIPT = "bridge.js";

/** An automation hook: attached to a new window when its environment variable is set and not empty. */
interface WindowHook {
  variable: string;
  attach(window: AppWindow): void;
}

const WINDOW_HOOKS: readonly WindowHook[] = [];

/**
 * Opens a new main window, makes it `mainWindow` and loads the page with the edition's query; the
 * window appears once the page has painted. Throws the shell's start errors (no browser, a browser
 * that does not start), whose Russian messages and exit codes are meant for the player.
 */
export async function createWindow(handlers: BridgeHandlers): Promise<AppWindow> {
  const { application } = shellServices();
  // Loaded on first use: the browser driver takes a noticeable part of a second to load, which a
  // second instance (it only hands over and quits) should not wait for.
  const { AppWindow } = await import("../shell/app-window.js");
  let windowClosed = () => {};
  const pageFolder = path.join(application.getAppPath(), PAGE_FOLDER);
  const window = await AppWindow.open({
    pageFolder,
    bridgeScriptPath: path.join(pageFolder, BRIDGE_SCRIPT),
    handlers,
    userDataPath: application.getPath("userData"),
    title: windowTitle(),
    backgroundColor: WINDOW_BACKGROUND,
    // The hero-transition check measures animations, which must run at full rate.
    backgroundThrottling: !process.env.HALVORA_VERIFY_HERO_TRANSITION,
    browserSwitches: application.browserSwitches(),
    onClosed: () => windowClosed(),
    log: (event, details) => launcherLog(`window.${event}`, details),
  });
  windowClosed = application.windowOpened();
  // Before the page loads: its first request must already find this window as the main one.
  state.mainWindow = window;
  for (const hook of WINDOW_HOOKS) if (process.env[hook.variable]) hook.attach(window);
  try {
    await window.load({ edition: isAdminEdition() ? "admin" : "player" });
  } catch (error) {
    // Closed by the player while the page was still loading: the quit rule takes it from here.
    if (window.isDestroyed()) return window;
    throw error;
  }
  return window;
}
