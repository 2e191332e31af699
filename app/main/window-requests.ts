/** Requests that act on the window and the desktop: the page's zoom and external links. */
import { errorMessage, launcherLog } from "./diagnostics/diagnostic-log.js";
import { liveMainWindow, shellServices } from "./main-state.js";
import type { RequestHandlers } from "./page-bridge.js";

export const MIN_ZOOM = 0.9;
export const MAX_ZOOM = 1.1;

/**
 * Sets the page's zoom factor: the argument as a number (1 when missing, zero or not a number),
 * clamped to 0.9..1.1. Answers the factor applied, also without a window.
 */
export async function handleSetZoomRequest(factor: number): Promise<number> {
  const zoom = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Number(factor) || 1));
  await liveMainWindow()?.setZoomFactor(zoom);
  return zoom;
}

/**
 * Opens an http or https address (scheme in any letter case) in the default browser; any other text
 * (a file path, another scheme, a script address) is ignored. Answers nothing either way; a browser
 * that could not be started is only logged.
 */
export async function handleOpenLinkRequest(url: string): Promise<void> {
  const address = String(url ?? "");
  if (!/^https?:\/\//i.test(address)) return;
  try {
    const failure = await shellServices().systemShell.openExternal(address);
    if (failure) launcherLog("shell.open-link.error", { error: failure });
  } catch (error) {
    launcherLog("shell.open-link.error", { error: errorMessage(error) });
  }
}

/** The window's part of the request table. */
export const WINDOW_REQUEST_HANDLERS: Pick<RequestHandlers, "setZoom" | "openLink"> = {
  setZoom: handleSetZoomRequest,
  openLink: handleOpenLinkRequest,
};
