/*
 * Exercises the sources of manifests and client files: the bases that only reject, the fixture
 * providers that read a local folder, and the HTTP providers. Each HTTP group starts a fake host
 * before its tests and closes it afterwards; the host maps paths to prepared answers and records
 * the requests it gets, which the tests count. Failures are told apart by message, while a cancel
 * by the caller must surface as an AbortError. For files this holds before the request, during the
 * transfer and when the stream closes before anyone reads it.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import type { Readable } from "node:stream";
import { finished } from "node:stream/promises";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import type { ManifestFile } from "../../../app/main/client-files/client-manifest.js";
import {
  FILE_TIMEOUT_MS,
  HttpFileStorageProvider,
  HttpManifestProvider,
  MANIFEST_TIMEOUT_MS,
} from "../../../app/main/client-files/http-providers.js";
import {
  FileStorageProvider,
  ManifestProvider,
  MockFileStorageProvider,
  MockManifestProvider,
} from "../../../app/main/client-files/providers.js";
import { type FakeFileStorage, filePath, startFakeFileStorage } from "../../fixtures/fake-file-storage.js";
import { manifestDocument, sha256 } from "../../fixtures/client-folder.js";
import { until } from "../../fixtures/until.js";

/**
 * Resolved from this module, not from the working directory. The trailing slash stays, so names
 * are appended to it directly.
 */
const FIXTURE = fileURLToPath(new URL("../../../app/mock-client/", import.meta.url));
// The limit of requests meant to run out; their servers answer far later. Requests meant to succeed
// keep the default limits, which a busy machine does not reach.
const SHORT_LIMIT_MS = 150;
// The header limit of the stall case: its request must get its headers within it, even under load.
const STALL_LIMIT_MS = 1_000;
/**
 * Only the path matters here. A served body such as "plus" has four bytes against the size 0 given
 * here and is still read whole, so openFile leaves the comparison of size and digest to others.
 */
const entry = (path: string): ManifestFile => ({ path, size: 0, sha256: "0".repeat(64) });

/** Waits for the stream to close without listening for 'error', so an unheard failure would end the test run. */
function closed(stream: Readable): Promise<void> {
  // Call this in the same turn as the abort. A close event that has already passed is not
  // repeated, and the promise would stay pending.
  return new Promise((resolve) => stream.once("close", () => resolve()));
}

