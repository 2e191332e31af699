/**
 * Where the game of one launch connects, and the tidying once it ends. A player launch always
 * goes through the local game proxy, armed with a one-time permit from the API; an admin launch
 * into the enabled local test server connects straight to it, and the launcher arms the permit.
 */
import path from "node:path";
import type { AppWindow } from "../../shell/app-window.js";
import type { LaunchPermit } from "../backend/api-records.js";
import { effectiveApiUrl } from "../backend/backend-origin.js";
import { applyDefaultMinecraftOptionsOnce, configuredClientPath } from "../clients/client-locations.js";
import { userDataFolder } from "../data-folder.js";
import { asRecord, firstNonEmptyText } from "../data/plain-data.js";
import { connectionLog, errorMessage, launcherLog } from "../diagnostics/diagnostic-log.js";
import { asPlayerFacing } from "../failure-text.js";
import { snapshotMinecraftLogs } from "./log-snapshots.js";
import { UNSECURED_PERMIT } from "../admin/permit-texts.js";
import {
  ARM_PATH,
  parsePort,
  PROXY_RECORD_FILE,
  startLocalGameProxy,
  writeHalvoraServerList,
  type LocalGameProxy,
  type LocalGameProxyOptions,
} from "../game-connection/index.js";
import { liveMainWindow, shellServices, state } from "../main-state.js";
import { bringWindowForward } from "../main-window.js";
import type { ServerConnection } from "../minecraft-runtime/game-launch.js";
import type { LaunchContext } from "./launch-context.js";
import { PlayerFacingError } from "../../shell/player-facing-error.js";

/** The proxy's script under the application folder, as the build lays it out. */
const PROXY_SCRIPT = ["dist", "proxy", "halvora-game-proxy.js"];
const CONNECTION_FAILED = "Не удалось подготовить подключение к игровому серверу.";
/** How long after the game's end the window comes back. */
export const SHOW_AFTER_EXIT_MS = 500;

/** The window as the launch hides it and the exit handling brings it back. */
export type LaunchWindow = Pick<AppWindow, "isMinimized" | "restore" | "show" | "focus" | "hide">;

/** What the connection preparation and the exit handling reach outside of the launch. */
export interface ConnectionSystem {
  validatePermit: (permit: LaunchPermit, expected: { serverId: string; login: string }) => Promise<string>;
  startProxy: (options: LocalGameProxyOptions) => Promise<LocalGameProxy>;
  applyGameOptions: (clientDir: string) => Promise<void>;
  writeServerList: (clientDir: string, port: number, name: string, host: string) => Promise<string>;
  snapshotLogs: (serverId: string) => void;
  proxyScriptPath: () => string;
  window: () => LaunchWindow | null;
}

export function currentConnectionSystem(): ConnectionSystem {
  return {
    validatePermit: async (permit, expected) => {
      // The permit check lives with the admin network checks, loaded on first use.
      const { validateLaunchPermit } = await import("../admin/admin-network.js");
      return validateLaunchPermit(permit, expected);
    },
    startProxy: startLocalGameProxy,
    applyGameOptions: applyDefaultMinecraftOptionsOnce,
    writeServerList: writeHalvoraServerList,
    snapshotLogs: snapshotMinecraftLogs,
    proxyScriptPath: () => path.join(shellServices().application.getAppPath(), ...PROXY_SCRIPT),
    window: liveMainWindow,
  };
}

/**
 * Fetches and checks this launch's permit, arms it (straight for an admin test, through a newly
 * started local proxy otherwise, kept in `context.proxy` at once), applies the default game
 * options once and writes the game's server list with the one address to use. Answers the host,
 * port and identity the game starts with; fails with the first failure of these steps, put into
 * the player's Russian (a file error of the game's options or server list names no path).
 */
export async function prepareServerConnection(
  context: LaunchContext,
  system: ConnectionSystem = currentConnectionSystem(),
): Promise<ServerConnection> {
  try {
    return await connectionFor(context, system);
  } catch (failure) {
    throw asPlayerFacing(failure, CONNECTION_FAILED);
  }
}

