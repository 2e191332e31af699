/**
 * The launcher-update overlay: a full-window card drawn from each update status the main process
 * pushes (downloading with sizes and percentage, installing, or failed). While it is up the launcher
 * underneath is inert and no dialog is open. A failed update can be closed, so one failed update does not lock the player
 * out until a restart; a later status shows the overlay again.
 */
import { LAUNCHER_UPDATE_PHASES, type LauncherUpdateStatus } from "../contract/index.js";
import { queryOne } from "./dom.js";
import { formatBytes, textOf } from "./formatting.js";
import { LAUNCHER_UPDATE_TEXTS as TEXTS } from "./texts.js";
import { blockDialogs } from "./top-layer.js";

function setText(id: string, value: string): void {
  const element = queryOne(`#${id}`);
  if (element) element.textContent = value;
}

/**
 * Makes the launcher under the overlay unreachable by pointer and keyboard while the overlay is up.
 * An open dialog would stand above the overlay in the browser's top layer, so none stays open.
 */
function setUnderlayInert(inert: boolean): void {
  const shell = queryOne(".app-shell");
  if (shell) shell.inert = inert;
  blockDialogs(inert);
}

/** Hides a failed update's overlay; the launcher underneath is usable again. */
export function closeLauncherUpdateOverlay(): void {
  queryOne("#launcherUpdateOverlay")?.classList.add("hidden");
  setUnderlayInert(false);
}

function clampedPercent(value: unknown): number {
  const percent = typeof value === "number" && Number.isFinite(value) ? value : 0;
  return Math.min(100, Math.max(0, percent));
}

/** Draws the whole overlay from one status; an empty phase hides it. Nothing is kept between calls. */
export function renderLauncherUpdateStatus(status: Partial<LauncherUpdateStatus> = {}): void {
  const overlay = queryOne("#launcherUpdateOverlay");
  if (!overlay) return;
  const phase = textOf(status.phase);
  const installing = phase === LAUNCHER_UPDATE_PHASES.installing;
  const failed = phase === LAUNCHER_UPDATE_PHASES.error;
  const percent = clampedPercent(status.percent);
  const whole = Math.round(percent);
  overlay.classList.toggle("hidden", phase === "");
  overlay.classList.toggle("is-installing", installing);
  overlay.classList.toggle("is-error", failed);
  setUnderlayInert(phase !== "");

  setText("launcherUpdateTitle", failed ? TEXTS.errorTitle : TEXTS.title);
  const received = Number(status.received);
  const total = Number(status.total);
  const message = textOf(status.message);
  let line: string;
  if (!installing && !failed && received > 0 && total > 0) {
    line = TEXTS.progressLine(formatBytes(received), formatBytes(total), whole);
  } else if (message) {
    line = message;
  } else {
    line = installing ? TEXTS.installingDefault : TEXTS.downloadingDefault;
  }
  setText("launcherUpdateMessage", line);
  setText("launcherUpdateRestartNote", failed ? TEXTS.errorNote : TEXTS.restartNote);
  const bar = queryOne("#launcherUpdateProgress");
  if (bar) bar.style.width = `${installing ? 100 : percent}%`;
  setText("launcherUpdatePercent", installing ? TEXTS.installingPercent : `${whole}%`);
  queryOne("#launcherUpdateClose")?.classList.toggle("hidden", !failed);
}

/** Wires the close button of a failed update's overlay; done when the overlay is subscribed. */
export function bindLauncherUpdateClose(): void {
  queryOne("#launcherUpdateClose")?.addEventListener("click", closeLauncherUpdateOverlay);
}
