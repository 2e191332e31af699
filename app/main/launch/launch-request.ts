/**
 * The launch request behind the page's `launchClient`: from its gates (maintenance, a ready
 * client, a signed-in account) through the file check and repair, the skins, Java and the game
 * runtime, to the running game behind its connection. Every step is pushed to the page as a
 * launch stage, and the page always gets one answer.
 */
import path from "node:path";
import type { ClientState, LaunchAnswer } from "../../contract/index.js";
import { ensureHalvoraSkinLoader, syncAccountSkin, type SkinAccount } from "../accounts/skin-sync.js";
import { normalizeTestServerSettings } from "../backend/test-server-target.js";
import { configuredAdminInfrastructureOrigin } from "../backend/backend-origin.js";
import { refreshRemoteBootstrapState } from "../backend/remote-refresh.js";
import {
  activePlayerLauncherMaintenance,
  lastClientStates,
  rememberClientState,
  storedSettings,
} from "../clients/client-manager-main.js";
import { serverIdOf, unknownServer } from "../clients/client-handlers.js";
import { configuredClientPath } from "../clients/client-locations.js";
import { errorState } from "../client-files/client-state.js";
import { userDataFolder } from "../data-folder.js";
import { asRecord } from "../data/plain-data.js";
import { connectionLog, errorMessage, launcherLog } from "../diagnostics/diagnostic-log.js";
import { isAdminEdition } from "../edition.js";
import { reportLaunchStage } from "./launch-stages.js";
import { liveMainWindow, shellServices, state } from "../main-state.js";
import { pushToPage, type RequestHandlers } from "../page-bridge.js";
import { findJavaMajor } from "../minecraft-runtime/java-probe.js";
import { ensureManagedJava } from "../minecraft-runtime/managed-java.js";
import { launchGame, type GameLaunchRequest, type LaunchResult } from "../minecraft-runtime/game-launch.js";
import { runtimeSpec } from "../minecraft-runtime/runtime-versions.js";
import type { StageCallback } from "../minecraft-runtime/stage.js";
import type { LaunchContext } from "./launch-context.js";
import { handleOpenLogsFolderRequest } from "./log-snapshots.js";
import {
  currentConnectionSystem,
  handleGameExit,
  markGameStarted,
  prepareServerConnection,
  stopLaunchProxy,
  type ConnectionSystem,
} from "./server-connection.js";
import { PlayerFacingError } from "../../shell/player-facing-error.js";

/** How long after the game's start the window hides, when the settings say so. */
export const HIDE_AFTER_START_MS = 400;
/** The managed runtimes in the user-data folder: one folder per Java major, "java-<major>". */
const MANAGED_RUNTIMES_FOLDER = "runtimes";
const MANAGED_JAVA_PREFIX = "java-";
const DAMAGED_FILES_LOGGED = 20;
const GATHERED_ERRORS_LOGGED = 10;

const STARTING_UP = "Лаунчер ещё запускается. Повторите запуск через несколько секунд.";
const ALREADY_RUNNING = "Запуск игры уже выполняется. Дождитесь его завершения.";
export const NO_ACCOUNT_SERVICE = "Запуск игры недоступен без сервиса аккаунтов Halvora.";
const SIGN_IN_FIRST = "Войдите в аккаунт Halvora, чтобы запустить игру.";
const ADMINS_ONLY = "Тестовый сервер доступен только администраторам.";
const INTEGRITY_FAILED = "Проверка целостности клиента не пройдена.";
const SERVER_NOT_FOUND = "Сервер не найден в списке серверов Halvora. Обновите список и попробуйте ещё раз.";
const CANNOT_START = "Не удалось запустить Minecraft.";
/** What a client state means for the player, in the words of the refusal that names it. */
const NOT_READY_REASONS: Readonly<Record<string, string>> = {
  NOT_INSTALLED: "он ещё не установлен",
  UPDATE_AVAILABLE: "сначала его нужно обновить",
  DOWNLOADING: "идёт загрузка его файлов",
  VERIFYING: "идёт проверка его файлов",
  REPAIR_REQUIRED: "часть его файлов нужно восстановить",
  ERROR: "при работе с ним произошла ошибка",
  MAINTENANCE: "идут технические работы",
};
const notReady = (status: unknown) =>
  `Клиент не готов к запуску: ${
    typeof status === "string" && Object.hasOwn(NOT_READY_REASONS, status)
      ? NOT_READY_REASONS[status]
      : "его состояние неизвестно"
  }.`;

