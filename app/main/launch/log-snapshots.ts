/**
 * Snapshots of the game's own logs in the launcher's logs folder, and the scrub of that folder, so
 * that a player can hand the whole folder to support as it is: nothing in it names an address, a
 * token or a user folder.
 *
 * Every file operation here is synchronous on purpose: the launcher log is appended to synchronously
 * from the same event loop, so a rewrite that read, scrubbed and replaced a log across an await could
 * drop the lines appended meanwhile.
 */
import { closeSync, existsSync, fstatSync, mkdirSync, openSync, readdirSync, readSync, statSync } from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "../data/atomic-file.js";
import { configuredClientPath } from "../clients/client-locations.js";
import { readData } from "../data/data-file.js";
import { DEFAULT_SERVER_ID } from "../data/default-data.js";
import {
  diagnosticLogsDir,
  errorMessage,
  launcherLog,
  localDiagnosticTimestamp,
  sanitizeDiagnosticText,
} from "../diagnostics/diagnostic-log.js";

/** No game log, crash report or launcher log is read or kept beyond its last 2 MiB. */
export const SNAPSHOT_TAIL_BYTES = 2 * 1024 * 1024;

// The game's own names inside a client folder.
const GAME_LOGS_FOLDER = "logs";
const GAME_LATEST_LOG = "latest.log";
const GAME_CRASH_REPORTS_FOLDER = "crash-reports";

const SNAPSHOT_PREFIX = "minecraft-";
const LATEST_LOG_SNAPSHOT_SUFFIX = "-latest.log";
const CRASH_REPORT_SNAPSHOT_SUFFIX = "-crash.log";
const MAX_SAFE_ID_LENGTH = 80;

const LOGS_FOLDER_FAILED = "Не удалось подготовить и открыть папку с логами.";

/**
 * The last `maxBytes` bytes of a file (the whole file when it is smaller) decoded as UTF-8; a
 * character cut at the start decodes as U+FFFD. Read errors are thrown.
 */
export function readTailText(file: string, maxBytes: number = SNAPSHOT_TAIL_BYTES): string {
  const descriptor = openSync(file, "r");
  try {
    const size = fstatSync(descriptor).size;
    const length = Math.min(size, maxBytes);
    const buffer = Buffer.alloc(length);
    let filled = 0;
    while (filled < length) {
      const read = readSync(descriptor, buffer, filled, length - filled, size - length + filled);
      if (read === 0) break;
      filled += read;
    }
    return buffer.subarray(0, filled).toString("utf8");
  } finally {
    closeSync(descriptor);
  }
}

/**
 * The file-name form of a server id: every run of characters other than ASCII letters, digits, "_"
 * and "-" becomes one "-", cut to 80 characters; an empty id stands for the main server, and an id
 * that leaves nothing gives "server".
 */
export function safeSnapshotId(serverId: string): string {
  const safe = (serverId || DEFAULT_SERVER_ID).replace(/[^A-Za-z0-9_-]+/g, "-").slice(0, MAX_SAFE_ID_LENGTH);
  return safe || "server";
}

/** The snapshot files of a server in the logs folder. */
export function snapshotFileNames(serverId: string): { latestLog: string; crashReport: string } {
  const safeId = safeSnapshotId(serverId);
  return {
    latestLog: `${SNAPSHOT_PREFIX}${safeId}${LATEST_LOG_SNAPSHOT_SUFFIX}`,
    crashReport: `${SNAPSHOT_PREFIX}${safeId}${CRASH_REPORT_SNAPSHOT_SUFFIX}`,
  };
}

/**
 * Copies the scrubbed tail of a server's latest game log, and of its newest crash report when there
 * is one, into the logs folder, replacing earlier snapshots. Answers false, writing nothing, when the
 * server has no game log; answers false and logs the failure when anything fails. Never throws.
 */
