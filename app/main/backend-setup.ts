/**
 * Building the backend clients of the main state: the API client with the restored session at
 * start-up, and the admin edition's rebuild of the API client and the client manager after its
 * settings change. Each object is replaced whole in one step, so requests already under way keep
 * the ones they started with.
 */
import type { LauncherSettings } from "../contract/index.js";
import { createHalvoraApiClient } from "./backend/api-client.js";
import { infrastructureApiEnabled } from "./backend/backend-origin.js";
import { createClientManager } from "./clients/client-manager-main.js";
import { readData } from "./data/data-file.js";
import { errorMessage, launcherLog } from "./diagnostics/diagnostic-log.js";
import { shellServices, state } from "./main-state.js";
import { refreshRemoteBootstrapState } from "./backend/remote-refresh.js";
import { restoreApiSession, restoreSessionInto } from "./backend/session-store.js";

/**
 * Start-up: an API client for the stored settings when the API is enabled (null in local mode),
 * holding the stored session token; the cached account becomes the signed-in user only when a
 * token came back.
 */
export async function startBackend(): Promise<void> {
  const settings = readData().settings;
  if (!infrastructureApiEnabled(settings)) {
    state.apiClient = null;
    return;
  }
  const client = createHalvoraApiClient(settings);
  state.currentUser = await restoreSessionInto(client, shellServices().secretStorage);
  state.apiClient = client;
}

/**
 * The admin edition's rebuild after its settings changed: a new API client for `settings` (or none)
 * with the stored token, a new client manager, and, unless `scheduleRefresh` is false (the caller
 * then schedules it itself), one remote refresh on the next turn of the event loop, not waited for.
 * The signed-in user stays.
 */
export async function rebuildBackendClients(
  settings: LauncherSettings,
  { scheduleRefresh = true }: { scheduleRefresh?: boolean } = {},
): Promise<void> {
  const token = await restoreApiSession(shellServices().secretStorage);
  const client = infrastructureApiEnabled(settings) ? createHalvoraApiClient(settings) : null;
  client?.setToken(token);
  state.apiClient = client;
  state.clientManager = createClientManager();
  if (scheduleRefresh) scheduleRemoteRefresh();
}

/** Starts one remote refresh on the next turn of the event loop, not waited for; a failure is only logged. */
export function scheduleRemoteRefresh(): void {
  setTimeout(() => {
    refreshRemoteBootstrapState().catch((error: unknown) =>
      launcherLog("remote-refresh.after-settings.error", { error: errorMessage(error) }),
    );
  }, 0);
}
