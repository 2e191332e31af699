/**
 * The client requests through the real launcher, built and started headless, driven through
 * `window.halvora` in its page: a manifest and file storage on loopback named by the environment,
 * and the built-in fixture client in local mode.
 */
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { BridgePushes } from "../../../app/contract/index.js";
import { manifestDocument, sha256 } from "../../fixtures/client-folder.js";
import { type FakeFileStorage, filePath, startFakeFileStorage } from "../../fixtures/fake-file-storage.js";
import { until } from "../../fixtures/until.js";
import {
  type LauncherFolder,
  type RunningLauncher,
  collectPushes,
  launcherForSuite,
  makeLauncherFolder,
  startLauncher,
} from "../../fixtures/launcher-process.js";

/**
 * This id is used as the folder name under the client root, as a path segment in the storage
 * routes and, in the second suite, as the id the fixture client is installed for.
 */
const SERVER = "calderis";
/**
 * The contents are plain ASCII, so the length of a string is its size in bytes: the jar at index 1
 * is 30,000 bytes, the repairSize expected below. The repair test picks that entry by its index,
 * so the order matters.
 */
const FILES = [
  { path: "mods/halvora_server_lock-1.jar", content: "lock jar" },
  { path: "mods/jei.jar", content: "J".repeat(30_000) },
  { path: "config/halvora.properties", content: "server=CLD-01\n" },
];

/**
 * Keeps the logged requests in the order they came and leaves repeats in, so a file fetched twice
 * shows up twice. The prefix leaves out manifest requests, and its closing slash keeps an id from
 * matching a longer id that starts with it.
 */
function fileRequests(storage: FakeFileStorage, serverId: string): string[] {
  return storage.requests.filter((request) => request.startsWith(`/files/${serverId}/`));
}

