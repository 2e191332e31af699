import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import type { ClientState, LaunchAnswer, LauncherSettings } from "../../../app/contract/index.js";
import { HalvoraApiClient } from "../../../app/main/backend/api-client.js";
import { effectiveApiUrl } from "../../../app/main/backend/backend-origin.js";
import type { ClientManager } from "../../../app/main/client-files/index.js";
import { readData, writeData } from "../../../app/main/data/data-file.js";
import { SERVER_NOT_FOUND } from "../../../app/main/backend/remote-refresh.js";
import { CONNECTIONS_LOG_NAME, LAUNCHER_LOG_NAME } from "../../../app/main/diagnostics/diagnostic-log.js";
import type { LocalGameProxyOptions } from "../../../app/main/game-connection/index.js";
import {
  handleLaunchRequest,
  HIDE_AFTER_START_MS,
  managedJavaFolder,
  type LaunchSystem,
} from "../../../app/main/launch/launch-request.js";
import { SHOW_AFTER_EXIT_MS, type LaunchWindow } from "../../../app/main/launch/server-connection.js";
import { state } from "../../../app/main/main-state.js";
import type { GameLaunchRequest, ServerConnection } from "../../../app/main/minecraft-runtime/game-launch.js";
import type { AppWindow } from "../../../app/shell/app-window.js";
import { FakeProjectApi, type FakeAccount } from "../../fixtures/fake-project-api.js";
import { loggedDetails, useTempFolders, withEdition } from "../../fixtures/launcher-folders.js";
import { nothingWithin, until } from "../../fixtures/until.js";
import { PlayerFacingError } from "../../../app/shell/player-facing-error.js";

const folders = useTempFolders("halvora-launch-");
const READY: ClientState = { status: "READY", installPath: "/c", version: "5", files: 3 };
const NOT_INSTALLED: ClientState = { status: "NOT_INSTALLED", installPath: "/c", targetVersion: "5" };

let api: FakeProjectApi;
let steve: FakeAccount;
before(async () => {
  api = await FakeProjectApi.start();
  steve = api.world.addAccount({ login: "Steve_01", email: "steve@example.org", password: "password1" });
});
after(async () => {
  await api.stop();
  folders.remove();
});

/** The client manager as a script of answers, recording each call. */
function scriptedManager(answers: { getState?: ClientState; verify?: ClientState[]; repair?: ClientState }) {
  const calls: string[] = [];
  const verify = [...(answers.verify ?? [READY])];
  const manager = {
    getState: async () => (calls.push("getState"), answers.getState ?? READY),
    verifyForLaunch: async () => (calls.push("verify"), verify.shift() ?? READY),
    repair: async () => (calls.push("repair"), answers.repair ?? READY),
  };
  return { manager: manager as unknown as ClientManager, calls };
}

/** The main window as a double: what was pushed to the page, and when it hid and showed. */
class WindowDouble implements LaunchWindow {
  readonly pushes: { channel: string; payload: Record<string, unknown> }[] = [];
  readonly moves: { what: string; at: number }[] = [];
  minimized = false;
  destroyed = false;
  isDestroyed = () => this.destroyed;
  send = (channel: string, payload: Record<string, unknown>) => void this.pushes.push({ channel, payload });
  isMinimized = async () => this.minimized;
  restore = async () => void this.moves.push({ what: "restore", at: Date.now() });
  show = async () => void this.moves.push({ what: "show", at: Date.now() });
  focus = async () => void this.moves.push({ what: "focus", at: Date.now() });
  hide = async () => void this.moves.push({ what: "hide", at: Date.now() });
  stages = () => this.pushes.map((push) => push.payload).filter((payload) => payload.status === "LAUNCHING");
}

/** A game or proxy process double: killed on request, exits when the test says. */
function processDouble(pid: number) {
  const child: EventEmitter & { pid: number; killed: boolean } = Object.assign(new EventEmitter(), {
    pid,
    killed: false,
  });
  (child as unknown as { kill: () => boolean }).kill = () => ((child.killed = true), true);
  return child;
}

interface Recorded {
  games: GameLaunchRequest[];
  connections: ServerConnection[];
  proxies: LocalGameProxyOptions[];
  proxyChildren: ReturnType<typeof processDouble>[];
  gameChildren: ReturnType<typeof processDouble>[];
  snapshots: string[];
  java: string[];
}

