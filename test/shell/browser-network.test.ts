import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { BrowserNetworkError, nodeCodeFor } from "../../app/shell/browser-network.js";
import { openTestWindow, type TestWindow } from "../fixtures/shell/test-window.js";

test("browser network errors carry the Node code of the same failure", () => {
  const cases: Array<[string, string]> = [
    ["net::ERR_NAME_NOT_RESOLVED", "ENOTFOUND"],
    ["net::ERR_CONNECTION_REFUSED", "ECONNREFUSED"],
    ["net::ERR_CONNECTION_RESET", "ECONNRESET"],
    ["net::ERR_EMPTY_RESPONSE", "ECONNRESET"],
    ["net::ERR_CONNECTION_TIMED_OUT", "ETIMEDOUT"],
    ["net::ERR_INTERNET_DISCONNECTED", "ENETUNREACH"],
    ["net::ERR_SSL_PROTOCOL_ERROR", "EPROTO"],
    ["net::ERR_CERT_AUTHORITY_INVALID", "EPROTO"],
    ["net::ERR_BLOCKED_BY_CLIENT", "ERR_BLOCKED_BY_CLIENT"], // no Node counterpart: the browser's name
  ];
  for (const [name, code] of cases) assert.equal(nodeCodeFor(name), code, name);
});

describe("a GET through the browser's own network stack", { timeout: 30_000 }, () => {
  let shell: TestWindow;
  let server: http.Server;
  let base: string;
  let closedPort: number;
  const body = Buffer.alloc(3 * 1024 * 1024 + 17, 7);

  before(async () => {
    server = http.createServer((request, response) => {
      if (request.url === "/file") response.end(body);
      else if (request.url === "/missing") response.writeHead(404).end("not here");
      // "/silent" never answers.
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const unused = http.createServer();
    await new Promise<void>((resolve) => unused.listen(0, "127.0.0.1", resolve));
    closedPort = (unused.address() as AddressInfo).port;
    await new Promise((resolve) => unused.close(resolve));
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

  test("answers the status and the whole body", async () => {
    const response = await shell.window.fetchThroughBrowser(`${base}/file`, { timeoutMs: 5_000 });
    assert.equal(response.status, 200);
    assert.ok(response.body instanceof Uint8Array);
    assert.equal(Buffer.compare(Buffer.from(response.body), body), 0);
  });

  test("answers a status outside 2xx with an empty body", async () => {
    assert.deepEqual(await shell.window.fetchThroughBrowser(`${base}/missing`, { timeoutMs: 5_000 }), {
      status: 404,
      body: new Uint8Array(),
    });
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
