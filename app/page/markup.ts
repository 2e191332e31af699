/**
 * Helpers that make outside data safe before it enters markup text. The views build their markup
 * with the `html` template, which escapes every value for where it stands (`escapeHtml` in element
 * content, `escapeAttribute` in a quoted attribute value); picture addresses pass `safeImageUrl` first.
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

/** Markup that an `html` template takes in as it is: the result of `html`, or what `raw` marks. */
export class Markup {
  constructor(readonly text: string) {}
}

/** Marks markup built elsewhere (a helper's escaped result, a constant attribute name) as markup. */
export function raw(markup: string): Markup {
  return new Markup(markup);
}

/** Where a template's literal text has left the markup: element content, inside a tag, or inside a quoted value. */
type Place = "content" | "tag" | '"' | "'";

/** A less-than sign opens a tag when a name, a closing slash or a declaration follows it, as in a browser. */
const TAG_START = /[A-Za-z/!]/;

function placeAfter(literal: string, start: Place): Place {
  let place = start;
  for (let index = 0; index < literal.length; index += 1) {
    const mark = literal[index];
    if (place === "content") {
      const next = literal[index + 1];
      // A "<" that ends the literal opens a tag whose name is the value: refused below, as in a tag.
      if (mark === "<" && (next === undefined || TAG_START.test(next))) place = "tag";
    } else if (place === "tag") {
      if (mark === ">") place = "content";
      else if (mark === '"' || mark === "'") place = mark;
    } else if (mark === place) {
      place = "tag";
    }
  }
  return place;
}

function valueMarkup(value: unknown, place: Place): string {
  if (value instanceof Markup) return value.text;
  if (Array.isArray(value)) return value.map((item) => valueMarkup(item, place)).join("");
  // Unquoted, a value could end the tag or add attributes; no escaping prevents that there.
  if (place === "tag") throw new TypeError("an html value stands only in element content or a quoted attribute value");
  return place === "content" ? escapeHtml(value) : escapeAttribute(value);
}

/**
 * Markup from a template whose every value is escaped for its place: in element content as
 * `escapeHtml` does, in a quoted attribute value as `escapeAttribute` does (null and undefined give
 * "", other values their text form). `Markup` values (nested `html`, `raw`) go in as they are, and
 * an array's items go in one after another, each by the same rule. A value inside a tag but outside
 * quotes throws. The literal text is taken as written; it holds no comments, scripts or style elements.
 */
export function html(literals: TemplateStringsArray, ...values: unknown[]): Markup {
  let text = literals[0];
  let place = placeAfter(literals[0], "content");
  values.forEach((value, index) => {
    const literal = literals[index + 1];
    text += valueMarkup(value, place) + literal;
    place = placeAfter(literal, place);
  });
  return new Markup(text);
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
  if (parts.length === 0) return html`<p>${DESCRIPTION_PLACEHOLDER}</p>`.text;
  const [lead, ...points] = parts;
  const list = points.length ? html`<ul>${points.map((point) => html`<li>${point}</li>`)}</ul>` : "";
  return html`<p>${lead}</p>${list}`.text;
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
