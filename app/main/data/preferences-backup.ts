/**
 * The preferences backup: the settings, the selected server and the admin presets repeated outside
 * the user-data folder, one file per edition, so they outlive a lost, reset or broken data file.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import type { LauncherSettings } from "../../contract/index.js";
import { atomicWriteJson } from "./atomic-file.js";
import { systemAppDataFolder } from "../data-folder.js";
import { DATA_VERSION, DEFAULT_SETTINGS, type LauncherData } from "./default-data.js";
import { errorMessage, launcherLog } from "../diagnostics/diagnostic-log.js";
import { isAdminEdition } from "../edition.js";
import { asRecord, firstNonEmptyText } from "./plain-data.js";
import { launcherVariable, MAIN_VARIABLES } from "../launcher-variables.js";

/** The backup's document. */
export interface PreferencesBackup {
  version: number;
  savedAt: string;
  settings: LauncherSettings;
  selectedServerId: string;
  adminTestServers: unknown[];
  activeAdminTestServerId: string;
}

const PRODUCT_FOLDER = "Halvora";
const BACKUP_FOLDER = "preferences-backup";
const ADMIN_BACKUP_FILE = "admin-preferences.json";
const PLAYER_BACKUP_FILE = "player-preferences.json";
const TEST_BACKUP_FILE = "preferences-backup.json";

/**
 * The backup's path: beside `HALVORA_TEST_DATA_FILE` in test mode, else in the application-data
 * folder under Halvora/preferences-backup, one file per edition so neither reads the other's.
 */
export function preferencesBackupFile(): string {
  const testDataFile = launcherVariable(MAIN_VARIABLES.testDataFile);
  if (testDataFile) return path.join(path.dirname(testDataFile), TEST_BACKUP_FILE);
  const fileName = isAdminEdition() ? ADMIN_BACKUP_FILE : PLAYER_BACKUP_FILE;
  return path.join(systemAppDataFolder(), PRODUCT_FOLDER, BACKUP_FOLDER, fileName);
}

/** Writes the backup from a data document. Never throws: a failure is logged and the caller goes on. */
export function savePreferencesBackup(document: Partial<LauncherData> | null | undefined): void {
  try {
    const source = document ?? {};
    const backup: PreferencesBackup = {
      version: DATA_VERSION,
      savedAt: new Date().toISOString(),
      settings: { ...DEFAULT_SETTINGS, ...asRecord(source.settings) },
      selectedServerId: String(source.selectedServerId ?? ""),
      adminTestServers: Array.isArray(source.adminTestServers) ? source.adminTestServers : [],
      activeAdminTestServerId: String(source.activeAdminTestServerId ?? ""),
    };
    atomicWriteJson(preferencesBackupFile(), backup);
  } catch (error) {
    launcherLog("preferences-backup.save-failed", { error: errorMessage(error) });
  }
}

/**
 * A shallow copy of `document` with the backup laid over it: settings (and `testServer` inside them)
 * key by key over the document's over the defaults; the selected server, presets and active preset
 * from the backup where it has them. Answers the document itself when there is no usable backup.
 * Never throws.
 */
export function restorePreferencesBackup<T extends Partial<LauncherData>>(document: T): T {
  try {
    const file = preferencesBackupFile();
    if (!existsSync(file)) return document;
    const backup: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (!backup || typeof backup !== "object" || Array.isArray(backup)) throw new Error("the backup is not a record");
    const stored = backup as Partial<PreferencesBackup>;
    const ownSettings = asRecord(document.settings);
    const settings = {
      ...DEFAULT_SETTINGS,
      ...ownSettings,
      ...asRecord(stored.settings),
      testServer: {
        ...DEFAULT_SETTINGS.testServer,
        ...asRecord(ownSettings.testServer),
        ...asRecord(asRecord(stored.settings).testServer),
      },
    };
    return {
      ...document,
      settings,
      selectedServerId: firstNonEmptyText(stored.selectedServerId, document.selectedServerId),
      adminTestServers: Array.isArray(stored.adminTestServers)
        ? stored.adminTestServers
        : (document.adminTestServers ?? []),
      activeAdminTestServerId: firstNonEmptyText(stored.activeAdminTestServerId, document.activeAdminTestServerId),
    };
  } catch (error) {
    launcherLog("preferences-backup.restore-failed", { error: errorMessage(error) });
    return document;
  }
}
