/**
 * The screenshot hook: once the page has loaded, puts it into the look the environment asks for
 * (theme, page, selected server, the hero's hover look), waits for it to settle, captures the
 * window's page as PNG into the file `HALVORA_SCREENSHOT` names and quits.
 */
import { writeFile } from "node:fs/promises";
import { setTimeout as pause } from "node:timers/promises";
import { DEFAULT_SERVER_ID } from "../data/default-data.js";
import { hookVariable, runHook } from "./hook-run.js";
import { hoverScript, pageScriptFor, readinessWaitScript, serverSelectionScript, themeScript } from "./page-scripts.js";
import { SCREENSHOT_VARIABLES } from "../launcher-variables.js";

export const SCREENSHOT_THEMES: readonly string[] = ["dark", "light", "green"];
export const SCREENSHOT_PAGES: readonly string[] = ["hub", "servers", "news", "account", "settings"];
/** The one server the selected-server switch accepts: the project's main server. */
export const SCREENSHOT_SERVER_ID = DEFAULT_SERVER_ID;
/** The value that switches the hover look on. */
export const SCREENSHOT_HOVER_ON = "1";

/** From the end of the last step to the capture: the page's transitions and count-ups settle. */
export const SCREENSHOT_SETTLE_MS = 1_400;
const READY_INTERVAL_MS = 20;
/** Past this the page is captured as it is, ready or not. */
const READY_LIMIT_MS = 15_000;
const SELECTION_INTERVAL_MS = 25;
const SELECTION_LIMIT_MS = 5_000;

/**
 * Runs the screenshot steps on the main window, one after the other, and quits; a step, the capture
 * or the write that fails ends the program with a failure exit code (see `runHook`).
 */
export function runScreenshotCapture(): Promise<void> {
  return runHook("runScreenshotCapture", async (window) => {
    // Whether the page became ready does not matter: whatever it shows by then is captured.
    await window.executeJavaScript(readinessWaitScript(READY_INTERVAL_MS, READY_LIMIT_MS));
    const theme = hookVariable(SCREENSHOT_VARIABLES.theme);
    if (SCREENSHOT_THEMES.includes(theme)) await window.executeJavaScript(themeScript(theme));
    const page = hookVariable(SCREENSHOT_VARIABLES.page);
    if (SCREENSHOT_PAGES.includes(page)) await window.executeJavaScript(pageScriptFor(page));
    if (hookVariable(SCREENSHOT_VARIABLES.selectedServer) === SCREENSHOT_SERVER_ID) {
      await window.executeJavaScript(
        serverSelectionScript(SCREENSHOT_SERVER_ID, SELECTION_INTERVAL_MS, SELECTION_LIMIT_MS),
      );
    }
    if (hookVariable(SCREENSHOT_VARIABLES.hover) === SCREENSHOT_HOVER_ON) await window.executeJavaScript(hoverScript());
    await pause(SCREENSHOT_SETTLE_MS);
    await writeFile(hookVariable(SCREENSHOT_VARIABLES.output), await window.capturePage());
  });
}
