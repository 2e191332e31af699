/** Switches the visible page of the content pane and the sidebar's active item. */
import { paintAccentWheel } from "./accent-wheel.js";
import { queryAll, queryOne } from "./dom.js";

export type PageId = "hub" | "servers" | "news" | "account" | "settings";

/**
 * Shows the page whose id is `pageId` and hides the others, marks the nav items whose `data-page`
 * is `pageId` as active, and scrolls the content pane to the top. The id is not validated: one that
 * names no page leaves none displayed. The colour wheel measures 0 while its page is hidden, so it
 * is repainted at its real size in the frame after the settings page is shown.
 */
export function showPage(pageId: string): void {
  for (const page of queryAll(".page")) page.classList.toggle("active", page.id === pageId);
  for (const item of queryAll(".nav-item")) item.classList.toggle("active", item.dataset.page === pageId);
  const content = queryOne(".content");
  if (content) content.scrollTop = 0;
  if (pageId === "settings") requestAnimationFrame(paintAccentWheel);
}
