/*
 * Runs the fallback that downloads Minecraft's assets when the library's own install fails,
 * against a local HTTPS server that plays both the official host and the mirror. Each test
 * prepares a fresh game folder, damages it in one way and calls run, which gives back the outcome
 * together with the request paths the server saw. A fake installer fails at its first call, so the
 * number of installs shows whether the fallback went on to a second one. The server, the refused
 * paths and the counters are shared and are reset before each test, so the tests cannot run side
 * by side.
 */
import assert from "node:assert/strict";
import { readdir, readFile, rm, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { installDependenciesResilient } from "../../../app/main/minecraft-runtime/dependency-install.js";
import { LIBRARY_INSTALLER } from "../../../app/main/minecraft-runtime/runtime-installer.js";
import { runtimeDispatcher } from "../../../app/main/minecraft-runtime/runtime-dispatcher.js";
import { DEFAULT_RUNTIME_ENDPOINTS, type RuntimeHost } from "../../../app/main/minecraft-runtime/runtime-host.js";
import { temporaryFolder } from "../../fixtures/client-folder.js";
import { realCurlProgram } from "../../fixtures/curl-programs.js";
import { GAME_ASSETS, GAME_MINECRAFT, assetHash, writePreparedGameFolder } from "../../fixtures/game-folder.js";
import { startHttpsServer, type TestHttpsServer } from "../../fixtures/https-server.js";
import { createTestCa, type TestCa } from "../../fixtures/test-ca.js";

const { dir: root, cleanup } = await temporaryFolder("asset-workers");
let serial = 0;

/** The object files of the fake game, by asset name. */
const objectFile = (dir: string, name: string) =>
  path.join(dir, "assets", "objects", assetHash(name).slice(0, 2), assetHash(name));

describe("installDependenciesResilient: the Windows asset download after the library's install failed", () => {
  let ca: TestCa;
  let server: TestHttpsServer;
  let host: RuntimeHost;
  /** Request paths the fake hosts answer with 404; every other object is served from GAME_ASSETS. */
  const refused = new Set<string>();
  // Names that share a hash fall together into one entry, just as they share one object file on
  // the disk.
  const byHash = new Map(Object.keys(GAME_ASSETS).map((name) => [assetHash(name), GAME_ASSETS[name]]));
  let installs: number;
  let failFirstInstall: boolean;

  before(async () => {
    ca = createTestCa({ hosts: ["localhost"] });
    server = await startHttpsServer({ key: ca.key, cert: ca.cert }, (request, response) => {
      // One server stands for both hosts, told apart by the path's prefix; the second group is the
      // object's hash. Any other path gets a 404, and so does a refused one or an unknown hash.
      const match = /^\/(official|mirror\/assets)\/[0-9a-f]{2}\/([0-9a-f]{40})$/.exec(request.path);
      const content = match && !refused.has(request.path) ? byHash.get(match[2]) : undefined;
      response.writeHead(content === undefined ? 404 : 200).end(content);
    });
    // The platform is set here and not taken from the system, so the Windows path is exercised
    // wherever the tests run. The curl program is set up with the test authority's certificate
    // file.
    host = {
      platform: "win32",
      arch: "x64",
      env: {},
      curlProgram: realCurlProgram(path.join(root, "windows"), ca.caFile),
      endpoints: DEFAULT_RUNTIME_ENDPOINTS,
    };
  });
  beforeEach(() => {
    // Emptied in place, because the array belongs to the server; this is also why run returns a
    // mapped copy of the paths.
    server.requests.length = 0;
    refused.clear();
    installs = 0;
    failFirstInstall = true;
  });
  after(async () => {
    await server.close();
    ca.remove();
    await cleanup();
  });

  async function run(prepare: (dir: string) => Promise<void>, platform: NodeJS.Platform = "win32") {
    // A new folder for each run, so objects downloaded by one test cannot satisfy the next.
    serial += 1;
    const dir = path.join(root, `game-${serial}`);
    await writePreparedGameFolder(dir);
    // Has to come after the complete folder is written and before the version is resolved: one
    // case edits the version's JSON, and the change must be in the version that is passed on.
    await prepare(dir);
    const version = await LIBRARY_INSTALLER.resolveVersion(dir, GAME_MINECRAFT);
    const installer = {
      installDependencies: async () => {
        installs += 1;
        if (failFirstInstall && installs === 1) throw new Error("the library's own install failed");
        return "installed";
      },
    };
    const base = `https://127.0.0.1:${server.port}`;
    const options = { dispatcher: await runtimeDispatcher(), assetsHost: `${base}/mirror/assets`, mavenHost: [] };
    // Success and failure both become plain values, so a test can still look at the folder and the
    // requests after a failed install.
    const outcome = await installDependenciesResilient(version, options, "", {
      host: { ...host, platform },
      installer,
      officialAssetHost: `${base}/official`,
    }).then(
      (result) => ({ result, error: null }),
      (error: Error) => ({ result: null, error }),
    );
    return { dir, ...outcome, paths: server.requests.map((request) => request.path) };
  }

  const removeObjects = async (dir: string) => {
    // With force, since two names can share one object file: the second removal then finds nothing
    // and would throw without it.
    for (const name of Object.keys(GAME_ASSETS)) await rm(objectFile(dir, name), { force: true });
  };

  it("downloads each missing object once, even when two index entries share its hash, then installs again", async () => {
    const { dir, result, paths } = await run(removeObjects);
    assert.equal(result, "installed");
    assert.equal(installs, 2);
    // The Set folds shared hashes into one expected path, while the requests are left as they
    // came, so a second download of the same object fails. Both sides are sorted because the order
    // of the downloads is not part of the rule.
    assert.deepEqual(
      [...paths].sort(),
      [
        ...new Set(
          Object.keys(GAME_ASSETS).map((name) => `/official/${assetHash(name).slice(0, 2)}/${assetHash(name)}`),
        ),
      ].sort(),
    );
    for (const [name, content] of Object.entries(GAME_ASSETS))
      assert.equal(await readFile(objectFile(dir, name), "utf8"), content);
  });

  it("replaces a truncated object and leaves intact ones alone", async () => {
    // The file still exists with its first 4 bytes, so a check for existence alone would miss it.
    // Exactly one request shows that the intact objects were not fetched again.
    const { dir, result, paths } = await run((dir) => truncate(objectFile(dir, "sounds/b.ogg"), 4));
    assert.equal(result, "installed");
    assert.deepEqual(paths, [`/official/${assetHash("sounds/b.ogg").slice(0, 2)}/${assetHash("sounds/b.ogg")}`]);
    assert.equal(await readFile(objectFile(dir, "sounds/b.ogg"), "utf8"), GAME_ASSETS["sounds/b.ogg"]);
  });

  it("takes the mirror when the official host refuses", async () => {
    const objectPath = `${assetHash("lang/c.json").slice(0, 2)}/${assetHash("lang/c.json")}`;
    refused.add(`/official/${objectPath}`);
    const { dir, result, paths } = await run((dir) => rm(objectFile(dir, "lang/c.json")));
    assert.equal(result, "installed");
    // The official host is asked first, and a single refusal is enough to move on to the mirror.
    assert.deepEqual(paths, [`/official/${objectPath}`, `/mirror/assets/${objectPath}`]);
    assert.equal(await readFile(objectFile(dir, "lang/c.json"), "utf8"), GAME_ASSETS["lang/c.json"]);
  });

  it("fails with one aggregate error after six tries of an object, alternating hosts; the others are done, no second install", async () => {
    const hash = assetHash("sounds/b.ogg");
    const objectPath = `${hash.slice(0, 2)}/${hash}`;
    refused.add(`/official/${objectPath}`).add(`/mirror/assets/${objectPath}`);
    const { dir, error, paths } = await run(removeObjects);
    assert.ok(error instanceof AggregateError);
    // One error for each object that failed, not for each try: six refused requests give one
    // entry.
    assert.equal(error.errors.length, 1);
    assert.match(error.message, /^Не удалось скачать ресурсы Minecraft\. Попробуйте ещё раз\. .*curl/);
    // Three rounds over both hosts, the official one first each time. The filter leaves out the
    // requests for the other objects, which may come in between.
    assert.deepEqual(
      paths.filter((p) => p.endsWith(hash)),
      ["official", "mirror/assets", "official", "mirror/assets", "official", "mirror/assets"].map(
        (h) => `/${h}/${objectPath}`,
      ),
    );
    assert.equal(installs, 1, "the second library install is not run");
    for (const name of ["icons/a.png", "lang/c.json"])
      assert.equal(await readFile(objectFile(dir, name), "utf8"), GAME_ASSETS[name]);
    // The folder named after the hash's first two digits is there but empty, so a failed download
    // leaves no partial file behind.
    assert.deepEqual(await readdir(path.dirname(objectFile(dir, "sounds/b.ogg"))), [], "no temporary file stays");
  });

  // Cases where the fallback does not start, so the caller gets the error of the first install
  // unchanged.
  const libraryErrorCases: [why: string, prepare: (dir: string) => Promise<void>, platform: NodeJS.Platform][] = [
    ["off Windows", removeObjects, "darwin"],
    [
      "an asset index id with a slash",
      async (dir) => {
        const file = path.join(dir, "versions", GAME_MINECRAFT, `${GAME_MINECRAFT}.json`);
        const document = JSON.parse(await readFile(file, "utf8"));
        // The id is part of the index's file name, as in assets/indexes/5.json, so this one would
        // point outside that folder.
        document.assetIndex.id = "../5";
        await writeFile(file, JSON.stringify(document));
      },
      "win32",
    ],
    ["a missing asset index", (dir) => rm(path.join(dir, "assets", "indexes", "5.json")), "win32"],
  ];
  for (const [why, prepare, platform] of libraryErrorCases) {
    it(`passes on the library's own error ${why}, with no download of its own`, async () => {
      const { error, paths } = await run(prepare, platform);
      // If the install had succeeded, error would be null and the comparison would fail on
      // undefined.
      assert.equal(error?.message, "the library's own install failed");
      assert.deepEqual(paths, []);
    });
  }

  // The hash has the right length of 40 and only the wrong case. Unlike a missing index, which
  // hands back the library's error, a readable index with a bad entry ends in the fallback's own
  // aggregate error.
  it("fails a worker on an index entry with an upper-case hash", async () => {
    const { error } = await run(async (dir) => {
      const file = path.join(dir, "assets", "indexes", "5.json");
      await writeFile(file, JSON.stringify({ objects: { x: { hash: "A".repeat(40), size: 1 } } }));
    });
    assert.ok(error instanceof AggregateError);
    assert.match(error.message, /Некорректная запись ресурса Minecraft/);
  });
});