/** What the launch request reaches besides the main state: each replaceable by a test. */
export interface LaunchSystem {
  refreshRemote: () => Promise<void>;
  ensureSkinLoader: (serverId: string) => Promise<void>;
  syncSkin: (serverId: string, account: SkinAccount) => Promise<void>;
  findJava: (major: number, javaPath: string) => Promise<string>;
  ensureManagedJava: (folder: string, onStage: StageCallback, origin: string, major: number) => Promise<string>;
  launchGame: (request: GameLaunchRequest) => Promise<LaunchResult>;
  connection: ConnectionSystem;
}

export function currentLaunchSystem(): LaunchSystem {
  return {
    refreshRemote: refreshRemoteBootstrapState,
    ensureSkinLoader: ensureHalvoraSkinLoader,
    syncSkin: syncAccountSkin,
    findJava: (major, javaPath) => findJavaMajor(major, javaPath),
    ensureManagedJava: (folder, onStage, origin, major) => ensureManagedJava(folder, onStage, origin, major),
    launchGame: (request) => launchGame(request),
    connection: currentConnectionSystem(),
  };
}

/** The managed Java folder of a major inside the per-user data folder. */
export function managedJavaFolder(major: number): string {
  return path.join(userDataFolder(), MANAGED_RUNTIMES_FOLDER, `${MANAGED_JAVA_PREFIX}${major}`);
}

/**
 * `launchClient`: takes one launch of `serverId` from its gates to the running game and answers
 * `ok` with the game's process id and version id, or `ok` false with a Russian `error` (with
 * `maintenance` for the maintenance refusal, else the client `state` of that moment). An argument
 * that cannot be a server id is refused as an unknown server before anything is read, written or
 * logged. Only one launch runs at a time: a second one meanwhile is refused at once. Fails instead
 * of answering only when the admin edition's stored test server is refused by the address rules.
 */
export async function handleLaunchRequest(
  argument: unknown,
  system: LaunchSystem = currentLaunchSystem(),
): Promise<LaunchAnswer> {
  const serverId = serverIdOf(argument);
  if (serverId === null) {
    const answer = unknownServer();
    return { ok: false, state: answer, error: answer.error };
  }
  if (state.launchInProgress) {
    const remembered = lastClientStates().get(serverId);
    return remembered
      ? { ok: false, error: ALREADY_RUNNING, state: remembered }
      : { ok: false, error: ALREADY_RUNNING };
  }
  state.launchInProgress = true;
  try {
    return await runLaunch(serverId, system);
  } finally {
    state.launchInProgress = false;
  }
}

/** The launch's part of the request table: a launch from the page runs on the real system. */
export const LAUNCH_REQUEST_HANDLERS: Pick<RequestHandlers, "launchClient" | "openLogsFolder"> = {
  launchClient: (serverId) => handleLaunchRequest(serverId),
  openLogsFolder: () => handleOpenLogsFolderRequest((folder) => shellServices().systemShell.openPath(folder)),
};

