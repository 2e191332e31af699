/**
 * Starting the game's Java process for one server: the runtime is made complete first, then the
 * launch's connection preparation says where and as whom to connect (so a launch permit is fetched
 * only once every download is done), and the game is started with an offline profile, the memory
 * bounds, a quick-play target and an environment of its own.
 */
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { release } from "node:os";
import { DEFAULT_SERVER_ID } from "../data/default-data.js";
import { startGame, type GameStart } from "./installer-library.js";
import { javaLoopbackArgs } from "./java-loopback.js";
import { launchEnvironment } from "./launch-environment.js";
import { buildLaunchMemory } from "./launch-memory.js";
import { offlineUuid } from "./offline-uuid.js";
import type { MinecraftRuntimeRequest } from "./runtime-preparation.js";
import { stage, type StageCallback } from "./stage.js";
import { PlayerFacingError } from "../../shell/player-facing-error.js";

/** Where and as whom the game connects, as the launch's connection preparation answers it. */
export interface ServerConnection {
  host: string;
  port: number;
  username: string;
  serverId: string;
  accessTicket: string;
  accessClientIp: string;
}

export interface GameLaunchRequest {
  gamePath: string;
  javaPath: string;
  username: string;
  memoryGb?: unknown;
  host?: string;
  port?: number;
  accessTicket?: string;
  accessClientIp?: string;
  serverId?: string;
  beforeLaunch?: () => Promise<ServerConnection>;
  onStage?: StageCallback | null;
  infrastructureOrigin?: string;
  minecraftVersion?: unknown;
  forgeVersion?: unknown;
}

export interface LaunchResult {
  child: ChildProcess;
  pid: number;
  forgeId: string;
}

/** The steps of a launch that reach outside: the runtime, the Java options and the process start. */
export interface GameLaunchSystem {
  ensureRuntime: (request: MinecraftRuntimeRequest) => Promise<string>;
  loopbackArgs: (gamePath: string) => Promise<string[]>;
  start: (start: GameStart) => Promise<ChildProcess>;
  platform: NodeJS.Platform;
  arch: string;
  osRelease: string;
  environment: (accessTicket: string, accessClientIp: string, serverId: string) => NodeJS.ProcessEnv;
}

export function currentGameLaunchSystem(): GameLaunchSystem {
  return {
    // The preparation and its installers are loaded by the first launch, not by the start.
    ensureRuntime: async (request) => (await import("./runtime-preparation.js")).ensureMinecraftRuntime(request),
    loopbackArgs: (gamePath) => javaLoopbackArgs(gamePath),
    start: startGame,
    platform: process.platform,
    arch: process.arch,
    osRelease: release(),
    environment: (ticket, clientIp, serverId) => launchEnvironment(ticket, clientIp, serverId),
  };
}

const USER_TYPE = "legacy";
const LAUNCHER_NAME = "halvora-launcher";
const LAUNCHER_VERSION = "0.1.0";
const NICKNAME = /^[A-Za-z0-9_]{3,16}$/;

const NO_ACCOUNT = "Не выбран аккаунт для запуска игры. Войдите в аккаунт Halvora.";
const NO_SERVER = "Не указан адрес игрового сервера для запуска.";
const BAD_PARAMETERS = "Некорректные параметры запуска игры: адрес сервера, порт или ник.";

function libraryPlatform(platform: NodeJS.Platform): GameStart["platform"]["name"] {
  return platform === "win32" ? "windows" : platform === "darwin" ? "osx" : "linux";
}

function validPort(port: unknown): port is number {
  return typeof port === "number" && Number.isInteger(port) && port >= 1 && port <= 65535;
}

/**
 * Starts the game for `request.serverId` and answers its process, id and the version id it runs.
 * Fails, in this order, without an account, without a connection target, with the runtime
 * preparation's and the connection preparation's own failures, with a Russian text when the
 * connection's host, port (1-65535) or nickname (3-16 Latin letters, digits, underscores) is not
 * usable, and with the environment's, the Java options' and the process start's failures. A game
 * that starts and dies at once is no failure here: its exit event tells.
 */
export async function launchGame(
  request: GameLaunchRequest,
  system: GameLaunchSystem = currentGameLaunchSystem(),
): Promise<LaunchResult> {
  if (!request.username) throw new PlayerFacingError(NO_ACCOUNT);
  if (!request.beforeLaunch && (!request.host || request.port === undefined)) throw new PlayerFacingError(NO_SERVER);

  const forgeId = await system.ensureRuntime({
    gamePath: request.gamePath,
    javaPath: request.javaPath,
    onStage: request.onStage,
    infrastructureOrigin: request.infrastructureOrigin ?? "",
    minecraftVersion: request.minecraftVersion,
    forgeVersion: request.forgeVersion,
  });

  const target: Omit<ServerConnection, "port"> & { port: number | undefined } = request.beforeLaunch
    ? await request.beforeLaunch()
    : {
        host: request.host ?? "",
        port: request.port,
        username: request.username,
        accessTicket: request.accessTicket ?? "",
        accessClientIp: request.accessClientIp ?? "",
        serverId: request.serverId ?? DEFAULT_SERVER_ID,
      };
  const { host, port, username } = target;
  if (!host || !validPort(port) || typeof username !== "string" || !NICKNAME.test(username)) {
    throw new PlayerFacingError(BAD_PARAMETERS);
  }

  stage(request.onStage, "launch", "Запуск Minecraft");
  const memory = buildLaunchMemory(request.memoryGb);
  const env = system.environment(target.accessTicket, target.accessClientIp, target.serverId);
  const extraJvmArgs = await system.loopbackArgs(request.gamePath);
  const child = await system.start({
    javaPath: request.javaPath,
    gameDir: request.gamePath,
    versionId: forgeId,
    profile: { id: offlineUuid(username), name: username },
    // The game runs with an offline profile: the token carries no account, only a fresh value.
    accessToken: randomBytes(24).toString("hex"),
    userType: USER_TYPE,
    launcherName: LAUNCHER_NAME,
    launcherVersion: LAUNCHER_VERSION,
    minMemoryMb: memory.minMemory,
    maxMemoryMb: memory.maxMemory,
    extraJvmArgs,
    server: { host, port },
    platform: { name: libraryPlatform(system.platform), version: system.osRelease, arch: system.arch },
    spawn: {
      // On Windows the game must outlive a launcher that quits; elsewhere it stays in the
      // launcher's process group, so a closed session ends both.
      detached: system.platform === "win32",
      windowsHide: true,
      // Nobody reads the game's output: pipes would fill and stall it.
      stdio: "ignore",
      env,
    },
  });
  if (child.pid === undefined) {
    // The spawn failed and its error event follows: heard here, so it cannot end the launcher.
    child.once("error", () => {});
    throw new PlayerFacingError("Не удалось запустить процесс Minecraft.");
  }
  return { child, pid: child.pid, forgeId };
}
