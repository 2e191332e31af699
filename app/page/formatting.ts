/**
 * Short texts of page values: any record value as plain text, the message of a failed request, and
 * sizes and remaining times as the client panel and the update overlay show them.
 */
import { BYTE_UNITS, MINUTES_UNIT, SECONDS_UNIT } from "./client-texts.js";

/** The message to show for a failed request: the error's own, else `fallback`. */
export function failureMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * The text to show for a refused request: the answer's own `error` when it holds any words, else
 * the action's `fallback`, so that no failure goes without a message.
 */
export function answerError(error: unknown, fallback: string): string {
  return typeof error === "string" && error.trim() !== "" ? error : fallback;
}

/** The value as text; null and undefined give "". */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function numberOrZero(value: unknown): number {
  const number = typeof value === "number" ? value : Number(value ?? Number.NaN);
  return Number.isFinite(number) ? number : 0;
}

/**
 * A size in bytes on base 1024: below 1024 the number as it is with "Б" (a fraction in full);
 * above, in КБ, МБ or ГБ (the largest) with two decimals below 10 and one from 10 on.
 * Missing, non-numeric and negative values count as 0.
 */
export function formatBytes(value: unknown): string {
  const bytes = Math.max(0, numberOrZero(value));
  if (bytes < 1024) return `${bytes} ${BYTE_UNITS[0]}`;
  let scaled = bytes / 1024;
  let unit = 1;
  while (scaled >= 1024 && unit < BYTE_UNITS.length - 1) {
    scaled /= 1024;
    unit += 1;
  }
  return `${scaled.toFixed(scaled >= 10 ? 1 : 2)} ${BYTE_UNITS[unit]}`;
}

/** A remaining time as whole seconds below a minute, else whole minutes (rounded down; no hours). */
export function formatDuration(seconds: unknown): string {
  const whole = Math.max(0, Math.floor(numberOrZero(seconds)));
  if (whole < 60) return `${whole} ${SECONDS_UNIT}`;
  return `${Math.floor(whole / 60)} ${MINUTES_UNIT}`;
}