async function readAll(stream: Readable): Promise<string> {
  const chunks: Buffer[] = [];
  // The chunks are joined before decoding, since a character of several bytes may be split between
  // two of them.
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

describe("provider bases", () => {
  it("fail with a not-implemented error", async () => {
    await assert.rejects(new ManifestProvider().getManifest("x"), /not implemented/);
    await assert.rejects(new FileStorageProvider().openFile(entry("a")), /not implemented/);
  });
});

describe("fixture providers", () => {
  // The fixture's own id is verdane; calderis is accepted in addition and gets the same files
  // under its own server id.
  const manifests = new MockManifestProvider(`${FIXTURE}manifest.json`, { serverIds: ["calderis"] });
  const storage = new MockFileStorageProvider(`${FIXTURE}files`);

  it("serve the fixture manifest under its own id and under each accepted id", async () => {
    assert.equal((await manifests.getManifest("verdane")).serverId, "verdane");
    const forMain = await manifests.getManifest("calderis");
    assert.equal(forMain.serverId, "calderis");
    assert.equal(forMain.files.length, 3);
    await assert.rejects(manifests.getManifest("stranger"), /stranger/);
  });

  it("stream fixture files and refuse paths outside the root", async () => {
    const content = await readAll(await storage.openFile(entry("config/halvora.properties")));
    assert.equal(content, await readFile(`${FIXTURE}files/config/halvora.properties`, "utf8"));
    // This file exists, as the manifest provider above reads it, so the refusal comes from the
    // path rule and not from a failed open.
    await assert.rejects(storage.openFile(entry("../manifest.json")), /недопустимые элементы/);
    await assert.rejects(storage.openFile(entry("missing.txt")), { code: "ENOENT" });
  });

  it("stop a file stream with the cancellation error when the signal fires", async () => {
    const controller = new AbortController();
    const stream = await storage.openFile(entry("mods/README.txt"), { signal: controller.signal });
    // The stream is already open and nothing has been read, so the reader that starts next must
    // meet the error instead of the content.
    controller.abort();
    await assert.rejects(readAll(stream), { name: "AbortError" });
  });

  it("keep a cancel that lands before anyone reads for the later reader, without an unhandled error", async () => {
    const controller = new AbortController();
    const stream = await storage.openFile(entry("mods/README.txt"), { signal: controller.signal });
    controller.abort();
    await closed(stream);
    // The stream is closed by now; finished() still reports the error it was destroyed with, so a
    // late reader learns of the cancel.
    await assert.rejects(finished(stream), { name: "AbortError" });
  });
});

describe("HttpManifestProvider", () => {
  let host: FakeFileStorage;
  const good = manifestDocument([{ path: "mods/a.jar", content: "a" }]);
  before(async () => {
    // Routes are keyed by the encoded path. The slow one answers after 600 ms, four times the
    // limit of 150 ms meant to run out.
    host = await startFakeFileStorage({
      "/manifest/calderis": { body: good },
      "/manifest/a%20b%2Fc": { body: good },
      "/manifest/slow": { body: good, delayMs: SHORT_LIMIT_MS * 4 },
      "/manifest/unavailable": { status: 503, body: "busy" },
      "/manifest/missing": { status: 404 },
      "/manifest/not-json": { body: "<html>" },
      "/manifest/invalid": { body: { files: [{ path: "../x", size: 1, sha256: "a".repeat(64) }] } },
      "/manifest/dropped": (request) => request.socket.destroy(),
    });
  });
  after(() => host.close());
  // A function, because the host's origin is known only after the before hook has run. Each call
  // also gives a provider with an empty cache, so tests do not see each other's manifests.
  const provider = (options: ConstructorParameters<typeof HttpManifestProvider>[1] = {}) =>
    new HttpManifestProvider(`${host.origin}/manifest/{serverId}`, options);

  it("keeps the limits of the exchange and the cache by default", () => {
    const plain = new HttpManifestProvider("http://127.0.0.1/{serverId}");
    assert.equal(plain.timeoutMs, MANIFEST_TIMEOUT_MS);
    assert.equal(MANIFEST_TIMEOUT_MS, 8_000);
    assert.equal(plain.cacheTtlMs, 15_000);
  });

  it("substitutes the encoded server id and validates the answer", async () => {
    // The blank becomes %20 and the slash %2F, which keeps the id a single path segment.
    const manifest = await provider().getManifest("a b/c");
    assert.deepEqual(manifest.files, [{ path: "mods/a.jar", size: 1, sha256: sha256("a") }]);
    assert.ok(host.requests.includes("/manifest/a%20b%2Fc"));
  });

  it("answers from its cache for strictly less than the cache lifetime", async () => {
    // The provider reads this variable as its clock, so the test moves time without waiting.
    let now = 1_000_000;
    const cached = provider({ now: () => now });
    const count = () => host.requests.filter((path) => path === "/manifest/calderis").length;
    // The host is shared by the whole group, so requests are counted as a difference from this
    // starting point.
    const before = count();
    await cached.getManifest("calderis");
    // The manifest was stored at 1,000,000. At 1,014,999 its age is 14,999 ms and it is still
    // served; at 1,015,000 the age reaches 15,000 ms and the host is asked again. The hit in
    // between does not renew the age.
    now += 14_999;
    await cached.getManifest("calderis");
    assert.equal(count() - before, 1, "14,999 ms later: one request");
    now += 1;
    await cached.getManifest("calderis");
    assert.equal(count() - before, 2, "15,000 ms after storing: a second request");
    assert.ok(
      await cached.getManifest("calderis", { signal: AbortSignal.abort() }),
      "a cached manifest ignores the signal",
    );
  });

  it("turns each failure into its classified message and caches nothing", async () => {
    const cases: [string, RegExp | { name: string }, string][] = [
      ["slow", /не ответил вовремя/, "an answer past the limit"],
      ["unavailable", /HTTP 503\.$/, "a status that a retry may cure"],
      ["missing", /HTTP 404\.$/, "a status that it may not"],
      ["dropped", /нет соединения/, "a connection closed without an answer"],
      ["not-json", { name: "SyntaxError" }, "a body that is not JSON"],
      ["invalid", /недопустимые элементы/, "a manifest that fails validation"],
    ];
    const failing = provider();
    // Only the slow case uses the short limit. The others keep the default, so a busy machine
    // cannot turn their errors into time-outs.
    const impatient = provider({ timeoutMs: SHORT_LIMIT_MS });
    for (const [serverId, expected, reason] of cases) {
      await assert.rejects((serverId === "slow" ? impatient : failing).getManifest(serverId), expected, reason);
    }
    // Both providers are counted, since the cases are divided between them.
    assert.equal(failing.cache.size + impatient.cache.size, 0);
  });

  it("answers the cancellation error, not a time-out, for the caller's signal", async () => {
    // The provider is new and its cache empty; a cached manifest would be returned in spite of the
    // aborted signal.
    await assert.rejects(provider().getManifest("calderis", { signal: AbortSignal.abort() }), {
      name: "AbortError",
      message: /отменена/,
    });
    const controller = new AbortController();
    const asked = () => host.requests.filter((request) => request === "/manifest/slow").length;
    // An earlier test has asked for the same path already, so the wait below looks for a rise in
    // the count and not for a first request.
    const askedBefore = asked();
    // The limit of 5,000 ms lies far beyond the host's delay of 600 ms, so a time-out cannot be
    // what ends this request.
    const pending = provider({ timeoutMs: 5_000 }).getManifest("slow", { signal: controller.signal });
    // Aborted while the host holds its answer back.
    await until(() => asked() > askedBefore, "the manifest request at the host");
    controller.abort();
    await assert.rejects(pending, { name: "AbortError" });
  });

  it("accepts a plain-HTTP bundle on its normalised local origin and refuses a bad origin at construction", async () => {
    // Added to the running host, because only this test needs a manifest with a bundle.
    host.route("/manifest/local", {
      body: { ...good, bundle: { url: "http://127.0.0.1:8081/files/client.zip", size: 5, sha256: "b".repeat(64) } },
    });
    const local = provider({ infrastructureOrigin: "http://127.0.0.1:8081/" });
    // The trailing slash is dropped, which gives the form that a URL's origin has.
    assert.equal(local.infrastructureOrigin, "http://127.0.0.1:8081");
    assert.equal((await local.getManifest("local")).bundle?.url, "http://127.0.0.1:8081/files/client.zip");
    // The same document fails without the configured origin, so it is that option which lets the
    // plain-HTTP address through.
    await assert.rejects(provider().getManifest("local"), /описание архива/);
    // A public host is refused by the constructor itself, before there is a request to send.
    assert.throws(() => provider({ infrastructureOrigin: "http://8.8.8.8" }));
  });
});

describe("HttpFileStorageProvider", () => {
  let host: FakeFileStorage;
  before(async () => {
    host = await startFakeFileStorage({
      [filePath("/files/calderis", "my dir/a+b.txt")]: { body: "plus" },
      [filePath("/files/calderis", "slow.bin")]: { body: "late", delayMs: SHORT_LIMIT_MS * 4 },
      [filePath("/files/calderis", "stalls.bin")]: { body: "finally", stallAfterHeadersMs: STALL_LIMIT_MS * 2 },
      [filePath("/files/calderis", "busy.bin")]: { status: 503 },
      // Closes the connection without a status line, which the client must report as a lost
      // connection and not as an HTTP status.
      [filePath("/files/calderis", "dropped.bin")]: (request) => request.socket.destroy(),
      // The response is never ended, so the transfer stays open until the client aborts it. The
      // cancellation tests depend on that.
      [filePath("/files/calderis", "endless.bin")]: (_request, response) => {
        response.writeHead(200);
        response.write("first chunk");
      },
    });
  });
  after(() => host.close());
  // Passing undefined for either argument selects its default, which is how open sets a time limit
  // while keeping the usual template.
  const storage = (template = `${host.origin}/files/{serverId}`, timeoutMs = FILE_TIMEOUT_MS) =>
    new HttpFileStorageProvider(template, { timeoutMs });
  const open = (path: string, options: { signal?: AbortSignal } = {}, timeoutMs?: number) =>
    storage(undefined, timeoutMs).openFile(entry(path), { serverId: "calderis", ...options });

  it("keeps a 10,000 ms limit by default", () => {
    assert.equal(new HttpFileStorageProvider("http://127.0.0.1/").timeoutMs, FILE_TIMEOUT_MS);
    assert.equal(FILE_TIMEOUT_MS, 10_000);
  });

  it("encodes each path segment and gives the same URL with or without a trailing slash", async () => {
    assert.equal(await readAll(await open("my dir/a+b.txt")), "plus");
    const withSlash = storage(`${host.origin}/files/{serverId}/`);
    assert.equal(withSlash.baseUrlTemplate, `${host.origin}/files/{serverId}`);
    assert.equal(await readAll(await withSlash.openFile(entry("my dir/a+b.txt"), { serverId: "calderis" })), "plus");
    // The blank is sent as %20 and the plus as %2B. The count is absolute: it holds because this
    // test makes the first two requests for the file, so an earlier test must not ask for it.
    assert.equal(host.requests.filter((path) => path === "/files/calderis/my%20dir/a%2Bb.txt").length, 2);
  });

  it("limits only the wait for the headers: a body that stalls after them still arrives", async () => {
    // The headers must come within 1,000 ms and the body follows 2,000 ms after them. A limit on
    // the whole transfer would fail here.
    assert.equal(await readAll(await open("stalls.bin", {}, STALL_LIMIT_MS)), "finally");
  });

  it("turns each failure into its classified message", async () => {
    // A regular expression is matched against the error as text, name included, which is why the
    // first one can begin with "Error:".
    const cases: [string, RegExp, string][] = [
      ["slow.bin", /^Error: Файл slow\.bin.*не ответил вовремя/, "headers past the limit"],
      ["busy.bin", /Файл busy\.bin недоступен: HTTP 503\.$/, "a status"],
      ["missing.bin", /HTTP 404\.$/, "an unknown file"],
      ["dropped.bin", /Нет соединения/, "a connection closed without an answer"],
    ];
    for (const [path, expected, reason] of cases) {
      // No route exists for missing.bin, and the host answers such a path with 404.
      await assert.rejects(open(path, {}, path === "slow.bin" ? SHORT_LIMIT_MS : undefined), expected, reason);
    }
  });

  it("stops on the caller's signal before and during the transfer", async () => {
    await assert.rejects(open("my dir/a+b.txt", { signal: AbortSignal.abort() }), {
      name: "AbortError",
      message: /Загрузка отменена/,
    });
    const controller = new AbortController();
    const stream = await open("endless.bin", { signal: controller.signal });
    const chunks = stream[Symbol.asyncIterator]();
    // Waiting for the first chunk proves that the transfer has begun, so the abort that follows
    // lands in the middle of it.
    assert.equal(String((await chunks.next()).value), "first chunk");
    controller.abort();
    await assert.rejects(chunks.next(), { name: "AbortError" });
  });

  it("keeps a body failure that comes before anyone reads for the later reader, without an unhandled error", async () => {
    const controller = new AbortController();
    const stream = await open("endless.bin", { signal: controller.signal });
    controller.abort();
    // Nobody has read or listened yet. The failure must neither end the test run nor be lost to
    // the finished() call below.
    await closed(stream);
    await assert.rejects(finished(stream), { name: "AbortError" });
  });
});
