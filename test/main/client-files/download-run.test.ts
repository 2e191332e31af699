/*
 * Runs installs, updates and repairs against a scripted HTTP storage and checks what is left on
 * disk, which requests arrived and which states were pushed. A case takes a place (folder, server
 * id and route prefix), registers its routes, builds a manager over the retrying storage source
 * and starts a run. The storage and its request log are shared by the cases, so counts are
 * filtered by prefix. Routes must be registered before the run starts, and a repair plan has to be
 * made before the folder under test is built, because making one wipes the folder.
 */
import assert from "node:assert/strict";
import type { ServerResponse } from "node:http";
import { writeFileSync } from "node:fs";
import fsPromises, { mkdir, readFile, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
import path from "node:path";
import { afterEach, describe, it, mock } from "node:test";
import type { ClientState } from "../../../app/contract/records.js";
import { ClientManager } from "../../../app/main/client-files/client-manager.js";
import { type ClientManifest, validateManifest } from "../../../app/main/client-files/client-manifest.js";
import { OFF_THREAD_DIGEST_MIN_BYTES } from "../../../app/main/client-files/chunk-digest.js";
import { metadataPath } from "../../../app/main/client-files/client-metadata.js";
import { HttpFileStorageProvider } from "../../../app/main/client-files/http-providers.js";
import { DEFAULT_TRANSFER_TIMINGS, type TransferTimings } from "../../../app/main/client-files/transfer.js";
import { retryingStorageProvider } from "../../../app/main/clients/client-sources.js";
import {
  type FixtureFile,
  NO_STORAGE,
  type ClientPlace,
  STALL_TEST_TIMINGS,
  buildClientFolder,
  clientManagerFor,
  clientRunWorld,
  fixedManifestSource,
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

const { root, storage, place } = await clientRunWorld("download");

function manifestOf(files: readonly FixtureFile[], version: string): ClientManifest {
  return validateManifest(manifestDocument(files, version));
}

/** Serves each row's content under `prefix`, except the paths given their own behaviour. */
function serve(
  prefix: string,
  files: readonly FixtureFile[],
  special: Record<string, ScriptedRoute | RouteHandler> = {},
) {
  // Routes and request counts both form their paths with `filePath`, so a file is looked up under
  // the same text it was served under.
  for (const file of files) storage.route(filePath(prefix, file.path), special[file.path] ?? { body: file.content });
}

/**
 * A retry is a request of its own here: a 503 followed by a 200 counts as 2.
 */
function requestsFor(prefix: string, relativePath: string): number {
  return storage.requests.filter((request) => request === filePath(prefix, relativePath)).length;
}

// The storage's header limit: roomy, but for the case of a storage that stays silent.
const STORAGE_TIMEOUT_MS = 5_000;
/**
 * The silent case waits this limit out on each of its two requests; with the roomy limit that
 * alone would take 10 s.
 */
const SILENT_STORAGE_TIMEOUT_MS = 300;

/** A manager that fetches through the launcher's retrying storage source, from the case's routes. */
function managerFor(
  where: ClientPlace,
  manifest: ClientManifest,
  onPush?: (state: ClientState) => void,
  storageTimeoutMs = STORAGE_TIMEOUT_MS,
  transferTimings?: TransferTimings,
) {
  // The retry wrapper is part of what is tested: the request counts expected in the cases include
  // its second attempts.
  const files = retryingStorageProvider({
    primary: new HttpFileStorageProvider(`${storage.origin}${where.prefix}`, { timeoutMs: storageTimeoutMs }),
    primaryTemplate: where.prefix,
  });
  return clientManagerFor(where, manifest, files, onPush, transferTimings);
}

/**
 * Leaves `damaged` (in manifest order) as the server's repair plan the way the launcher does: a
 * verification of a folder where exactly those files are damaged. The folder and the pushes of
 * the verification are cleared afterwards.
 */
async function planRepair(
  { manager, pushed }: ReturnType<typeof managerFor>,
  where: ClientPlace,
  files: readonly FixtureFile[],
  damaged: readonly string[],
) {
  // Only the disk side of the chosen rows changes, so the manifest keeps the right digests and the
  // verification finds exactly these files.
  await buildClientFolder(where.dir, {
    files: files.map((file) => (damaged.includes(file.path) ? { ...file, disk: "damaged" } : file)),
  });
  assert.equal((await manager.verify(where.serverId)).status, "REPAIR_REQUIRED");
  assert.deepEqual(manager.repairPlan(where.serverId), damaged);
  // The plan outlives the folder because the manager holds it. A caller can therefore build a
  // different folder next and still have this plan in force.
  await rm(where.dir, { recursive: true, force: true });
  // Emptied in place, since callers hold a reference to this same array and read the later pushes
  // from it.
  pushed.length = 0;
}

/** Every file under `dir`, relative, sorted: shows that no partial or backup file stayed behind. */
async function listFiles(dir: string, base = dir): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    // A symbolic link is not reported as a directory here, so a link to a folder is listed as one
    // entry and never followed.
    if (entry.isDirectory()) found.push(...(await listFiles(full, base)));
    else found.push(path.relative(base, full).split(path.sep).join("/"));
  }
  return found.sort();
}