function scriptedSystem(window: WindowDouble, change: Partial<LaunchSystem> = {}) {
  const recorded: Recorded = {
    games: [],
    connections: [],
    proxies: [],
    proxyChildren: [],
    gameChildren: [],
    snapshots: [],
    java: [],
  };
  const system: LaunchSystem = {
    refreshRemote: async () => {},
    ensureSkinLoader: async () => {},
    syncSkin: async () => {},
    findJava: async (major, javaPath) => (recorded.java.push(`find ${major} ${javaPath}`), javaPath),
    ensureManagedJava: async (folder, _stage, _origin, major) => (
      recorded.java.push(`managed ${major} ${folder}`),
      "/managed/java"
    ),
    launchGame: async (request) => {
      recorded.games.push(request);
      const connection = await request.beforeLaunch!();
      recorded.connections.push(connection);
      const child = processDouble(9000 + recorded.games.length);
      recorded.gameChildren.push(child);
      return { child: child as unknown as ChildProcess, pid: child.pid, forgeId: "1.20.1-forge-47.2.20" };
    },
    connection: {
      validatePermit: async (permit, expected) =>
        (await import("../../../app/main/admin/admin-network.js")).validateLaunchPermit(permit, expected),
      startProxy: async (options) => {
        recorded.proxies.push(options);
        const child = processDouble(7000 + recorded.proxies.length);
        recorded.proxyChildren.push(child);
        return { child: child as unknown as ChildProcess, host: "127.0.0.1", port: 41000 };
      },
      applyGameOptions: async () => {},
      writeServerList: async () => "servers.dat",
      snapshotLogs: (serverId) => void recorded.snapshots.push(serverId),
      proxyScriptPath: () => "/app/dist/proxy/halvora-game-proxy.js",
      window: () => (window.destroyed ? null : window),
    },
    ...change,
  };
  return { system, recorded };
}

function setSettings(settings: Partial<LauncherSettings>): void {
  const data = readData();
  writeData({ ...data, settings: { ...data.settings, ...settings } });
}

function setMaintenance(on: boolean, message = ""): void {
  const data = readData();
  writeData({ ...data, launcher: { ...data.launcher, maintenance: on, maintenanceMessage: message } });
}

let window: WindowDouble;
beforeEach(() => {
  window = new WindowDouble();
  state.mainWindow = window as unknown as AppWindow;
  const client = new HalvoraApiClient(api.baseUrl);
  client.setToken(api.world.openSession("Steve_01"));
  state.apiClient = client;
  state.currentUser = { login: "steve_01", role: "player" };
  state.lastClientStates.clear();
  state.lastClientStates.set("calderis", { ...READY, checkedAt: Date.now() - 60_000 });
  state.clientManager = scriptedManager({}).manager;
  setMaintenance(false);
  setSettings({ closeOnLaunch: false, javaPath: "", testServer: { enabled: false, host: "", port: 25565 } });
  api.world.permits.length = 0;
  steve.role = "player";
});
afterEach(() => {
  state.mainWindow = null;
  state.clientManager = null;
  state.apiClient = null;
  state.currentUser = null;
});

