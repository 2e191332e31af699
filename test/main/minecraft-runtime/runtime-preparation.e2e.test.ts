/**
 * The whole runtime preparation with the real installer library, the real curl and the real
 * Java 17 against the fake outside world under the real host names, inside a loopback-only
 * network. Every run passes the system Java 17 as `javaPath` (the Forge installer's processor runs
 * on it); the Windows rows inject the platform and put the real curl behind the System32 stand-in.
 */
import assert from "node:assert/strict";
import { cp, readFile, rm, truncate } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import { findJavaMajor } from "../../../app/main/minecraft-runtime/java-probe.js";
import { runtimeDispatcher } from "../../../app/main/minecraft-runtime/runtime-dispatcher.js";
import { currentRuntimeHost, type RuntimeHost } from "../../../app/main/minecraft-runtime/runtime-host.js";
import {
  currentRuntimePreparationSystem,
  ensureMinecraftRuntime,
} from "../../../app/main/minecraft-runtime/runtime-preparation.js";
import type { StageReport } from "../../../app/main/minecraft-runtime/stage.js";
import { realCurlProgram } from "../../fixtures/curl-programs.js";
import { MARKER_FILE, markerProcessorJar } from "../../fixtures/fake-forge-installer.js";
import { FORGE, MINECRAFT, type FakeOutsideWorld, worldContent } from "../../fixtures/fake-outside-world.js";
import { caFileInside, insideOutsideWorld, startWorldInside } from "../../fixtures/outside-namespace.js";

const THIS_FILE = fileURLToPath(import.meta.url);
const FORGE_ID = `${MINECRAFT}-forge-${FORGE}`;
const ASSET_OBJECT = /\/([0-9a-f]{2})\/([0-9a-f]{40})$/;

