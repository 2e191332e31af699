/**
 * The news views: the cards of the news page, the two-card preview on the hub, and the reader
 * dialog. Both views are rebuilt from the stored news list by `renderNews`; the reader looks an item
 * up by the position its card carries.
 */
import { DEFAULT_INFRASTRUCTURE_ORIGIN } from "../contract/index.js";
import { html, type Markup, NEWS_FALLBACK_PICTURE, newsExcerpt, raw, safeImageUrl } from "./markup.js";
import { queryOne } from "./dom.js";
import { textOf } from "./formatting.js";
import { pageState } from "./page-state.js";
import { getSelectedServer } from "./selected-server.js";
import { NEWS_TEXTS } from "./texts.js";

/** The project's web site, named on every news page card. */
export const PROJECT_SITE = new URL(DEFAULT_INFRASTRUCTURE_ORIGIN).hostname;

const NEWS_POSITION_ATTRIBUTE = "data-news-position";

type NewsItem = Record<string, unknown>;

function isRecord(value: unknown): value is NewsItem {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The entries of the stored news list that are records, in stored order; empty without a list. */
export function shownNews(): NewsItem[] {
  const news: unknown = pageState.data?.news;
  return Array.isArray(news) ? news.filter(isRecord) : [];
}

/**
 * The selected server's picture, or the built-in news picture: the fallback of the reader's picture
 * and of the first card, where it is taken once per rebuild and shared by both views.
 */
export function leadCardFallbackImage(): string {
  const art = getSelectedServer()?.art;
  return typeof art === "string" && art ? art : NEWS_FALLBACK_PICTURE;
}

function cardImage(item: NewsItem, position: number, leadFallback: string): string {
  return safeImageUrl(item.imageUrl, position === 0 ? leadFallback : NEWS_FALLBACK_PICTURE);
}

function dateLabel(item: NewsItem): string {
  return textOf(item.date) || NEWS_TEXTS.datePlaceholder;
}

/** A card: the article the reader opens by its position, the picture, and the content block. */
function cardMarkup(
  classes: string,
  position: number,
  picture: string,
  contentClass: string,
  content: Markup[],
): string {
  const opening = html`<article class="${classes}" tabindex="0" ${raw(NEWS_POSITION_ATTRIBUTE)}="${position}">`;
  return html`${opening}<img src="${picture}" alt=""><div class="${contentClass}">${content}</div></article>`.text;
}

/** One card of the news page; the first is the featured one with the longer excerpt. */
export function renderNewsArticleCard(
  item: NewsItem,
  position: number,
  leadFallback: string = leadCardFallbackImage(),
): string {
  const featured = position === 0;
  const read = html`${NEWS_TEXTS.readButton} <span aria-hidden="true">${NEWS_TEXTS.readMark}</span>`;
  return cardMarkup(
    featured ? "news-article-card featured" : "news-article-card",
    position,
    cardImage(item, position, leadFallback),
    "news-article-content",
    [
      html`<div class="news-card-meta"><span class="news-date">${dateLabel(item)}</span><span>${PROJECT_SITE}</span></div>`,
      html`<h3>${item.title}</h3>`,
      html`<p>${newsExcerpt(item, featured ? 280 : 190)}</p>`,
      html`<button class="news-read-button" type="button">${read}</button>`,
    ],
  );
}

/** One card of the hub preview: the large first card, or the second at position 1. */
export function renderHomeNewsCard(
  item: NewsItem,
  position: number,
  leadFallback: string = leadCardFallbackImage(),
): string {
  const marker = position === 0 ? " lead-news" : position === 1 ? " secondary-news" : "";
  return cardMarkup(`home-news-card${marker}`, position, cardImage(item, position, leadFallback), "news-content", [
    html`<span class="news-date">${dateLabel(item)}</span>`,
    html`<h3>${item.title}</h3>`,
    html`<p>${newsExcerpt(item, 165)}</p>`,
    html`<span class="news-inline-link">${NEWS_TEXTS.readLine}</span>`,
  ]);
}

function emptyState(className: string, heading: string, line: string): string {
  return html`<div class="empty-state ${className}"><h3>${heading}</h3><p>${line}</p></div>`.text;
}

/** Rebuilds the news page and the hub preview from the stored list, then binds the new cards. */
export function renderNews(): void {
  const items = shownNews();
  const leadFallback = leadCardFallbackImage();
  const newsList = queryOne("#newsList");
  const homeList = queryOne("#homeNewsList");
  if (items.length === 0) {
    if (newsList) newsList.innerHTML = emptyState("news-empty", NEWS_TEXTS.emptyTitle, NEWS_TEXTS.emptyLine);
    if (homeList) homeList.innerHTML = emptyState("home-news-empty", NEWS_TEXTS.emptyTitle, NEWS_TEXTS.homeEmptyLine);
    return;
  }
  if (newsList) {
    newsList.innerHTML = items.map((item, position) => renderNewsArticleCard(item, position, leadFallback)).join("");
  }
  if (homeList) {
    const preview = items.slice(0, 2);
    homeList.innerHTML = preview.map((item, position) => renderHomeNewsCard(item, position, leadFallback)).join("");
    homeList.classList.toggle("single-news", preview.length === 1);
  }
  bindNewsCardOpeners();
}

/** Gives every news card in the document its click and keyboard openers. */
export function bindNewsCardOpeners(): void {
  for (const card of document.querySelectorAll<HTMLElement>(
    `#newsList [${NEWS_POSITION_ATTRIBUTE}], #homeNewsList [${NEWS_POSITION_ATTRIBUTE}]`,
  )) {
    const position = card.getAttribute(NEWS_POSITION_ATTRIBUTE) ?? "";
    card.addEventListener("click", () => openNewsReader(position));
    card.addEventListener("keydown", (event) => {
      if (event.key !== "Enter" && event.key !== " ") return;
      // Space would scroll the page, and Enter would press the read button a second time.
      event.preventDefault();
      openNewsReader(position);
    });
  }
}

function positionOf(value: number | string): number {
  if (typeof value === "number") return value;
  return /^\d+$/.test(value) ? Number(value) : Number.NaN;
}

/** Fills the reader with the item at `position` of the shown list and opens it; nothing without such an item. */
export function openNewsReader(position: number | string): void {
  const index = positionOf(position);
  if (!Number.isInteger(index)) return;
  const item = shownNews()[index];
  const dialog = queryOne<HTMLDialogElement>("#newsReaderDialog");
  if (!item || !dialog) return;
  const title = textOf(item.title);
  const date = queryOne("#newsReaderDate");
  if (date) date.textContent = textOf(item.date) || NEWS_TEXTS.datePlaceholder;
  const heading = queryOne("#newsReaderTitle");
  if (heading) heading.textContent = title || NEWS_TEXTS.readerPlaceholderTitle;
  const picture = queryOne<HTMLImageElement>("#newsReaderImage");
  if (picture) {
    picture.src = safeImageUrl(item.imageUrl, leadCardFallbackImage());
    picture.alt = title;
  }
  const body = queryOne("#newsReaderBody");
  if (body) body.textContent = textOf(item.body) || textOf(item.text);
  if (!dialog.open) dialog.showModal();
}

/** Wires the reader's two close buttons and its backdrop; the page start-up calls it once. */
export function bindNewsReaderControls(): void {
  const dialog = queryOne<HTMLDialogElement>("#newsReaderDialog");
  if (!dialog) return;
  queryOne("#newsReaderClose")?.addEventListener("click", () => dialog.close());
  queryOne("#newsReaderDone")?.addEventListener("click", () => dialog.close());
  // Only a click on the dialog element itself lies outside its content: the backdrop.
  dialog.addEventListener("click", (event) => {
    if (event.target === dialog) dialog.close();
  });
}