describe("the launch gates", () => {
  const STALE_MAINTENANCE = "Идут работы (запомнено раньше).";
  const rows: {
    name: string;
    setup: () => ReturnType<typeof scriptedManager> | void;
    answer: LaunchAnswer | ((answer: LaunchAnswer) => void);
    calls?: string[];
    admin?: boolean;
    refresh?: LaunchSystem["refreshRemote"];
  }[] = [
    {
      name: "a remote refresh that fails still lets the launch go on",
      setup: () => {},
      refresh: () => Promise.reject(new Error("API недоступен")),
      answer: { ok: true, pid: 9001, forgeId: "1.20.1-forge-47.2.20" },
    },
    {
      name: "a remote refresh that ends the session leads to the sign-in refusal",
      setup: () => {},
      refresh: async () => void (state.currentUser = null),
      answer: (answer) => assert.ok(!answer.ok && answer.error === "Войдите в аккаунт Halvora, чтобы запустить игру."),
    },
    {
      name: "maintenance with its message refuses with it, without a state",
      setup: () => setMaintenance(true, "  Обновляем сервер до 18:00.  "),
      answer: { ok: false, maintenance: true, error: "Обновляем сервер до 18:00." },
    },
    {
      name: "maintenance without a message refuses with the default text",
      setup: () => setMaintenance(true),
      answer: {
        ok: false,
        maintenance: true,
        error: "Лаунчер временно недоступен: идут технические работы. Попробуйте позже.",
      },
    },
    {
      name: "no remembered state: it is fetched, remembered and decides",
      setup: () => {
        state.lastClientStates.clear();
        const scripted = scriptedManager({ getState: NOT_INSTALLED });
        state.clientManager = scripted.manager;
        return scripted;
      },
      answer: { ok: false, state: NOT_INSTALLED, error: "Клиент не готов к запуску: он ещё не установлен." },
      calls: ["getState"],
    },
    {
      name: "a remembered UPDATE_AVAILABLE is refused with the sentence naming the state in words",
      setup: () =>
        void state.lastClientStates.set("calderis", {
          status: "UPDATE_AVAILABLE",
          installPath: "/c",
          currentVersion: "4",
          newVersion: "5",
          updateSize: 10,
          checkedAt: 1,
        }),
      answer: (answer) => {
        assert.ok(!answer.ok);
        assert.equal(answer.error, "Клиент не готов к запуску: сначала его нужно обновить.");
        assert.equal(answer.state?.status, "UPDATE_AVAILABLE");
      },
    },
    {
      name: "a stale MAINTENANCE state is refused with its own error after the maintenance ended",
      setup: () =>
        void state.lastClientStates.set("calderis", {
          status: "MAINTENANCE",
          error: STALE_MAINTENANCE,
          detail: STALE_MAINTENANCE,
          checkedAt: 1,
        }),
      answer: (answer) =>
        assert.ok(!answer.ok && answer.error === STALE_MAINTENANCE && answer.state?.status === "MAINTENANCE"),
    },
    {
      name: "no API client (local mode) refuses the launch",
      setup: () => void (state.apiClient = null),
      answer: (answer) =>
        assert.ok(
          !answer.ok && answer.error === "Запуск игры недоступен без сервиса аккаунтов Halvora." && answer.state,
        ),
    },
    {
      name: "signed out refuses and asks to sign in",
      setup: () => void (state.currentUser = null),
      answer: (answer) =>
        assert.ok(!answer.ok && answer.error === "Войдите в аккаунт Halvora, чтобы запустить игру." && answer.state),
    },
    {
      name: "an admin-edition test launch without the administrator role is refused",
      admin: true,
      setup: () => setSettings({ testServer: { enabled: true, host: "127.0.0.1", port: 25570 } }),
      answer: (answer) => assert.ok(!answer.ok && answer.error === "Тестовый сервер доступен только администраторам."),
    },
    {
      name: "a repair that ends READY is verified once more and the launch goes on",
      setup: () => {
        const scripted = scriptedManager({
          verify: [{ status: "REPAIR_REQUIRED", installPath: "/c", damagedFiles: 2, repairSize: 5 }, READY],
        });
        state.clientManager = scripted.manager;
        return scripted;
      },
      answer: { ok: true, pid: 9001, forgeId: "1.20.1-forge-47.2.20" },
      calls: ["verify", "repair", "verify"],
    },
    {
      name: "a repair that ends ERROR answers its error",
      setup: () => {
        const scripted = scriptedManager({
          verify: [{ status: "REPAIR_REQUIRED", installPath: "/c", damagedFiles: 2, repairSize: 5 }],
          repair: { status: "ERROR", installPath: "/c", error: "Хранилище файлов недоступно." },
        });
        state.clientManager = scripted.manager;
        return scripted;
      },
      answer: (answer) =>
        assert.ok(!answer.ok && answer.error === "Хранилище файлов недоступно." && answer.state?.status === "ERROR"),
      calls: ["verify", "repair"],
    },
    {
      name: "a verification refused because another operation runs answers that busy message",
      setup: () => {
        const scripted = scriptedManager({
          verify: [{ status: "ERROR", error: "Для этого сервера уже выполняется операция." }],
        });
        state.clientManager = scripted.manager;
        return scripted;
      },
      answer: (answer) => assert.ok(!answer.ok && answer.error === "Для этого сервера уже выполняется операция."),
      calls: ["verify"],
    },
  ];
  for (const row of rows) {
    it(row.name, async () => {
      const scripted = row.setup();
      const { system, recorded } = scriptedSystem(window, row.refresh ? { refreshRemote: row.refresh } : {});
      const answer = await withEdition(row.admin ?? false, () => handleLaunchRequest("calderis", system));
      if (typeof row.answer === "function") row.answer(answer);
      else assert.deepEqual(answer, row.answer);
      if (row.calls) assert.deepEqual(scripted?.calls, row.calls);
      assert.equal(recorded.games.length, answer.ok ? 1 : 0, "the game starts only past every gate");
      assert.equal(state.launchInProgress, false, "the guard is released");
    });
  }

  it("a stored test server the address rules refuse makes the admin request fail, and frees the guard", async () => {
    setSettings({ testServer: { enabled: true, host: "8.8.8.8", port: 25565 } });
    const { system, recorded } = scriptedSystem(window);
    await assert.rejects(
      withEdition(true, () => handleLaunchRequest("calderis", system)),
      /localhost/,
    );
    assert.equal(recorded.games.length, 0);
    assert.equal(state.launchInProgress, false);
  });

  it("logs the remembered state's age, or null for one just fetched", async () => {
    const { system } = scriptedSystem(window);
    await handleLaunchRequest("calderis", system);
    state.lastClientStates.clear();
    state.clientManager = scriptedManager({ getState: NOT_INSTALLED }).manager;
    await handleLaunchRequest("calderis", system);
    const ages = loggedDetails(folders, "launch.cached-state").map((entry) => entry.cachedAgeMs);
    assert.ok(typeof ages.at(-2) === "number" && (ages.at(-2) as number) >= 60_000);
    assert.equal(ages.at(-1), null);
    assert.equal(state.lastClientStates.get("calderis")?.status, "NOT_INSTALLED", "the fetched state is remembered");
  });

  it("a second launch while one runs is refused at once with the remembered state; the guard is freed after a failure", async () => {
    let releaseJava: () => void = () => {};
    const javaHeld = new Promise<void>((resolve) => (releaseJava = resolve));
    const { system, recorded } = scriptedSystem(window, {
      ensureManagedJava: async () => {
        await javaHeld;
        throw new Error("Не удалось скачать Java.");
      },
    });
    const first = handleLaunchRequest("calderis", system);
    await until(() => state.launchInProgress, "the first launch running");
    const second = await handleLaunchRequest("calderis", system);
    assert.equal(second.ok, false);
    assert.ok(!second.ok && second.error === "Запуск игры уже выполняется. Дождитесь его завершения.");
    assert.equal((second as { state?: ClientState }).state?.status, "READY");
    releaseJava();
    const firstAnswer = await first;
    assert.ok(
      !firstAnswer.ok && firstAnswer.error === "Не удалось скачать Java." && firstAnswer.state?.status === "READY",
    );
    assert.equal(state.launchInProgress, false);
    assert.equal((await handleLaunchRequest("calderis", scriptedSystem(window).system)).ok, true);
    assert.equal(recorded.games.length, 0);
  });
});

