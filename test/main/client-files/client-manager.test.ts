/*
 * Runs ClientManager against real client folders under one temporary root, with scripted manifest
 * sources in place of a server. The usual path is that folder() writes the files and returns their
 * manifest, folderManager() turns both into a manager and a pushed list, and the test compares an
 * operation's answer with the states pushed on the way. Tests that need an operation in flight
 * hold it at the manifest request and release it with cancel. Running operations are tracked for
 * the whole process, so a test must let its operations settle and must not borrow another test's
 * server id.
 */
import assert from "node:assert/strict";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, describe, it } from "node:test";
import type { ClientState } from "../../../app/contract/records.js";
import { ClientManager } from "../../../app/main/client-files/client-manager.js";
import type { ClientManifest } from "../../../app/main/client-files/client-manifest.js";
import { MockManifestProvider } from "../../../app/main/client-files/providers.js";
import {
  type FixtureFile,
  NO_STORAGE,
  buildClientFolder,
  fixedManifestSource,
  folderManager,
  sha256,
  temporaryFolder,
} from "../../fixtures/client-folder.js";
import { PlayerFacingError } from "../../../app/shell/player-facing-error.js";

const { dir: root, cleanup } = await temporaryFolder("manager");
// Registered outside any suite, so it runs once, after the last one. The tests therefore share the
// root and need folder names of their own.
after(cleanup);

const BUSY = /уже выполняется/;
/**
 * Only counts up, so a name used twice still gives two ids: the first test gets busy-1, the next
 * one slow-2 and quick-3.
 */
let serial = 0;
/** Every test takes server ids of its own: the running-operation guard belongs to the whole process. */
const uniqueServer = (name: string) => `${name}-${(serial += 1)}`;

/** A manifest source whose requests with a signal wait until that signal fires; state queries pass. */
function waitingManifestSource(manifest: ClientManifest) {
  return {
    async getManifest(_serverId: string, options: { signal?: AbortSignal } = {}) {
      const { signal } = options;
      // A cancelled run still has to answer with a state derived from the manifest. If requests
      // without a signal were held too, that answer would never come.
      if (!signal) return manifest;
      // Nothing resolves this promise, so a held request ends only by rejecting on abort. The
      // listener hears only an abort that fires after it was added, so a test must cancel after
      // the operation has started.
      await new Promise((_resolve, reject) => {
        signal.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")), { once: true });
      });
      return manifest;
    },
  };
}

/**
 * A null record gives a folder whose files exist but which has no installed-files record; leaving
 * the argument out keeps the fixture's default.
 */
async function folder(name: string, files: FixtureFile[], record?: null) {
  const dir = path.join(root, name);
  const manifest = await buildClientFolder(dir, { files, record });
  return { dir, manifest };
}

/**
 * Only the first file is launch-critical. The contents are 4, 3 and 1 bytes long, and the size and
 * repair figures below depend on that.
 */
const FILES: FixtureFile[] = [
  { path: "mods/halvora_server_lock-2.jar", content: "lock" },
  { path: "mods/jei.jar", content: "jei" },
  { path: "config/x.cfg", content: "x" },
];

