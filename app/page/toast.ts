/** The page's one transient message. */
import { queryOne } from "./dom.js";
import { placeToastAboveDialogs } from "./top-layer.js";

/** How long a toast stays after the latest call. */
export const TOAST_DURATION_MS = 3_800;

let hideTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Shows `message` as plain text (markup characters appear as typed), with the error look when
 * `isError`, and hides it 3,800 ms after the latest call: each call replaces the message and
 * restarts the time. Hiding leaves the error look for the next call to set or clear. An open dialog
 * does not cover it: the toast stands above whatever dialog is open.
 */
export function showToast(message: string, isError = false): void {
  placeToastAboveDialogs();
  const toast = queryOne("#toast")!;
  toast.textContent = message;
  toast.classList.toggle("error", isError);
  toast.classList.add("show");
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => toast.classList.remove("show"), TOAST_DURATION_MS);
}