describe("a server id that names no server", () => {
  const ids: [why: string, id: unknown][] = [
    ["a record", { id: "calderis" }],
    ["a number", 7],
    ["a list", ["calderis"]],
    ["null", null],
    ["nothing", undefined],
    ["an empty text", ""],
    ["a text of 201 letters", "c".repeat(201)],
  ];
  for (const [why, id] of ids) {
    it(`${why} is refused as not found, reading and writing nothing`, async () => {
      const log = path.join(folders.userData, "logs", LAUNCHER_LOG_NAME);
      const logBefore = existsSync(log) ? readFileSync(log, "utf8") : "";
      const remembered = [...state.lastClientStates.keys()];
      const scripted = scriptedManager({});
      state.clientManager = scripted.manager;
      const refreshes: string[] = [];
      const { system, recorded } = scriptedSystem(window, {
        refreshRemote: async () => void refreshes.push("refresh"),
      });
      const answer = await handleLaunchRequest(id, system);
      assert.deepEqual(answer, {
        ok: false,
        state: { status: "ERROR", error: SERVER_NOT_FOUND },
        error: SERVER_NOT_FOUND,
      });
      assert.deepEqual([refreshes, scripted.calls, recorded.games.length], [[], [], 0]);
      assert.deepEqual([...state.lastClientStates.keys()], remembered, "nothing remembered");
      assert.equal(existsSync(log) ? readFileSync(log, "utf8") : "", logBefore, "nothing logged");
      assert.deepEqual(window.pushes, [], "nothing pushed");
    });
  }
});

