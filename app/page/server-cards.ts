/**
 * The server cards of the servers page: one card per server with its picture, texts, folding
 * description and select button. The grid is rebuilt whole from the page state; choosing a card
 * asks the main process to select the server and then shows it on the hub.
 */
import type { ServerRecord } from "../contract/index.js";
import { refreshClientState } from "./client-actions.js";
import { CARD_TEXTS, SERVER_STATUS_LABELS } from "./client-texts.js";
import { queryAll, queryOne } from "./dom.js";
import { answerError, failureMessage, textOf } from "./formatting.js";
import { statusCase } from "./hero.js";
import { escapeCssString, formatDescriptionHtml, html, type Markup, raw, safeImageUrl } from "./markup.js";
import { showPage } from "./navigation.js";
import { pageState } from "./page-state.js";
import { getSelectedServer } from "./selected-server.js";
import { repaintViews } from "./state-views.js";
import { showToast } from "./toast.js";

/** The alternating pictures of cards whose server has no usable picture: even, then odd positions. */
export const CARD_FALLBACK_PICTURES = ["assets/servers/frontier.jpg", "assets/servers/harbor.jpg"] as const;

/** Longer descriptions, and any with a "*" list, fold behind the details toggle. */
export const SHORT_DESCRIPTION_LIMIT = 180;

export function isLongDescription(description: unknown): boolean {
  const value = textOf(description);
  return value.length > SHORT_DESCRIPTION_LIMIT || value.includes("*");
}

function toggleLabel(open: boolean): Markup {
  return open
    ? html`${CARD_TEXTS.less} <span>${CARD_TEXTS.lessMarker}</span>`
    : html`${CARD_TEXTS.more} <span>${CARD_TEXTS.moreMarker}</span>`;
}

/** The markup of one card; `html` escapes every record value for where it stands. */
export function serverCardHtml(server: ServerRecord, position: number): string {
  const selected = server.id === pageState.selectedServerId;
  const classes = `server-card server-card--${textOf(server.id)}${selected ? " selected" : ""}`;
  const picture = escapeCssString(safeImageUrl(server.art, CARD_FALLBACK_PICTURES[position % 2]));
  const long = isLongDescription(server.description);
  const subtitle = textOf(server.subtitle);
  const number = String(position + 1).padStart(2, "0");
  const badge = selected ? html`<span class="selected-server-badge">${CARD_TEXTS.badge}</span>` : "";
  const mode = textOf(server.mode) || CARD_TEXTS.modeFallback;
  const version = textOf(server.minecraftVersion) || CARD_TEXTS.versionFallback;
  const description = raw(formatDescriptionHtml(server.description));
  const details = long
    ? html`<button type="button" class="server-details-toggle" aria-expanded="false" data-details="${server.id}">${toggleLabel(false)}</button>`
    : html`<span class="server-details-spacer"></span>`;
  const statusLabel = SERVER_STATUS_LABELS[statusCase(server.status)];
  const status = html`<span class="status ${server.status}"><i></i>${statusLabel}</span>`;
  const players = html`<span class="card-players">${server.players}</span>`;
  const chooseLabel = selected ? CARD_TEXTS.selected : CARD_TEXTS.select;
  const choose = html`<button type="button" class="mini-button" data-select="${server.id}">${chooseLabel}</button>`;
  return html`<article class="${classes}" data-server-id="${server.id}" style="--server-card-art: url('${picture}')">${[
    html`<div class="server-card-head"><span class="card-index">${CARD_TEXTS.index} ${number}</span>${badge}</div>`,
    html`<h3>${server.name}</h3>`,
    subtitle ? html`<p class="subtitle">${subtitle}</p>` : "",
    html`<div class="server-card-meta"><span>${mode}</span><span>${version}</span></div>`,
    html`<div class="server-card-description${long ? "" : " is-short"}">${description}</div>`,
    details,
    html`<footer class="server-card-footer"><div class="server-card-status">${status}${players}</div>${choose}</footer>`,
  ]}</article>`.text;
}

/** Rebuilds every card from the server list and binds their toggles and select buttons. */
export function renderServerCards(): void {
  const grid = queryOne("#serverCards");
  if (!grid) return;
  const servers = pageState.data?.servers ?? [];
  grid.innerHTML = servers.map((server, position) => serverCardHtml(server, position)).join("");
  for (const toggle of queryAll<HTMLButtonElement>(".server-details-toggle")) {
    toggle.addEventListener("click", () => toggleServerDetails(toggle));
  }
  for (const button of queryAll<HTMLButtonElement>("[data-select]")) {
    button.addEventListener("click", () => void selectServerFromCard(button));
  }
}

/** Opens or closes the description of the toggle's card. */
export function toggleServerDetails(toggle: HTMLElement): void {
  const card = toggle.closest(".server-card");
  if (!card) return;
  const open = !card.classList.contains("details-open");
  card.classList.toggle("details-open", open);
  toggle.setAttribute("aria-expanded", String(open));
  toggle.innerHTML = toggleLabel(open).text;
}

/**
 * Selects the button's server: the main process stores the choice, then the cards, the hero and
 * the news follow it, the hub is shown and the server's client state asked. A refused or failed
 * selection puts the page back on the server the main process still has selected.
 */
export async function selectServerFromCard(button: HTMLElement): Promise<void> {
  const serverId = button.dataset.select ?? "";
  const previous = pageState.selectedServerId;
  pageState.selectedServerId = serverId;
  const refuse = (message: unknown): void => {
    // A later press may have moved on meanwhile; only this press's own choice is taken back.
    if (pageState.selectedServerId === serverId) pageState.selectedServerId = previous;
    showToast(answerError(message, CARD_TEXTS.selectFailed), true);
  };
  let answer;
  try {
    answer = await window.halvora.selectServer(serverId);
  } catch (error) {
    refuse(failureMessage(error, CARD_TEXTS.selectFailed));
    return;
  }
  if (answer.ok !== true) {
    refuse(answer.error);
    return;
  }
  // The lead news card falls back to the selected server's picture.
  repaintViews("servers", "news");
  showPage("hub");
  showToast(CARD_TEXTS.chosen + (getSelectedServer()?.name ?? ""));
  await refreshClientState(serverId).catch(() => undefined);
}