/**
 * Any failed read gives null, so a missing file shows up as a plain mismatch in the assertion
 * instead of an exception.
 */
async function contentOf(dir: string, relativePath: string): Promise<string | null> {
  return readFile(path.join(dir, relativePath), "utf8").catch(() => null);
}

/**
 * Null means that no record could be read. A record that isn't valid JSON throws, so a
 * half-written one fails the test.
 */
async function recordVersion(dir: string): Promise<unknown> {
  const text = await readFile(metadataPath(dir), "utf8").catch(() => null);
  return text === null ? null : (JSON.parse(text) as { version?: unknown }).version;
}

/** A route that answers `status` the first `times` requests, then the content. */
function failingFirst(times: number, status: number, content: string): RouteHandler {
  // The count belongs to this one handler, so each case needs a fresh one. With `times` 1 the
  // first request gets the error status and the second the content.
  let seen = 0;
  return (_request, response) => {
    seen += 1;
    if (seen <= times) response.writeHead(status).end("busy");
    else response.writeHead(200, { "content-length": String(Buffer.byteLength(content)) }).end(content);
  };
}

/** A route that sends the first `bytes` of `content` and then nothing more. */
function stallAfter(bytes: number, content: string): RouteHandler {
  // The header promises the full length and the response is never ended, so the client sees
  // neither an end nor an error and only its own stall limit can finish the transfer. The slice
  // counts characters, which equal bytes for the ASCII contents used here.
  return (_request, response) => {
    response.writeHead(200, { "content-length": String(Buffer.byteLength(content)) });
    response.write(content.slice(0, bytes));
  };
}

/** A route that never stops sending; `closed` resolves with the bytes sent once the client cut it. */
function endless(): { handler: RouteHandler; closed: Promise<number> } {
  let resolveClosed: (sent: number) => void = () => {};
  // A promise runs its executor at once, so `resolveClosed` is already the real resolver when the
  // handler is first called.
  const closed = new Promise<number>((resolve) => (resolveClosed = resolve));
  const handler: RouteHandler = (_request, response: ServerResponse) => {
    let sent = 0;
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    // No content length is sent, so the headers give the client nothing to compare with the
    // manifest size; it can notice the excess only while reading.
    response.writeHead(200);
    const pump = () => {
      while (!response.destroyed && response.write(chunk)) sent += chunk.length;
      // Writing pauses until the socket has drained. Without this the loop would pile chunks up in
      // memory and never let the event loop see the client close the connection.
      if (!response.destroyed) response.once("drain", pump);
    };
    response.once("close", () => resolveClosed(sent));
    pump();
  };
  return { handler, closed };
}

const OLD: FixtureFile[] = [
  { path: "mods/a.jar", content: "old a" },
  { path: "mods/b.bin", content: "old b" },
  { path: "config/c.cfg", content: "old c" },
];
/**
 * Same paths as `OLD` with every content changed, so an update has to fetch all three, in this
 * order. The 200,000 bytes of `b.bin` leave room to stop in the middle of it.
 */
const NEW: FixtureFile[] = [
  { path: "mods/a.jar", content: "new a, a little longer" },
  { path: "mods/b.bin", content: "B".repeat(200_000) },
  { path: "config/c.cfg", content: "new c" },
];
/**
 * In the sorted order `listFiles` returns, where the dot of `.halvora` comes before the letters.
 */
const MANAGED = [".halvora/installed-files.json", "config/c.cfg", "mods/a.jar", "mods/b.bin"];

