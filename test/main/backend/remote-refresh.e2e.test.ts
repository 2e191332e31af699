/**
 * The remote refresh, the server choice and the admin requests through the real launcher (admin
 * edition, API on, pointed at the fake project API), driven through `window.halvora` in its page.
 * Needs `npm run build` first.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { ADMIN_SWITCH } from "../../../app/main/edition.js";
import { FakeProjectApi } from "../../fixtures/fake-project-api.js";
import { startMinecraftServer, type MinecraftServer } from "../../fixtures/fake-game-server.js";
import {
  collectPushes,
  makeLauncherFolder,
  startLauncher,
  type LauncherFolder,
  type RunningLauncher,
} from "../../fixtures/launcher-process.js";

// The three tests share one running launcher, one data file and one request log, so what one test
// leaves behind is what the next one starts from.
describe("the admin launcher against the fake API", () => {
  let api: FakeProjectApi;
  let game: MinecraftServer;
  let folder: LauncherFolder;
  let launcher: RunningLauncher;
  // Reads the file from disk instead of asking the launcher, so a value seen here has really been
  // written and is not just held in memory.
  const storedData = () =>
    JSON.parse(readFileSync(path.join(folder.appData, "halvora-launcher-admin", "halvora-data.json"), "utf8"));

  before(async () => {
    [api, game] = await Promise.all([FakeProjectApi.start(), startMinecraftServer()]);
    // Added before the launcher starts, so its start-up refresh already brings this server. It
    // lands behind the fake's own server, which gives the order `calderis`, `aurora` expected
    // below.
    api.world.servers.push({ id: "aurora", name: "Aurora", online: 3, maxPlayers: 50 });
    folder = makeLauncherFolder();
    launcher = await startLauncher(folder, {
      testDataFile: false,
      args: [ADMIN_SWITCH],
      env: { HALVORA_API_URL: api.baseUrl },
    });
    // The page's own start-up refreshes the remote state once; the tests count pushes after it.
    await launcher.page.waitForFunction(() => document.documentElement.dataset.appReady === "true", null, {
      timeout: 30_000,
    });
  });

  after(async () => {
    // A set-up that failed midway leaves the later variables undefined; the optional calls still
    // stop whatever did start. The folder goes last, once the launcher has stopped using it.
    await launcher?.stop();
    await Promise.all([api?.stop(), game?.close()]);
    folder?.remove();
  });

  it("refreshRemoteState answers after its push has reached the page, and the data file keeps what came", async () => {
    // Collecting starts before the call, so the push cannot slip past between the two.
    const remoteStates = await collectPushes(launcher, "onRemoteState");
    assert.deepEqual(await launcher.call("refreshRemoteState"), { ok: true });
    const pushes = await remoteStates();
    assert.equal(pushes.length, 1);
    assert.equal(pushes[0].apiOnline, true);
    assert.deepEqual(
      pushes[0].servers.map((server) => server.id),
      ["calderis", "aurora"],
    );
    assert.equal(pushes[0].launcher.version, "v2");
    assert.equal(pushes[0].user, null);
    // The log is not cleared after the launcher starts, so this zero covers the start-up refresh
    // as well.
    assert.equal(api.requestsTo("GET /auth/me").length, 0, "signed out: the account is not asked");

    const bootstrap = await launcher.call("bootstrap");
    assert.deepEqual(bootstrap.servers, pushes[0].servers);
    assert.deepEqual(
      bootstrap.news.map((item) => item.title),
      ["Новый сезон"],
    );
  });

  it("selectServer stores a listed server and refuses an unknown one", async () => {
    assert.deepEqual(await launcher.call("selectServer", "aurora"), { ok: true, selectedServerId: "aurora" });
    assert.equal((await launcher.call("bootstrap")).selectedServerId, "aurora");
    const unknown = await launcher.call("selectServer", "nowhere");
    assert.equal(unknown.ok, false);
    assert.equal(storedData().selectedServerId, "aurora");
  });

  it("keeps test-server presets and probes one through the bridge", async () => {
    const saved = await launcher.call("saveAdminTestServer", { name: "Локальный", host: "localhost", port: game.port });
    assert.equal(saved.ok, true);
    // The empty string is there for the type alone: `saved` is a union, and the assertion above
    // does not narrow it.
    const presetId = saved.ok ? saved.preset.id : "";
    const bootstrap = await launcher.call("bootstrap");
    assert.deepEqual(bootstrap.adminTestServers, [
      { id: presetId, name: "Локальный", host: "localhost", port: game.port },
    ]);
    assert.equal(bootstrap.activeAdminTestServerId, presetId);
    // Saving a preset also makes it the active one and copies its host and port into the settings,
    // switched on.
    assert.deepEqual(bootstrap.settings.testServer, { enabled: true, host: "localhost", port: game.port });

    // Fields beyond the host and port, also ones the probe's own records have, change nothing.
    const probe = await launcher.call("probeAdminTestServer", {
      host: "localhost",
      port: game.port,
      enabled: false,
      guardVerified: true,
    } as never);
    // `assert.ok` narrows the union too, so the lines below may read the fields of a successful
    // probe.
    assert.ok(probe.ok, probe.ok ? "" : probe.error);
    // The request said true; the answer shows the probe's own finding.
    assert.equal(probe.guardVerified, false);
    assert.deepEqual([probe.minecraft.code, probe.minecraft.versionName], ["OK", "1.20.1"]);
    // Nobody is signed in. The API part reports that under its own code, while the game part and
    // the probe as a whole still succeed.
    assert.equal(probe.api.code, "LOGIN_REQUIRED");

    const deleted = await launcher.call("deleteAdminTestServer", presetId);
    assert.deepEqual(deleted, { ok: true, presets: [], activeId: "" });
    // The deleted preset was the active one, so the test server is switched off and its address
    // goes back to an empty host and Minecraft's default port.
    assert.deepEqual(storedData().settings.testServer, { enabled: false, host: "", port: 25565 });
  });
});
