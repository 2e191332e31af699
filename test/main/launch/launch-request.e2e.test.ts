/**
 * A player's launch end to end, through the real launcher headless and `window.halvora`: signed in
 * against the fake project API (the session kept in a Secret Service of the run's own), the client
 * installed from a fake file storage, the runtime installed from the fake outside world, the real
 * proxy started, and a fake game (a class compiled here, named by the fake Forge version document)
 * that records how it was started and logs in to an offline Minecraft server behind the proxy.
 * Everything runs inside a network namespace with only loopback.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import nbt from "prismarine-nbt";
import type { BridgePushes, LaunchProgress } from "../../../app/contract/index.js";
import { snapshotFileNames } from "../../../app/main/launch/log-snapshots.js";
import { PROXY_RECORD_FILE } from "../../../app/main/game-connection/leftover-proxy.js";
import { LAUNCH_STAGE_PERCENT } from "../../../app/main/launch/launch-stages.js";
import { findJavaMajor } from "../../../app/main/minecraft-runtime/java-probe.js";
import { manifestDocument } from "../../fixtures/client-folder.js";
import { FAKE_GAME_FILES, fakeGameClasses } from "../../fixtures/fake-game.js";
import { markerProcessorJar } from "../../fixtures/fake-forge-installer.js";
import { startMinecraftServer, type MinecraftServer } from "../../fixtures/fake-game-server.js";
import { type FakeFileStorage, filePath, startFakeFileStorage } from "../../fixtures/fake-file-storage.js";
import { worldContent, type FakeOutsideWorld } from "../../fixtures/fake-outside-world.js";
import { FakeProjectApi } from "../../fixtures/fake-project-api.js";
import {
  collectPushes,
  makeLauncherFolder,
  startLauncher,
  type LauncherFolder,
  type RunningLauncher,
} from "../../fixtures/launcher-process.js";
import { insideOutsideWorld, startWorldInside } from "../../fixtures/outside-namespace.js";
import { allEnded, commandLine, descendants, isRunning } from "../../fixtures/process-table.js";
import { sampleEvery, until } from "../../fixtures/until.js";
import { startDisplay, type XDisplay } from "../../fixtures/shell/x-display.js";
import { findOnPath } from "../../../app/shell/run-program.js";
import { OFF_SCREEN } from "../../../app/shell/window-bounds.js";

const SERVER = "calderis";
const PASSWORD = "correct-horse-1";
const CLIENT_FILES = [
  { path: "mods/customskinloader_forge-14.20.jar", content: "skin loader jar" },
  { path: "config/halvora.properties", content: "server=CDR-01\n" },
];
const PNG = Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.from("steve's skin")]);

/** The stages a first launch on Linux reports, in order: the runtime installs step by step. */
const EXPECTED_STAGES = [
  "verify",
  "skins",
  "java",
  "runtime-local",
  "runtime-fallback",
  "minecraft",
  "minecraft-download",
  "minecraft-dependencies",
  "forge",
  "forge-dependencies",
  "ready",
  "server-config",
  "proxy",
  "game-options",
  "server-list",
  "launch",
  "started",
];
const OWN_PERCENTS: Record<string, number> = { verify: 4, "game-options": 15 };
/** Headless, the window's hide and show move nothing: its timing is seen headed, on a virtual display. */
const HEADED = findOnPath("Xvfb", process.env) !== null;

/** Whether the window is out of sight, and since when, polled through its bounds every few ms. */
interface WindowWatch {
  changes: { hidden: boolean; at: number }[];
  stop(): Promise<void>;
}

async function watchWindow(launcher: RunningLauncher): Promise<WindowWatch> {
  const session = await launcher.page.context().newCDPSession(launcher.page);
  const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
  const changes: WindowWatch["changes"] = [];
  const sampling = sampleEvery(5, async () => {
    const { bounds } = (await session
      .send("Browser.getWindowBounds", { windowId })
      .catch(() => ({ bounds: null }))) as {
      bounds: { left?: number; windowState?: string } | null;
    };
    if (bounds) {
      const hidden = bounds.windowState === "minimized" || (bounds.left ?? 0) <= OFF_SCREEN / 2;
      if (changes.at(-1)?.hidden !== hidden) changes.push({ hidden, at: Date.now() });
    }
  });
  return { changes, stop: () => sampling.stop() };
}