describe("a launch from the button to the running game", () => {
  it("reports its stages, hides the window 400 ms after the start and shows it 500 ms after the game's end", async () => {
    setSettings({ closeOnLaunch: true, memoryGb: 6 });
    window.minimized = true;
    const { system, recorded } = scriptedSystem(window);
    const started = Date.now();
    const answer = await handleLaunchRequest("calderis", system);
    assert.deepEqual(answer, { ok: true, pid: 9001, forgeId: "1.20.1-forge-47.2.20" });
    const answeredAt = Date.now();
    assert.equal(state.gameRunning, true);
    assert.deepEqual(
      window.stages().map((stage) => [stage.stage, stage.percent]),
      [
        ["verify", 4],
        ["skins", 18],
        ["java", 30],
        ["server-config", 8],
        ["proxy", 12],
        ["game-options", 15],
        ["server-list", 15],
        ["started", 100],
      ],
    );
    assert.deepEqual(
      window.pushes.at(-1)?.payload,
      { serverId: "calderis", ...READY },
      "the client's own state comes back last",
    );
    const game = recorded.games[0];
    assert.equal(game.username, "steve_01");
    assert.equal(game.memoryGb, 6);
    assert.equal(game.javaPath, "/managed/java");
    assert.deepEqual([game.minecraftVersion, game.forgeVersion], ["1.20.1", "47.2.20"], "from the API's loaderVersion");
    assert.deepEqual(recorded.java, [`managed 17 ${managedJavaFolder(17)}`]);
    assert.equal(recorded.connections[0].username, "Steve_01", "the permit's login, in its own letter case");
    assert.equal(recorded.connections[0].accessClientIp, "127.0.0.1");
    assert.equal(recorded.proxies[0].armUrl, `${effectiveApiUrl()}/game/arm-prelogin-permit`);
    assert.equal(api.world.permits.length, 1, "one permit per launch");

    // The product's two delays; the real window's timing is seen end to end in launch-request.e2e.test.ts.
    assert.deepEqual([HIDE_AFTER_START_MS, SHOW_AFTER_EXIT_MS], [400, 500]);
    await until(() => window.moves.some((move) => move.what === "hide"), "the window hidden");
    assert.ok(window.moves[0].at - started >= HIDE_AFTER_START_MS - 5, "not before 400 ms");
    assert.ok(window.moves[0].at >= answeredAt);
    const endedAt = Date.now();
    recorded.gameChildren[0].emit("exit", 0, null);
    recorded.gameChildren[0].emit("error", new Error("late error of the same process"));
    assert.equal(recorded.proxyChildren[0].killed, true, "the proxy is stopped when the game ends");
    assert.deepEqual(recorded.snapshots, ["calderis"], "the exit is handled once");
    assert.equal(state.gameRunning, false);
    await until(() => window.moves.some((move) => move.what === "focus"), "the window back");
    const back = window.moves.slice(1);
    assert.deepEqual(
      back.map((move) => move.what),
      ["restore", "show", "focus"],
    );
    assert.ok(back[0].at - endedAt >= 495, "not before 500 ms");
  });

  it("with closeOnLaunch off the window neither hides nor shows", async () => {
    const { system, recorded } = scriptedSystem(window);
    assert.equal((await handleLaunchRequest("calderis", system)).ok, true);
    recorded.gameChildren[0].emit("exit", 1, null);
    // An absence is only seen by waiting past both moments: the 400 ms hide and the 500 ms show.
    await nothingWithin(HIDE_AFTER_START_MS + 600, () => window.moves.length > 0);
    assert.deepEqual(window.moves, []);
  });

  it("a window closed before the game ends is not shown; a second error of the game is heard", async () => {
    setSettings({ closeOnLaunch: true });
    const { system, recorded } = scriptedSystem(window);
    assert.equal((await handleLaunchRequest("calderis", system)).ok, true);
    await until(() => window.moves.length === 1, "the window hidden");
    window.destroyed = true;
    const child = recorded.gameChildren[0];
    child.emit("error", new Error("first"));
    child.emit("error", new Error("second"));
    assert.equal(state.gameRunning, false);
    // An absence is only seen by waiting past the 500 ms show.
    await nothingWithin(600, () => window.moves.length > 1);
    assert.deepEqual(
      window.moves.map((move) => move.what),
      ["hide"],
    );
  });

  it("takes the account once: a sign-out during the Java download does not break the launch", async () => {
    const { system, recorded } = scriptedSystem(window, {
      ensureManagedJava: async () => {
        state.currentUser = null;
        state.apiClient = null;
        return "/managed/java";
      },
    });
    assert.equal((await handleLaunchRequest("calderis", system)).ok, true);
    assert.equal(recorded.connections[0].username, "Steve_01");
  });

  it("a failing skin step reports 24 % and the launch goes on to Java", async () => {
    const { system } = scriptedSystem(window, { syncSkin: () => Promise.reject(new Error("Скин не скачан.")) });
    assert.equal((await handleLaunchRequest("calderis", system)).ok, true);
    const stages = window.stages().map((stage) => [stage.stage, stage.percent]);
    assert.deepEqual(stages.slice(1, 4), [
      ["skins", 18],
      ["skins-failed", 24],
      ["java", 30],
    ]);
    assert.equal(loggedDetails(folders, "launch.skins.error").at(-1)?.error, "Скин не скачан.");
  });

  it("a Java setting of the wrong major fails with the Java message; a blank one uses the managed Java", async () => {
    setSettings({ javaPath: "  /opt/java8/bin/java  " });
    const { system, recorded } = scriptedSystem(window, {
      findJava: async (major) => {
        throw new Error(`Minecraft требует Java ${major}.`);
      },
    });
    const answer = await handleLaunchRequest("calderis", system);
    assert.ok(!answer.ok && answer.error === "Minecraft требует Java 17.");
    assert.equal(recorded.games.length, 0);
    setSettings({ javaPath: "   " });
    const blank = scriptedSystem(window);
    assert.equal((await handleLaunchRequest("calderis", blank.system)).ok, true);
    assert.match(blank.recorded.java[0], /^managed 17 /);
  });
});