describe("an update run against each storage behaviour of file 2 of 3", () => {
  // The length equals that of the wanted file, so a size check passes and only the digest can
  // reject it.
  const sameSizeWrong = "b".repeat(200_000);
  // Created once for the whole group because two tests use it: one runs the transfer, a later one
  // reads when the connection closed.
  const overlong = endless();
  // `requests` tells which failures are tried again: a 503 and silence before the headers lead to
  // a second request, while a failure after the body has begun ends the run on the first.
  const cases: {
    behaviour: string;
    route: ScriptedRoute | RouteHandler;
    error?: RegExp;
    requests: number;
    /** Limits of the case's transfers other than the tests' roomy ones. */
    timings?: TransferTimings;
  }[] = [
    { behaviour: "wrong bytes", route: { body: sameSizeWrong }, error: /^Файл mods\/b\.bin не совпадает/, requests: 1 },
    {
      behaviour: "a stall after 64 KiB",
      route: stallAfter(65_536, NEW[1].content as string),
      error: /^Загрузка остановилась/,
      requests: 1,
      timings: STALL_TEST_TIMINGS,
    },
    { behaviour: "503 then 200", route: failingFirst(1, 503, NEW[1].content as string), requests: 2 },
    {
      behaviour: "a body longer than the manifest size",
      route: overlong.handler,
      error: /mods\/b\.bin: сервер прислал больше данных/,
      requests: 1,
    },
    {
      behaviour: "silence before the headers",
      route: { delayMs: 10_000 },
      error: /^Файл mods\/b\.bin: сервер хранилища не ответил вовремя/,
      requests: 2,
    },
  ];
  for (const { behaviour, route, error, requests, timings } of cases) {
    it(`${behaviour}: ${error ? "ERROR, file 1 new, files 2-3 old, record and plan unchanged" : "READY after the retry"}`, async () => {
      const where = place("ending");
      const silent = behaviour === "silence before the headers";
      const run = managerFor(
        where,
        manifestOf(NEW, "2"),
        undefined,
        silent ? SILENT_STORAGE_TIMEOUT_MS : STORAGE_TIMEOUT_MS,
        timings,
      );
      const { manager, pushed } = run;
      // The plan comes first because `planRepair` removes the folder; the old version is then
      // built in its place. The plan is there only to show that a failed update keeps it and a
      // successful one drops it.
      await planRepair(run, where, NEW, ["mods/b.bin"]);
      await buildClientFolder(where.dir, { files: OLD, version: "1" });
      serve(where.prefix, NEW, { "mods/b.bin": route });

      const answer = await manager.update(where.serverId);

      assert.equal(requestsFor(where.prefix, "mods/b.bin"), requests);
      assert.deepEqual(await listFiles(where.dir), MANAGED, "no partial or backup file stays");
      // The last push has to carry the same state as the returned answer, with the server id
      // added, so a listener and the caller end up agreeing.
      assert.deepEqual(pushed.at(-1), { serverId: where.serverId, ...answer });
      if (error) {
        assert.equal(answer.status, "ERROR");
        assert.match((answer as { error: string }).error, error);
        // Spreading the answer into the expected value leaves just the two named fields under
        // test; the error text was matched above.
        assert.deepEqual(answer, { ...answer, installPath: where.dir, retryAction: "update" });
        // Files are put in place one by one, so a failure on file 2 leaves file 1 new and files 2
        // and 3 old. The record must stay at version 1, since a folder in this mixed state is not
        // version 2.
        assert.equal(await contentOf(where.dir, "mods/a.jar"), "new a, a little longer");
        assert.equal(await contentOf(where.dir, "mods/b.bin"), "old b");
        assert.equal(await contentOf(where.dir, "config/c.cfg"), "old c");
        assert.equal(await recordVersion(where.dir), "1");
        assert.deepEqual(manager.repairPlan(where.serverId), ["mods/b.bin"]);
      } else {
        assert.deepEqual(answer, { status: "READY", installPath: where.dir, version: "2", files: 3 });
        for (const file of NEW) assert.equal(await contentOf(where.dir, file.path), file.content);
        assert.equal(await recordVersion(where.dir), "2");
        assert.equal(manager.repairPlan(where.serverId), undefined);
      }
    });
  }

  it("cuts the overlong body at once instead of writing it to disk", async () => {
    // The promise settles when the connection of the overlong case closes, so that case has to run
    // before this one; waiting here without it would never end.
    const sent = await overlong.closed;
    assert.ok(sent < 64 * 1024 * 1024, `the server could send only ${sent} bytes before the cut`);
  });

  it("reports a stall only after the stall limit without a chunk", async () => {
    const where = place("stall");
    // 10,000 of 100,000 bytes arrive and then nothing, so the run can end only through the stall
    // limit.
    const files: FixtureFile[] = [{ path: "big.bin", content: "z".repeat(100_000) }];
    serve(where.prefix, files, { "big.bin": stallAfter(10_000, files[0].content as string) });
    const { manager } = managerFor(where, manifestOf(files, "1"), undefined, STORAGE_TIMEOUT_MS, STALL_TEST_TIMINGS);
    const started = performance.now();
    const answer = await manager.install(where.serverId);
    assert.match((answer as { error: string }).error, /^Загрузка остановилась/);
    // Only a lower bound is checked: the clock starts before the install, so setup time or a slow
    // machine can lengthen the measured time but not fail the test.
    assert.ok(performance.now() - started >= STALL_TEST_TIMINGS.stallLimitMs);
  });

  it("uses a 15,000 ms stall limit checked every 1,000 ms, and 10,000 ms for archive headers, by default", () => {
    // Written as plain numbers so that a changed default fails here. The manager built below gets
    // no timings and must fall back to the same values.
    assert.deepEqual(DEFAULT_TRANSFER_TIMINGS, { stallLimitMs: 15_000, stallCheckMs: 1_000, headersTimeoutMs: 10_000 });
    const manager = new ClientManager({
      manifestProvider: fixedManifestSource(manifestOf([], "1")),
      storageProvider: NO_STORAGE,
      resolveInstallPath: () => root,
    });
    assert.deepEqual(manager.transferTimings, DEFAULT_TRANSFER_TIMINGS);
  });
});

