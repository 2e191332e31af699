/** Small readers of untrusted JSON values (stored files, API answers). */

/** The value when it is a plain record (not null, not a list), else an empty record. */
export function asRecord(value: unknown): Record<string, unknown> {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The first value that is neither absent, null nor the empty text, as text; else "". */
export function firstNonEmptyText(...values: unknown[]): string {
  const found = values.find((value) => value !== undefined && value !== null && value !== "");
  return found === undefined ? "" : String(found);
}