describe("a failed launch", () => {
  it("a server the API does not list fails with the not-found text; no proxy was started", async () => {
    const { system, recorded } = scriptedSystem(window);
    const answer = await handleLaunchRequest("nowhere", system);
    assert.ok(!answer.ok && /Сервер не найден/.test(answer.error));
    assert.equal(recorded.proxies.length, 0);
    assert.deepEqual(recorded.snapshots, ["nowhere"]);
    assert.equal(loggedDetails(folders, "launch.failed", CONNECTIONS_LOG_NAME).at(-1)?.serverId, "nowhere");
  });

  it("a failure after the proxy started stops it, pushes the client state back and logs the cause", async () => {
    const { system, recorded } = scriptedSystem(window);
    system.connection.writeServerList = async () => {
      throw new PlayerFacingError("Нет места на диске.", { cause: new Error("ENOSPC") });
    };
    const answer = await handleLaunchRequest("calderis", system);
    assert.ok(!answer.ok && answer.error === "Нет места на диске." && answer.state?.status === "READY");
    assert.equal(recorded.proxyChildren[0].killed, true);
    assert.equal(window.pushes.at(-1)?.payload.status, "READY");
    const entry = loggedDetails(folders, "launch.failed").at(-1)!;
    assert.equal(entry.cause, "ENOSPC");
    assert.equal(entry.name, "Error");
    assert.deepEqual(window.moves, [], "the window is not hidden after a failure");
  });

  it("a permit that expires within the next second fails with the expiry message", async () => {
    const { system } = scriptedSystem(window);
    const fetchPermit = state.apiClient!.fetchLaunchPermit.bind(state.apiClient);
    state.apiClient!.fetchLaunchPermit = async (serverId) => {
      const permit = await fetchPermit(serverId);
      return { ...permit, access: { ...permit.access, expiresAt: new Date(Date.now() + 500).toISOString() } };
    };
    const answer = await handleLaunchRequest("calderis", system);
    assert.ok(!answer.ok && answer.error === "Пропуск Halvora истёк. Повторите запуск.");
  });
});

