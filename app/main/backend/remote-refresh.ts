/**
 * The remote refresh: the signed-in account, the server list, the news and the launcher
 * configuration from the project's API, merged into the data file and pushed to the page. One
 * refresh runs at a time; every caller meanwhile shares it. Also the page's choice of server.
 */
import type { AccountRecord, RemoteStateUpdate, RequestAnswer } from "../../contract/index.js";
import type { HalvoraApiClient } from "./api-client.js";
import { effectiveApiUrl } from "./backend-origin.js";
import { readData, writeData, type LauncherData } from "../data/data-file.js";
import { DEFAULT_LAUNCHER_CONFIGURATION } from "../data/default-data.js";
import { errorMessage, launcherLog } from "../diagnostics/diagnostic-log.js";
import { liveMainWindow, state } from "../main-state.js";
import { pushToPage } from "../page-bridge.js";
import { asRecord } from "../data/plain-data.js";
import { clearApiSession, clearCachedApiUser, saveCachedApiUser } from "./session-store.js";
import { newsFromApi, normalizedServers, serversFromApi } from "../data/stored-records.js";

/** How many news items the refresh asks for. */
const NEWS_LIMIT = 30;
/** The refusal of a server id that names no server. */
export const SERVER_NOT_FOUND = "Сервер не найден. Обновите список серверов и попробуйте ещё раз.";

/**
 * Brings the data file up to date from the API and pushes a `RemoteStateUpdate` to the page.
 * Completes at once, pushing nothing, without an API client (local mode). While a refresh runs,
 * every call answers that same refresh. API failures never fail it; a data file that cannot be
 * written does, and the guard is cleared either way.
 */
export function refreshRemoteBootstrapState(): Promise<void> {
  const client = state.apiClient;
  if (!client) return Promise.resolve();
  if (state.remoteBootstrapRefreshPromise) return state.remoteBootstrapRefreshPromise;
  const refresh = runRefresh(client).finally(() => {
    if (state.remoteBootstrapRefreshPromise === refresh) state.remoteBootstrapRefreshPromise = null;
  });
  state.remoteBootstrapRefreshPromise = refresh;
  return refresh;
}

/** `refreshRemoteState`: answers once the refresh has finished and its push has gone out. */
export async function handleRefreshRemoteStateRequest(): Promise<RequestAnswer<"refreshRemoteState">> {
  await refreshRemoteBootstrapState();
  return { ok: true };
}

/** `selectServer`: stores the id of a listed server (compared exactly); nothing is pushed. */
export async function handleSelectServerRequest(serverId: string): Promise<RequestAnswer<"selectServer">> {
  const document = readData();
  const server = document.servers.find((candidate) => candidate.id === serverId);
  if (!server) return { ok: false, error: SERVER_NOT_FOUND };
  document.selectedServerId = server.id;
  writeData(document);
  return { ok: true, selectedServerId: server.id };
}

async function runRefresh(client: HalvoraApiClient): Promise<void> {
  const notedToken = client.token;
  const [account, servers, news, launcher] = await Promise.allSettled([
    notedToken ? client.me() : Promise.resolve(undefined),
    client.fetchServers(),
    client.fetchNews(NEWS_LIMIT),
    client.fetchLauncherConfig(),
  ]);
  // Read only now: settings saved or a server selected while the queries ran must survive. From
  // here to the push nothing waits, so no other handler can write in between.
  const document = readData();
  // A sign-in, a sign-out or a new client while the queries ran: the answer belongs to the old session.
  if (state.apiClient === client && client.token === notedToken) applyAccount(client, account);
  // Each part that arrived is stored at once, the whole document each time; nothing arrived, nothing written.
  const parts = [
    [applyServers, servers],
    [applyNews, news],
    [applyLauncher, launcher],
  ] as const;
  let apiOnline = false;
  for (const [apply, outcome] of parts) {
    if (!apply(document, outcome)) continue;
    writeData(document);
    apiOnline = true;
  }
  const update: RemoteStateUpdate = {
    // As the next read of the data file answers them, so a push and a later bootstrap agree.
    servers: normalizedServers(document.servers),
    news: structuredClone(document.news),
    launcher: { ...DEFAULT_LAUNCHER_CONFIGURATION, ...asRecord(document.launcher) },
    selectedServerId: document.selectedServerId,
    user: state.currentUser,
    apiOnline,
  };
  pushToPage(liveMainWindow(), "onRemoteState", update);
}

function applyAccount(client: HalvoraApiClient, outcome: PromiseSettledResult<unknown>): void {
  if (outcome.status === "fulfilled") {
    const user = asRecord(asRecord(outcome.value).user);
    if (typeof user.login !== "string" || !user.login) return;
    state.currentUser = user as AccountRecord;
    saveCachedApiUser(state.currentUser);
    return;
  }
  const status = asRecord(outcome.reason).status;
  if (status === 401 || status === 403) {
    client.setToken("");
    clearApiSession();
    clearCachedApiUser();
    state.currentUser = null;
    return;
  }
  console.warn(`Account refresh failed: ${errorMessage(outcome.reason)}`);
}

/** True when a non-empty server list arrived and was laid into the document. */
function applyServers(document: LauncherData, outcome: PromiseSettledResult<unknown>): boolean {
  if (outcome.status === "rejected") {
    launcherLog("api.servers.error", { error: errorMessage(outcome.reason) });
    console.warn(`Servers are unavailable: ${errorMessage(outcome.reason)}`);
    return false;
  }
  const list = asRecord(outcome.value).servers;
  if (!Array.isArray(list)) return false;
  // Records the conversion drops, or that carry no id, are left out: the next read would drop them.
  const received = serversFromApi(list).filter((server) => server.id);
  if (received.length === 0) return false;
  const ids = received.map((server) => String(server.id));
  launcherLog("api.servers.received", { serverIds: ids });
  document.servers = received as LauncherData["servers"];
  if (!ids.includes(document.selectedServerId)) document.selectedServerId = ids[0]!;
  return true;
}

/** True when a news list, also an empty one, arrived and was laid into the document. */
function applyNews(document: LauncherData, outcome: PromiseSettledResult<unknown>): boolean {
  if (outcome.status === "rejected") {
    console.warn(`News are unavailable: ${errorMessage(outcome.reason)}`);
    return false;
  }
  const list = asRecord(outcome.value).news;
  if (!Array.isArray(list)) return false;
  const apiUrl = effectiveApiUrl(document.settings);
  document.news = list.map((item) => newsFromApi(item, apiUrl));
  return true;
}

/** True when a launcher record arrived and was laid into the document over the defaults. */
function applyLauncher(document: LauncherData, outcome: PromiseSettledResult<unknown>): boolean {
  if (outcome.status === "rejected") {
    console.warn(`Launcher configuration is unavailable: ${errorMessage(outcome.reason)}`);
    return false;
  }
  const received = asRecord(outcome.value).launcher;
  if (!received || typeof received !== "object" || Array.isArray(received)) return false;
  document.launcher = { ...DEFAULT_LAUNCHER_CONFIGURATION, ...received };
  return true;
}
