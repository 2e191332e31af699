/**
 * The page's client requests: state, install, update, repair, verify and cancel of one
 * server's client. Each answers a client state (cancel: whether an operation was told to stop) and
 * never fails towards the page; the operations are refused with a maintenance record while the
 * launcher is under maintenance. A server id that is not a short, non-empty text names no server:
 * it is refused before anything is read, written, logged or remembered.
 */
import type { ClientErrorState, ClientState } from "../../contract/index.js";
import { errorState } from "../client-files/client-state.js";
import type { ClientManager } from "../client-files/index.js";
import { activePlayerLauncherMaintenance, rememberClientState } from "./client-manager-main.js";
import { launcherLog } from "../diagnostics/diagnostic-log.js";
import { state } from "../main-state.js";
import { SERVER_NOT_FOUND } from "../backend/remote-refresh.js";
import { PlayerFacingError } from "../../shell/player-facing-error.js";

const NOT_READY = "Лаунчер ещё запускается. Повторите действие через несколько секунд.";

type GatedOperation = "install" | "update" | "repair" | "verify";

/** Far longer than any server id; a longer text is no id, and would only bloat the log and the state map. */
const MAX_SERVER_ID_LENGTH = 200;

/** The argument of a request as a server id, or null when it cannot be one. */
export function serverIdOf(argument: unknown): string | null {
  return typeof argument === "string" && argument !== "" && argument.length <= MAX_SERVER_ID_LENGTH ? argument : null;
}

/** The answer to a server id that names no server. */
export function unknownServer(): ClientErrorState {
  return errorState(new PlayerFacingError(SERVER_NOT_FOUND));
}

function currentManager(): ClientManager {
  if (!state.clientManager) throw new PlayerFacingError(NOT_READY);
  return state.clientManager;
}

/** Runs a client operation unless maintenance refuses it; the answer is remembered either way. */
async function gated(argument: unknown, operation: GatedOperation): Promise<ClientState> {
  const serverId = serverIdOf(argument);
  if (serverId === null) return unknownServer();
  let answer: ClientState;
  try {
    const message = activePlayerLauncherMaintenance();
    answer = message
      ? { status: "MAINTENANCE", error: message, detail: message }
      : await currentManager()[operation](serverId);
  } catch (error) {
    answer = errorState(error);
  }
  return rememberClientState(serverId, answer);
}

/** The server's client state derived afresh (no maintenance gate), logged and remembered. */
export async function handleGetClientStateRequest(argument: string): Promise<ClientState> {
  const serverId = serverIdOf(argument);
  if (serverId === null) return unknownServer();
  let answer: ClientState;
  try {
    answer = await currentManager().getState(serverId);
  } catch (error) {
    answer = errorState(error);
  }
  const fields = answer as { error?: unknown; version?: unknown; currentVersion?: unknown };
  launcherLog("client.state", {
    serverId,
    status: answer.status,
    error: fields.error ?? null,
    version: fields.version ?? fields.currentVersion ?? null,
  });
  return rememberClientState(serverId, answer);
}

/** Installs the server's client; the result is logged and remembered. */
export async function handleInstallClientRequest(argument: string): Promise<ClientState> {
  const serverId = serverIdOf(argument);
  if (serverId === null) return unknownServer();
  const answer = await gated(serverId, "install");
  launcherLog("client.install.result", {
    serverId,
    status: answer.status,
    error: (answer as { error?: unknown }).error ?? null,
  });
  return answer;
}

/** Updates the server's client to the current manifest. */
export function handleUpdateClientRequest(argument: string): Promise<ClientState> {
  return gated(argument, "update");
}

/** Repairs the damaged files of the server's client. */
export function handleRepairClientRequest(argument: string): Promise<ClientState> {
  return gated(argument, "repair");
}

/** Checks every file of the server's client by content. */
export function handleVerifyClientRequest(argument: string): Promise<ClientState> {
  return gated(argument, "verify");
}

/** Tells the server's running client operation to stop; `ok` says whether one was running. Not remembered. */
export async function handleCancelClientOperationRequest(argument: string): Promise<{ ok: boolean }> {
  const serverId = serverIdOf(argument);
  if (serverId === null) return { ok: false };
  try {
    return { ok: currentManager().cancel(serverId) };
  } catch {
    return { ok: false };
  }
}