describe("a fresh install run", () => {
  it("cancelled during file 2 of 3 keeps file 1, writes no record and answers NOT_INSTALLED", async () => {
    const where = place("cancel");
    serve(where.prefix, NEW, {
      "mods/b.bin": (_request, response) => {
        response.writeHead(200, { "content-length": "200000" });
        response.write("B".repeat(1_000));
      },
    });
    const { manager } = managerFor(where, manifestOf(NEW, "2"));
    const installing = manager.install(where.serverId);
    const partial = path.join(where.dir, "mods/b.bin.halvora-part");
    // Size 0 stands for a file that does not exist yet, which lets the polling below start before
    // the download does.
    const partialBytes = () =>
      stat(partial).then(
        ({ size }) => size,
        () => 0,
      );
    // Cancelling only once the bytes are on disk makes sure there is a partial file to remove; an
    // earlier cancel would leave the clean-up untested.
    await until(async () => (await partialBytes()) === 1_000, "the first bytes of file 2 on disk");
    manager.cancel(where.serverId);
    const answer = await installing;
    // File 1 is complete on disk, yet the state is NOT_INSTALLED because no record was written.
    assert.deepEqual(answer, { status: "NOT_INSTALLED", installPath: where.dir, targetVersion: "2" });
    assert.deepEqual(await listFiles(where.dir), ["mods/a.jar"]);
    assert.equal(requestsFor(where.prefix, "config/c.cfg"), 0);
  });

  it("pushes the opening record and the first chunk, then transfer records at least 120 ms apart", async () => {
    const where = place("progress");
    const content = "p".repeat(40 * 4096);
    const files: FixtureFile[] = [
      { path: "one.bin", content },
      { path: "two.bin", content },
    ];
    // Each file is 40 pieces of 4,096 bytes sent 10 ms apart, about 0.4 s, which makes the run
    // long enough for several records 120 ms apart.
    const dribble = pacedBody(piecesOf(content, 4096), 10);
    serve(where.prefix, files, { "one.bin": dribble, "two.bin": dribble });
    const { manager, pushed, pushedAt } = managerFor(where, manifestOf(files, "1"));
    assert.equal((await manager.install(where.serverId)).status, "READY");

    // `pushed` and `pushedAt` run in parallel, so the index of a state also finds its time. Both
    // are filtered by the same status to keep them aligned.
    const transferAt = pushedAt.filter((_, index) => pushed[index].status === "DOWNLOADING");
    const transfer = pushed.filter((state) => state.status === "DOWNLOADING") as (ClientState & {
      bytesDownloaded: number;
      bytesTotal: number;
      percent: number;
      etaSeconds: number | null;
      currentFile: string;
    })[];
    // The speed is overwritten with 0 on the actual side, so its opening value is not pinned; the
    // other fields are compared exactly.
    assert.deepEqual(
      { ...transfer[0], speedBytesPerSecond: 0 },
      {
        serverId: where.serverId,
        status: "DOWNLOADING",
        mode: "install",
        currentFile: "one.bin",
        bytesDownloaded: 0,
        bytesTotal: content.length * 2,
        percent: 0,
        speedBytesPerSecond: 0,
        etaSeconds: null,
        installPath: where.dir,
      },
    );
    // Two pieces may reach the client as one chunk, hence the allowance of 8,192 bytes.
    assert.ok(transfer[1].bytesDownloaded > 0 && transfer[1].bytesDownloaded <= 4096 * 2, "the first chunk is pushed");
    assert.ok(transfer.length >= 4, `${transfer.length} transfer records over about 0.8 s`);
    // Starts at 2 because the opening record and the first chunk may follow each other at any
    // distance; the spacing rule holds from the first chunk on.
    for (let index = 2; index < transfer.length; index += 1) {
      const gap = transferAt[index] - transferAt[index - 1];
      // Half a millisecond is allowed for differences between timer and clock rounding.
      assert.ok(gap >= 119.5, `records ${index - 1} and ${index} are ${gap.toFixed(1)} ms apart`);
    }
    assert.ok(transfer.some((state) => state.currentFile === "two.bin"));
    assert.ok(transfer.every((state) => state.percent >= 0 && state.percent <= 100));
  });

  it("keeps percent at 0 without dividing by zero when every file is empty", async () => {
    const where = place("empty");
    const files: FixtureFile[] = [
      { path: "a.txt", content: "" },
      { path: "b.txt", content: "" },
    ];
    serve(where.prefix, files);
    const { manager, pushed } = managerFor(where, manifestOf(files, "1"));
    assert.equal((await manager.install(where.serverId)).status, "READY");
    const transfer = pushed.filter((state) => state.status === "DOWNLOADING");
    // Without this check the loop below would pass on an empty list.
    assert.ok(transfer.length >= 1);
    // Dividing 0 by 0 gives NaN, which strict equality tells from 0, so an unguarded percentage
    // would fail here.
    for (const state of transfer) {
      assert.deepEqual(
        { percent: (state as { percent: number }).percent, total: (state as { bytesTotal: number }).bytesTotal },
        { percent: 0, total: 0 },
      );
    }
  });

  it("answers REPAIR_REQUIRED without pushing it when the closing audit finds damage; the record is written", async () => {
    const where = place("audit");
    // With 40 files the audit pushes after files 1, 25 and 40, so the first push leaves plenty of
    // time before file 40 is checked.
    const files: FixtureFile[] = Array.from({ length: 40 }, (_, index) => ({ path: `f/${index}.txt`, content: "ok" }));
    serve(where.prefix, files);
    const run = managerFor(where, manifestOf(files, "2"), (state) => {
      // The first audit record comes after file 1, long before the audit reaches the last file.
      if (state.status === "VERIFYING") writeFileSync(path.join(where.dir, "f/39.txt"), "damaged!");
    });
    const { manager, pushed } = run;
    // The callback is already attached while the plan is made, but it writes only to the one row
    // that is damaged there anyway, so the plan stays as expected.
    await planRepair(run, where, files, ["f/39.txt"]);
    const answer = await manager.install(where.serverId);
    assert.deepEqual(answer, { status: "REPAIR_REQUIRED", installPath: where.dir, damagedFiles: 1, repairSize: 2 });
    assert.notEqual(pushed.at(-1)?.status, "REPAIR_REQUIRED");
    // The record names the new version although a file is damaged: it is written before the
    // closing audit's result is known to the caller, and the damage is left to a repair.
    assert.equal(await recordVersion(where.dir), "2");
    assert.deepEqual(manager.repairPlan(where.serverId), ["f/39.txt"]);
  });
});

