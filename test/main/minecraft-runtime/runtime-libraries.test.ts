/*
 * Tests how Minecraft libraries on disk are judged valid and how missing or damaged ones are
 * fetched again. The first suite checks one file against its download record. The second runs
 * whole repairs against a local HTTPS server and reads its request log to prove which addresses
 * were tried, in what order and how often. Its repair helper empties that log and goes through a
 * connection pool as a non-Windows machine; one test takes the curl route instead. The certificate
 * authority, pool and server are created once and shared, as is the map of served files.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { Dispatcher } from "undici";
import {
  type RuntimeLibrary,
  repairRuntimeLibraries,
  validRuntimeLibrary,
} from "../../../app/main/minecraft-runtime/runtime-libraries.js";
import { createRuntimePool } from "../../../app/main/minecraft-runtime/runtime-dispatcher.js";
import { DEFAULT_RUNTIME_ENDPOINTS, type RuntimeHost } from "../../../app/main/minecraft-runtime/runtime-host.js";
import { temporaryFolder } from "../../fixtures/client-folder.js";
import { realCurlProgram } from "../../fixtures/curl-programs.js";
import { startHttpsServer, type TestHttpsServer } from "../../fixtures/https-server.js";
import { createTestCa, type TestCa } from "../../fixtures/test-ca.js";

const sha1 = (content: string | Buffer) => createHash("sha1").update(content).digest("hex");

const { dir: root, cleanup } = await temporaryFolder("libraries");
after(cleanup);
let serial = 0;
/**
 * Places the given files under libraries, the folder in which repair looks for record paths.
 * Without files, the libraries folder itself is not created.
 */
async function gameFolder(files: Record<string, string> = {}): Promise<string> {
  serial += 1;
  const dir = path.join(root, `game-${serial}`);
  await mkdir(dir);
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(dir, "libraries", relative);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
  }
  return dir;
}

describe("validRuntimeLibrary", () => {
  const content = "library bytes";
  // disk: the content, or "missing" or "folder".
  const cases: [why: string, disk: string, record: object, valid: boolean][] = [
    ["a file matching size and SHA-1", content, { size: content.length, sha1: sha1(content) }, true],
    ["an upper-case SHA-1 in the record", content, { sha1: sha1(content).toUpperCase() }, true],
    ["size 0 and no SHA-1: any non-empty file", content, { size: 0 }, true],
    ["an empty file, even without a record", "", {}, false],
    ["another size", content, { size: content.length + 1, sha1: sha1(content) }, false],
    ["another digest", "other bytes!!", { size: 13, sha1: sha1(content) }, false],
    ["a size given as text", content, { size: String(content.length) }, true],
    ["a missing file", "missing", {}, false],
    ["a folder where the file belongs", "folder", {}, false],
  ];
  for (const [why, disk, record, valid] of cases) {
    it(`${why}: ${valid ? "valid" : "not valid"}`, async () => {
      const dir = await gameFolder();
      const file = path.join(dir, "lib.jar");
      // For the folder case a directory is created under the file's own name; a check for mere
      // existence would accept it.
      await mkdir(disk === "folder" ? file : dir, { recursive: true });
      if (disk !== "missing" && disk !== "folder") await writeFile(file, disk);
      assert.equal(await validRuntimeLibrary(file, record), valid);
    });
  }
});

