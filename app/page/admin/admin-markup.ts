/** Markup escaping of the admin page, for every value it puts into markup it builds. */

const REFERENCES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/**
 * The text form of `value` (null or absent gives "") with the five characters that can open markup
 * or end an attribute value replaced by character references; safe in element content and in
 * attribute values quoted either way.
 */
export function escapeMarkup(value?: unknown): string {
  return String(value ?? "").replace(/[&<>"']/g, (character) => REFERENCES[character]);
}