/** The time of the first launcher-log line of `event`, from its timestamp. */
function loggedAt(logFile: string, event: string): number {
  const line = readFileSync(logFile, "utf8")
    .split("\n")
    .find((candidate) => candidate.split(" ")[1] === event);
  assert.ok(line, `${event} logged`);
  return Date.parse(line.split(" ")[0]);
}

const dir = insideOutsideWorld(fileURLToPath(import.meta.url), "HALVORA_LAUNCH_FLOW_ISOLATED", "a launch end to end", {
  secretService: true,
});

if (dir) {
  describe("a player's launch through the real launcher", () => {
    let world: FakeOutsideWorld;
    let api: FakeProjectApi;
    let storage: FakeFileStorage;
    let game: MinecraftServer;
    let folder: LauncherFolder;
    let launcher: RunningLauncher;
    let pushes: () => Promise<BridgePushes["onClientProgress"][]>;
    let display: XDisplay | undefined;
    let watch: WindowWatch | undefined;
    /** Processes a test started that must not outlive it when it fails half way. */
    const strays: number[] = [];
    const clientDir = () => path.join(folder.clientRoot, SERVER);
    const gameFile = (name: string) => path.join(clientDir(), name);
    const logsDir = () => path.join(folder.appData, "halvora-launcher", "logs");
    /** The details of each `event` in this run's launcher log. */
    const launcherLogEvents = (event: string, file = "launcher.log") =>
      readFileSync(path.join(logsDir(), file), "utf8")
        .split("\n")
        .filter((line) => line.split(" ")[1] === event)
        .map((line) => JSON.parse(line.slice(line.indexOf("{"))) as Record<string, unknown>);
    /** The process id of the proxy the last launch started, as support reads it in the connections log. */
    const lastProxyPid = () => Number(launcherLogEvents("launch.connection.proxy", "connections.log").at(-1)?.pid);
    const launcherOptions = () => ({
      testDataFile: false,
      env: {
        HALVORA_API_URL: api.baseUrl,
        HALVORA_MANIFEST_URL: `${storage.origin}/manifest/{serverId}`,
        HALVORA_STORAGE_URL: `${storage.origin}/files/{serverId}`,
        DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS,
        NODE_EXTRA_CA_CERTS: process.env.NODE_EXTRA_CA_CERTS,
        CURL_CA_BUNDLE: process.env.CURL_CA_BUNDLE,
        ...(display ? { HALVORA_SHELL_HEADLESS: undefined, DISPLAY: display.name } : {}),
        // Must never reach the game.
        HALVORA_API_KEY: "inherited-api-key-of-a-staff-machine",
      },
    });

    before(async () => {
      world = await startWorldInside(dir, worldContent(markerProcessorJar(), { clientEntries: fakeGameClasses() }));
      game = await startMinecraftServer();
      api = await FakeProjectApi.start();
      api.world.servers[0].port = game.port;
      const steve = api.world.addAccount({ login: "Steve_01", email: "steve@example.org", password: PASSWORD });
      api.world.setSkin(steve, PNG);
      storage = await startFakeFileStorage();
      storage.route(`/manifest/${SERVER}`, { body: manifestDocument(CLIENT_FILES, "3.0") });
      for (const file of CLIENT_FILES) storage.route(filePath(`/files/${SERVER}`, file.path), { body: file.content });
      folder = makeLauncherFolder();
      display = HEADED ? await startDisplay() : undefined;
      launcher = await startLauncher(folder, launcherOptions());
      pushes = await collectPushes(launcher, "onClientProgress");
    });
    after(async () => {
      await watch?.stop();
      await launcher?.stop();
      for (const pid of strays) if (isRunning(pid)) process.kill(pid, "SIGKILL");
      display?.stop();
      await Promise.all([world?.close(), api?.stop(), storage?.close(), game?.close()]);
      folder?.remove();
    });

    it("signs in, sets the Java and installs the client", async () => {
      const signedIn = await launcher.call("login", { login: "Steve_01", password: PASSWORD });
      assert.ok(signedIn.ok, JSON.stringify(signedIn));
      const javaPath = await findJavaMajor(17);
      const saved = await launcher.call("saveSettings", { javaPath, closeOnLaunch: true });
      assert.ok(saved.ok, JSON.stringify(saved));
      assert.equal((await launcher.call("installClient", SERVER)).status, "READY");
    });

    it("launches the game behind the proxy, which lets its login through to the server", async () => {
      if (HEADED) {
        watch = await watchWindow(launcher);
        // The window is out of sight only while the game runs: the game stays until the watch has
        // seen it so, or on a busy machine the hide and the show could both fall between two looks.
        writeFileSync(gameFile(FAKE_GAME_FILES.hold), "");
      }
      try {
        const answer = await launcher.call("launchClient", SERVER);
        assert.ok(answer.ok, JSON.stringify(answer));
        assert.equal(answer.forgeId, "1.20.1-forge-47.2.20");
        await until(() => existsSync(gameFile(FAKE_GAME_FILES.join)), "the fake game's join", 30_000);
        assert.equal(readFileSync(gameFile(FAKE_GAME_FILES.join), "utf8").trim(), "login-success");
        await until(() => game.joins.includes("Steve_01"), "the server's player join");
        assert.equal(api.world.permits.length, 1, "exactly one permit");
        assert.equal(api.requestsTo("POST /game/arm-prelogin-permit").length, 1, "exactly one arm");
        assert.equal(api.world.permits[0].armed, true);
        if (HEADED)
          await until(() => watch!.changes.some((change) => change.hidden), "the window out of sight", 20_000);
      } finally {
        rmSync(gameFile(FAKE_GAME_FILES.hold), { force: true });
      }
    });

    it("started the game with its arguments, memory, environment and server list", () => {
      const args = readFileSync(gameFile(FAKE_GAME_FILES.args), "utf8").split("\n");
      const after = (name: string) => args[args.indexOf(name) + 1];
      const quickPlay = after("--quickPlayMultiplayer");
      assert.match(quickPlay, /^127\.0\.0\.1:\d+$/);
      assert.notEqual(quickPlay, `127.0.0.1:${game.port}`, "the game reaches the server only through the proxy");
      assert.equal(`${after("--server")}:${after("--port")}`, quickPlay);
      assert.equal(after("--username"), "Steve_01");
      assert.equal(after("--launchTarget"), "forgeclient");
      const jvm = readFileSync(gameFile(FAKE_GAME_FILES.jvm), "utf8").split("\n");
      assert.ok(jvm.includes("-Xms512M") && jvm.includes("-Xmx4096M"), jvm.join(" "));
      const env = new Map(
        readFileSync(gameFile(FAKE_GAME_FILES.env), "utf8")
          .split("\n")
          .filter(Boolean)
          .map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]),
      );
      assert.equal(env.get("HALVORA_LAUNCHER"), "1");
      assert.equal(env.get("HALVORA_SERVER_ID"), SERVER);
      assert.equal(env.get("HALVORA_ACCESS_TICKET"), api.world.permits[0].ticket);
      assert.equal(env.get("HALVORA_ACCESS_CLIENT_IP"), "127.0.0.1");
      assert.equal(env.get("HALVORA_API_KEY"), undefined);
      // The launcher's own variables (the DevTools port driving this test among them) stay with it.
      assert.deepEqual(
        [...env.keys()].filter((name) => name.startsWith("HALVORA_")),
        ["HALVORA_ACCESS_CLIENT_IP", "HALVORA_ACCESS_TICKET", "HALVORA_LAUNCHER", "HALVORA_SERVER_ID"],
      );
      assert.equal(env.get("HALVORA_REMOTE_DEBUGGING_PORT"), undefined);
      const list = nbt.parseUncompressed(readFileSync(gameFile(FAKE_GAME_FILES.serverList)), "big");
      const entries = nbt.simplify(list) as { servers: { name: string; ip: string; hidden: number }[] };
      assert.deepEqual(entries.servers, [{ name: "Calderis", ip: quickPlay, hidden: 0 }]);
      const skins = JSON.parse(readFileSync(gameFile(".halvora/skins-index.json"), "utf8"));
      assert.deepEqual(Object.keys(skins), ["Steve_01"], "the account's skin synced before the start");
      assert.ok(existsSync(gameFile("CustomSkinLoader/CustomSkinLoader.json")));
    });

    it("pushed the stages in their order with the table's percents, up to 100", async () => {
      const stages = (await pushes()).filter((push): push is LaunchProgress => push.status === "LAUNCHING");
      const names = stages.map((stage) => stage.stage).filter((name, index, all) => all.indexOf(name) === index);
      assert.deepEqual(names, EXPECTED_STAGES);
      for (const stage of stages) {
        const expected = OWN_PERCENTS[stage.stage] ?? LAUNCH_STAGE_PERCENT[stage.stage];
        assert.equal(stage.percent, expected, `${stage.stage} at its own percent`);
      }
      const last = (await pushes()).at(-1) as { status?: string; serverId?: string };
      assert.deepEqual([last.status, last.serverId], ["READY", SERVER], "the client's own state comes back");
    });

    it("on the game's exit kills the proxy and snapshots the game's log", async () => {
      const exits = () =>
        readFileSync(path.join(logsDir(), "connections.log"), "utf8")
          .split("\n")
          .filter((line) => line.split(" ")[1] === "launch.game.exit");
      await until(
        () => existsSync(path.join(logsDir(), "connections.log")) && exits().length === 1,
        "the exit handled",
        20_000,
      );
      const snapshot = path.join(logsDir(), snapshotFileNames(SERVER).latestLog);
      await until(() => existsSync(snapshot), "the game log snapshot");
      assert.match(readFileSync(snapshot, "utf8"), /fake game ran/);
      const proxyStarts = readFileSync(path.join(logsDir(), "launcher.log"), "utf8");
      assert.ok(proxyStarts.includes("launch.game.exit"));
      // The proxy's port no longer answers: the process is gone.
      const port = Number(
        readFileSync(gameFile(FAKE_GAME_FILES.args), "utf8")
          .split("\n")
          .find((line) => /^127\.0\.0\.1:\d+$/.test(line))!
          .split(":")[1],
      );
      await until(
        () =>
          new Promise<boolean>((resolve) => {
            const socket = connect(port, "127.0.0.1");
            socket.once("connect", () => (socket.destroy(), resolve(false)));
            socket.once("error", () => resolve(true));
          }),
        "the proxy stopped",
      );
    });

    it(
      "hides the window 400 ms after the game's start and shows it 500 ms after its end",
      { skip: !HEADED && "no Xvfb" },
      async () => {
        const changes = watch!.changes;
        await until(() => changes.length >= 3, "the window hidden and shown again", 10_000);
        assert.deepEqual(
          changes.map((change) => change.hidden),
          [false, true, false],
        );
        const launcherLog = path.join(logsDir(), "launcher.log");
        const hiddenAfter = changes[1].at - loggedAt(launcherLog, "launch.started");
        const shownAfter = changes[2].at - loggedAt(launcherLog, "launch.game.exit");
        // The log keeps milliseconds and the watch looks every few: a little slack below. Above, the
        // launcher's timer, the browser and the X server each lag on a busy machine (2.1 s was seen
        // for the 500 ms show with the suite on two busy cores); the bound only tells a move that
        // waits for some later event. The delays themselves are pinned in launch-request.test.ts.
        assert.ok(hiddenAfter >= 390 && hiddenAfter < 10_000, `hidden ${hiddenAfter} ms after the start`);
        assert.ok(shownAfter >= 490 && shownAfter < 10_000, `shown ${shownAfter} ms after the exit`);
      },
    );

    it("writes no secret into the launcher's logs", () => {
      const logs = ["launcher.log", "connections.log"]
        .map((name) => readFileSync(path.join(logsDir(), name), "utf8"))
        .join("\n");
      const permit = api.world.permits[0];
      for (const secret of [permit.ticket, permit.preLoginProof, PASSWORD, ...api.world.sessions.keys()]) {
        assert.ok(!logs.includes(secret), "a secret in the logs");
      }
      assert.ok(!launcher.output().includes(permit.ticket));
    });

    it("a server list that cannot be written answers a Russian text without a path and leaves no proxy", async () => {
      rmSync(gameFile("servers.dat"));
      mkdirSync(gameFile("servers.dat"));
      writeFileSync(path.join(gameFile("servers.dat"), "inside"), "a folder that is not empty");
      try {
        const answer = await launcher.call("launchClient", SERVER);
        assert.ok(!answer.ok, JSON.stringify(answer));
        assert.equal(answer.error, "На месте файла находится папка. (EISDIR)");
        assert.ok(!answer.error.includes(folder.root), "no path");
        const proxy = lastProxyPid();
        await until(() => !isRunning(proxy), "the failed launch's proxy ended");
        assert.match(readFileSync(path.join(logsDir(), "launcher.log"), "utf8"), /EISDIR: illegal operation/);
      } finally {
        rmSync(gameFile("servers.dat"), { recursive: true });
      }
    });

    it("a proxy left by a killed launcher is ended before the next launcher's proxy starts, never another program", async () => {
      rmSync(gameFile(FAKE_GAME_FILES.join));
      writeFileSync(gameFile(FAKE_GAME_FILES.hold), "");
      const held = await launcher.call("launchClient", SERVER);
      assert.ok(held.ok, JSON.stringify(held));
      await until(() => existsSync(gameFile(FAKE_GAME_FILES.join)), "the held game's join", 30_000);
      const leftover = lastProxyPid();
      assert.ok(isRunning(leftover) && isRunning(held.pid));
      // Whatever the outcome, neither outlives the test.
      strays.push(leftover, held.pid);

      // The launcher dies while the game runs; its browser ends with it, the game and the proxy do not.
      const browserProcesses = descendants(launcher.child.pid!).filter((pid) => pid !== held.pid && pid !== leftover);
      launcher.child.kill("SIGKILL");
      await launcher.exited;
      await launcher.browser.close().catch(() => {});
      await allEnded(browserProcesses, "the killed launcher's browser");
      rmSync(gameFile(FAKE_GAME_FILES.hold));
      await allEnded([held.pid], "the held game's end");
      assert.ok(isRunning(leftover), "nobody else ends the proxy");

      launcher = await startLauncher(folder, launcherOptions());
      const exits = () => launcherLogEvents("launch.game.exit").length;
      const exitsBefore = exits();
      const next = await launcher.call("launchClient", SERVER);
      assert.ok(next.ok, JSON.stringify(next));
      assert.equal(isRunning(leftover), false, "the leftover proxy was ended before the new one started");
      await until(() => exits() === exitsBefore + 1, "the new launcher's game ended", 30_000);

      // A recorded id that another program has taken since is left alone.
      const other = spawn("sleep", ["600"], { stdio: "ignore" });
      strays.push(other.pid!);
      try {
        writeFileSync(
          path.join(folder.appData, "halvora-launcher", PROXY_RECORD_FILE),
          JSON.stringify({ pid: other.pid }),
        );
        const third = await launcher.call("launchClient", SERVER);
        assert.ok(third.ok, JSON.stringify(third));
        assert.ok(isRunning(other.pid!), "the other program still runs");
        assert.deepEqual(commandLine(other.pid!), ["sleep", "600"]);
        await until(() => exits() === exitsBefore + 2, "the third game ended", 30_000);
      } finally {
        other.kill();
      }
    });
  });
}