describe("a file large enough to be digested on its own thread", () => {
  // Derived from the threshold, so the file stays above it if the constant changes.
  const content = "L".repeat(OFF_THREAD_DIGEST_MIN_BYTES + 65_537);
  const files: FixtureFile[] = [
    { path: "runtime/large.bin", content },
    { path: "after.txt", content: "after" },
  ];
  // The changed body keeps its length: all but the last 10 characters, one `X`, then the last 9.
  // Only the digest can tell it from the right one.
  const cases: { why: string; body: string; error?: RegExp }[] = [
    { why: "its bytes match: READY with both files in place", body: content },
    {
      why: "one byte differs near its end: the checksum error, file 2 never asked for",
      body: `${content.slice(0, -10)}X${content.slice(-9)}`,
      error: /^Файл runtime\/large\.bin не совпадает с манифестом/,
    },
  ];
  for (const { why, body, error } of cases) {
    it(why, async () => {
      const where = place("thread-digest");
      serve(where.prefix, files, { "runtime/large.bin": { body } });
      const { manager } = managerFor(where, manifestOf(files, "1"));
      const answer = await manager.install(where.serverId);
      if (error) {
        assert.match((answer as { error: string }).error, error);
        assert.deepEqual(await listFiles(where.dir), [], "no partial file stays");
        // The second file is not requested until the first one's digest is known to match, even
        // though that digest is worked out on another thread.
        assert.equal(requestsFor(where.prefix, "after.txt"), 0);
      } else {
        assert.equal(answer.status, "READY");
        assert.equal(await contentOf(where.dir, "runtime/large.bin"), content);
        assert.deepEqual(await listFiles(where.dir), [
          ".halvora/installed-files.json",
          "after.txt",
          "runtime/large.bin",
        ]);
      }
    });
  }

  it("cancelled while it arrives answers NOT_INSTALLED and leaves no partial file", async () => {
    const where = place("thread-digest-cancel");
    serve(where.prefix, files, {
      "runtime/large.bin": (_request, response) => {
        response.writeHead(200, { "content-length": String(content.length) });
        response.write(content.slice(0, 2 * 1024 * 1024));
      },
    });
    const { manager } = managerFor(where, manifestOf(files, "1"), (state) => {
      // The opening record has 0 bytes, so the test waits for real data before it cancels.
      // `manager` can be used inside this callback because pushes start only with `install`, after
      // the assignment.
      if (state.status === "DOWNLOADING" && state.bytesDownloaded > 0) manager.cancel(where.serverId);
    });
    const answer = await manager.install(where.serverId);
    assert.deepEqual(answer, { status: "NOT_INSTALLED", installPath: where.dir, targetVersion: "1" });
    assert.deepEqual(await listFiles(where.dir), []);
  });
});

