import assert from "node:assert/strict";
import { rm, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, describe, it } from "node:test";
import { localRuntimeReady } from "../../../app/main/minecraft-runtime/runtime-preparation.js";
import { temporaryFolder } from "../../fixtures/client-folder.js";
import {
  assetHash,
  GAME_ASSET_INDEX,
  GAME_FORGE,
  GAME_FORGE_ID,
  GAME_LIBRARIES,
  GAME_MINECRAFT,
  writePreparedGameFolder,
} from "../../fixtures/game-folder.js";

const { dir: root, cleanup } = await temporaryFolder("readiness");
after(cleanup);
let serial = 0;

describe("localRuntimeReady", () => {
  const versionFile = (id: string, ext: string) => path.join("versions", id, `${id}.${ext}`);
  const object = (name: string) => path.join("assets", "objects", assetHash(name).slice(0, 2), assetHash(name));
  const damages: [why: string, ready: boolean, damage: (at: (relative: string) => string) => Promise<void>][] = [
    ["a prepared folder", true, async () => {}],
    ["no Minecraft document", false, (at) => rm(at(versionFile(GAME_MINECRAFT, "json")))],
    ["no Forge document", false, (at) => rm(at(versionFile(GAME_FORGE_ID, "json")))],
    ["no client archive", false, (at) => rm(at(versionFile(GAME_MINECRAFT, "jar")))],
    [
      "a client archive of the right size but other bytes",
      false,
      (at) => writeFile(at(versionFile(GAME_MINECRAFT, "jar")), "X".repeat(35)),
    ],
    ["a Minecraft document that is no JSON", false, (at) => writeFile(at(versionFile(GAME_MINECRAFT, "json")), "{")],
    ["a missing Minecraft library", false, (at) => rm(at(path.join("libraries", GAME_LIBRARIES.minecraft.path)))],
    [
      "a damaged Forge library",
      false,
      (at) => writeFile(at(path.join("libraries", GAME_LIBRARIES.forge.path)), "fmlcore librarX"),
    ],
    ["no asset index", false, (at) => rm(at(path.join("assets", "indexes", `${GAME_ASSET_INDEX}.json`)))],
    ["a missing asset object", false, (at) => rm(at(object("sounds/b.ogg")))],
    ["a truncated asset object", false, (at) => truncate(at(object("sounds/b.ogg")), 3)],
    [
      "an index entry whose hash is not 40 hex digits",
      false,
      (at) =>
        writeFile(
          at(path.join("assets", "indexes", `${GAME_ASSET_INDEX}.json`)),
          '{"objects":{"x":{"hash":"zz","size":1}}}',
        ),
    ],
    [
      "an index without objects",
      true,
      (at) => writeFile(at(path.join("assets", "indexes", `${GAME_ASSET_INDEX}.json`)), "{}"),
    ],
  ];
  for (const [why, ready, damage] of damages) {
    it(`${why}: ${ready ? "ready" : "not ready"}`, async () => {
      serial += 1;
      const dir = path.join(root, `game-${serial}`);
      await writePreparedGameFolder(dir);
      await damage((relative) => path.join(dir, relative));
      assert.equal(await localRuntimeReady(dir, GAME_MINECRAFT, GAME_FORGE), ready);
    });
  }

  it("answers false for a folder that does not exist and for a failing resolve", async () => {
    assert.equal(await localRuntimeReady(path.join(root, "nowhere"), GAME_MINECRAFT, GAME_FORGE), false);
    serial += 1;
    const dir = path.join(root, `game-${serial}`);
    await writePreparedGameFolder(dir);
    const failing = { resolveVersion: () => Promise.reject(new Error("broken")) };
    assert.equal(await localRuntimeReady(dir, GAME_MINECRAFT, GAME_FORGE, failing), false);
  });
});
