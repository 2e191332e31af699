/**
 * The admin edition's page script. It runs after the page's own script and shares only the page's
 * elements and the bridge with it. It marks the root element with the edition that the main process
 * put in the page's address (the style sheet keys the admin look on that mark); in the admin edition
 * it starts the admin block of the settings page once the document is ready, and in the player
 * edition it does nothing more.
 */
// Declares the type of `window.halvora`, which the bridge script builds.
import type {} from "../../contract/page-window.js";
import { initAdminPanel } from "./admin-panel.js";

const edition = new URLSearchParams(location.search).get("edition") === "admin" ? "admin" : "player";
document.documentElement.dataset.edition = edition;
if (edition === "admin") {
  document.addEventListener("DOMContentLoaded", () => void initAdminPanel(), { once: true });
}
