// The API client over the process-wide fetch as start-up installs it: the HTTPS fallback chain with
// a real window's browser as one of its steps. Installing the chain is for good, hence its own file.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { HalvoraApiClient } from "../../../app/main/backend/api-client.js";
import { installResilientNetworkFetch } from "../../../app/main/network/resilient-fetch.js";
import { FakeProjectApi } from "../../fixtures/fake-project-api.js";
import { freeLoopbackPort } from "../../fixtures/loopback-port.js";
import { openTestWindow, type TestWindow } from "../../fixtures/shell/test-window.js";

const UNREACHABLE = "Не удалось связаться с API Halvora. Проверьте подключение к интернету и попробуйте ещё раз.";
const SKIN_UNREACHABLE = "Не удалось скачать скин. Проверьте подключение к интернету и попробуйте ещё раз.";
// Generous: the browser step on a loaded machine; an attempt that ran out would fail the test's checks.
const TIMEOUT_MS = 20_000;

describe("the API client through the installed fallback chain and a real window", { timeout: 120_000 }, () => {
  let shell: TestWindow;
  let fallback: FakeProjectApi;
  let unreachable: string;
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7]);

  before(async () => {
    fallback = await FakeProjectApi.start();
    fallback.world.addAccount({ login: "Skinned", email: "s@x.yz", password: "password1" });
    fallback.world.setSkin(fallback.world.findAccount("Skinned")!, png);
    unreachable = `https://127.0.0.1:${await freeLoopbackPort()}/api`;
    // The browser refuses requests from the page's origin to loopback unless told otherwise.
    shell = await openTestWindow({ bridge: false, browserSwitches: ["--disable-features=LocalNetworkAccessChecks"] });
    await shell.window.load();
    installResilientNetworkFetch(() => shell.window);
  });
  after(async () => {
    await shell?.cleanup();
    await fallback?.stop();
  });

  const requests: [string, (client: HalvoraApiClient) => Promise<unknown>, (answer: unknown) => void, string][] = [
    ["health", (client) => client.health(), (answer) => assert.equal(asService(answer), "halvora-api"), UNREACHABLE],
    ["fetchServers", (client) => client.fetchServers(), (answer) => assert.ok(hasList(answer, "servers")), UNREACHABLE],
    ["fetchNews", (client) => client.fetchNews(), (answer) => assert.ok(hasList(answer, "news")), UNREACHABLE],
    [
      "fetchLauncherConfig",
      (client) => client.fetchLauncherConfig(),
      (answer) => assert.equal(typeof (answer as { launcher?: unknown }).launcher, "object"),
      UNREACHABLE,
    ],
    [
      "fetchSkinFile",
      (client) => client.fetchSkinFile("Skinned"),
      (answer) => assert.deepEqual(answer, png),
      SKIN_UNREACHABLE,
    ],
  ];

  test("an https primary that fails in every step moves on to the live fallback", async () => {
    const client = new HalvoraApiClient(unreachable, { fallbackBaseUrls: [fallback.baseUrl], timeoutMs: TIMEOUT_MS });
    for (const [name, call, check] of requests) {
      const asked = fallback.requests.length;
      check(await call(client));
      assert.equal(fallback.requests.length, asked + 1, name);
    }
  });

  test("when the last base URL fails in the browser step too, the answer is the Russian message", async () => {
    const client = new HalvoraApiClient(unreachable, { timeoutMs: TIMEOUT_MS });
    for (const [name, call, , message] of requests) {
      await assert.rejects(call(client), (error: unknown) => {
        assert.ok(error instanceof Error, name);
        assert.equal(error.message, message, name);
        return true;
      });
    }
  });
});

function asService(answer: unknown): unknown {
  return (answer as { service?: unknown }).service;
}

function hasList(answer: unknown, key: string): boolean {
  return Array.isArray((answer as Record<string, unknown>)[key]);
}
