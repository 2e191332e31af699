/*
 * Installs a client from one zip archive served by a fake host and checks the result on disk, the
 * pushed states and the requests made. A case builds an archive, scripts the host's route for it,
 * and makes a manager whose manifest carries the archive's size and digest; only then does it call
 * `install`. Single files live under a separate route prefix, so the request log tells an archive
 * install from a file-by-file one. All cases share one root folder and one host, which is why each
 * takes its own `place` and filters requests by its prefix.
 */
import assert from "node:assert/strict";
import { readFile, readdir, stat } from "node:fs/promises";
import path from "node:path";
import { describe, it } from "node:test";
import type { ClientState } from "../../../app/contract/records.js";
import { archivePath } from "../../../app/main/client-files/archive-install.js";
import { type ClientManifest, validateManifest } from "../../../app/main/client-files/client-manifest.js";
import { metadataPath } from "../../../app/main/client-files/client-metadata.js";
import { HttpFileStorageProvider } from "../../../app/main/client-files/http-providers.js";
import type { TransferTimings } from "../../../app/main/client-files/transfer.js";
import {
  type ClientPlace,
  type FixtureFile,
  STALL_TEST_TIMINGS,
  clientManagerFor,
  clientRunWorld,
  manifestDocument,
  sha256,
} from "../../fixtures/client-folder.js";
import {
  type RouteHandler,
  type ScriptedRoute,
  filePath,
  pacedBody,
  piecesOf,
} from "../../fixtures/fake-file-storage.js";
import { until } from "../../fixtures/until.js";
import { FOLDER_MODE, type ZipEntrySpec, zipArchive } from "../../fixtures/zip-writer.js";

const { root, storage: server, place } = await clientRunWorld("archive");

/**
 * The order matters: one case packs only the first two files and serves the third by its index.
 */
const FILES: FixtureFile[] = [
  { path: "mods/client.jar", content: "J".repeat(50_000) },
  { path: "config/client.cfg", content: "setting=1\n" },
  { path: "options.txt", content: "lang:ru_ru\n" },
];

const filesAsEntries = (files: readonly FixtureFile[]): ZipEntrySpec[] =>
  files.map((file) => ({ name: file.path, data: file.content }));

/** The manifest of `files` with the archive `bytes` as its bundle on the fake host. */
function manifestWith(where: ClientPlace, files: readonly FixtureFile[], bytes: Buffer): ClientManifest {
  // Size and digest are computed from the `bytes` passed in, not from what the route serves. The
  // failure cases rely on this by describing a good archive and serving something else.
  return {
    ...validateManifest(manifestDocument(files, "3")),
    bundle: { url: `${server.origin}${where.archiveRoute}`, size: bytes.length, sha256: sha256(bytes) },
  };
}

/** A manager that fetches single files straight from the case's routes, without retries. */
function managerFor(
  where: ClientPlace,
  manifest: ClientManifest,
  onPush?: (state: ClientState) => void,
  transferTimings?: TransferTimings,
) {
  const files = new HttpFileStorageProvider(`${server.origin}${where.prefix}`, { timeoutMs: 5_000 });
  return clientManagerFor(where, manifest, files, onPush, transferTimings);
}

/**
 * The presence of a `detail` key is what sets unpacking records apart from the other pushed
 * states.
 */
const unpacking = (pushed: ClientState[]) => pushed.filter((state) => "detail" in state);
/**
 * Selecting by the archive's display name leaves out the downloads of single files, which share
 * the DOWNLOADING status.
 */
const archiveDownloads = (pushed: ClientState[]) =>
  pushed.filter((state) => state.status === "DOWNLOADING" && state.currentFile === "Архив клиента") as {
    percent: number;
    bytesDownloaded: number;
  }[];

async function exists(location: string): Promise<boolean> {
  return stat(location).then(
    () => true,
    () => false,
  );
}