async function runLaunch(serverId: string, system: LaunchSystem): Promise<LaunchAnswer> {
  const admin = isAdminEdition();
  if (state.apiClient && !admin) await system.refreshRemote().catch(() => {});

  const maintenance = activePlayerLauncherMaintenance();
  if (maintenance) {
    launcherLog("launch.refused", { serverId, status: "MAINTENANCE", error: maintenance });
    return { ok: false, maintenance: true, error: maintenance };
  }

  let clientState: ClientState | undefined = lastClientStates().get(serverId);
  if (!clientState) {
    const manager = state.clientManager;
    const fetched = manager ? await manager.getState(serverId) : errorState(new PlayerFacingError(STARTING_UP));
    clientState = rememberClientState(serverId, fetched);
  }
  const checkedAt = (clientState as { checkedAt?: unknown }).checkedAt;
  launcherLog("launch.cached-state", {
    serverId,
    cachedStatus: clientState.status,
    cachedAgeMs: typeof checkedAt === "number" ? Date.now() - checkedAt : null,
  });
  if (clientState.status !== "READY") {
    const error = stateError(clientState) || notReady(clientState.status);
    launcherLog("launch.refused", { serverId, status: clientState.status, error });
    return { ok: false, state: clientState, error };
  }

  const settings = storedSettings();
  const testServer = admin
    ? normalizeTestServerSettings(settings.testServer)
    : normalizeTestServerSettings({ enabled: false });
  const adminTest = admin && testServer.enabled;

  const client = state.apiClient;
  const user = state.currentUser;
  if (!client) return { ok: false, state: clientState, error: NO_ACCOUNT_SERVICE };
  if (!user) return { ok: false, state: clientState, error: SIGN_IN_FIRST };
  if (adminTest && user.role !== "admin") return { ok: false, state: clientState, error: ADMINS_ONLY };

  const context: LaunchContext = {
    serverId,
    clientState,
    settings,
    testServer,
    adminTest,
    connectionMode: adminTest ? "lan-direct" : "proxy",
    apiClient: client,
    user,
    proxy: null,
    exited: false,
    reportStage: (report) => reportLaunchStage(serverId, report),
  };
  return launchFromVerification(context, system);
}

function stateError(clientState: ClientState): string {
  const error = (clientState as { error?: unknown }).error;
  return typeof error === "string" ? error : "";
}

async function launchFromVerification(context: LaunchContext, system: LaunchSystem): Promise<LaunchAnswer> {
  const { serverId, reportStage } = context;
  try {
    const manager = state.clientManager;
    if (!manager) throw new PlayerFacingError(STARTING_UP);
    reportStage({ stage: "verify", percent: 4, detail: "Проверка файлов клиента защитой доступа Halvora" });
    context.clientState = rememberClientState(serverId, await manager.verifyForLaunch(serverId));
    if (context.clientState.status === "REPAIR_REQUIRED") {
      const damaged = (context.clientState as { damagedFiles?: unknown }).damagedFiles;
      launcherLog("launch.repair", {
        serverId,
        ...(Array.isArray(damaged) ? { damagedFiles: damaged.slice(0, DAMAGED_FILES_LOGGED) } : {}),
      });
      reportStage({ stage: "repair", percent: 6, detail: "Восстановление повреждённых файлов клиента" });
      context.clientState = rememberClientState(serverId, await manager.repair(serverId));
      if (context.clientState.status === "READY") {
        context.clientState = rememberClientState(serverId, await manager.verifyForLaunch(serverId));
      }
    }
    if (context.clientState.status !== "READY") {
      const error = stateError(context.clientState) || INTEGRITY_FAILED;
      launcherLog("launch.refused", { serverId, status: context.clientState.status, error });
      return { ok: false, state: context.clientState, error };
    }
  } catch (failure) {
    return failLaunch(context, failure, system);
  }
  try {
    return await startGame(context, system);
  } catch (failure) {
    return failLaunch(context, failure, system);
  }
}

async function prepareSkins(context: LaunchContext, system: LaunchSystem): Promise<void> {
  const { serverId } = context;
  context.reportStage({ stage: "skins", detail: "Подготовка скина" });
  try {
    await system.ensureSkinLoader(serverId);
    await system.syncSkin(serverId, { client: context.apiClient, user: context.user });
  } catch (failure) {
    console.warn(`Skin preparation failed for ${serverId}: ${errorMessage(failure)}`);
    launcherLog("launch.skins.error", { serverId, error: errorMessage(failure) });
    context.reportStage({ stage: "skins-failed", percent: 24, detail: "Скин не подготовлен, запуск продолжается" });
  }
}