describe("one operation per server", () => {
  it("refuses a second operation at once, without pushing it, and lets the first run on", async () => {
    const { dir, manifest } = await folder("busy", FILES);
    const { manager, pushed } = folderManager(dir, waitingManifestSource(manifest));
    const server = uniqueServer("busy");
    // Not awaited: the run stops at the manifest request and stays the server's running operation
    // until the cancel below.
    const first = manager.verify(server);
    for (const action of ["install", "verify", "verifyForLaunch"] as const) {
      const refused = await manager[action](server);
      // The keys are compared in order. A refusal has no installPath, unlike the ERROR of a run
      // that got started.
      assert.deepEqual(Object.keys(refused), ["status", "error", "retryAction"], action);
      assert.equal(refused.status, "ERROR");
      assert.match((refused as { error: string }).error, BUSY);
    }
    // The refusal names the action that was refused, not the verify that is running, so a retry
    // repeats what was asked for.
    assert.equal(((await manager.repair(server)) as { retryAction: string }).retryAction, "repair");
    // Must come before the cancel: the first run pushes a state of its own when it ends, and then
    // the list would no longer be empty.
    assert.deepEqual(pushed, []);
    assert.equal(manager.cancel(server), true);
    // A cancel is not a failure. The run answers the state of the folder, which is complete here.
    assert.equal((await first).status, "READY");
    assert.equal(manager.cancel(server), false, "no operation of the server runs any more");
  });

  it("runs operations of two servers side by side", async () => {
    const { dir, manifest } = await folder("side", FILES);
    // Both managers work on the same folder and differ only in their manifest source, so a guard
    // keyed by folder instead of server id would refuse the quick run.
    const blocked = folderManager(dir, waitingManifestSource(manifest));
    const [slowServer, quickServer] = [uniqueServer("slow"), uniqueServer("quick")];
    const slow = blocked.manager.verify(slowServer);
    const quick = await folderManager(dir, fixedManifestSource(manifest)).manager.verify(quickServer);
    assert.deepEqual(quick, { status: "READY", installPath: dir, version: "1.0.0", files: 3 });
    blocked.manager.cancel(slowServer);
    // Lets the slow operation leave the process-wide guard before the test ends.
    await slow;
  });

  it("belongs to the process: a rebuilt manager sees and cancels its predecessor's operation", async () => {
    const { dir, manifest } = await folder("rebuilt", FILES);
    const server = uniqueServer("rebuilt");
    const old = folderManager(dir, waitingManifestSource(manifest));
    const running = old.manager.verify(server);
    // The two managers share no object that tracks operations, so the refusal and the cancel below
    // can work only through state kept outside the instances.
    const rebuilt = folderManager(dir, fixedManifestSource(manifest));
    const refused = await rebuilt.manager.install(server);
    assert.equal(refused.status, "ERROR");
    assert.match((refused as { error: string }).error, BUSY);
    assert.equal(rebuilt.manager.cancel(server), true);
    assert.equal((await running).status, "READY");
    assert.deepEqual(
      old.pushed.map((state) => state.status),
      ["READY"],
      "the cancelled run pushes its derived state",
    );
    assert.equal(rebuilt.manager.cancel(server), false);
  });

  it("answers false to a cancel with nothing running", () => {
    const { manager } = folderManager(
      root,
      fixedManifestSource({ serverId: "", version: "", minecraftVersion: "", files: [] }),
    );
    assert.equal(manager.cancel(uniqueServer("idle")), false);
  });
});

