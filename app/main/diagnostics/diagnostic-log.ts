/**
 * The launcher's two diagnostic logs in the logs folder of the user-data folder: one line per event
 * (local time with its UTC offset, event name, scrubbed details as JSON), each file moved aside to
 * one previous copy above 2 MiB. Logging never fails its caller: a lost line is accepted.
 */
import { appendFileSync, mkdirSync, renameSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { userDataFolder } from "../data-folder.js";
import { sanitizeDiagnosticValue } from "./diagnostic-scrub.js";

export { sanitizeDiagnosticText, sanitizeDiagnosticValue } from "./diagnostic-scrub.js";

export const LAUNCHER_LOG_NAME = "launcher.log";
export const CONNECTIONS_LOG_NAME = "connections.log";
/** A log is rotated when it is larger than this; a file of exactly this size is not. */
export const LOG_ROTATION_BYTES = 2 * 1024 * 1024;
const PREVIOUS_COPY_ENDING = ".previous.log";

/** The logs folder of the chosen user-data folder (so each edition and test mode has its own). */
export function diagnosticLogsDir(): string {
  return path.join(userDataFolder(), "logs");
}

/** The previous copy's file name of a log: its final ".log" (any case) replaced by ".previous.log". */
export function previousLogName(fileName: string): string {
  return /\.log$/i.test(fileName) ? fileName.replace(/\.log$/i, PREVIOUS_COPY_ENDING) : fileName + PREVIOUS_COPY_ENDING;
}

/** An error's message, else its text form: how a failure is recorded in the `error` detail. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Appends one event to the launcher log. Never throws. */
export function launcherLog(event: string, details: Record<string, unknown> = {}): void {
  appendDiagnosticLine(LAUNCHER_LOG_NAME, event, details);
}

/** Appends one event to the connections log (sign-ins, admin probes, permits, proxy, game exit). Never throws. */
export function connectionLog(event: string, details: Record<string, unknown> = {}): void {
  appendDiagnosticLine(CONNECTIONS_LOG_NAME, event, details);
}

/**
 * Rotates the log when it is above 2 MiB, then appends one scrubbed line, creating the folder and
 * the file as needed. Every failure is swallowed.
 */
export function appendDiagnosticLine(fileName: string, event: string, details: Record<string, unknown> = {}): void {
  try {
    const folder = diagnosticLogsDir();
    mkdirSync(folder, { recursive: true });
    const file = path.join(folder, fileName);
    rotateWhenLarge(file, path.join(folder, previousLogName(fileName)));
    const line = `${localDiagnosticTimestamp()} ${event} ${JSON.stringify(sanitizeDiagnosticValue(details ?? {}))}\n`;
    appendFileSync(file, line, "utf8");
  } catch {
    // A diagnostic line must never break the operation that logs it.
  }
}

function rotateWhenLarge(file: string, previous: string): void {
  try {
    if (statSync(file).size <= LOG_ROTATION_BYTES) return;
    rmSync(previous, { force: true });
    renameSync(file, previous);
  } catch {
    // A missing log or a failed rotation still lets the line be appended.
  }
}

/** The local time as "2025-03-05T14:07:09.042+03:00": milliseconds and the offset from UTC. */
export function localDiagnosticTimestamp(time: Date = new Date()): string {
  const two = (value: number) => String(value).padStart(2, "0");
  const offsetMinutes = -time.getTimezoneOffset();
  const sign = offsetMinutes >= 0 ? "+" : "-";
  const offset = Math.abs(offsetMinutes);
  return (
    `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}` +
    `T${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}` +
    `.${String(time.getMilliseconds()).padStart(3, "0")}` +
    `${sign}${two(Math.floor(offset / 60))}:${two(offset % 60)}`
  );
}
