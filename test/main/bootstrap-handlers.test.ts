/*
 * Checks what the bootstrap request answers: presets by edition, the signed-in user, client paths,
 * and a player count that an environment variable can override. The override is first tested alone
 * on plain lists, then through the whole handler. The handler reads its input from the data file
 * and from the shared `state` object, so those tests run in temporary folders and reset the user
 * afterwards.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import type { ServerRecord } from "../../app/contract/index.js";
import { handleBootstrapRequest, withScreenshotCapacity } from "../../app/main/bootstrap-handlers.js";
import { readData, writeData } from "../../app/main/data/data-file.js";
import { state } from "../../app/main/main-state.js";
import { useTempFolders, withEdition, withEnv, type TempFolders } from "../fixtures/launcher-folders.js";

describe("the screenshot capacity override", () => {
  const servers = (players?: string): ServerRecord[] => [
    { id: "calderis", players },
    { id: "second", players: "1/10" },
  ];
  // [variable, first server's players text, answered players text]
  const cases: Array<[string | undefined, string | undefined, string | undefined]> = [
    ["57", "3 / 120", "57/120"],
    ["57", "12", "57/100"],
    ["57", undefined, "57/100"],
    ["0", "3/120", "0/120"],
    ["57.6", "3/120", "58/120"],
    ["-1", "3/120", "3/120"],
    ["many", "3/120", "3/120"],
    ["", "3/120", "3/120"],
    [undefined, "3/120", "3/120"],
  ];
  // The variable replaces the number before the slash and keeps the one after it; without a slash
  // the limit is 100, so "12" becomes "57/100". Fractions are rounded, 57.6 to 58. Zero counts as
  // a value, but an empty variable does not, although Number("") is 0.
  for (const [variable, players, answered] of cases) {
    test(`${JSON.stringify(variable)} over ${JSON.stringify(players)} shows ${answered}`, () => {
      const list = servers(players);
      const result = withScreenshotCapacity(list, variable);
      assert.equal(result[0].players, answered);
      assert.equal(result[1].players, "1/10", "only the first server changes");
      assert.equal(list[0].players, players, "the list passed in is left alone");
    });
  }
  test("an empty server list stays empty", () => assert.deepEqual(withScreenshotCapacity([], "5"), []));
});

describe("the bootstrap state", () => {
  let folders: TempFolders;
  beforeEach(() => {
    folders = useTempFolders("halvora-bootstrap-");
  });
  afterEach(() => {
    // `state` is a module-level object that outlives a test, so a user left in it would show up in
    // the next answer.
    state.currentUser = null;
    folders.remove();
  });

  // Preset "b" has a public address, so it must be missing from the answer even though it is
  // stored beside "a".
  const presets = [
    { id: "a", name: "Local", host: "127.0.0.1", port: 25565 },
    { id: "b", name: "Bad", host: "8.8.8.8", port: 25565 },
  ];

  test("the admin edition answers its valid presets and active id; the player edition neither", async () => {
    const document = readData();
    document.adminTestServers = presets;
    document.activeAdminTestServerId = "a";
    writeData(document);
    await withEdition(true, () => {
      const admin = handleBootstrapRequest();
      assert.deepEqual(
        admin.adminTestServers.map((preset) => preset.id),
        ["a"],
      );
      assert.equal(admin.activeAdminTestServerId, "a");
      assert.equal(admin.adminEdition, true);
    });
    await withEdition(false, () => {
      const player = handleBootstrapRequest();
      assert.deepEqual(player.adminTestServers, []);
      assert.equal(player.activeAdminTestServerId, "");
    });
  });

  test("changes no file, answers the signed-in user, and overrides only the answer's capacity", async () => {
    state.currentUser = { login: "Player_1", role: "player" };
    // Taken as text before the call, so the later comparison covers the whole document, including
    // the server whose players text the answer overrides.
    const before = JSON.stringify(readData());
    const answer = await withEnv({ HALVORA_SCREENSHOT_CAPACITY: "57" }, () => handleBootstrapRequest());
    assert.deepEqual(answer.user, { login: "Player_1", role: "player" });
    assert.equal(answer.servers[0].players, "57/100");
    assert.equal(JSON.stringify(readData()), before);
  });

  test("a selected server whose id names no plain folder answers empty client paths instead of failing", () => {
    const document = readData();
    // Used as a folder name, this id would climb out of the parent folder. The selection is still
    // reported as stored; only the two paths are blanked.
    document.servers = [{ id: "../escape", name: "Odd" }];
    document.selectedServerId = "../escape";
    writeData(document);
    const answer = handleBootstrapRequest();
    assert.equal(answer.selectedServerId, "../escape");
    assert.equal(answer.clientPath, "");
    assert.equal(answer.defaultClientPath, "");
  });
});
