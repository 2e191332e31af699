/**
 * The browser behind a window, started on its own: it needs only the window's profile, look and
 * switches, so it can start while the rest of the window (and of the program) is still loading.
 */
import path from "node:path";
import { locateBrowser, type BrowserMissingTexts } from "./browser-locate.js";
import { BrowserProcess } from "./browser-process.js";
import { browserArguments, browserEnvironment } from "./window-arguments.js";
import type { WindowSize } from "./window-bounds.js";

export const DEFAULT_WINDOW_SIZE: WindowSize = { width: 1440, height: 860 };

/** The player's messages for a window that cannot start. */
export interface WindowStartTexts extends BrowserMissingTexts {
  /** The browser was found but did not start. */
  browserFailed: string;
}

/** What the browser's start needs: it can start before the rest of the window's options are known. */
export interface WindowBrowserOptions {
  /** The user-data folder: the browser's profile is a folder of its own inside it. */
  userDataPath: string;
  title: string;
  /** `#rrggbb`: shown until the page paints. */
  backgroundColor: string;
  /** Inner size at creation; 1,440 × 860 when absent. */
  size?: WindowSize;
  /** Whether the browser may slow the page's timers while it is not in front; on when absent. */
  backgroundThrottling?: boolean;
  /** Switches for the browser's command line, from the application. */
  browserSwitches?: readonly string[];
  /** The browser; found on the machine when absent. */
  browserPath?: string;
  /** The environment variable that, when set, names the browser to use alone (see `locateBrowser`). */
  browserVariable?: string;
  /** The player's messages for a window that cannot start; plain ones when absent. */
  startTexts?: WindowStartTexts;
  /** Runs without a visible window; headed when absent. */
  headless?: boolean;
  /** Opens a DevTools endpoint on 127.0.0.1 at this port (0: any); none when absent or null. */
  remoteDebuggingPort?: number | null;
  /** The X window class the window is named and grouped by on a Linux desktop; the browser's own when absent. */
  windowClass?: string;
  /** The language of the browser's own texts and the pages' accepted language (`ru`); the system's when absent. */
  language?: string;
}

/**
 * Starts the browser for a window with `options`, to be handed to `AppWindow.open` as `browser`:
 * the browser's start then overlaps whatever the caller does meanwhile. Throws `BrowserNotFoundError`;
 * a browser that then fails to start is reported by `AppWindow.open`.
 */
export function startWindowBrowser(options: WindowBrowserOptions): BrowserProcess {
  const headless = options.headless ?? false;
  const profile = path.join(options.userDataPath, "window-profile");
  return BrowserProcess.start({
    executablePath:
      options.browserPath ??
      locateBrowser({
        ...(options.browserVariable ? { chosenVariable: options.browserVariable } : {}),
        ...(options.startTexts ? { texts: options.startTexts } : {}),
      }),
    profile,
    args: browserArguments({
      title: options.title,
      backgroundColor: options.backgroundColor,
      size: options.size ?? DEFAULT_WINDOW_SIZE,
      profile,
      headless,
      offScreen: !headless,
      backgroundThrottling: options.backgroundThrottling ?? true,
      // The sandbox cannot start as root; everyone else keeps it.
      noSandbox: process.getuid?.() === 0,
      remoteDebuggingPort: options.remoteDebuggingPort ?? null,
      windowClass: options.windowClass ?? null,
      language: options.language ?? null,
      switches: options.browserSwitches ?? [],
    }),
    env: browserEnvironment(process.env, options.language ?? null),
  });
}
