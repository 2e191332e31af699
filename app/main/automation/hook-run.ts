/**
 * What every automation hook shares: it acts on the main window, writes exactly one file and ends
 * the program. A hook that cannot finish (a page script that fails, a capture or a write that
 * fails) says why in the log and on standard error and ends the program with a failure exit code,
 * so that the run that switched it on sees the failure instead of a launcher left open.
 */
import type { AppWindow } from "../../shell/app-window.js";
import { errorMessage, launcherLog } from "../diagnostics/diagnostic-log.js";
import { liveMainWindow, shellServices } from "../main-state.js";
import { launcherVariable, type LauncherVariable } from "../launcher-variables.js";

/** The exit code of a run whose hook failed. */
export const HOOK_FAILURE_EXIT_CODE = 1;

/** A hook's environment variable exactly as set (no trimming, case kept); the empty text when absent. */
export function hookVariable(name: LauncherVariable): string {
  return launcherVariable(name) ?? "";
}

/**
 * Runs hook `name`'s steps on the main window, then quits the program with exit code 0; when a step
 * throws, logs the failure and quits with `HOOK_FAILURE_EXIT_CODE`. A step that fails because the
 * program is already quitting (another hook finished first, the window was closed) is no failure
 * of this hook: it ends silently. Never rejects.
 */
export async function runHook(name: string, steps: (window: AppWindow) => Promise<void>): Promise<void> {
  const { application } = shellServices();
  let quitting = false;
  const onQuit = () => (quitting = true);
  application.once("will-quit", onQuit);
  let exitCode = 0;
  try {
    const window = liveMainWindow();
    if (!window) throw new Error("the main window is not open");
    await steps(window);
  } catch (error) {
    if (quitting) return;
    launcherLog("automation.hook.failed", { hook: name, error: errorMessage(error) });
    console.error(`Automation hook ${name} failed: ${errorMessage(error)}`);
    exitCode = HOOK_FAILURE_EXIT_CODE;
  } finally {
    application.off("will-quit", onQuit);
  }
  await application.quit(exitCode);
}
