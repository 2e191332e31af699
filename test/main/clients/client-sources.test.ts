/*
 * Checks which errors count as a broken connection to the client servers, and how manifest and
 * file downloads are retried and then handed to a fallback address. The first two suites work on
 * plain errors and callbacks. The provider suites send real HTTP requests to one fake storage host
 * and read back two records: the host's list of requested paths and the launcher's log. Both
 * records grow across the tests, so each provider test takes a fresh id and filters by it. The
 * timing checks are lower bounds, because a busy machine can make a wait longer.
 */
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import { HttpFileStorageProvider, HttpManifestProvider } from "../../../app/main/client-files/index.js";
import {
  isClientTransportFailure,
  retryingManifestProvider,
  retryingStorageProvider,
  withClientTransportRetries,
} from "../../../app/main/clients/client-sources.js";
import { manifestDocument } from "../../fixtures/client-folder.js";
import { type RouteHandler, startFakeFileStorage } from "../../fixtures/fake-file-storage.js";
import { loggedDetails, useTempFolders } from "../../fixtures/launcher-folders.js";
import { freeLoopbackPort } from "../../fixtures/loopback-port.js";
import { PlayerFacingError } from "../../../app/shell/player-facing-error.js";

const folders = useTempFolders();
/**
 * The host must be listening before a test reads `host.origin` to build its URL templates, hence
 * the await at module level.
 */
const host = await startFakeFileStorage();
after(async () => {
  await host.close();
  folders.remove();
});

const MANIFEST = manifestDocument([{ path: "a.txt", content: "a" }], "7");
let serial = 0;
/**
 * The number makes ids differ even for the same name: the first call gives `manifest-1`, the next
 * `down-2`. Reusing an id would mix the request counts and log lines of two tests.
 */
const unique = (name: string) => `${name}-${(serial += 1)}`;

/** An address on 127.0.0.1 where nothing listens: every request fails at connection level. */
async function closedOrigin(): Promise<string> {
  return `http://127.0.0.1:${await freeLoopbackPort()}`;
}

/** Answers `status` the first `times` requests, then `body` with 200. */
function failingFirst(times: number, status: number, body: string): RouteHandler {
  // The count belongs to one handler, so each route fails on its own. With `failingFirst(2, 503,
  // body)` requests 1 and 2 get 503 and request 3 gets the body.
  let seen = 0;
  return (_request, response) => {
    seen += 1;
    if (seen <= times) response.writeHead(status).end("busy");
    else response.writeHead(200).end(body);
  };
}

describe("isClientTransportFailure", () => {
  // The error's text alone decides, so these rows tie the classifier to the wording of the
  // providers' messages: rewording a time-out or connection message can silently switch its
  // retries off. Of the HTTP statuses listed, 502, 503 and 504 are worth another try, while 404
  // and 500 are final. Letter case must not matter, in Cyrillic as well as in Latin.
  const cases: [message: unknown, expected: boolean, why: string][] = [
    ["Сервер Halvora не ответил вовремя. Попробуйте ещё раз.", true, "the manifest time-out"],
    ["Файл a.txt: сервер хранилища не ответил вовремя.", true, "the file time-out"],
    ["Сервер Halvora недоступен: нет соединения.", true, "the manifest connection failure"],
    ["Файл a.txt: соединение прервано. Попробуйте ещё раз.", true, "a broken transfer"],
    ["НЕТ СОЕДИНЕНИЯ", true, "Cyrillic in capitals"],
    ["Манифест клиента недоступен: HTTP 503.", true, "a gateway status"],
    ["Файл a.txt недоступен: HTTP 502.", true, "another gateway status"],
    ["http 504", true, "letter case of HTTP"],
    ["Манифест клиента недоступен: HTTP 404.", false, "a refusal"],
    ["Манифест клиента недоступен: HTTP 500.", false, "a server error that is no gateway status"],
    ["fetch failed", true, "the platform's fetch failure"],
    ["read ECONNRESET", true, "a reset connection"],
    ["getaddrinfo ENOTFOUND halvora.example", true, "an unknown host"],
    ["getaddrinfo EAI_AGAIN halvora.example", true, "a failed name lookup"],
    ["connect ETIMEDOUT", true, "a connection time-out"],
    ["Client network socket disconnected before secure TLS connection was established", true, "a TLS hang-up"],
    ["Некорректный манифест клиента.", false, "an invalid manifest"],
    ["", false, "an empty message"],
  ];
  for (const [message, expected, why] of cases) {
    // One test per row, so a failure names the kind of message that was misjudged.
    it(`${expected ? "recognises" : "refuses"} ${why}`, () => {
      assert.equal(isClientTransportFailure(new Error(String(message))), expected);
    });
  }
  it("refuses what is not an error with a message", () => {
    // The bare string "fetch failed" would be recognised as the message of an Error, as a row
    // above shows; here it is refused because it is not wrapped in one. The last value has a
    // message, but a number.
    for (const value of [undefined, null, "fetch failed", { message: 42 }]) {
      assert.equal(isClientTransportFailure(value), false);
    }
  });
});