describe("what a run fetches and removes", () => {
  it("an update fetches only the file whose digest changed and removes the file the new manifest dropped", async () => {
    const where = place("changed");
    const old: FixtureFile[] = [...OLD, { path: "mods/dropped.jar", content: "gone soon" }];
    await buildClientFolder(where.dir, { files: old, version: "1" });
    // The first and last rows are reused from `OLD`, so their digests equal the recorded ones;
    // `changed b` is 9 bytes, which is the whole `bytesTotal` expected below.
    const next: FixtureFile[] = [OLD[0], { path: "mods/b.bin", content: "changed b" }, OLD[2]];
    serve(where.prefix, next);
    const { manager, pushed } = managerFor(where, manifestOf(next, "2"));
    assert.equal((await manager.update(where.serverId)).status, "READY");
    assert.deepEqual(
      storage.requests.filter((request) => request.startsWith(`${where.prefix}/`)),
      [filePath(where.prefix, "mods/b.bin")],
    );
    assert.equal((pushed.find((state) => state.status === "DOWNLOADING") as { bytesTotal: number }).bytesTotal, 9);
    assert.deepEqual(await listFiles(where.dir), MANAGED);
    const record = JSON.parse(await readFile(metadataPath(where.dir), "utf8"));
    // The record lists every file of the new manifest, including the two that were not fetched,
    // and no longer has the dropped one.
    assert.deepEqual(
      record.files,
      next.map((file) => ({ path: file.path, sha256: sha256(file.content) })),
    );
    assert.equal(record.version, "2");
  });

  // Undefined leaves the fixture's own matching record in place and null leaves none. Neither
  // offers a changed digest to narrow the fetch by, so the run takes all files even though the
  // disk already holds them.
  const everyFile: [title: string, record: null | undefined][] = [
    ["an update where only the version changed", undefined],
    ["an update without an installed-files record", null],
  ];
  for (const [title, record] of everyFile) {
    it(`${title} fetches every file and writes the record`, async () => {
      const where = place("all");
      await buildClientFolder(where.dir, { files: OLD, version: "1", record });
      serve(where.prefix, OLD);
      const { manager } = managerFor(where, manifestOf(OLD, "2"));
      assert.equal((await manager.update(where.serverId)).status, "READY");
      for (const file of OLD) assert.equal(requestsFor(where.prefix, file.path), 1, file.path);
      assert.equal(await recordVersion(where.dir), "2");
    });
  }

  it("a repair without a record and without a plan fetches exactly the damaged files and writes the record", async () => {
    const where = place("repair-audit");
    // With neither a plan nor a record, the damaged file can be found only by auditing the folder
    // against the manifest.
    const rows: FixtureFile[] = OLD.map((file, index) => (index === 1 ? { ...file, disk: "tampered" } : file));
    await buildClientFolder(where.dir, { files: rows, record: null });
    serve(where.prefix, OLD);
    const { manager } = managerFor(where, manifestOf(OLD, "1"));
    assert.equal((await manager.repair(where.serverId)).status, "READY");
    assert.deepEqual(
      OLD.map((file) => requestsFor(where.prefix, file.path)),
      [0, 1, 0],
    );
    assert.equal(await contentOf(where.dir, "mods/b.bin"), "old b");
    assert.equal(await recordVersion(where.dir), "1");
  });

  it("a repair with a plan fetches only the planned paths the manifest still lists, then drops the plan", async () => {
    const where = place("repair-plan");
    // The plan comes from a manifest that still listed a jar the current one dropped.
    const earlier: FixtureFile[] = [...OLD, { path: "mods/unlisted.jar", content: "dropped since" }];
    const run = managerFor(where, manifestOf(earlier, "1"));
    const { manager, source } = run;
    await planRepair(run, where, earlier, ["config/c.cfg", "mods/unlisted.jar"]);
    // The manager reads its manifest from this source, so swapping it here changes what the next
    // run sees while the plan it holds stays the same.
    source.manifest = manifestOf(OLD, "1");
    // Every file is intact here, so an audit would choose nothing. That `c.cfg` is fetched all the
    // same shows that the plan decides.
    await buildClientFolder(where.dir, { files: OLD, version: "1" });
    serve(where.prefix, OLD);
    assert.equal((await manager.repair(where.serverId)).status, "READY");
    assert.deepEqual(
      OLD.map((file) => requestsFor(where.prefix, file.path)),
      [0, 0, 1],
    );
    assert.equal(manager.repairPlan(where.serverId), undefined);
  });

  it("a repair whose audit finds nothing answers READY at once and leaves the record untouched", async () => {
    const where = place("repair-none");
    await buildClientFolder(where.dir, { files: OLD, version: "1" });
    // Kept as raw text, so even a rewrite that changed only the formatting would be noticed.
    const before = await readFile(metadataPath(where.dir), "utf8");
    const { manager, pushed } = managerFor(where, manifestOf(OLD, "1"));
    assert.deepEqual(await manager.repair(where.serverId), {
      status: "READY",
      installPath: where.dir,
      version: "1",
      files: 3,
    });
    assert.equal(await readFile(metadataPath(where.dir), "utf8"), before);
    // The single READY push shows that this repair reports no audit progress and never enters a
    // download.
    assert.deepEqual(
      pushed.map((state) => state.status),
      ["READY"],
    );
  });

  // The same file under another spelling: on a file system that ignores letter case, "Mods/A.jar"
  // is "mods/a.jar"; here a "./" segment and a folder alias make two texts name one file.
  const aliases: [title: string, recordedPath: string, alias?: [link: string, target: string]][] = [
    ["a './' segment", "./mods/a.jar"],
    ["a folder reached through an alias", "Mods/a.jar", ["Mods", "mods"]],
  ];
  for (const [title, recordedPath, alias] of aliases) {
    it(`does not remove an obsolete path that names the file just put in place (${title})`, async () => {
      const where = place("same-file");
      await mkdir(path.join(where.dir, "mods"), { recursive: true });
      // The link has to exist before the folder is built. Its target is relative, so it leads to
      // the `mods` folder beside it.
      if (alias) await symlink(alias[1], path.join(where.dir, alias[0]));
      // The recorded path differs as text from the manifest's `mods/a.jar` and so looks obsolete.
      // Removing it after the new jar is in place would delete that very jar, so the run has to
      // compare the files, not the texts.
      await buildClientFolder(where.dir, {
        files: [{ path: "mods/a.jar", content: "jar v1" }],
        record: { version: "1", files: [{ path: recordedPath, sha256: sha256("jar v1") }] },
      });
      const next: FixtureFile[] = [{ path: "mods/a.jar", content: "jar v2" }];
      serve(where.prefix, next);
      const { manager } = managerFor(where, manifestOf(next, "2"));
      assert.deepEqual(await manager.update(where.serverId), {
        status: "READY",
        installPath: where.dir,
        version: "2",
        files: 1,
      });
      assert.equal(await contentOf(where.dir, "mods/a.jar"), "jar v2");
    });
  }

  it("replaces a partial file left by an earlier run, never writing through a link standing there", async () => {
    const where = place("leftover");
    // Lies beside the case's folder and not in it, so it does not appear in `listFiles`; the
    // server id keeps its name unique.
    const outside = path.join(root, `outside-${where.serverId}.txt`);
    await writeFile(outside, "keep me");
    await mkdir(path.join(where.dir, "mods"), { recursive: true });
    // Stands at the exact name the download uses for its partial file. Opening that name for
    // writing would follow the link and overwrite the outside file, so the link itself has to go
    // first.
    await symlink(outside, path.join(where.dir, "mods/a.jar.halvora-part"));
    const files: FixtureFile[] = [{ path: "mods/a.jar", content: "fresh" }];
    serve(where.prefix, files);
    const { manager } = managerFor(where, manifestOf(files, "1"));
    assert.equal((await manager.install(where.serverId)).status, "READY");
    assert.equal(await contentOf(where.dir, "mods/a.jar"), "fresh");
    assert.equal(await readFile(outside, "utf8"), "keep me");
    // A link left behind would be listed here too, so this also shows that it is gone.
    assert.deepEqual(await listFiles(where.dir), [".halvora/installed-files.json", "mods/a.jar"]);
  });

  it("still removes an obsolete path that is a file of its own", async () => {
    const where = place("apart");
    await buildClientFolder(where.dir, { files: [{ path: "mods/old.jar", content: "old" }], version: "1" });
    // An unrecorded file already stands at the new path. It is replaced, and being a different
    // file from `mods/old.jar`, it does not keep that one from being removed.
    await writeFile(path.join(where.dir, "mods/a.jar"), "unrelated");
    const next: FixtureFile[] = [{ path: "mods/a.jar", content: "jar v2" }];
    serve(where.prefix, next);
    const { manager } = managerFor(where, manifestOf(next, "2"));
    assert.equal((await manager.update(where.serverId)).status, "READY");
    assert.deepEqual(await listFiles(where.dir), [".halvora/installed-files.json", "mods/a.jar"]);
  });
});

