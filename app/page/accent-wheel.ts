/**
 * The colour wheel of the settings page: a canvas of every hue around the circle (red straight up,
 * growing clockwise) at full value, white at the centre and fully saturated on the rim. A press and
 * drag picks a colour, moves the marker, shows the colour and previews the whole appearance; the
 * colour is stored only when the settings form is saved.
 */
import { hexToHsv, hsvToHex, normalizeAccentColor } from "./accent-color.js";
import { queryOne } from "./dom.js";

/** Hue (degrees, 0 up, clockwise) and saturation (0 centre, 1 on and beyond the rim) of an offset. */
export function wheelColorAt(dx: number, dy: number, radius: number): { h: number; s: number } {
  const degrees = (Math.atan2(dy, dx) * 180) / Math.PI;
  const h = (degrees + 90 + 360) % 360;
  const s = radius > 0 ? Math.min(1, Math.hypot(dx, dy) / radius) : 0;
  return { h, s };
}

/** Paints the wheel at the box's current size and the screen's pixel density. */
export function paintAccentWheel(): void {
  const canvas = queryOne<HTMLCanvasElement>("#accentWheelCanvas");
  const box = queryOne("#accentWheel");
  if (!canvas || !box) return;
  const side = Math.max(1, Math.round(box.getBoundingClientRect().width));
  const ratio = Math.max(1, window.devicePixelRatio || 1);
  const n = Math.max(1, Math.round(side * ratio));
  canvas.width = n;
  canvas.height = n;
  const context = canvas.getContext("2d");
  if (!context) return;
  const image = context.createImageData(n, n);
  const half = n / 2;
  for (let y = 0; y < n; y += 1) {
    for (let x = 0; x < n; x += 1) {
      const { h, s } = wheelColorAt(x + 0.5 - half, y + 0.5 - half, half);
      const color = hsvToHex(h, s, 1);
      const offset = (y * n + x) * 4;
      image.data[offset] = parseInt(color.slice(1, 3), 16);
      image.data[offset + 1] = parseInt(color.slice(3, 5), 16);
      image.data[offset + 2] = parseInt(color.slice(5, 7), 16);
      image.data[offset + 3] = 255;
    }
  }
  context.putImageData(image, 0, 0);
}

/** Shows `color` (normalised) in the value holder, the label, the swatch and by the marker's place. */
export function syncAccentControls(color: string): void {
  const normalized = normalizeAccentColor({ accentColor: color });
  const holder = queryOne<HTMLInputElement>("#accentColorSetting");
  if (holder) holder.value = normalized;
  const label = queryOne("#accentColorValue");
  if (label) label.textContent = normalized.toUpperCase();
  const preview = queryOne("#accentColorPreview");
  if (preview) preview.style.background = normalized;
  const marker = queryOne("#accentWheelMarker");
  if (marker) {
    const { h, s } = hexToHsv(normalized);
    const angle = ((h - 90) * Math.PI) / 180;
    const reach = 50 * s;
    marker.style.left = `${50 + Math.cos(angle) * reach}%`;
    marker.style.top = `${50 + Math.sin(angle) * reach}%`;
  }
}

/**
 * Shows the colour under the pointer (a point beyond the rim counts as the rim in its direction)
 * and hands it to `preview`, which applies the whole form as the appearance.
 */
export function pickAccentFromPointer(event: { clientX: number; clientY: number }, preview: () => void): void {
  const box = queryOne("#accentWheel");
  if (!box) return;
  const rect = box.getBoundingClientRect();
  const radius = rect.width / 2;
  let dx = event.clientX - (rect.left + radius);
  let dy = event.clientY - (rect.top + rect.height / 2);
  const distance = Math.hypot(dx, dy);
  if (distance > radius && distance > 0) {
    dx *= radius / distance;
    dy *= radius / distance;
  }
  const { h, s } = wheelColorAt(dx, dy, radius);
  syncAccentControls(hsvToHex(h, s, 1));
  preview();
}

/**
 * Binds the wheel once (a second call does nothing): paints it, repaints on every window resize,
 * and picks on a press and on moves while the wheel holds the pointer's capture. Moves are applied
 * at most once per animation frame, each from the latest position, so a fast drag sends one
 * appearance (and zoom) request per frame rather than one per pointer event.
 */
export function setupAccentWheel(preview: () => void): void {
  const wheel = queryOne("#accentWheel");
  if (!wheel || wheel.dataset.bound === "true") return;
  wheel.dataset.bound = "true";
  paintAccentWheel();
  window.addEventListener("resize", paintAccentWheel);
  let pending: { clientX: number; clientY: number } | null = null;
  wheel.addEventListener("pointerdown", (event) => {
    wheel.setPointerCapture(event.pointerId);
    pending = null;
    pickAccentFromPointer(event, preview);
  });
  wheel.addEventListener("pointermove", (event) => {
    if (!wheel.hasPointerCapture(event.pointerId)) return;
    const scheduled = pending !== null;
    pending = { clientX: event.clientX, clientY: event.clientY };
    if (scheduled) return;
    requestAnimationFrame(() => {
      const latest = pending;
      pending = null;
      if (latest) pickAccentFromPointer(latest, preview);
    });
  });
}
