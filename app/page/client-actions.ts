/**
 * The page side of a client's life cycle: asks for a server's client state, runs the install,
 * update, repair and file check, turns a press of the launch button into what the state calls
 * for, and lets the secondary button check files or cancel a download. The work itself happens in
 * the main process; this module decides what to ask, keeps each server's last record and reports
 * outcomes in toasts.
 */
import type { ClientState } from "../contract/index.js";
import { renderClientState } from "./client-panel.js";
import { CLIENT_ACTION_TEXTS, FILES_WORD } from "./client-texts.js";
import { answerError, failureMessage } from "./formatting.js";
import { pageState, type ClientRecord } from "./page-state.js";
import { countWith } from "./plural.js";
import { getSelectedServer, launcherMaintenanceText, renderLauncherMaintenanceNotice } from "./selected-server.js";
import { showToast } from "./toast.js";

const OPERATION_METHODS = {
  install: "installClient",
  update: "updateClient",
  repair: "repairClient",
  verify: "verifyClient",
} as const;

type OperationName = keyof typeof OPERATION_METHODS;

/** Stores `record` as the server's latest and draws it while that server is the selected one. */
export function storeClientRecord(serverId: string, record: ClientRecord): void {
  pageState.clientStates.set(serverId, record);
  if (serverId === pageState.selectedServerId) renderClientState(record);
}

/** Asks one server's client state, stores it and draws it when the server is still selected. */
export async function refreshClientState(serverId: string = pageState.selectedServerId): Promise<ClientState> {
  const state = await window.halvora.getClientState(serverId);
  storeClientRecord(serverId, state);
  return state;
}

function toastOperationAnswer(action: OperationName, state: ClientState): void {
  const texts = CLIENT_ACTION_TEXTS;
  if (state.status === "READY") {
    const name = getSelectedServer()?.name ?? "";
    showToast(action === "verify" ? texts.verifyReady : `${texts.actionReadyLead} ${name} ${texts.actionReadyTail}`);
  } else if (state.status === "REPAIR_REQUIRED") {
    const count = state.damagedFiles;
    const counted = typeof count === "number" && Number.isFinite(count);
    showToast(counted ? texts.repairNeeded(countWith(count, FILES_WORD)) : texts.repairNeededUncounted, true);
  } else if (state.status === "ERROR") {
    showToast(answerError(state.error, texts.operationFailed[action]), true);
  }
}

/**
 * Runs one client operation, or the state refresh, for a server (default: the selected one).
 * Launcher maintenance stops an operation before anything is asked. An operation request that
 * fails without an answer is toasted and the state asked once more, so the panel does not stay
 * on the operation's last progress record. `action` is `install`, `update`, `repair`, `verify` or
 * `refresh`; any other name is recorded and asks nothing. Gives the state only for `refresh`.
 */
export async function runClientAction(
  action: string,
  serverId: string = pageState.selectedServerId,
): Promise<ClientState | undefined> {
  if (action === "refresh") return refreshClientState(serverId);
  const maintenance = launcherMaintenanceText();
  if (maintenance) {
    renderLauncherMaintenanceNotice();
    showToast(maintenance, true);
    return undefined;
  }
  pageState.lastClientAction.set(serverId, action);
  if (!Object.hasOwn(OPERATION_METHODS, action)) return undefined;
  const operation = action as OperationName;
  let state: ClientState;
  try {
    state = await window.halvora[OPERATION_METHODS[operation]](serverId);
  } catch (error) {
    showToast(failureMessage(error, CLIENT_ACTION_TEXTS.operationFailed[operation]), true);
    await refreshClientState(serverId).catch(() => undefined);
    return undefined;
  }
  storeClientRecord(serverId, state);
  toastOperationAnswer(operation, state);
  return undefined;
}

/** The page's own record of a launch that has just been asked for. */
function launchingRecord(serverId: string): ClientRecord {
  return {
    serverId,
    status: "LAUNCHING",
    installPath: "",
    stage: "",
    percent: 5,
    detail: CLIENT_ACTION_TEXTS.launchingDetail,
  };
}

async function launch(serverId: string, before: ClientRecord): Promise<void> {
  pageState.launchInProgress = true;
  renderClientState(launchingRecord(serverId));
  // What the panel shows afterwards: the record from before the press, unless the main process
  // found a different state on the way (a gate that found damaged files, for one).
  let after: ClientRecord = before;
  try {
    const answer = await window.halvora.launchClient(serverId);
    if (answer.ok) {
      showToast(CLIENT_ACTION_TEXTS.launchStarted);
    } else {
      showToast(answerError(answer.error, CLIENT_ACTION_TEXTS.launchFailed), true);
      if (answer.state && typeof answer.state === "object" && answer.state.status) after = answer.state;
    }
  } catch (error) {
    showToast(failureMessage(error, CLIENT_ACTION_TEXTS.launchFailed), true);
  } finally {
    pageState.launchInProgress = false;
    storeClientRecord(serverId, after);
  }
}

/**
 * The launch button's retry after an error. Until the retry's first progress or its answer arrives,
 * the panel shows its waiting state rather than the old error; a retry that ends without either
 * shows the server's stored record again.
 */
async function retryAfterError(serverId: string, action: string): Promise<void> {
  renderClientState();
  try {
    await runClientAction(action, serverId);
  } finally {
    if (serverId === pageState.selectedServerId) renderClientState(pageState.clientStates.get(serverId));
  }
}

/** The launch button: installs, updates, repairs or retries as the state says, or starts the game. */
export async function handleLaunchButton(): Promise<void> {
  const maintenance = launcherMaintenanceText();
  if (maintenance) {
    showToast(maintenance, true);
    return;
  }
  if (pageState.launchInProgress) {
    showToast(CLIENT_ACTION_TEXTS.launchWait);
    return;
  }
  const server = getSelectedServer();
  if (!server) return;
  let record: ClientRecord | undefined = pageState.clientStates.get(server.id);
  try {
    record ??= await refreshClientState(server.id);
    switch (record.status) {
      case "NOT_INSTALLED":
        return void (await runClientAction("install", server.id));
      case "UPDATE_AVAILABLE":
        return void (await runClientAction("update", server.id));
      case "REPAIR_REQUIRED":
        return void (await runClientAction("repair", server.id));
      case "ERROR":
        return void (await retryAfterError(server.id, pageState.lastClientAction.get(server.id) ?? "refresh"));
      case "READY":
        break;
      default:
        return;
    }
  } catch {
    // A state request that failed without an answer ends the press; the panel keeps what it shows.
    return;
  }
  if (server.status === "maintenance" && !pageState.adminEdition) {
    showToast(`${server.name ?? ""}${CLIENT_ACTION_TEXTS.serverUnavailable}`, true);
    return;
  }
  await launch(server.id, record);
}

/** The secondary button: cancels a running download, else checks the selected client's files. */
export async function handleVerifyButton(): Promise<void> {
  const record = pageState.clientStates.get(pageState.selectedServerId);
  if (record?.status === "DOWNLOADING") {
    try {
      await window.halvora.cancelClientOperation(pageState.selectedServerId);
    } catch (error) {
      showToast(failureMessage(error, CLIENT_ACTION_TEXTS.cancelFailed), true);
      return;
    }
    // The cancelled operation's own request answers the fresh state; `runClientAction` draws it.
    showToast(CLIENT_ACTION_TEXTS.cancelling);
    return;
  }
  const maintenance = launcherMaintenanceText();
  if (maintenance) {
    showToast(maintenance, true);
    return;
  }
  await runClientAction("verify", pageState.selectedServerId);
}