async function connectionFor(context: LaunchContext, system: ConnectionSystem): Promise<ServerConnection> {
  const { serverId, apiClient: client, adminTest, connectionMode: mode } = context;
  context.reportStage({
    stage: "server-config",
    detail: adminTest ? "Подготовка подключения к локальному тестовому серверу" : "Подготовка подключения к серверу",
  });
  connectionLog("launch.permit.request", { serverId, adminTest });
  const permit = adminTest ? await client.fetchAdminTestPermit(serverId) : await client.fetchLaunchPermit(serverId);
  connectionLog("launch.permit.received", { serverId, adminTest });
  const username = await system.validatePermit(permit, { serverId, login: context.user.login });
  const access = asRecord(permit.access);
  const server = asRecord(permit.server);
  const target = adminTest
    ? { host: context.testServer.host, port: Number(context.testServer.port) }
    : permitServerAddress(server);
  launcherLog("launch.connection.mode", { serverId, mode });
  connectionLog("launch.connection.mode", { serverId, mode });

  let host: string;
  let port: number;
  if (adminTest) {
    context.reportStage({ stage: "proxy", detail: "Прямое подключение к локальному тестовому серверу" });
    await client.armAdminPreLogin(serverId, firstNonEmptyText(access.preLoginProof));
    ({ host, port } = target);
    connectionLog("launch.connection.direct", { serverId, mode, host, port });
  } else {
    context.reportStage({ stage: "proxy", detail: "Подключение к серверу через защищённый шлюз Halvora" });
    const proxy = await system.startProxy({
      ...target,
      proxyScriptPath: system.proxyScriptPath(),
      preLoginProof: firstNonEmptyText(access.preLoginProof),
      login: firstNonEmptyText(asRecord(permit.player).login, context.user.login),
      serverId,
      armUrl: effectiveApiUrl(context.settings) + ARM_PATH,
      pidRecordPath: path.join(userDataFolder(), PROXY_RECORD_FILE),
    });
    context.proxy = proxy;
    host = proxy.host;
    port = proxy.port;
    connectionLog("launch.connection.proxy", { serverId, mode, pid: proxy.child.pid ?? null });
  }

  const clientDir = configuredClientPath(serverId);
  context.reportStage({ stage: "game-options", percent: 15, detail: "Применение настроек игры" });
  await system.applyGameOptions(clientDir);
  const name = firstNonEmptyText(server.name, serverId);
  context.reportStage({ stage: "server-list", detail: `Добавление сервера «${name}» в список серверов игры` });
  await system.writeServerList(clientDir, port, name, host);
  return {
    host,
    port,
    username,
    serverId,
    accessTicket: firstNonEmptyText(access.ticket),
    accessClientIp: firstNonEmptyText(permit.clientIp),
  };
}

/**
 * The real server the proxy is to reach, as the permit names it: a host text and a port 1-65535.
 * A permit without them is refused with the permit check's text before any proxy starts.
 */
function permitServerAddress(server: Record<string, unknown>): { host: string; port: number } {
  const host = typeof server.host === "string" ? server.host.trim() : "";
  const port = parsePort(server.port);
  if (!host || port === null) throw new PlayerFacingError(UNSECURED_PERMIT);
  return { host, port };
}

/** The launched games still running; `state.gameRunning` says whether there is one. */
const runningGames = new Set<number>();

/** Notes a game process the launcher started. */
export function markGameStarted(pid: number): void {
  runningGames.add(pid);
  state.gameRunning = true;
}

function markGameEnded(pid: number): void {
  runningGames.delete(pid);
  state.gameRunning = runningGames.size > 0;
}

/** Stops the proxy the launch started, if any; a kill that fails is ignored. */
export function stopLaunchProxy(context: LaunchContext): void {
  try {
    context.proxy?.child.kill();
  } catch {
    // Already gone: nothing to stop.
  }
}

/**
 * Tidies up once the launch's game has ended, at most once per launch (the process's exit and
 * error events may both call it): stops the proxy, logs, snapshots the game's logs, marks that
 * no launched game runs any longer, and, when the launch hid the window, brings it back 500 ms
 * later (restored, shown, focused) unless it has been closed meanwhile. Never fails.
 */
export function handleGameExit(
  context: LaunchContext,
  pid: number,
  system: ConnectionSystem = currentConnectionSystem(),
): void {
  if (context.exited) return;
  context.exited = true;
  stopLaunchProxy(context);
  markGameEnded(pid);
  launcherLog("launch.game.exit", { serverId: context.serverId, pid });
  connectionLog("launch.game.exit", { serverId: context.serverId, pid });
  system.snapshotLogs(context.serverId);
  if (!context.settings.closeOnLaunch) return;
  setTimeout(() => void showAgain(system), SHOW_AFTER_EXIT_MS);
}

async function showAgain(system: ConnectionSystem): Promise<void> {
  const window = system.window();
  if (!window) return;
  try {
    await bringWindowForward(window);
  } catch (error) {
    launcherLog("launch.window.show.error", { error: errorMessage(error) });
  }
}