describe("withClientTransportRetries", () => {
  const transport = new Error("нет соединения");
  // No number of attempts is passed, so this also fixes the default of three.
  it("runs up to the attempts with the attempt number, waiting delayMs × attempt, and fails with the last error", async () => {
    const seen: number[] = [];
    const started = performance.now();
    await assert.rejects(
      withClientTransportRetries(
        async (attempt) => {
          seen.push(attempt);
          // The attempt number in the message lets the pattern below tell the last error from the
          // first two.
          throw new Error(`нет соединения ${attempt}`);
        },
        { delayMs: 30 },
      ),
      /нет соединения 3/,
    );
    assert.deepEqual(seen, [1, 2, 3]);
    // A wait of 30 × 1 ms follows the first failure and 30 × 2 ms the second, so at least 90 ms
    // must pass.
    assert.ok(performance.now() - started >= 30 + 60);
  });

  it("answers the first success and fails at once on an error that is no transport failure", async () => {
    let calls = 0;
    assert.equal(
      await withClientTransportRetries(
        async () => {
          calls += 1;
          // Call 1 fails with a transport error and call 2 succeeds, so the answer proves that
          // exactly one retry was enough.
          if (calls === 1) throw transport;
          return "done";
        },
        { delayMs: 1 },
      ),
      "done",
    );
    calls = 0;
    await assert.rejects(
      withClientTransportRetries(async () => {
        calls += 1;
        throw new PlayerFacingError("Манифест клиента недоступен: HTTP 404.");
      }),
      /HTTP 404/,
    );
    // The counter was reset before this part; a value of 2 would mean that a final refusal had
    // been repeated.
    assert.equal(calls, 1);
  });
});