export function snapshotMinecraftLogs(serverId: string): boolean {
  try {
    const clientFolder = configuredClientPath(serverId || DEFAULT_SERVER_ID);
    const latestLog = path.join(clientFolder, GAME_LOGS_FOLDER, GAME_LATEST_LOG);
    if (!existsSync(latestLog)) return false;
    const logsFolder = diagnosticLogsDir();
    mkdirSync(logsFolder, { recursive: true });
    const safeId = safeSnapshotId(serverId);
    const names = snapshotFileNames(serverId);
    const header = `# Halvora game log snapshot: ${safeId} | ${localDiagnosticTimestamp()}\n`;
    writeFileAtomicSync(path.join(logsFolder, names.latestLog), header + scrubbedTail(latestLog));
    const crashReport = newestCrashReport(path.join(clientFolder, GAME_CRASH_REPORTS_FOLDER));
    if (crashReport) {
      const caption = `# Halvora crash report snapshot ${localDiagnosticTimestamp()}\n`;
      writeFileAtomicSync(path.join(logsFolder, names.crashReport), caption + scrubbedTail(crashReport));
    }
    return true;
  } catch (error) {
    launcherLog("diagnostics.snapshot.error", { serverId, error: errorMessage(error) });
    return false;
  }
}

/**
 * Rewrites every ".log" file in the logs folder (previous copies included) as its last 2 MiB,
 * scrubbed once more. Each file is replaced through a temporary file and a rename, so a crash leaves
 * the old or the new log, never half of one. The first failure ends the pass and is logged.
 */
export function sanitizeExistingDiagnosticLogs(): void {
  const logsFolder = diagnosticLogsDir();
  if (!existsSync(logsFolder)) return;
  try {
    for (const entry of readdirSync(logsFolder, { withFileTypes: true })) {
      if (!entry.isFile() || !/\.log$/i.test(entry.name)) continue;
      const file = path.join(logsFolder, entry.name);
      writeFileAtomicSync(file, scrubbedTail(file));
    }
  } catch (error) {
    launcherLog("diagnostics.scrub.error", { error: errorMessage(error) });
  }
}

/**
 * Snapshots every known server (the selected one first, then the listed ones, each once) and scrubs
 * the folder. Answers how many servers had a game log to snapshot.
 */
export function refreshDiagnosticLogs(): { snapshots: number } {
  const document = readData();
  const ids = [document.selectedServerId, ...document.servers.map((server) => server.id)]
    .map((id) => (typeof id === "string" ? id : ""))
    .filter((id, index, list) => id !== "" && list.indexOf(id) === index);
  let snapshots = 0;
  for (const id of ids) if (snapshotMinecraftLogs(id)) snapshots += 1;
  sanitizeExistingDiagnosticLogs();
  return { snapshots };
}

/**
 * Refreshes the logs folder and opens it in the file manager through `openFolder`, which answers an
 * empty text on success or its error text. Answers the folder and the snapshot count, the opener's
 * error, or a Russian failure text; never throws.
 */
export async function handleOpenLogsFolderRequest(
  openFolder: (folder: string) => Promise<string>,
): Promise<{ ok: true; path: string; snapshots: number } | { ok: false; error: string }> {
  try {
    const { snapshots } = refreshDiagnosticLogs();
    const logsFolder = diagnosticLogsDir();
    mkdirSync(logsFolder, { recursive: true });
    const openError = await openFolder(logsFolder);
    launcherLog("diagnostics.logs-folder.open", { ok: openError === "", snapshots });
    return openError ? { ok: false, error: openError } : { ok: true, path: logsFolder, snapshots };
  } catch (error) {
    launcherLog("diagnostics.logs-folder.error", { error: errorMessage(error) });
    return { ok: false, error: LOGS_FOLDER_FAILED };
  }
}

function scrubbedTail(file: string): string {
  return sanitizeDiagnosticText(readTailText(file));
}

/** The ".txt" entry of the folder with the latest modification time, or null (also without a folder). */
function newestCrashReport(folder: string): string | null {
  if (!existsSync(folder)) return null;
  let newest: { file: string; modified: number } | null = null;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (!entry.isFile() || !/\.txt$/i.test(entry.name)) continue;
    const file = path.join(folder, entry.name);
    const modified = statSync(file).mtimeMs;
    if (!newest || modified > newest.modified) newest = { file, modified };
  }
  return newest?.file ?? null;
}