describe("client requests against a manifest and storage set by the environment", () => {
  let folder: LauncherFolder;
  let launcher: RunningLauncher;
  let pushes: () => Promise<BridgePushes["onClientProgress"][]>;
  let storage: FakeFileStorage;
  // A function, because folder is still unassigned when the describe body runs; before fills it in
  // later.
  const clientDir = () => path.join(folder.clientRoot, SERVER);

  // The order is fixed by what each step needs: the storage must be listening before its origin
  // can go into the launcher's environment, and the collector needs a running launcher. It is
  // attached before the first install, since that test expects DOWNLOADING as the first push.
  before(async () => {
    storage = await startFakeFileStorage();
    for (const id of [SERVER, "slow"]) {
      const files = id === "slow" ? [...FILES, { path: "big.bin", content: "B".repeat(200_000) }] : FILES;
      storage.route(`/manifest/${id}`, { body: manifestDocument(files, "2.0") });
      for (const file of files) storage.route(filePath(`/files/${id}`, file.path), { body: file.content });
    }
    // The big file of "slow" sends a little and then waits, so the install can be cancelled in it.
    storage.route(filePath("/files/slow", "big.bin"), (_request, response) => {
      // The header promises 200,000 bytes, but 1,000 are written and the response is not ended.
      // The download therefore waits for the other 199,000 and cannot complete before the cancel
      // arrives.
      response.writeHead(200, { "content-length": "200000" });
      response.write("B".repeat(1_000));
    });
    folder = makeLauncherFolder();
    launcher = await startLauncher(folder, {
      env: {
        HALVORA_MANIFEST_URL: `${storage.origin}/manifest/{serverId}`,
        HALVORA_STORAGE_URL: `${storage.origin}/files/{serverId}`,
      },
    });
    pushes = await collectPushes(launcher, "onClientProgress");
  });
  after(async () => {
    // The optional calls cover a before that failed halfway: whatever was not started is still
    // undefined, and the rest is still cleaned up. The launcher stops first because it uses both
    // the storage and the folder.
    await launcher?.stop();
    await storage?.close();
    folder?.remove();
  });

  // The tests of this suite share one launcher and run in order. The client installed here is the
  // one that the next test damages and that the maintenance test expects to find READY.
  it("installs to READY, pushing download and audit progress, and fetches every file once", async () => {
    assert.deepEqual(await launcher.call("getClientState", SERVER), {
      status: "NOT_INSTALLED",
      installPath: clientDir(),
      targetVersion: "2.0",
    });
    const answer = await launcher.call("installClient", SERVER);
    assert.deepEqual(answer, { status: "READY", installPath: clientDir(), version: "2.0", files: 3 });
    for (const file of FILES) assert.equal(readFileSync(path.join(clientDir(), file.path), "utf8"), file.content);
    // Both lists are sorted because the order of the downloads is not part of what is checked.
    // Comparing whole lists rather than looking up each path is what makes a second fetch of the
    // same file fail.
    assert.deepEqual(
      fileRequests(storage, SERVER).sort(),
      FILES.map((file) => filePath(`/files/${SERVER}`, file.path)).sort(),
    );
    // Just the first and last pushes and the presence of VERIFYING are fixed; how many progress
    // pushes come in between is left open.
    const statuses = (await pushes()).filter((state) => state.serverId === SERVER).map((state) => state.status);
    assert.equal(statuses[0], "DOWNLOADING");
    assert.ok(statuses.includes("VERIFYING"));
    assert.equal(statuses.at(-1), "READY");
  });

  it("finds one damaged file on verify and repairs it, fetching only that file", async () => {
    const damaged = path.join(clientDir(), "mods/jei.jar");
    // The replacement is as long as the original, 30,000 bytes, so a check of sizes would miss it
    // and verify has to look at the content.
    writeFileSync(damaged, "x".repeat(30_000));
    assert.deepEqual(await launcher.call("verifyClient", SERVER), {
      status: "REPAIR_REQUIRED",
      installPath: clientDir(),
      damagedFiles: 1,
      repairSize: 30_000,
    });
    // The request log still holds the install's three fetches, so the repair is judged by what is
    // added after this count.
    const before = fileRequests(storage, SERVER).length;
    assert.equal((await launcher.call("repairClient", SERVER)).status, "READY");
    assert.deepEqual(fileRequests(storage, SERVER).slice(before), [filePath(`/files/${SERVER}`, "mods/jei.jar")]);
    assert.equal(sha256(readFileSync(damaged)), sha256(FILES[1].content));
  });

  it("cancels an install in the middle: cancel answers ok, the install answers NOT_INSTALLED", async () => {
    // The promise is parked on window instead of being returned. The evaluate call waits for a
    // returned promise, so returning it would block here until the install ended and the cancel
    // below could not be sent.
    await launcher.page.evaluate(() => {
      const page = window as unknown as {
        slowInstall: Promise<unknown>;
        halvora: { installClient(id: string): Promise<unknown> };
      };
      page.slowInstall = page.halvora.installClient("slow");
    });
    // Cancelling before this request is seen could hit the install at an earlier stage; after it,
    // the install is held in the unfinished download.
    await until(() => storage.requests.includes(filePath("/files/slow", "big.bin")), "the slow file requested", 10_000);
    assert.deepEqual(await launcher.call("cancelClientOperation", "slow"), { ok: true });
    const answer = await launcher.page.evaluate(
      () => (window as unknown as { slowInstall: Promise<unknown> }).slowInstall,
    );
    assert.deepEqual(answer, {
      status: "NOT_INSTALLED",
      installPath: path.join(folder.clientRoot, "slow"),
      targetVersion: "2.0",
    });
    // The first cancel ended the operation, so a second one finds nothing to stop and says so
    // without an error.
    assert.deepEqual(await launcher.call("cancelClientOperation", "slow"), { ok: false });
  });

  it("answers MAINTENANCE to install while the launcher is under maintenance, leaving the client alone", async () => {
    const data = JSON.parse(readFileSync(folder.dataFile, "utf8"));
    // The data file is changed under the running launcher, and the next install must already obey
    // it without a restart.
    writeFileSync(
      folder.dataFile,
      JSON.stringify({
        ...data,
        launcher: { ...data.launcher, maintenance: true, maintenanceMessage: "Плановые работы." },
      }),
    );
    try {
      // Counts requests of every kind, so a manifest fetched before the refusal would fail the
      // test as well.
      const before = storage.requests.length;
      assert.deepEqual(await launcher.call("installClient", "other"), {
        status: "MAINTENANCE",
        error: "Плановые работы.",
        detail: "Плановые работы.",
      });
      assert.equal(storage.requests.length, before, "nothing was asked of the storage");
      assert.equal((await launcher.call("getClientState", SERVER)).status, "READY", "the state query has no gate");
    } finally {
      // The parsed data was copied by the spread and not changed, so writing it back ends the
      // maintenance even when an assertion above failed.
      writeFileSync(folder.dataFile, JSON.stringify(data));
    }
  });
});

describe("the built-in fixture client in local mode", () => {
  // Local mode alone does not choose the fixture client: with both addresses set the launcher uses
  // the HTTP pair, so both are given as undefined.
  const suite = launcherForSuite(() => ({
    env: { HALVORA_LOCAL_MODE: "1", HALVORA_MANIFEST_URL: undefined, HALVORA_STORAGE_URL: undefined },
  }));

  it("installs the fixture client and verifies it", async () => {
    const { folder, launcher } = suite;
    const installPath = path.join(folder.clientRoot, SERVER);
    assert.deepEqual(await launcher.call("installClient", SERVER), {
      status: "READY",
      installPath,
      version: "0.1.0-local",
      files: 3,
    });
    // The fixture's file says VRN-01 while the storage files above say CLD-01, so this line also
    // proves which source the client came from.
    assert.match(readFileSync(path.join(installPath, "config/halvora.properties"), "utf8"), /^server=VRN-01\n/);
    assert.equal((await launcher.call("verifyClient", SERVER)).status, "READY");
  });
});
