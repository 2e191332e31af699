/**
 * The settings record as a save stores it. The page may send any record (an old page, a hand-edited
 * local storage, a bug): every field is repaired rather than refused, except the admin edition's
 * test-server and infrastructure addresses, whose rules keep the launcher on the local network.
 */
import type { LauncherSettings } from "../../contract/index.js";
import { normalizeTestServerSettings } from "../backend/test-server-target.js";
import { normalizeAdminInfrastructureOrigin } from "../network/local-infrastructure.js";
import { DEFAULT_SETTINGS } from "../data/default-data.js";
import { asRecord } from "../data/plain-data.js";
import { failureText } from "../failure-text.js";
import { PlayerFacingError } from "../../shell/player-facing-error.js";

/** The font keys a save keeps; any other key is stored as the default font. */
export const ACCEPTED_FONTS: readonly string[] = [
  "manrope",
  "russo",
  "pixelify",
  "segoe-variable",
  "trebuchet",
  "cascadia",
  "system",
];

export const ACCEPTED_THEMES: readonly string[] = ["dark", "light", "green"];

/** The accent presets and their colours; "custom" marks a colour chosen freely on the page's wheel. */
export const ACCENT_PRESET_COLORS: Readonly<Record<string, string>> = Object.freeze({
  blue: "#4cb4e7",
  teal: "#59cbb4",
  violet: "#9b87e8",
});
export const ACCEPTED_ACCENTS: readonly string[] = [...Object.keys(ACCENT_PRESET_COLORS), "custom"];

/** Longest stored Java or client path, and longest test player name, in characters. */
export const MAX_PATH_LENGTH = 1024;
export const MAX_TEST_PLAYER_NAME_LENGTH = 16;

const MODE_SETTINGS_REJECTED = "Не удалось сохранить настройки тестового режима: проверьте адрес и порт.";

/** A save refused by the admin address rules; its message is Russian and meant for the page. */
export class SettingsRejectedError extends PlayerFacingError {
  override name = "SettingsRejectedError";
}

/**
 * Builds the settings record a save stores from the record the page sent. Player edition: the admin
 * fields are emptied and the test server is off. Admin edition: the stored record supplies the
 * origin when none was sent and the test player name when the sent one is empty. Fields outside the
 * record are dropped; keys come in the stored order. Throws `SettingsRejectedError` when the test
 * server or the infrastructure origin breaks the admin address rules.
 */
export function normalizeSavedSettings(sent: unknown, stored: LauncherSettings, admin: boolean): LauncherSettings {
  const input = asRecord(sent);
  const defaults = DEFAULT_SETTINGS;
  return {
    font: oneOf(input.font, ACCEPTED_FONTS, defaults.font),
    theme: oneOf(input.theme, ACCEPTED_THEMES, defaults.theme),
    fontSize: clampedWhole(input.fontSize, defaults.fontSize, 90, 120),
    accent: oneOf(input.accent, ACCEPTED_ACCENTS, defaults.accent),
    accentColor: normalizedAccentColor(input.accentColor, input.accent),
    liquidGlass: Boolean(input.liquidGlass),
    memoryGb: clampedWhole(input.memoryGb, defaults.memoryGb, 2, 16),
    uiScale: clampedWhole(input.uiScale, defaults.uiScale, 90, 110),
    reduceMotion: Boolean(input.reduceMotion),
    reduceMotionExplicit: true,
    closeOnLaunch: Boolean(input.closeOnLaunch),
    autoUpdate: Boolean(input.autoUpdate),
    javaPath: trimmedCut(input.javaPath, MAX_PATH_LENGTH),
    clientPath: trimmedCut(input.clientPath, MAX_PATH_LENGTH),
    adminInfrastructureOrigin: admin
      ? underModeRules(() =>
          normalizeAdminInfrastructureOrigin(input.adminInfrastructureOrigin ?? stored.adminInfrastructureOrigin ?? ""),
        )
      : "",
    testPlayerName: admin
      ? trimmedCut(textOf(input.testPlayerName) || textOf(stored.testPlayerName), MAX_TEST_PLAYER_NAME_LENGTH)
      : "",
    testServer: admin
      ? underModeRules(() => normalizeTestServerSettings(input.testServer))
      : normalizeTestServerSettings({ enabled: false }),
  };
}

/**
 * The accent colour to store: the sent colour, else the sent preset's colour, else the default;
 * trimmed; kept in lower case when it is "#" and six hexadecimal digits, else the default colour.
 */
export function normalizedAccentColor(accentColor: unknown, accent: unknown): string {
  const preset =
    typeof accent === "string" && Object.hasOwn(ACCENT_PRESET_COLORS, accent) ? ACCENT_PRESET_COLORS[accent] : "";
  const candidate = (textOf(accentColor) || preset || DEFAULT_SETTINGS.accentColor).trim();
  return /^#[0-9a-f]{6}$/i.test(candidate) ? candidate.toLowerCase() : DEFAULT_SETTINGS.accentColor;
}

function oneOf(value: unknown, accepted: readonly string[], fallback: string): string {
  return typeof value === "string" && accepted.includes(value) ? value : fallback;
}

/** The number, or the default when it is missing, zero or not a number; rounded; clamped. */
function clampedWhole(value: unknown, fallback: number, min: number, max: number): number {
  const number = Number(value) || fallback;
  return Math.min(max, Math.max(min, Math.round(number)));
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Trimmed and cut to `max` characters, counted as code points so no character is split in two. */
function trimmedCut(value: unknown, max: number): string {
  const text = textOf(value).trim();
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join("");
}

function underModeRules<T>(normalize: () => T): T {
  try {
    return normalize();
  } catch (error) {
    const message = failureText(error, MODE_SETTINGS_REJECTED);
    throw new SettingsRejectedError(message);
  }
}