/** Serves the archive in four pieces with a pause between them, so its progress is seen in several steps. */
function inPieces(bytes: Buffer): RouteHandler {
  // Rounding up keeps the count at four: 10 bytes split into 3, 3, 3 and 1, whereas rounding down
  // to 2 would give five pieces.
  return pacedBody(piecesOf(bytes, Math.ceil(bytes.length / 4)), 20);
}

describe("an install from the client archive", () => {
  it("unpacks, records, audits and removes stray jars; extra files stay; READY is pushed", async () => {
    const where = place("ok");
    // Beyond the managed files, the archive holds an explicit folder entry, a name with a
    // backslash that must land as extras/notes.txt, and a jar the manifest doesn't list, which
    // must be gone after the install.
    const bytes = zipArchive([
      { name: "resourcepacks/", mode: FOLDER_MODE },
      ...filesAsEntries(FILES),
      { name: "extras\\notes.txt", data: "not managed" },
      { name: "mods/halvora_server_lock-stale.jar", data: "stray" },
    ]);
    server.route(where.archiveRoute, inPieces(bytes));
    const { manager, pushed } = managerFor(where, manifestWith(where, FILES, bytes));

    const answer = await manager.install(where.serverId);

    // `files` counts what the manifest lists, not what the archive holds: three here, although
    // five file entries were packed.
    assert.deepEqual(answer, { status: "READY", installPath: where.dir, version: "3", files: 3 });
    assert.deepEqual(pushed.at(-1), { serverId: where.serverId, ...answer });
    for (const file of FILES) assert.equal(await readFile(path.join(where.dir, file.path), "utf8"), file.content);
    assert.equal(await readFile(path.join(where.dir, "extras/notes.txt"), "utf8"), "not managed");
    assert.ok((await stat(path.join(where.dir, "resourcepacks"))).isDirectory());
    assert.equal(await exists(path.join(where.dir, "mods/halvora_server_lock-stale.jar")), false);
    assert.equal(await exists(archivePath(where.dir)), false);
    // The record names only the manifest's files, in its order and with their digests, so
    // notes.txt stays on disk without being recorded.
    const record = JSON.parse(await readFile(metadataPath(where.dir), "utf8"));
    assert.equal(record.serverId, where.serverId);
    assert.deepEqual(
      record.files,
      FILES.map((file) => ({ path: file.path, sha256: sha256(file.content) })),
    );
    assert.ok(
      !server.requests.some((request) => request.startsWith(`${where.prefix}/`)),
      "nothing is fetched file by file",
    );

    const downloads = archiveDownloads(pushed);
    // The speed is overwritten with 0 before comparing because it depends on timing; every other
    // field of the opening record is fixed.
    assert.deepEqual(
      { ...downloads[0], speedBytesPerSecond: 0 },
      {
        serverId: where.serverId,
        status: "DOWNLOADING",
        mode: "install",
        currentFile: "Архив клиента",
        bytesDownloaded: 0,
        bytesTotal: bytes.length,
        percent: 0,
        speedBytesPerSecond: 0,
        etaSeconds: null,
        installPath: where.dir,
      },
    );
    const percents = downloads.slice(1).map((state) => state.percent);
    assert.ok(percents.length > 1, `${percents.length} download records`);
    // Removing duplicates and sorting must change nothing, so the sequence has to rise strictly:
    // 25, 50, 100 passes, while 25, 25, 50 or 50, 25 fails.
    assert.deepEqual(
      percents,
      [...new Set(percents)].sort((a, b) => a - b),
      "at most one record per whole percent",
    );
    assert.equal(percents.at(-1), 100);
    // The archive starts with the resourcepacks/ entry, yet the first name shown is
    // mods/client.jar, so folder entries are not announced.
    assert.deepEqual(unpacking(pushed).slice(0, 2), [
      { serverId: where.serverId, status: "VERIFYING", detail: "Распаковка архива клиента…", installPath: where.dir },
      { serverId: where.serverId, status: "VERIFYING", detail: "Распаковка: mods/client.jar", installPath: where.dir },
    ]);
  });

  it("pushes 42 unpacking records for 1,000 file entries: the opening one, after entry 1 and after every 25th", async () => {
    const where = place("thousand");
    const files: FixtureFile[] = Array.from({ length: 1000 }, (_, index) => ({
      path: `f/${index}.txt`,
      content: `${index}`,
    }));
    // Folder entries stand at both ends to show that they don't count. If f/ did, the 25th entry
    // would be f/23.txt instead of the expected f/24.txt.
    const bytes = zipArchive([
      { name: "f/", mode: FOLDER_MODE },
      ...filesAsEntries(files),
      { name: "g/", mode: FOLDER_MODE },
    ]);
    server.route(where.archiveRoute, { body: bytes });
    const { manager, pushed } = managerFor(where, manifestWith(where, files, bytes));
    assert.equal((await manager.install(where.serverId)).status, "READY");
    const details = unpacking(pushed).map((state) => (state as { detail: string }).detail);
    // One opening record, one after entry 1, and 1000 / 25 = 40 after every 25th make 42. The last
    // of those falls on entry 1000, which is f/999.txt.
    assert.equal(details.length, 42);
    assert.deepEqual(details.slice(0, 3), [
      "Распаковка архива клиента…",
      "Распаковка: f/0.txt",
      "Распаковка: f/24.txt",
    ]);
    assert.equal(details.at(-1), "Распаковка: f/999.txt");
  });

  it("fetches from the file storage, in repair mode, exactly the file the archive lacks", async () => {
    const where = place("lacking");
    // Leaves out options.txt while the manifest still lists it, so the check after unpacking finds
    // one file missing and a repair has to fetch it.
    const bytes = zipArchive(filesAsEntries(FILES.slice(0, 2)));
    server.route(where.archiveRoute, { body: bytes });
    server.route(filePath(where.prefix, "options.txt"), { body: FILES[2].content });
    const { manager, pushed } = managerFor(where, manifestWith(where, FILES, bytes));
    assert.equal((await manager.install(where.serverId)).status, "READY");
    assert.deepEqual(
      server.requests.filter((request) => request.startsWith(`${where.prefix}/`)),
      [filePath(where.prefix, "options.txt")],
    );
    assert.ok(pushed.some((state) => state.status === "DOWNLOADING" && state.mode === "repair"));
    assert.ok(!pushed.some((state) => state.status === "REPAIR_REQUIRED"), "the archive's own verdict is not pushed");
  });
});

