/**
 * The views painted from the page state, listed once by the part of the state that each one shows.
 * Whatever changes a part repaints that part's views through here; the start-up paints them all.
 */
import { renderAccount } from "./account.js";
import { renderSelectedServer } from "./hero.js";
import { renderNews } from "./news.js";
import { renderLauncherMaintenanceNotice } from "./selected-server.js";
import { renderServerCards } from "./server-cards.js";

const VIEWS_OF_PART = {
  /** The server list and which server is selected. */
  servers: [renderSelectedServer, renderServerCards],
  news: [renderNews],
  launcher: [renderLauncherMaintenanceNotice],
  user: [renderAccount],
} as const;

export type StatePart = keyof typeof VIEWS_OF_PART;

const ALL_PARTS = Object.keys(VIEWS_OF_PART) as StatePart[];

/** Repaints the views of the named parts, part by part in the order given. */
export function repaintViews(...parts: StatePart[]): void {
  for (const part of parts) for (const view of VIEWS_OF_PART[part]) view();
}

/** Repaints every view drawn from the page state. */
export function repaintAllViews(): void {
  repaintViews(...ALL_PARTS);
}
