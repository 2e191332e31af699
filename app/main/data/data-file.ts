/**
 * The launcher's one durable store: a JSON document read afresh, migrated and repaired by every
 * operation, written atomically with the previous file kept beside it and the preferences mirrored
 * into the backup outside the data folder. There is no copy in memory.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { atomicWriteJson, copyFileAtomicSync } from "./atomic-file.js";
import { userDataFolder } from "../data-folder.js";
import { migrateData } from "./data-migrations.js";
import { DEFAULT_DATA, DEFAULT_SERVER_ID, type LauncherData } from "./default-data.js";
import { launcherLog } from "../diagnostics/diagnostic-log.js";
import { isAdminEdition } from "../edition.js";
import { restorePreferencesBackup, savePreferencesBackup } from "./preferences-backup.js";
import { asRecord } from "./plain-data.js";
import { normalizedServers } from "./stored-records.js";
import { launcherVariable, MAIN_VARIABLES } from "../launcher-variables.js";

export { DEFAULT_DATA, type LauncherData } from "./default-data.js";

const DATA_FILE_NAME = "halvora-data.json";
const PREVIOUS_COPY_SUFFIX = ".previous";

/** The data file: `HALVORA_TEST_DATA_FILE` as given when set, else a fixed name in the user-data folder. */
export function dataFile(): string {
  return launcherVariable(MAIN_VARIABLES.testDataFile) || path.join(userDataFolder(), DATA_FILE_NAME);
}

/** The previous copy: the data file as it stood before the last write. */
export function dataBackupFile(): string {
  return dataFile() + PREVIOUS_COPY_SUFFIX;
}

/** A fresh default document, with the default server list merged with its presentation and selected. */
export function defaultData(): LauncherData {
  return {
    ...structuredClone(DEFAULT_DATA),
    servers: normalizedServers(),
    selectedServerId: DEFAULT_SERVER_ID,
  };
}

/**
 * The current document, migrated and repaired; it refreshes the preferences backup. A missing data
 * file is rebuilt from the previous copy when there is one (a write that failed between deleting the
 * old file and renaming the new one leaves exactly that), else from the defaults and the preferences
 * backup; a broken file is recovered the same way. Throws only when writing the rebuilt file fails.
 */
export function readData(): LauncherData {
  const file = dataFile();
  if (!existsSync(file)) {
    if (existsSync(dataBackupFile())) return recover();
    const created = restorePreferencesBackup(defaultData());
    atomicWriteJson(file, created);
    savePreferencesBackup(created);
    return created;
  }
  let document: LauncherData;
  try {
    document = migrateData(JSON.parse(readFileSync(file, "utf8")), isAdminEdition());
  } catch {
    return recover();
  }
  savePreferencesBackup(document);
  return document;
}

/**
 * Stores a document: the current file becomes the previous copy, atomically (a failure there is ignored), the
 * document is written atomically (a failure is thrown), then the preferences backup is refreshed.
 */
export function writeData(document: LauncherData): void {
  const file = dataFile();
  if (existsSync(file)) {
    try {
      // Atomic too: the previous copy is what recovery reads when the data file is lost.
      copyFileAtomicSync(file, dataBackupFile());
    } catch {
      // The write itself matters more than the previous copy.
    }
  }
  atomicWriteJson(file, document);
  savePreferencesBackup(document);
}

/**
 * Rebuilds the data file from the previous copy, else from the defaults, with the preferences backup
 * laid over either. The answer is not migrated: the next read does that. A failed write is thrown
 * rather than answered with defaults, which would later replace a good previous copy.
 */
function recover(): LauncherData {
  const previous = readPreviousCopy();
  const rebuilt = restorePreferencesBackup(previous ? { ...defaultData(), ...previous } : defaultData());
  atomicWriteJson(dataFile(), rebuilt);
  launcherLog(previous ? "data-file.restored-from-previous-copy" : "data-file.reset-to-defaults");
  return rebuilt;
}

function readPreviousCopy(): Record<string, unknown> | null {
  try {
    const previous: unknown = JSON.parse(readFileSync(dataBackupFile(), "utf8"));
    return previous && typeof previous === "object" && !Array.isArray(previous) ? asRecord(previous) : null;
  } catch {
    return null;
  }
}
