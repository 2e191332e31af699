/**
 * Quoting of values for the two interpreters the Windows hand-off writes for: PowerShell
 * single-quoted literals and double-quoted arguments of a Windows command line.
 */

/**
 * Every character that ends a PowerShell single-quoted string: the apostrophe and the four
 * typographic single quotes. Inside such a string each of them is written twice to stand for itself.
 */
const POWERSHELL_SINGLE_QUOTES = /['\u2018\u2019\u201A\u201B]/g;

/** `value` as a PowerShell single-quoted literal (null or missing as empty) that reads back unchanged. */
export function powershellLiteral(value: unknown): string {
  return `'${textOf(value).replace(POWERSHELL_SINGLE_QUOTES, (quote) => quote + quote)}'`;
}

/**
 * `value` as one double-quoted argument of a Windows command line (null or missing as empty): each
 * double quote becomes a backslash and a double quote, and the backslashes just before a double
 * quote or the closing quote are doubled, so the program's argument parser reads the value back
 * unchanged (a folder ending in a backslash included).
 */
export function quoteTaskArgument(value: unknown): string {
  const escaped = textOf(value)
    .replace(/(\\*)"/g, (_match, slashes: string) => `${slashes}${slashes}\\"`)
    .replace(/(\\+)$/, "$1$1");
  return `"${escaped}"`;
}

/** The value as text; null and missing as empty. */
export function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}
