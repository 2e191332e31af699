/**
 * The idle screensaver: after a minute without input its layer is switched on, and the next input
 * switches it off. The style sheet never displays the layer; the switching runs all the same.
 */
import { queryOne } from "./dom.js";

export const IDLE_DELAY_MS = 60_000;

/** The inputs that count as activity on the window. */
const ACTIVITY_EVENTS = ["pointerdown", "pointermove", "keydown", "wheel", "touchstart"] as const;

/** Arms the screensaver once per page; without its layer in the markup nothing is registered. */
export function initIdleScreensaver(): void {
  const layer = queryOne("#idleScreensaver");
  if (!layer) return;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  const reset = () => {
    clearTimeout(idleTimer);
    layer.classList.remove("active");
    layer.setAttribute("aria-hidden", "true");
    idleTimer = setTimeout(() => {
      layer.classList.add("active");
      layer.setAttribute("aria-hidden", "false");
    }, IDLE_DELAY_MS);
  };
  for (const kind of ACTIVITY_EVENTS) window.addEventListener(kind, reset, { passive: true });
  reset();
}
