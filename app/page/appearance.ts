/**
 * Applies a settings record to the document root, where the style sheet keys its rules: five data
 * attributes and three inline custom properties, and the interface scale as the window's zoom.
 * Every output is written on every call, so applying the same record twice changes nothing.
 */
import { normalizeAccentColor, shiftHexColor } from "./accent-color.js";
import { textOf } from "./formatting.js";
import type { PageSettings } from "./page-state.js";

/** Shown when a record names no theme; the style sheet's base palette is the dark one as well. */
export const FALLBACK_THEME = "dark";

/** How much lighter the hover colour is than the accent, per channel. */
const HOVER_SHIFT = 18;

type AppearanceFields = Pick<
  PageSettings,
  "font" | "theme" | "fontSize" | "uiScale" | "accent" | "accentColor" | "liquidGlass" | "reduceMotion"
>;

/** The `--font-scale` factor: `fontSize` percent as a fraction, 1 when it is 0 or not a number. */
export function fontScaleOf(fontSize: unknown): string {
  const percent = Number(fontSize);
  return String((percent || 100) / 100);
}

/**
 * Writes the record's appearance on the root element and sends `uiScale` / 100 as the zoom without
 * waiting; the main process clamps the factor, and a refused zoom leaves the window as it was.
 */
export function applyAppearance(settings: Partial<AppearanceFields>): void {
  const root = document.documentElement;
  const accent = normalizeAccentColor(settings);
  root.dataset.font = textOf(settings.font);
  root.dataset.theme = settings.theme ? String(settings.theme) : FALLBACK_THEME;
  root.dataset.accent = "custom";
  root.dataset.liquidGlass = String(settings.liquidGlass === true);
  root.dataset.reduceMotion = String(settings.reduceMotion === true);
  root.style.setProperty("--font-scale", fontScaleOf(settings.fontSize));
  root.style.setProperty("--accent", accent);
  root.style.setProperty("--accent-hover", shiftHexColor(accent, HOVER_SHIFT));
  window.halvora.setZoom(Number(settings.uiScale) / 100).catch(() => {});
}