describe("a permit without a usable server address", () => {
  const servers: [why: string, server: Record<string, unknown>][] = [
    ["no port", { host: "play.example.org" }],
    ["a port of letters", { host: "play.example.org", port: "abc" }],
    ["port 0", { host: "play.example.org", port: 0 }],
    ["port 65536", { host: "play.example.org", port: 65536 }],
    ["a fractional port", { host: "play.example.org", port: 25565.5 }],
    ["no host", { port: 25565 }],
    ["a blank host", { host: "  ", port: 25565 }],
    ["a host that is no text", { host: ["play.example.org"], port: 25565 }],
  ];
  for (const [why, address] of servers) {
    it(`${why}: refused at the permit step with the permit text, before any proxy starts`, async () => {
      const { system, recorded } = scriptedSystem(window);
      const fetchPermit = state.apiClient!.fetchLaunchPermit.bind(state.apiClient);
      state.apiClient!.fetchLaunchPermit = async (serverId) => {
        const permit = await fetchPermit(serverId);
        return { ...permit, server: { id: "calderis", name: "Calderis", ...address } };
      };
      const answer = await handleLaunchRequest("calderis", system);
      assert.ok(
        !answer.ok && answer.error === "API не выдал защищённый пропуск запуска. Вход отменён.",
        JSON.stringify(answer),
      );
      assert.equal(recorded.proxies.length, 0);
    });
  }

  it("a port given as a text of digits is taken as its number", async () => {
    const { system, recorded } = scriptedSystem(window);
    const fetchPermit = state.apiClient!.fetchLaunchPermit.bind(state.apiClient);
    state.apiClient!.fetchLaunchPermit = async (serverId) => {
      const permit = await fetchPermit(serverId);
      return { ...permit, server: { id: "calderis", name: "Calderis", host: " play.example.org ", port: "25570" } };
    };
    assert.equal((await handleLaunchRequest("calderis", system)).ok, true);
    assert.deepEqual([recorded.proxies[0].host, recorded.proxies[0].port], ["play.example.org", 25570]);
  });
});

describe("the admin edition", () => {
  it("an admin test launch connects straight to the test server, arms the permit itself and starts no proxy", async () => {
    steve.role = "admin";
    state.currentUser = { login: "Steve_01", role: "admin" };
    setSettings({ testServer: { enabled: true, host: "192.168.1.20", port: 25570 } });
    api.world.servers[0].name = undefined;
    const refreshes: string[] = [];
    const { system, recorded } = scriptedSystem(window, { refreshRemote: async () => void refreshes.push("refresh") });
    const serverList: unknown[] = [];
    system.connection.writeServerList = async (...args) => (serverList.push(args.slice(1)), "servers.dat");
    const answer = await withEdition(true, () => handleLaunchRequest("calderis", system));
    api.world.servers[0].name = "Calderis";
    assert.equal(answer.ok, true, JSON.stringify(answer));
    assert.deepEqual(refreshes, [], "the admin edition skips the refresh");
    assert.equal(recorded.proxies.length, 0);
    assert.deepEqual([recorded.connections[0].host, recorded.connections[0].port], ["192.168.1.20", 25570]);
    assert.deepEqual(
      serverList,
      [[25570, "calderis", "192.168.1.20"]],
      "a permit without a server name names the entry by id",
    );
    assert.equal(api.world.permits[0].armed, true);
    assert.equal(api.requestsTo("GET /admin/game/test-permit/:id").length, 1);
  });

  it("admin edition with the test server off launches as the player edition does, through the proxy", async () => {
    const { system, recorded } = scriptedSystem(window);
    assert.equal((await withEdition(true, () => handleLaunchRequest("calderis", system))).ok, true);
    assert.equal(recorded.proxies.length, 1);
  });
});