describe("verify", () => {
  it("answers the re-derived state when cancelled between files", async () => {
    // With thirty files there is much left to check when the cancel arrives at the first progress
    // report.
    const files = Array.from({ length: 30 }, (_, i) => ({ path: `f/${i}.txt`, content: `file ${i}` }));
    const { dir, manifest } = await folder("cancel-verify", files, null);
    const server = uniqueServer("cancel");
    const pushed: ClientState[] = [];
    const manager: ClientManager = new ClientManager({
      manifestProvider: fixedManifestSource(manifest),
      storageProvider: NO_STORAGE,
      resolveInstallPath: () => dir,
      // The callback names manager before the constructor has returned it. That works because it
      // first runs during verify, when the constant is assigned.
      onProgress: (state) => {
        pushed.push(state);
        if (state.status === "VERIFYING") manager.cancel(server);
      },
    });
    const answer = await manager.verify(server);
    assert.deepEqual(answer, { status: "NOT_INSTALLED", installPath: dir, targetVersion: "1.0.0" });
    // One progress report, for file 1, and then the final state: files 2 to 30 are not reported
    // after the cancel. States without a checkedFiles field show as undefined.
    assert.deepEqual(
      pushed.map((state) => [state.status, "checkedFiles" in state ? state.checkedFiles : undefined]),
      [
        ["VERIFYING", 1],
        ["NOT_INSTALLED", undefined],
      ],
    );
    assert.equal(pushed[1].serverId, server);
    // A run that was cut short has no full list of damage, so it stores no plan.
    assert.equal(manager.repairPlan(server), undefined);
  });

  it("keeps the damaged paths as the repair plan, and a clean verify leaves the plan in place", async () => {
    const { dir, manifest } = await folder("plan", FILES, null);
    // JEI has the 3 bytes of jei, so only its digest gives it away, while the emptied config file
    // already differs in size. repairSize adds the manifest's sizes, 3 + 1 = 4; the sizes on disk
    // would give 3 + 0.
    await writeFile(path.join(dir, "mods/jei.jar"), "JEI");
    await writeFile(path.join(dir, "config/x.cfg"), "");
    const { manager, pushed } = folderManager(dir, fixedManifestSource(manifest));
    const server = uniqueServer("plan");
    assert.deepEqual(await manager.verify(server), {
      status: "REPAIR_REQUIRED",
      installPath: dir,
      damagedFiles: 2,
      repairSize: 4,
    });
    assert.deepEqual(manager.repairPlan(server), ["mods/jei.jar", "config/x.cfg"]);
    assert.deepEqual(pushed.at(-1), {
      serverId: server,
      status: "REPAIR_REQUIRED",
      installPath: dir,
      damagedFiles: 2,
      repairSize: 4,
    });
    await writeFile(path.join(dir, "mods/jei.jar"), "jei");
    await writeFile(path.join(dir, "config/x.cfg"), "x");
    // The cancelled verify above answered NOT_INSTALLED for a folder without a record. A complete
    // verify with every digest right answers READY all the same.
    assert.equal((await manager.verify(server)).status, "READY", "READY without an installed-files record");
    assert.deepEqual(manager.repairPlan(server), ["mods/jei.jar", "config/x.cfg"]);
  });

  it("answers and pushes a manifest failure as ERROR with retryAction verify", async () => {
    // No folder is built for this path, since the manifest failure alone decides the answer. The
    // player-facing message must arrive unchanged.
    const { manager, pushed } = folderManager("/clients/x", {
      getManifest: async () => Promise.reject(new PlayerFacingError("Манифест клиента недоступен: HTTP 404.")),
    });
    const expected = {
      status: "ERROR",
      installPath: "/clients/x",
      error: "Манифест клиента недоступен: HTTP 404.",
      retryAction: "verify",
    };
    const server = uniqueServer("failing");
    assert.deepEqual(await manager.verify(server), expected);
    assert.deepEqual(pushed, [{ serverId: server, ...expected }]);
  });

  it("still answers when the progress listener fails", async () => {
    const { dir, manifest } = await folder("listener", FILES);
    const manager = new ClientManager({
      manifestProvider: fixedManifestSource(manifest),
      storageProvider: NO_STORAGE,
      resolveInstallPath: () => dir,
      // Throws on every report, so both progress and final states hit the failing listener.
      onProgress: () => {
        throw new Error("window gone");
      },
    });
    assert.equal((await manager.verify(uniqueServer("listener"))).status, "READY");
  });
});

