/**
 * The page's six client requests: state, install, update, repair, verify and cancel of one
 * server's client. Each answers a client state (cancel: whether an operation was told to stop) and
 * never fails towards the page; the operations are refused with a maintenance record while the
 * launcher is under maintenance.
 */
import type { ClientState } from "../../contract/index.js";
import { errorState } from "../client-files/client-state.js";
import type { ClientManager } from "../client-files/index.js";
import { activePlayerLauncherMaintenance, rememberClientState } from "./client-manager-main.js";
import { launcherLog } from "../diagnostics/diagnostic-log.js";
import { state } from "../main-state.js";

const NOT_READY = "Лаунчер ещё запускается. Повторите действие через несколько секунд.";

type GatedOperation = "install" | "update" | "repair" | "verify";

function serverIdOf(argument: unknown): string {
  return typeof argument === "string" ? argument : String(argument ?? "");
}

function currentManager(): ClientManager {
  if (!state.clientManager) throw new Error(NOT_READY);
  return state.clientManager;
}

/** Runs a client operation unless maintenance refuses it; the answer is remembered either way. */
async function gated(serverId: string, operation: GatedOperation): Promise<ClientState> {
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
  return gated(serverIdOf(argument), "update");
}

/** Repairs the damaged files of the server's client. */
export function handleRepairClientRequest(argument: string): Promise<ClientState> {
  return gated(serverIdOf(argument), "repair");
}

/** Checks every file of the server's client by content. */
export function handleVerifyClientRequest(argument: string): Promise<ClientState> {
  return gated(serverIdOf(argument), "verify");
}

/** Tells the server's running client operation to stop; `ok` says whether one was running. Not remembered. */
export async function handleCancelClientOperationRequest(argument: string): Promise<{ ok: boolean }> {
  try {
    return { ok: currentManager().cancel(serverIdOf(argument)) };
  } catch {
    return { ok: false };
  }
}
