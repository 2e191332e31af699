/**
 * The accent colour model: colour text ("#" and six hex digits, answered in lower case), the
 * presets, and the conversions the colour wheel and the hover colour need. Every function that
 * takes colour text normalises it first, so no malformed colour reaches the document.
 */
import { textOf } from "./formatting.js";
import { DEFAULT_SETTINGS } from "./page-state.js";

export const ACCENT_PRESETS: Readonly<Record<string, string>> = Object.freeze({
  blue: "#4cb4e7",
  teal: "#59cbb4",
  violet: "#9b87e8",
});

export interface Hsv {
  /** Degrees, 0 ≤ h < 360, 0 red, 120 green, 240 blue. */
  h: number;
  s: number;
  v: number;
}

const COLOR_TEXT = /^#[0-9a-f]{6}$/i;

interface AccentFields {
  accentColor?: unknown;
  accent?: unknown;
}

/**
 * The record's colour: its `accentColor`, else the colour of its `accent` preset, else the default;
 * trimmed and lower-cased, and the default colour when the candidate is not valid colour text.
 */
export function normalizeAccentColor(record?: AccentFields | null): string {
  const preset = typeof record?.accent === "string" && Object.hasOwn(ACCENT_PRESETS, record.accent);
  const candidate =
    textOf(record?.accentColor) ||
    (preset ? ACCENT_PRESETS[record.accent as string] : "") ||
    DEFAULT_SETTINGS.accentColor;
  const text = candidate.trim();
  return COLOR_TEXT.test(text) ? text.toLowerCase() : DEFAULT_SETTINGS.accentColor;
}

function channelHex(value: number): string {
  return Math.min(255, Math.max(0, Math.round(value)))
    .toString(16)
    .padStart(2, "0");
}

function channels(color: string): [number, number, number] {
  return [1, 3, 5].map((start) => parseInt(color.slice(start, start + 2), 16)) as [number, number, number];
}

/** The standard HSV to RGB sector conversion, answered as colour text. */
export function hsvToHex(h: number, s: number, v: number): string {
  const c = v * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = v - c;
  const [r, g, b] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  return `#${channelHex((r + m) * 255)}${channelHex((g + m) * 255)}${channelHex((b + m) * 255)}`;
}

/** The standard RGB to HSV conversion of colour text (an invalid text converts the default colour). */
export function hexToHsv(color: string): Hsv {
  const [r, g, b] = channels(normalizeAccentColor({ accentColor: color })).map((channel) => channel / 255) as [
    number,
    number,
    number,
  ];
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  let h = 0;
  if (d !== 0) {
    if (max === r) h = 60 * ((g - b) / d);
    else if (max === g) h = 60 * ((b - r) / d + 2);
    else h = 60 * ((r - g) / d + 4);
    if (h < 0) h += 360;
  }
  return { h, s: max === 0 ? 0 : d / max, v: max };
}

/** The colour with `delta` added to each channel, each clamped to 0..255. */
export function shiftHexColor(color: string, delta: number): string {
  const shifted = channels(normalizeAccentColor({ accentColor: color })).map((channel) => channelHex(channel + delta));
  return `#${shifted.join("")}`;
}