describe("an archive install that fails", () => {
  const good = zipArchive(filesAsEntries(FILES));
  // A copy with one byte inverted: the length stays right, so the size cannot give it away and the
  // digest has to. XOR with 0xff changes a byte whatever its value.
  const wrong = Buffer.from(good);
  wrong[40] = wrong[40] ^ 0xff;
  const cases: {
    title: string;
    route: ScriptedRoute | RouteHandler;
    bytes?: Buffer;
    error: RegExp;
    /** Limits of the case's transfer other than the tests' roomy ones. */
    timings?: TransferTimings;
  }[] = [
    {
      title: "a right-size archive with a wrong digest",
      route: { body: wrong },
      error: /Архив клиента не прошёл проверку/,
    },
    {
      title: "an unavailable archive",
      route: { status: 404, body: "no" },
      error: /^Архив клиента недоступен: HTTP 404\.$/,
    },
    {
      title: "silence before the headers",
      route: { delayMs: 10_000 },
      error: /Архив клиента: сервер не ответил вовремя/,
    },
    {
      title: "a body longer than the bundle size",
      route: { body: Buffer.concat([good, Buffer.alloc(100_000)]) },
      error: /Архив клиента: сервер прислал больше данных/,
    },
    {
      title: "a stalled body",
      // Announces the full length, sends 1,000 bytes and never ends the response, so the install
      // can only finish through the transfer's own time limit. The case passes shorter timings to
      // reach it quickly.
      route: (_request, response) => {
        response.writeHead(200, { "content-length": String(good.length) });
        response.write(good.subarray(0, 1000));
      },
      error: /Calderis.*Проверьте подключение к Интернету/,
      timings: STALL_TEST_TIMINGS,
    },
  ];
  for (const { title, route, error, timings } of cases) {
    it(`${title}: ERROR with retryAction install, no record, client folder untouched`, async () => {
      const where = place("fail");
      server.route(where.archiveRoute, route);
      // The manifest describes the good archive in every case; only the route's behaviour differs.
      const { manager } = managerFor(where, manifestWith(where, FILES, good), undefined, timings);
      const answer = await manager.install(where.serverId);
      assert.equal(answer.status, "ERROR");
      assert.match((answer as { error: string }).error, error);
      assert.equal((answer as { retryAction?: string }).retryAction, "install");
      assert.equal(await exists(metadataPath(where.dir)), false);
      // The launcher's own .halvora folder may exist after a failure, but nothing else may have
      // been created beside it.
      assert.deepEqual(await readdir(where.dir), [".halvora"]);
      // This check is chosen by the word "digest" in the title, so keep that word when rewording
      // the case.
      if (title.includes("digest")) assert.deepEqual(await readdir(path.dirname(archivePath(where.dir))), []);
    });
  }

  // Four ways out of the client folder: a parent step, an absolute path, a drive letter, and a
  // path that first goes down and then climbs, since a/../../b resolves to ../b.
  for (const hostile of ["../x", "/abs", "C:/x", "a/../../b"]) {
    it(`refuses the entry "${hostile}": entries before it stay, the archive goes, no record`, async () => {
      const where = place("hostile");
      const bytes = zipArchive([
        { name: "first.txt", data: "1" },
        { name: hostile, data: "evil" },
        ...filesAsEntries(FILES),
      ]);
      server.route(where.archiveRoute, { body: bytes });
      const { manager } = managerFor(where, manifestWith(where, FILES, bytes));
      const answer = await manager.install(where.serverId);
      assert.equal(answer.status, "ERROR");
      assert.match((answer as { error: string }).error, /недопустимые элементы|за пределы папки клиента/);
      // Entries are written in archive order and a bad name is met only when its turn comes, so
      // the file before it is already on disk. The missing record keeps this half-unpacked folder
      // from passing as an installed client.
      assert.equal(await readFile(path.join(where.dir, "first.txt"), "utf8"), "1");
      assert.equal(await exists(archivePath(where.dir)), false);
      assert.equal(await exists(metadataPath(where.dir)), false);
      assert.equal(await exists(path.join(root, "x")), false);
      assert.equal(await exists(path.join(where.dir, "..", "b")), false);
    });
  }

  it("cancelled while downloading leaves the partial archive, which the next install replaces", async () => {
    const where = place("cancel");
    // The response is left open after 2,000 bytes, so the install is still downloading when it is
    // cancelled.
    server.route(where.archiveRoute, (_request, response) => {
      response.writeHead(200, { "content-length": String(good.length) });
      response.write(good.subarray(0, 2000));
    });
    const { manager } = managerFor(where, manifestWith(where, FILES, good));
    const installing = manager.install(where.serverId);
    const archiveBytes = () =>
      stat(archivePath(where.dir)).then(
        ({ size }) => size,
        () => 0,
      );
    // Cancelling before the bytes reach the disk would make the leftover size depend on timing, so
    // the test polls the file until it holds exactly what was sent.
    await until(async () => (await archiveBytes()) === 2000, "the first bytes of the archive on disk");
    manager.cancel(where.serverId);
    // Cancelling resolves the install with an ordinary state rather than rejecting it or answering
    // ERROR.
    assert.deepEqual(await installing, {
      status: "NOT_INSTALLED",
      installPath: where.dir,
      targetVersion: "3",
    });
    assert.equal((await stat(archivePath(where.dir))).size, 2000);

    // The same manager installs again over the partial file. READY requires the digest to match,
    // so the old 2,000 bytes cannot have been left in front of the new ones.
    server.route(where.archiveRoute, { body: good });
    assert.equal((await manager.install(where.serverId)).status, "READY");
    assert.equal(await exists(archivePath(where.dir)), false);
  });
});
