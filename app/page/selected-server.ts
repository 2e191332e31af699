/** Which server is selected, whether the launcher is closed for maintenance, and the notice that says so. */
import type { ServerRecord } from "../contract/index.js";
import { queryOne } from "./dom.js";
import { textOf } from "./formatting.js";
import { pageState } from "./page-state.js";
import { LAUNCHER_MAINTENANCE_DEFAULT } from "./texts.js";

/** The server whose id is `selectedServerId`, else the first of the list; undefined for an empty list. */
export function getSelectedServer(): ServerRecord | undefined {
  const servers = pageState.data?.servers ?? [];
  return servers.find((server) => server.id === pageState.selectedServerId) ?? servers[0];
}

/**
 * The launcher-wide maintenance text: empty in the admin edition and while maintenance is off,
 * else the trimmed message, or a default sentence when the message is blank. Reads the state afresh.
 */
export function launcherMaintenanceText(): string {
  if (pageState.adminEdition) return "";
  const launcher = pageState.data?.launcher;
  if (!launcher || !launcher.maintenance) return "";
  return textOf(launcher.maintenanceMessage).trim() || LAUNCHER_MAINTENANCE_DEFAULT;
}

/** Shows the hero's maintenance notice with the maintenance text as plain text, or hides it. */
export function renderLauncherMaintenanceNotice(): void {
  const notice = queryOne("#launcherMaintenanceNotice");
  const message = queryOne("#launcherMaintenanceMessage");
  if (!notice || !message) return;
  const text = launcherMaintenanceText();
  notice.classList.toggle("hidden", text === "");
  message.textContent = text;
}