describe("retryingManifestProvider", () => {
  it("retries a 503 of the primary endpoint and answers the manifest; a 404 is not retried", async () => {
    const id = unique("manifest");
    // Two refusals followed by a success fit exactly into the three attempts; a third 503 would
    // use them up.
    host.route(`/retry/${id}`, failingFirst(2, 503, JSON.stringify(MANIFEST)));
    host.route(`/missing/${id}`, { status: 404 });
    const retried = retryingManifestProvider({
      primary: new HttpManifestProvider(`${host.origin}/retry/{serverId}`),
      primaryTemplate: "retry",
    });
    assert.equal((await retried.getManifest(id)).version, "7");
    assert.equal(host.requests.filter((request) => request === `/retry/${id}`).length, 3);
    assert.deepEqual(
      loggedDetails(folders, "client.manifest.retry")
        .filter((line) => line.serverId === id)
        .map((line) => line.attempt),
      [2, 3],
    );

    // A fallback is configured here to show that a 404 does not reach it: the server did answer,
    // so neither another attempt nor another address is tried.
    const refused = retryingManifestProvider({
      primary: new HttpManifestProvider(`${host.origin}/missing/{serverId}`),
      primaryTemplate: "missing",
      fallback: new HttpManifestProvider(`${host.origin}/never/{serverId}`),
      fallbackTemplate: "never",
    });
    await assert.rejects(refused.getManifest(id), /HTTP 404/);
    assert.equal(host.requests.filter((request) => request === `/missing/${id}`).length, 1);
    assert.ok(!host.requests.includes(`/never/${id}`));
  });

  it("after three connection failures (waits of 500 and 1,000 ms) asks the fallback once, or fails without one", async () => {
    const id = unique("down");
    const down = await closedOrigin();
    host.route(`/public/${id}`, { body: MANIFEST });
    const withFallback = retryingManifestProvider({
      primary: new HttpManifestProvider(`${down}/{serverId}`),
      primaryTemplate: "local",
      fallback: new HttpManifestProvider(`${host.origin}/public/{serverId}`),
      fallbackTemplate: "public",
    });
    const started = performance.now();
    assert.equal((await withFallback.getManifest(id)).version, "7");
    // The default waits are 500 × 1 and 500 × 2 ms, together 1,500 ms, and all of it passes before
    // the fallback is asked.
    assert.ok(performance.now() - started >= 1_500);
    assert.equal(host.requests.filter((request) => request === `/public/${id}`).length, 1);
    const [fallback] = loggedDetails(folders, "client.manifest.fallback").filter((line) => line.serverId === id);
    // The log names the fallback by its template label, not by the address in use, and keeps the
    // error that ended the primary attempts.
    assert.deepEqual(fallback, {
      serverId: id,
      error: "Сервер Halvora недоступен: нет соединения. Попробуйте ещё раз.",
      fallback: "public",
    });

    const alone = retryingManifestProvider({
      primary: new HttpManifestProvider(`${down}/{serverId}`),
      primaryTemplate: "",
    });
    // Without a fallback the player gets the primary's own connection error. This call goes
    // through the full waits again, so the test takes about three seconds in total.
    await assert.rejects(alone.getManifest(unique("down")), /нет соединения/);
  });
});

describe("retryingStorageProvider", () => {
  const file = { path: "mods/a b.jar", size: 1, sha256: "0".repeat(64) };
  // The space in the file's path is percent-encoded in the request while the slash stays a
  // separator. Routes and recorded requests must both use this encoded form to match.
  const route = (prefix: string) => `${prefix}/mods/a%20b.jar`;

  it("opens a file on the second attempt after a 503, logging the retry with the file", async () => {
    const id = unique("file");
    host.route(route(`/files/${id}`), failingFirst(1, 503, "x"));
    const storage = retryingStorageProvider({
      primary: new HttpFileStorageProvider(`${host.origin}/files/{serverId}`),
      primaryTemplate: "files",
    });
    const started = performance.now();
    // The retry happens before `openFile` resolves, so the caller receives a single stream, from
    // the attempt that succeeded.
    const stream = await storage.openFile(file, { serverId: id });
    let body = "";
    for await (const chunk of stream) body += String(chunk);
    assert.equal(body, "x");
    // Files wait 350 ms before the second attempt, less than the 500 ms of a manifest.
    assert.ok(performance.now() - started >= 350);
    assert.deepEqual(
      loggedDetails(folders, "client.file.retry").filter((line) => line.serverId === id),
      [{ serverId: id, file: "mods/a b.jar", attempt: 2, origin: "files" }],
    );
  });

  it("gives up after two attempts and then opens the file once from the fallback", async () => {
    const id = unique("file");
    host.route(route(`/busy/${id}`), { status: 503 });
    host.route(route(`/public/${id}`), { body: "y" });
    const storage = retryingStorageProvider({
      primary: new HttpFileStorageProvider(`${host.origin}/busy/{serverId}`),
      primaryTemplate: "busy",
      fallback: new HttpFileStorageProvider(`${host.origin}/public/{serverId}`),
      fallbackTemplate: "public",
    });
    const stream = await storage.openFile(file, { serverId: id });
    // The content does not matter here, so the stream is closed instead of being left open unread.
    stream.destroy();
    // Files get two attempts, one fewer than manifests: two requests to the busy route, then one
    // to the public route.
    assert.equal(host.requests.filter((request) => request === route(`/busy/${id}`)).length, 2);
    assert.equal(host.requests.filter((request) => request === route(`/public/${id}`)).length, 1);
    assert.equal(loggedDetails(folders, "client.file.fallback").filter((line) => line.serverId === id).length, 1);
  });
});
