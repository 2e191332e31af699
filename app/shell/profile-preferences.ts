/**
 * Preferences the window's browser profile must hold before the browser starts. Some of the
 * browser's own offers have no command-line switch that still works (the translation bubble over
 * a Russian page on a system in another language) and are off only by a profile preference.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";

/** Preferences set in every start, merged into what the browser keeps in the file. */
export const WINDOW_PREFERENCES = {
  translate: { enabled: false },
  // The page's sign-in form must not earn a "save password" bubble.
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
};

type Preferences = { [name: string]: unknown };

/**
 * Writes the window's preferences into the profile's preference file, keeping everything else the
 * browser stored there. An unreadable file is replaced. Only while no browser uses the profile: the
 * browser writes the file itself on exit.
 */
export function prepareProfilePreferences(profile: string): void {
  const file = path.join(profile, "Default", "Preferences");
  let stored: Preferences = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (isRecord(parsed)) stored = parsed;
  } catch {
    // None yet, or damaged: the browser would start over from its defaults too.
  }
  mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.window-tmp`;
  writeFileSync(temporary, JSON.stringify(merged(stored, WINDOW_PREFERENCES)));
  renameSync(temporary, file);
}

function merged(stored: Preferences, wanted: Preferences): Preferences {
  const result: Preferences = { ...stored };
  for (const [name, value] of Object.entries(wanted)) {
    const current = result[name];
    result[name] = isRecord(value) && isRecord(current) ? merged(current, value) : value;
  }
  return result;
}

function isRecord(value: unknown): value is Preferences {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