/** The API's record of the server, by id. */
async function listedServer(context: LaunchContext): Promise<Record<string, unknown>> {
  const answer = asRecord(await context.apiClient.fetchServers());
  const servers = Array.isArray(answer.servers) ? answer.servers : [];
  const found = servers.map(asRecord).find((server) => server.id === context.serverId);
  if (!found) throw new PlayerFacingError(SERVER_NOT_FOUND);
  return found;
}

async function startGame(context: LaunchContext, system: LaunchSystem): Promise<LaunchAnswer> {
  const { serverId, settings, reportStage } = context;
  await prepareSkins(context, system);
  const server = await listedServer(context);
  // The API calls the Forge version the loader version; the stored record's display text is no version.
  const spec = runtimeSpec({
    minecraftVersion: server.minecraftVersion ?? undefined,
    forgeVersion: server.loaderVersion ?? server.forgeVersion ?? undefined,
  });
  reportStage({ stage: "java", detail: `Подготовка Java ${spec.javaMajor}` });
  const origin = configuredAdminInfrastructureOrigin(settings);
  const chosenJava = String(settings.javaPath ?? "").trim();
  const onStage: StageCallback = (report) => reportStage(report);
  const javaPath = chosenJava
    ? await system.findJava(spec.javaMajor, chosenJava)
    : await system.ensureManagedJava(managedJavaFolder(spec.javaMajor), onStage, origin, spec.javaMajor);

  const game = await system.launchGame({
    minecraftVersion: spec.minecraftVersion,
    forgeVersion: spec.forgeVersion,
    gamePath: configuredClientPath(serverId),
    infrastructureOrigin: origin,
    javaPath,
    username: context.user.login,
    memoryGb: settings.memoryGb,
    serverId,
    beforeLaunch: () => prepareServerConnection(context, system.connection),
    onStage,
  });
  markGameStarted(game.pid);
  reportStage({ stage: "started", detail: "Minecraft запущен" });
  pushClientState(context);
  launcherLog("launch.started", { serverId, pid: game.pid, forgeId: game.forgeId, javaPath });
  connectionLog("launch.started", { serverId, mode: context.connectionMode, pid: game.pid });

  const onEnd = () => handleGameExit(context, game.pid, system.connection);
  game.child.once("exit", onEnd);
  // Kept for the process's whole life: an unheard second error event would end the launcher.
  game.child.on("error", onEnd);
  if (settings.closeOnLaunch) {
    setTimeout(() => {
      const window = system.connection.window();
      window?.hide().catch((error: unknown) => launcherLog("launch.window.hide.error", { error: errorMessage(error) }));
    }, HIDE_AFTER_START_MS);
  }
  return { ok: true, pid: game.pid, forgeId: game.forgeId };
}

/** Gives the page the client's own state again in place of the launch progress, `serverId` first. */
function pushClientState(context: LaunchContext): void {
  pushToPage(
    liveMainWindow(),
    "onClientProgress",
    Object.assign({ serverId: context.serverId }, context.clientState, { serverId: context.serverId }),
  );
}

function failLaunch(context: LaunchContext, failure: unknown, system: LaunchSystem): LaunchAnswer {
  const { serverId } = context;
  stopLaunchProxy(context);
  pushClientState(context);
  connectionLog("launch.failed", { serverId, error: errorMessage(failure) });
  system.connection.snapshotLogs(serverId);
  const details: Record<string, unknown> = {
    serverId,
    name: failure instanceof Error ? failure.name : null,
    error: errorMessage(failure),
    stack: failure instanceof Error && failure.stack ? failure.stack : null,
  };
  if (failure instanceof AggregateError) {
    details.errors = failure.errors.slice(0, GATHERED_ERRORS_LOGGED).map(errorMessage);
  }
  const cause = failure instanceof Error ? failure.cause : undefined;
  if (cause !== undefined) details.cause = errorMessage(cause);
  launcherLog("launch.failed", details);
  const message = failure instanceof Error ? failure.message : "";
  return { ok: false, state: context.clientState, error: message || CANNOT_START };
}
