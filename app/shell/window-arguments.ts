/**
 * The browser's command line for the window. The window starts in app mode (no tabs, no address
 * bar) on a blank document in the window's background colour: the real page is loaded only once its
 * routes exist, since an app URL on the page's origin would start loading before them and paint an
 * error page first.
 */
import type { WindowSize } from "./window-bounds.js";
import { OFF_SCREEN } from "./window-bounds.js";

export interface BrowserArgumentOptions {
  title: string;
  /** `#rrggbb`. */
  backgroundColor: string;
  size: WindowSize;
  /** Start off-screen, to be moved into view after the page's first paint. */
  offScreen: boolean;
  remoteDebuggingPort: number | null;
  switches: readonly string[];
}

/** The arguments added to playwright's own defaults. */
export function browserArguments(options: BrowserArgumentOptions): string[] {
  const startDocument = `<!doctype html><title>${escapeHtml(options.title)}</title><body style="margin:0;background:${options.backgroundColor}">`;
  return [
    `--app=data:text/html,${encodeURIComponent(startDocument)}`,
    `--window-size=${options.size.width},${options.size.height}`,
    ...(options.offScreen ? [`--window-position=${OFF_SCREEN},${OFF_SCREEN}`] : []),
    // Without it the browser shows an "unsupported command-line flag" bar across the top of the window.
    "--test-type",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--no-default-browser-check",
    "--hide-crash-restore-bubble",
    ...(options.remoteDebuggingPort !== null
      ? [`--remote-debugging-port=${options.remoteDebuggingPort}`, "--remote-debugging-address=127.0.0.1"]
      : []),
    ...options.switches,
  ];
}

/**
 * Playwright defaults the window drops: its blank start tab, its switch that lets every page open
 * pop-ups, and, when the page may be throttled in the background, its switches against throttling.
 * Its switch against backgrounding occluded windows stays: the window starts off-screen and must
 * paint there.
 */
export function ignoredDefaultArguments(backgroundThrottling: boolean): string[] {
  return [
    "about:blank",
    "--disable-popup-blocking",
    ...(backgroundThrottling ? ["--disable-background-timer-throttling", "--disable-renderer-backgrounding"] : []),
  ];
}

/** The DevTools port from `HALVORA_REMOTE_DEBUGGING_PORT`: null when unset or empty; throws for anything but 0-65535. */
export function parseRemoteDebuggingPort(value: string | undefined): number | null {
  if (value === undefined || value.trim() === "") return null;
  const text = value.trim();
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65_535) {
    throw new Error(`HALVORA_REMOTE_DEBUGGING_PORT: ожидается номер порта от 0 до 65535, получено «${value}».`);
  }
  return Number(text);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (character) => `&#${character.charCodeAt(0)};`);
}
