import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { openTestWindow, type TestWindow } from "../fixtures/shell/test-window.js";

// The frame's first script reports what it finds: the lock-down's fixed window.open in place
// before any script of its own (the browser's own is replaceable).
const FRAME = `<!doctype html><script>
  parent.postMessage({ openReplaceable: Object.getOwnPropertyDescriptor(window, "open")?.writable ?? true }, "*");
</script>`;

describe("a frame of another site, in a process of its own", { timeout: 30_000 }, () => {
  let server: http.Server;
  let shell: TestWindow;

  before(async () => {
    server = http.createServer((_request, response) =>
      response.writeHead(200, { "content-type": "text/html" }).end(FRAME),
    );
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    shell = await openTestWindow({
      bridge: false,
      // A loopback http frame in the https page: allowed here only, for want of another site to embed.
      browserSwitches: ["--allow-running-insecure-content", "--disable-features=LocalNetworkAccessChecks"],
    });
    await shell.window.load();
  });

  after(async () => {
    await shell?.cleanup();
    server?.close();
  });

  test("gets the window's lock-down before its own scripts run", async () => {
    const port = (server.address() as AddressInfo).port;
    const report = await shell.window.executeJavaScript(`new Promise((resolve) => {
      addEventListener("message", (event) => resolve(event.data), { once: true });
      const frame = document.createElement("iframe");
      frame.src = "http://127.0.0.1:${port}/frame";
      document.body.append(frame);
    })`);
    assert.deepEqual(report, { openReplaceable: false });
  });
});
