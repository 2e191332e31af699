/**
 * Helpers that make outside data safe before it enters markup text: every text from the main
 * process or the API passes through `escapeHtml` (element content) or `escapeAttribute`
 * (attribute values), and picture addresses through `safeImageUrl`.
 */
import { textOf } from "./formatting.js";
import { DESCRIPTION_PLACEHOLDER } from "./texts.js";

/** The built-in news picture, the default fallback of `safeImageUrl`. */
export const NEWS_FALLBACK_PICTURE = "assets/news/client-update.png";

/** Address prefixes a picture may have: the web, and the page's own asset and source-picture folders. */
const ACCEPTED_PICTURE_PREFIX = /^(?:https?:\/\/|assets\/|work\/)/i;

const ELLIPSIS = "…";

/** The value as text (null and undefined give "") with &, < and > escaped; quotes stay, so not for attributes. */
export function escapeHtml(value: unknown): string {
  return textOf(value).replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
}

/** The value as text escaped for a quoted attribute value: &, <, >, " and ' become references. */
export function escapeAttribute(value: unknown): string {
  return escapeHtml(value).replaceAll('"', "&quot;").replaceAll("'", "&#39;");
}

/** The value escaped for a quoted CSS string such as the inside of `url('…')`. */
export function escapeCssString(value: unknown): string {
  return textOf(value).replace(/["'\\]/g, (mark) => `\\${mark}`);
}

/**
 * The trimmed value when it starts (letter case ignored) with http://, https://, assets/ or work/;
 * otherwise, and for an empty value, `fallback`, which is answered untested.
 */
export function safeImageUrl(value: unknown, fallback: string = NEWS_FALLBACK_PICTURE): string {
  const address = value ? String(value).trim() : "";
  if (!address) return fallback;
  return ACCEPTED_PICTURE_PREFIX.test(address) ? address : fallback;
}

/**
 * A server description written with "*" separators as a lead paragraph and a bullet list of the
 * further parts, every part escaped; a placeholder paragraph when no part is left.
 */
export function formatDescriptionHtml(value: unknown): string {
  const text = value ? String(value) : "";
  const parts = text
    .split(/\s*\*\s*/)
    .map((part) => part.trim())
    .filter((part) => part !== "");
  if (parts.length === 0) return `<p>${escapeHtml(DESCRIPTION_PLACEHOLDER)}</p>`;
  const [lead, ...points] = parts;
  const list = points.length ? `<ul>${points.map((point) => `<li>${escapeHtml(point)}</li>`).join("")}</ul>` : "";
  return `<p>${escapeHtml(lead)}</p>${list}`;
}

interface NewsTexts {
  text?: unknown;
  body?: unknown;
}

/**
 * A news item's text (else its body) with white space collapsed, cut to at most `maxLength`
 * characters plus "…": at the last space when that lies beyond 65 % of the length, else inside the word.
 */
export function newsExcerpt(item: NewsTexts | null | undefined, maxLength = 190): string {
  const source = String(item?.text || item?.body || "");
  const text = source.replace(/\s+/g, " ").trim();
  if (text.length <= maxLength) return text;
  const head = text.slice(0, maxLength + 1);
  const lastSpace = head.lastIndexOf(" ");
  const end = lastSpace > 0.65 * maxLength ? lastSpace : maxLength;
  return head.slice(0, end).trim() + ELLIPSIS;
}