const dir = insideOutsideWorld(THIS_FILE, "HALVORA_RUNTIME_PREPARATION_ISOLATED", "the runtime preparation");
if (dir) {
  let world: FakeOutsideWorld;
  let javaPath: string;
  let windows: RuntimeHost;
  const game = (name: string) => path.join(dir, "games", name);
  const objectFile = (gameDir: string, hash: string) => path.join(gameDir, "assets", "objects", hash.slice(0, 2), hash);
  const firstAsset = () => [...world.content.assets.keys()][0];

  before(async () => {
    world = await startWorldInside(dir, worldContent(markerProcessorJar(), { sharedAssetHash: true }));
    javaPath = await findJavaMajor(17);
    windows = { ...currentRuntimeHost(), platform: "win32", curlProgram: realCurlProgram(dir, caFileInside(dir)) };
  });
  after(async () => {
    await (await runtimeDispatcher()).close().catch(() => {});
    await world.close();
  });

  interface Scenario {
    name: string;
    host: () => RuntimeHost;
    gameDir: string;
    prepare?: () => Promise<void>;
    versions?: { minecraftVersion: string; forgeVersion: string };
    stages: string[];
    /** The result: the version id, or a pattern of the error message. */
    outcome: string | RegExp;
    check?: () => Promise<void>;
  }

  const offWindows = () => currentRuntimeHost();
  const COMMON_TAIL = ["minecraft-dependencies", "forge-dependencies", "ready"];
  /** The installer library's own asset transfers fail on the Windows rows; curl's go through. */
  const libraryAssetTransfer = (request: { path: string; agent: string }) =>
    ASSET_OBJECT.test(request.path) && !request.agent.startsWith("curl/");
  const curlAssetRequests = () =>
    world.requests.filter((request) => ASSET_OBJECT.test(request.path) && request.agent.startsWith("curl/"));

  const scenarios: Scenario[] = [
    {
      name: "a fresh folder off Windows installs version, libraries, assets and Forge",
      host: offWindows,
      gameDir: game("fresh"),
      stages: ["runtime-local", "runtime-fallback", "minecraft", "minecraft-download", "minecraft-dependencies"].concat(
        ["forge", "forge-dependencies", "ready"],
      ),
      outcome: FORGE_ID,
      check: async () => {
        assert.equal(await readFile(path.join(game("fresh"), MARKER_FILE), "utf8"), "ran for client on Java 17");
        const installers = world.requests.filter((request) => request.path.endsWith("-installer.jar"));
        assert.equal(installers.length, 1, "the installer was fetched once, checked, and used where it was placed");
        assert.ok(world.requests.every((request) => request.scheme === "https"));
        for (const [hash, bytes] of world.content.assets)
          assert.deepEqual(await readFile(objectFile(game("fresh"), hash)), bytes);
      },
    },
    {
      name: "a prepared folder takes the fast path with no request",
      host: offWindows,
      gameDir: game("fresh"),
      stages: ["runtime-local", "ready"],
      outcome: FORGE_ID,
      check: async () => assert.deepEqual(world.requests, []),
    },
    {
      name: "a deleted client jar is installed again (off Windows)",
      host: offWindows,
      gameDir: game("no-jar"),
      prepare: async () => {
        await cp(game("fresh"), game("no-jar"), { recursive: true });
        await rm(path.join(game("no-jar"), "versions", MINECRAFT, `${MINECRAFT}.jar`));
      },
      stages: ["runtime-local", "runtime-fallback", "minecraft", "minecraft-download", ...COMMON_TAIL],
      outcome: FORGE_ID,
      check: async () =>
        assert.deepEqual(
          await readFile(path.join(game("no-jar"), "versions", MINECRAFT, `${MINECRAFT}.jar`)),
          world.content.clientJar,
        ),
    },
    {
      name: "a truncated asset object is repaired by the library's own install (off Windows)",
      host: offWindows,
      gameDir: game("short-asset"),
      prepare: async () => {
        await cp(game("fresh"), game("short-asset"), { recursive: true });
        await truncate(objectFile(game("short-asset"), firstAsset()), 3);
      },
      stages: ["runtime-local", "runtime-fallback", "minecraft", ...COMMON_TAIL],
      outcome: FORGE_ID,
      check: async () =>
        assert.deepEqual(
          await readFile(objectFile(game("short-asset"), firstAsset())),
          world.content.assets.get(firstAsset()),
        ),
    },
    {
      name: "a missing Forge document installs Forge again, not Minecraft",
      host: offWindows,
      gameDir: game("no-forge"),
      prepare: async () => {
        await cp(game("fresh"), game("no-forge"), { recursive: true });
        await rm(path.join(game("no-forge"), "versions", FORGE_ID), { recursive: true });
        await rm(path.join(game("no-forge"), MARKER_FILE));
      },
      stages: ["runtime-local", "runtime-fallback", "minecraft", "minecraft-dependencies", "forge"].concat([
        "forge-dependencies",
        "ready",
      ]),
      outcome: FORGE_ID,
      check: async () =>
        assert.equal(await readFile(path.join(game("no-forge"), MARKER_FILE), "utf8"), "ran for client on Java 17"),
    },
    {
      name: "a fresh folder on Windows: the bundle fails, curl fetches each asset hash once after the library failed",
      host: () => windows,
      gameDir: game("windows"),
      prepare: async () => world.breakWhen(libraryAssetTransfer),
      stages: ["runtime-local", "runtime-download", "runtime-fallback", "minecraft", "minecraft-download"].concat([
        "minecraft-dependencies",
        "forge",
        "forge-dependencies",
        "ready",
      ]),
      outcome: FORGE_ID,
      check: async () => {
        const fetched = curlAssetRequests().map((request) => ASSET_OBJECT.exec(request.path)![2]);
        assert.deepEqual(fetched.sort(), [...world.content.assets.keys()].sort(), "ten hashes, eleven entries");
        for (const [hash, bytes] of world.content.assets)
          assert.deepEqual(await readFile(objectFile(game("windows"), hash)), bytes);
      },
    },
    {
      name: "a truncated asset object on Windows is fetched again by curl alone",
      host: () => windows,
      gameDir: game("windows-short"),
      prepare: async () => {
        await cp(game("windows"), game("windows-short"), { recursive: true });
        await truncate(objectFile(game("windows-short"), firstAsset()), 3);
      },
      stages: ["runtime-local", "runtime-download", "runtime-fallback", "minecraft", ...COMMON_TAIL],
      outcome: FORGE_ID,
      check: async () => {
        assert.deepEqual(
          curlAssetRequests().map((request) => request.path),
          [`/${firstAsset().slice(0, 2)}/${firstAsset()}`],
        );
        assert.deepEqual(
          await readFile(objectFile(game("windows-short"), firstAsset())),
          world.content.assets.get(firstAsset()),
        );
        world.breakWhen(null);
      },
    },
    {
      name: "an asset object no host serves fails off Windows with the library's error after a Russian lead",
      host: offWindows,
      gameDir: game("unservable"),
      prepare: async () => {
        await cp(game("fresh"), game("unservable"), { recursive: true });
        await rm(objectFile(game("unservable"), firstAsset()));
        world.breakWhen((request) => request.path.endsWith(firstAsset()));
      },
      stages: ["runtime-local", "runtime-fallback", "minecraft", "minecraft-dependencies"],
      outcome: /^Не удалось подготовить Minecraft и Forge: \S/,
      check: async () => {
        assert.deepEqual(curlAssetRequests(), [], "no asset download of our own off Windows");
        world.breakWhen(null);
      },
    },
    {
      name: "a Minecraft version missing from the official list fails before any download",
      host: offWindows,
      gameDir: game("unknown"),
      versions: { minecraftVersion: "1.20.2", forgeVersion: "48.0.1" },
      stages: ["runtime-local", "runtime-fallback", "minecraft"],
      outcome: /^Версии Minecraft 1\.20\.2 нет в официальном списке версий\.$/,
      check: async () =>
        assert.deepEqual(
          world.requests.map((request) => `${request.host}${request.path}`),
          ["launchermeta.mojang.com/mc/game/version_manifest.json"],
        ),
    },
  ];

  describe("ensureMinecraftRuntime: the stage sequence of each scenario", () => {
    for (const scenario of scenarios) {
      it(scenario.name, async () => {
        await scenario.prepare?.();
        world.requests.length = 0;
        const reports: StageReport[] = [];
        const outcome = await ensureMinecraftRuntime(
          {
            gamePath: scenario.gameDir,
            javaPath,
            onStage: (report) => reports.push(report),
            ...scenario.versions,
          },
          { ...currentRuntimePreparationSystem(), host: scenario.host() },
        ).then(
          (versionId) => versionId,
          (error: Error) => error,
        );
        if (typeof scenario.outcome === "string") assert.equal(outcome, scenario.outcome);
        else assert.match(outcome instanceof Error ? outcome.message : String(outcome), scenario.outcome);
        const stages = reports.map((report) => report.stage).filter((name, at, all) => name !== all[at - 1]);
        assert.deepEqual(stages, scenario.stages);
        // Only the bundle's download progress carries a percent of its own; the rest take the table's.
        assert.ok(reports.every((report) => report.percent === undefined || report.stage === "runtime-download"));
        await scenario.check?.();
      });
    }
  });
}
