/**
 * The handlers of what the main process pushes on its own: each remote state after a refresh
 * (servers, news, launcher record, account), and each client progress record of an operation or a
 * launch. They ask the main process for nothing.
 */
import type { ClientState, LaunchProgress, RemoteStateUpdate } from "../contract/index.js";
import { storeClientRecord } from "./client-actions.js";
import { renderClientState } from "./client-panel.js";
import { pageState } from "./page-state.js";
import { repaintViews } from "./state-views.js";

/**
 * Applies the four parts of a pushed remote state, each only when present: a non-empty server list
 * (and a non-empty selected id), a news list (an empty one too), a launcher record, and the `user`
 * key whatever its value. A part that fails its test is skipped; the others still apply.
 */
export function applyRemoteState(update: Partial<RemoteStateUpdate> | null | undefined): void {
  if (!update || !pageState.data) return;
  const data = pageState.data;
  if (Array.isArray(update.servers) && update.servers.length > 0) {
    data.servers = update.servers;
    if (update.selectedServerId) pageState.selectedServerId = update.selectedServerId;
    repaintViews("servers");
  }
  if (Array.isArray(update.news)) {
    data.news = update.news;
    repaintViews("news");
  }
  if (update.launcher && typeof update.launcher === "object") {
    data.launcher = update.launcher;
    repaintViews("launcher");
    // The client panel follows the launcher's maintenance as well.
    const cached = pageState.clientStates.get(pageState.selectedServerId);
    if (cached) renderClientState(cached);
  }
  if (Object.hasOwn(update, "user")) {
    pageState.user = update.user || null;
    repaintViews("user");
  }
}

/** Keeps a pushed record as its server's latest, whole, and draws it when that server is selected. */
export function applyClientProgress(record: ClientState | LaunchProgress): void {
  storeClientRecord(record.serverId ?? "", record);
}