describe("a file that cannot be put in place", () => {
  afterEach(() => {
    mock.restoreAll();
    // Restoring the mock changes only the module object; the named imports follow after this call,
    // so it has to come second.
    syncBuiltinESMExports();
  });

  const FILES: FixtureFile[] = [
    { path: "mods/a.jar", content: "a" },
    { path: "mods/b.bin", content: "b".repeat(100_000) },
  ];

  /**
   * Renames of the partial file onto `target` wait for `held` (when given) and then fail with a
   * permission error, as an antivirus holding the file would; every other rename goes through.
   */
  function failingPlacement(target: string, held?: Promise<void>) {
    // Taken before the mock is installed; looking it up inside the mock would find the mock itself
    // and recurse without end.
    const rename = fsPromises.rename.bind(fsPromises);
    let reached = () => {};
    const placing = new Promise<void>((resolve) => (reached = resolve));
    mock.method(fsPromises, "rename", async (from: string, to: string) => {
      // Only the move of the partial file to this one target fails, so other renames in the run,
      // whatever they serve, keep working.
      if (to !== target || !from.endsWith(".halvora-part")) return rename(from, to);
      // Signals before waiting, so a test can act while the placement hangs. With no `held` given,
      // the await goes on at once and the rename fails.
      reached();
      await held;
      throw Object.assign(new Error(`EACCES: permission denied, rename '${from}' -> '${to}'`), { code: "EACCES" });
    });
    // Code that imported `rename` by name keeps calling the original until the built-in module's
    // exports are synchronised.
    syncBuiltinESMExports();
    return { placing };
  }

  /** A route that sends a first chunk and then holds the rest; `asked` resolves on its request. */
  function holding(content: string) {
    let asked = () => {};
    const requested = new Promise<void>((resolve) => (asked = resolve));
    const handler: RouteHandler = (_request, response) => {
      response.writeHead(200, { "content-length": String(content.length) });
      response.write(content.slice(0, 1_000));
      // Called after the first chunk is written, so a test that awaits `requested` knows the
      // transfer has begun.
      asked();
    };
    return { handler, requested };
  }

  /** A route that sends `content` in small chunks, one each 20 ms; `sentWhole` says whether it got to the end. */
  function dripping(content: string) {
    // The 100,000 bytes of file 2 make 100 chunks, about 2 s in all, so an early end of the run is
    // clearly told from one that waited for the transfer.
    const paced = pacedBody(piecesOf(content, 1_000), 20);
    let sending: ServerResponse | undefined;
    const handler: RouteHandler = (request, response) => {
      sending = response;
      paced(request, response);
    };
    return {
      handler,
      // A getter, so it reads the response at the moment of the assertion; destructuring it
      // earlier would freeze the value. Before any request it is false.
      get sentWhole() {
        return sending?.writableEnded ?? false;
      },
    };
  }

  it("ends the run at once, while the next file is still arriving, and leaves no partial file of it", async () => {
    const where = place("placement");
    const next = dripping(FILES[1].content as string);
    serve(where.prefix, FILES, { "mods/b.bin": next.handler });
    failingPlacement(path.join(where.dir, "mods", "a.jar"));
    const { manager } = managerFor(where, manifestOf(FILES, "1"));
    const answer = await manager.install(where.serverId);
    assert.equal(answer.status, "ERROR");
    assert.deepEqual(answer, { ...answer, installPath: where.dir, retryAction: "install" });
    assert.match((answer as { error: string }).error, /EACCES/);
    // File 2 is downloaded while file 1 is still being put in place, so the failure has to stop a
    // transfer already under way.
    assert.equal(next.sentWhole, false, "the next file's transfer was cut");
    // Only the partial file whose placement failed stays, for the next run to replace.
    assert.deepEqual(await listFiles(where.dir), ["mods/a.jar.halvora-part"]);
  });

  it("a cancel that lands while the failing placement is under way answers the re-derived state", async () => {
    const where = place("placement-cancel");
    const next = holding(FILES[1].content as string);
    serve(where.prefix, FILES, { "mods/b.bin": next.handler });
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const { placing } = failingPlacement(path.join(where.dir, "mods", "a.jar"), held);
    const { manager } = managerFor(where, manifestOf(FILES, "1"));
    const answer = manager.install(where.serverId);
    // Both waits are needed: the cancel has to land while file 1's rename hangs and file 2's
    // transfer is open.
    await Promise.all([placing, next.requested]);
    assert.equal(manager.cancel(where.serverId), true);
    // Only now does the rename fail, after the cancel. The order is the point of the test: the
    // cancel wins, so the answer is the state of the folder and not the EACCES error.
    release();
    assert.deepEqual(await answer, { status: "NOT_INSTALLED", installPath: where.dir, targetVersion: "1" });
  });
});
