/**
 * The admin edition's named local test servers ("presets") as the data file keeps them, and the
 * validation every user of the list applies. The player edition has none.
 */
import { createHash, randomUUID } from "node:crypto";
import type { AdminTestPreset } from "../../contract/index.js";
import { normalizeTestServerSettings } from "../backend/test-server-target.js";
import { isAdminEdition } from "../edition.js";
import { asRecord } from "../data/plain-data.js";
import { PlayerFacingError } from "../../shell/player-facing-error.js";

/** The most presets the list holds. */
export const MAX_ADMIN_TEST_PRESETS = 20;
const PRESET_ID_PREFIX = "test-server-";
const NAME_LIMIT = 64;

/**
 * A valid preset from a preset-like record: `id` is the argument when not empty, else the record's,
 * else a new one; `name` trimmed and cut to 64 characters, at least 2; host and port by the test-server
 * address rules. Throws an error with a Russian message outside the admin edition and for a bad name,
 * host or port.
 */
export function normalizeAdminTestPreset(preset: unknown = {}, id: string = ""): AdminTestPreset {
  if (!isAdminEdition()) throw new PlayerFacingError("Тестовые серверы доступны только в админской версии лаунчера.");
  const record = asRecord(preset);
  const presetId = (id || String(record.id ?? "")).trim() || PRESET_ID_PREFIX + randomUUID();
  // Cut by characters, not UTF-16 units, so a name never ends in half of an emoji.
  const name = Array.from(String(record.name ?? "").trim())
    .slice(0, NAME_LIMIT)
    .join("");
  if (Array.from(name).length < 2)
    throw new PlayerFacingError("Название тестового сервера слишком короткое: нужно хотя бы 2 символа.");
  const { host, port } = normalizeTestServerSettings({ enabled: true, host: record.host, port: record.port });
  return { id: presetId, name, host, port };
}

/**
 * The valid presets of a stored list, in order: only the first 20 entries are looked at, invalid ones
 * are dropped. A stored entry without an id gets one derived from its place and content, the same on
 * every read, so the page can select, edit and delete it before anything is written back. Empty
 * outside the admin edition. Never throws.
 */
export function normalizedAdminTestPresets(list: unknown): AdminTestPreset[] {
  if (!Array.isArray(list)) return [];
  const presets: AdminTestPreset[] = [];
  list.slice(0, MAX_ADMIN_TEST_PRESETS).forEach((entry: unknown, index) => {
    const record = asRecord(entry);
    const storedId = String(record.id ?? "").trim();
    try {
      presets.push(normalizeAdminTestPreset(entry, storedId || derivedPresetId(record, index)));
    } catch {
      // An invalid stored preset is left out of the answer; the others stay usable.
    }
  });
  return presets;
}

function derivedPresetId(record: Record<string, unknown>, index: number): string {
  const content = JSON.stringify([index, record.name ?? null, record.host ?? null, record.port ?? null]);
  const hex = createHash("sha256").update(content).digest("hex");
  return `${PRESET_ID_PREFIX}${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}