describe("verifyForLaunch", () => {
  it("removes an unlisted server-lock jar, then hashes only the launch-critical files", async () => {
    // Both replacements keep the byte count, so a size check passes them. The different answers
    // show that the lock jar is hashed and jei.jar is not.
    const cases: { name: string; jei?: string; lock?: string; expected: string }[] = [
      { name: "a non-critical file of the right size but wrong content passes", jei: "JEI", expected: "READY" },
      {
        name: "a launch-critical file of the right size but wrong content fails",
        lock: "LOCK",
        expected: "REPAIR_REQUIRED",
      },
    ];
    for (const [index, { name, jei, lock, expected }] of cases.entries()) {
      const { dir, manifest } = await folder(`launch-${index}`, FILES);
      // Belongs to the launch-critical family but is not in the manifest, which lists only the jar
      // ending in -2.
      await writeFile(path.join(dir, "mods", "halvora_server_lock-1.jar"), "stray");
      if (jei) await writeFile(path.join(dir, "mods/jei.jar"), jei);
      if (lock) await writeFile(path.join(dir, "mods/halvora_server_lock-2.jar"), lock);
      const { manager, pushed } = folderManager(dir, fixedManifestSource(manifest));
      const state = await manager.verifyForLaunch(uniqueServer("launch"));
      assert.equal(state.status, expected, name);
      assert.deepEqual(
        pushed.map((pushedState) => pushedState.status),
        [expected],
        `${name}: no audit progress`,
      );
      // Sorted because readdir promises no order.
      assert.deepEqual((await readdir(path.join(dir, "mods"))).sort(), ["halvora_server_lock-2.jar", "jei.jar"], name);
    }
  });

  it("refuses a hostile manifest before touching the folder", async () => {
    const dir = path.join(root, "hostile");
    await mkdir(path.join(dir, "mods"), { recursive: true });
    // An accepted manifest that does not list this jar would have it deleted, so its survival at
    // the end proves that the refusal came before the cleanup.
    await writeFile(path.join(dir, "mods", "customskinloader_1.jar"), "stray");
    const entry = (filePath: string, size: unknown = 1, digest = sha256("x")) => ({
      path: filePath,
      size,
      sha256: digest,
    });
    const hostile: [string, unknown][] = [
      ["escaping", entry("../x")],
      ["absolute", entry("/abs")],
      ["drive", entry("C:/x")],
      ["folder", entry("mods/.")],
      ["device", entry("CON.txt")],
      ["bad digest", entry("a.txt", 1, "nope")],
      ["negative size", entry("a.txt", -1)],
    ];
    for (const [reason, file] of hostile) {
      const manifestFile = path.join(root, `hostile-${reason.replace(" ", "-")}.json`);
      await writeFile(manifestFile, JSON.stringify({ serverId: "calderis", version: "1", files: [file] }));
      const { manager } = folderManager(dir, new MockManifestProvider(manifestFile));
      // The id is the same in every round, which works because each run is awaited and has left
      // the guard before the next begins.
      const state = await manager.verifyForLaunch("calderis");
      assert.equal(state.status, "ERROR", reason);
      assert.equal((state as { retryAction?: string }).retryAction, "verify-launch", reason);
    }
    assert.deepEqual(await readdir(path.join(dir, "mods")), ["customskinloader_1.jar"]);
  });
});

describe("install, update and repair", () => {
  it("refuse a second install made right after the first", async () => {
    const { dir, manifest } = await folder("twice", FILES);
    const { manager } = folderManager(dir, fixedManifestSource(manifest));
    const server = uniqueServer("twice");
    // There is no await between the two calls, so the second arrives before the first can continue
    // past its own first await.
    const first = manager.install(server);
    const second = await manager.install(server);
    assert.match((second as { error: string }).error, BUSY);
    // The first install fails in this fixture too, so the error text has to show that it failed
    // for another reason than the guard.
    assert.equal(((await first) as { retryAction: string }).retryAction, "install");
    assert.doesNotMatch(((await first) as { error: string }).error, BUSY);
  });

  it("run as exclusive operations and answer the download run's failure with their action", async () => {
    // A missing file gives the repair something to fetch; the storage here refuses every file.
    const { dir, manifest } = await folder("download", [{ ...FILES[0], disk: "missing" }, ...FILES.slice(1)]);
    const { manager, pushed } = folderManager(dir, fixedManifestSource(manifest));
    for (const action of ["install", "update", "repair"] as const) {
      const server = uniqueServer(action);
      const answer = await manager[action](server);
      assert.equal(answer.status, "ERROR", action);
      // The error text is blanked on both sides because it varies. The key must stay in the
      // expected object, as strict comparison tells undefined from absent.
      assert.deepEqual(
        { ...answer, error: undefined },
        { status: "ERROR", installPath: dir, error: undefined, retryAction: action },
      );
      assert.deepEqual(pushed.at(-1), { serverId: server, ...answer });
    }
  });
});