describe("repairRuntimeLibraries against a file host with a request log", () => {
  let ca: TestCa;
  let host: TestHttpsServer;
  let pool: Dispatcher;
  // Entries are added by tests and not removed, so each test needs paths of its own; a path reused
  // by accident could turn an expected 404 into a success.
  const served = new Map<string, string>();
  const good = "the real library";
  const goodRecord = (relative: string, url = "") => ({ path: relative, url, sha1: sha1(good), size: good.length });
  // Reads the port when called, so it works in hooks and tests but not while the suite is being
  // declared, when the server does not exist yet.
  const hostUrl = (prefix: string) => `https://127.0.0.1:${host.port}/${prefix}`;
  const paths = () => host.requests.map((request) => request.path);
  /** Windows with the System32 curl standing in; the other platforms take the GET through the pool. */
  const windows = (): RuntimeHost => ({
    platform: "win32",
    arch: "x64",
    env: {},
    curlProgram: realCurlProgram(path.join(root, "windows"), ca.caFile),
    endpoints: DEFAULT_RUNTIME_ENDPOINTS,
  });
  // Runs one repair as macOS, so downloads go through the pool. It returns null for success or the
  // Error for failure, along with the folder used, so tests can inspect both. mavenHost is typed
  // unknown to let a test pass something that is not a list.
  const repair = async (libraries: RuntimeLibrary[], mavenHost?: unknown, dir?: string) => {
    // Empties the log in place, so request counts and orders cover this repair alone.
    host.requests.length = 0;
    const minecraftDirectory = dir ?? (await gameFolder());
    const darwin = { ...windows(), platform: "darwin" as const };
    const outcome = await repairRuntimeLibraries({ libraries, minecraftDirectory }, { mavenHost }, "", {
      host: darwin,
      pool,
    }).then(
      () => null,
      (error: Error) => error,
    );
    return { dir: minecraftDirectory, outcome };
  };

  // The authority comes first because the other two depend on it: the pool has to trust it and the
  // server presents a certificate from it.
  before(async () => {
    ca = createTestCa({ hosts: ["localhost"] });
    pool = await createRuntimePool({ ca: ca.ca });
    host = await startHttpsServer({ key: ca.key, cert: ca.cert }, (request, response) => {
      const body = served.get(request.path);
      response.writeHead(body === undefined ? 404 : 200).end(body);
    });
  });
  after(async () => {
    await host.close();
    await pool.close();
    ca.remove();
  });

  it("leaves valid libraries alone and makes no request", async () => {
    const dir = await gameFolder({ "a/a.jar": good, "b/b.jar": "anything" });
    const { outcome } = await repair(
      [
        { name: "a:a:1", download: { ...goodRecord("a/a.jar"), sha1: sha1(good).toUpperCase() } },
        { name: "b:b:1", download: { path: "b/b.jar", size: 0 } },
      ],
      [hostUrl("maven")],
      dir,
    );
    assert.equal(outcome, null);
    assert.deepEqual(paths(), []);
  });

  it("restores a damaged library from the first source that gives the right file, tmp file gone", async () => {
    served.set("/second/g/lib.jar", good);
    const dir = await gameFolder({ "g/lib.jar": "damaged" });
    // The record's own address is tried first and answers 404, then the Maven host joined with the
    // library path. The host is given with a trailing slash, yet the logged path contains no
    // doubled one.
    const { outcome } = await repair(
      [{ name: "g:lib:1", download: goodRecord("g/lib.jar", hostUrl("first/g/lib.jar")) }],
      [hostUrl("second/")],
      dir,
    );
    assert.equal(outcome, null);
    assert.equal(await readFile(path.join(dir, "libraries", "g", "lib.jar"), "utf8"), good);
    assert.deepEqual(await readdir(path.join(dir, "libraries", "g")), ["lib.jar"]);
    assert.deepEqual(paths(), ["/first/g/lib.jar", "/second/g/lib.jar"]);
  });

  it("downloads through the System32 curl on Windows", async () => {
    served.set("/win/c/curl.jar", good);
    // This test bypasses the repair helper, which is fixed to macOS, so it has to empty the
    // request log itself.
    host.requests.length = 0;
    const minecraftDirectory = await gameFolder();
    const libraries = [{ name: "c:curl:1", download: goodRecord("c/curl.jar", hostUrl("win/c/curl.jar")) }];
    await repairRuntimeLibraries({ libraries, minecraftDirectory }, {}, "", { host: windows() });
    assert.equal(await readFile(path.join(minecraftDirectory, "libraries", "c", "curl.jar"), "utf8"), good);
    assert.deepEqual(paths(), ["/win/c/curl.jar"]);
    // The user agent proves that curl made the request, which the file content alone could not
    // show.
    assert.match(String(host.requests[0]?.headers["user-agent"]), /^curl\//);
  });

  it("tries an address the record and a Maven host both give once per pass", async () => {
    const { outcome } = await repair(
      [{ name: "d:dup:1", download: goodRecord("d/dup.jar", hostUrl("m1/d/dup.jar")) }],
      [hostUrl("m1"), hostUrl("m2/")],
    );
    assert.match(
      outcome?.message ?? "",
      /^Не удалось восстановить библиотеку d:dup:1: .*\/m2\/d\/dup\.jar: сервер ответил 404\.$/,
    );
    // The record's address equals the first Maven host plus the path, leaving two distinct
    // addresses. Two passes over them give four requests in the order m1, m2, m1, m2, and the
    // error reported is that of the last attempt.
    assert.deepEqual(paths(), ["/m1/d/dup.jar", "/m2/d/dup.jar", "/m1/d/dup.jar", "/m2/d/dup.jar"]);
  });

  it("tries a library that never downloads right 10 times over its address and four Maven hosts", async () => {
    served.set("/wrong/w/w.jar", "wrong bytes");
    const hosts = ["m1", "m2", "m3", "wrong"].map(hostUrl);
    const { dir, outcome } = await repair(
      [{ name: "w:w:1", download: goodRecord("w/w.jar", hostUrl("own/w/w.jar")) }],
      hosts,
    );
    // One own address and four Maven hosts make five sources, and two passes make 10 requests. The
    // last source answers 200 with wrong content, so the final message speaks of the checksum
    // instead of a 404.
    assert.equal(host.requests.length, 10);
    assert.match(outcome?.message ?? "", /^Не удалось восстановить библиотеку w:w:1: .*SHA-1/);
    // The library's folder has been created by then, but the rejected download is removed from it.
    assert.deepEqual(await readdir(path.join(dir, "libraries", "w")), [], "no file stays behind");
  });

  it("stops at the first library it cannot restore; those before stay restored, those after are not looked at", async () => {
    served.set("/m/ok/ok.jar", good);
    const { dir, outcome } = await repair(
      [
        { name: "ok:ok:1", download: goodRecord("ok/ok.jar") },
        { name: "bad:bad:1", download: goodRecord("bad/bad.jar") },
        { name: "later:later:1", download: goodRecord("later/later.jar") },
      ],
      [hostUrl("m")],
    );
    assert.match(outcome?.message ?? "", /bad:bad:1/);
    assert.equal(await readFile(path.join(dir, "libraries", "ok", "ok.jar"), "utf8"), good);
    // The first library needs one request, the second uses its single source in both passes, and
    // the third adds none: 1 + 2 + 0 = 3.
    assert.deepEqual(paths(), ["/m/ok/ok.jar", "/m/bad/bad.jar", "/m/bad/bad.jar"]);
  });

  // This table is built while the suite is being declared, before the server has a port, so its
  // addresses are written out instead of coming from hostUrl. A record without size and digest is
  // enough for a file already present, as shown above, but not for fetching a missing one.
  const refusals: [why: string, library: RuntimeLibrary, mavenHost: unknown, message: RegExp][] = [
    [
      "a missing file with size 0 and no SHA-1: nothing to check a download against",
      { name: "n:n:1", download: { path: "n/n.jar", size: 0, url: "https://127.0.0.1:1/n.jar" } },
      ["https://127.0.0.1:1/m"],
      /^Библиотеку n:n:1 нельзя проверить/,
    ],
    [
      "a path that climbs out of the libraries folder, though a file lies there",
      { name: "e:e:1", download: { path: "../outside.jar", sha1: sha1(good) } },
      ["https://127.0.0.1:1/m"],
      /^Недопустимый путь библиотеки Minecraft: \.\.\/outside\.jar\.$/,
    ],
    [
      "an absolute path",
      { name: "abs:abs:1", download: { path: "/etc/abs.jar", sha1: sha1(good) } },
      [],
      /^Недопустимый путь библиотеки Minecraft/,
    ],
    ["no download record at all", { name: "x:x:1" }, [], /^Для библиотеки x:x:1 нет описания загрузки\.$/],
    [
      "no address and no Maven host list",
      { name: "s:s:1", download: { path: "s/s.jar", sha1: sha1(good), url: "" } },
      "not a list",
      /^Не удалось восстановить библиотеку s:s:1: нет источника загрузки$/,
    ],
  ];
  for (const [why, library, mavenHost, message] of refusals) {
    it(`refuses ${why} before any request`, async () => {
      const dir = await gameFolder();
      // This is where the climbing path leads from the libraries folder. The file there matches
      // the recorded SHA-1, so the refusal must come from the path check and not from a missing or
      // wrong file.
      await writeFile(path.join(dir, "outside.jar"), good);
      const { outcome } = await repair([library], mavenHost, dir);
      assert.match(outcome?.message ?? "", message);
      assert.deepEqual(paths(), []);
    });
  }
});
