import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { ReadableStream } from "node:stream/web";
import { after, before, describe, test } from "node:test";
import { BrowserNetworkError } from "../../app/shell/browser-network.js";
import { pacedBody } from "../fixtures/fake-file-storage.js";
import { freeLoopbackPort } from "../fixtures/loopback-port.js";
import { openTestWindow, type TestWindow } from "../fixtures/shell/test-window.js";

describe("a GET through the browser's own network stack", { timeout: 90_000 }, () => {
  let shell: TestWindow;
  let server: http.Server;
  let base: string;
  let closedPort: number;
  const body = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
  const MIB = 1024 * 1024;
  // The large body: 64 MiB in pieces of 1 MiB, paced so that the whole transfer takes over 10 s.
  const LARGE_PIECES = 64;
  const PIECE_PAUSE_MS = 170;
  const LARGE_PIECE = Buffer.alloc(MIB, 0x5a);
  let largeClosedEarly: Promise<boolean> = Promise.resolve(false);
  // While set, the large body's second half waits until the test has read a piece of the first.
  let secondHalfGate: Promise<void> | null = null;

  before(async () => {
    server = http.createServer((request, response) => {
      if (request.url === "/file") response.end(body);
      else if (request.url === "/large") {
        // Ended only once every piece went out: a close before that is the client dropping the transfer.
        largeClosedEarly = new Promise((resolve) => response.once("close", () => resolve(!response.writableEnded)));
        const gate = secondHalfGate;
        const hold = (index: number) => (index === LARGE_PIECES / 2 && gate ? gate : undefined);
        pacedBody(Array<Buffer>(LARGE_PIECES).fill(LARGE_PIECE), PIECE_PAUSE_MS, hold)(request, response);
      } else if (request.url === "/missing") response.writeHead(404).end("not here");
      // "/silent" never answers.
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    closedPort = await freeLoopbackPort();
    // The browser refuses requests from a public origin to loopback unless told otherwise; the
    // launcher's real targets are public hosts.
    shell = await openTestWindow({ bridge: false, browserSwitches: ["--disable-features=LocalNetworkAccessChecks"] });
    await shell.window.load();
  });

  after(async () => {
    await shell?.cleanup();
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  });

  const bytesOf = async (stream: ReadableStream<Uint8Array>) => {
    const chunks: Uint8Array[] = [];
    for await (const chunk of stream) chunks.push(chunk);
    return Buffer.concat(chunks);
  };

  test("answers the status and the whole body", async () => {
    const response = await shell.window.fetchThroughBrowser(`${base}/file`, { timeoutMs: 5_000 });
    assert.equal(response.status, 200);
    assert.equal(Buffer.compare(await bytesOf(response.body), body), 0);
  });

  test("answers a status outside 2xx with an empty body", async () => {
    const response = await shell.window.fetchThroughBrowser(`${base}/missing`, { timeoutMs: 5_000 });
    assert.equal(response.status, 404);
    assert.equal((await bytesOf(response.body)).length, 0);
  });

  test("a 64 MiB body arrives piece by piece over more than 10 s, before the server has sent the rest", async () => {
    // The server holds back the second half until a piece has been read here: a step that held the
    // body whole would never hand one over. How much memory the transfer takes is measured by
    // bench/browser-network.bench.ts.
    let openGate = () => {};
    secondHalfGate = new Promise((resolve) => (openGate = resolve));
    try {
      const started = Date.now();
      // The limit covers the wait for the response only; the body then takes as long as it takes.
      const response = await shell.window.fetchThroughBrowser(`${base}/large`, { timeoutMs: 10_000 });
      assert.equal(response.status, 200);
      let received = 0;
      let pieces = 0;
      for await (const chunk of response.body) {
        received += chunk.length;
        pieces += 1;
        assert.ok(chunk.every((byte) => byte === 0x5a));
        openGate();
      }
      assert.equal(received, LARGE_PIECES * MIB);
      assert.ok(Date.now() - started > 10_000, "the transfer outlasted the response's time limit");
      assert.ok(pieces >= LARGE_PIECES / 2, `the body came in pieces (${pieces})`);
      assert.equal(await largeClosedEarly, false);
    } finally {
      openGate();
      secondHalfGate = null;
    }
  });

  test("cancelling the body, or aborting its signal, closes the browser's stream and the transfer", async () => {
    for (const stop of ["cancel", "abort"] as const) {
      const controller = new AbortController();
      const response = await shell.window.fetchThroughBrowser(`${base}/large`, {
        timeoutMs: 10_000,
        signal: controller.signal,
      });
      const reader = response.body.getReader();
      assert.ok(((await reader.read()).value?.length ?? 0) > 0);
      if (stop === "cancel") await reader.cancel();
      else {
        controller.abort(new Error("stopped by the player"));
        await assert.rejects(reader.read(), /stopped by the player/);
      }
      assert.equal(await largeClosedEarly, true, `${stop}: the browser dropped the connection`);
    }
  });

  test("a signal aborted while the request is being set up ends it with the signal's reason", async () => {
    const controller = new AbortController();
    const answer = shell.window.fetchThroughBrowser(`${base}/large`, {
      timeoutMs: 10_000,
      signal: controller.signal,
    });
    controller.abort(new Error("stopped at once"));
    await assert.rejects(answer, /stopped at once/);
  });

  test("rejects with a transport error when no response comes", async () => {
    await assert.rejects(
      shell.window.fetchThroughBrowser(`http://127.0.0.1:${closedPort}/`, { timeoutMs: 5_000 }),
      (error) => error instanceof BrowserNetworkError && error.code === "ECONNREFUSED",
    );
    await assert.rejects(
      shell.window.fetchThroughBrowser(`${base}/silent`, { timeoutMs: 300 }),
      (error) => error instanceof BrowserNetworkError && error.code === "ETIMEDOUT",
    );
  });
});
