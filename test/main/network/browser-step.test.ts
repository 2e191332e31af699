import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { browserNetworkStep } from "../../../app/main/network/browser-step.js";
import type { FetchStep } from "../../../app/main/network/resilient-fetch.js";

const API_URL = "https://halvora.example/api/servers";

describe("the browser step", () => {
  const answer = { status: 200, body: new TextEncoder().encode("from the browser") };
  const browser = (
    seen: { url: string; timeoutMs: number }[],
    reply: Promise<typeof answer> = Promise.resolve(answer),
  ) => ({
    fetchThroughBrowser: (url: string, options: { timeoutMs: number }) => {
      seen.push({ url, ...options });
      return reply;
    },
  });
  const get = { method: "GET", headers: [["accept", "application/json"]] as [string, string][] };

  it("makes a plain GET through the window's browser", async () => {
    const seen: { url: string; timeoutMs: number }[] = [];
    const response = await browserNetworkStep(() => browser(seen))(API_URL, get);
    assert.equal(response.status, 200);
    assert.equal(await response.text(), "from the browser");
    assert.equal(seen[0].url, API_URL);
    assert.ok(seen[0].timeoutMs > 0);
  });

  const skips: [string, Parameters<FetchStep>[1], boolean, string][] = [
    ["no window", get, false, "no-window"],
    ["a POST", { method: "POST", headers: [], body: new Uint8Array([1]) }, true, "unsupported-request"],
    [
      "a header the browser cannot send",
      { method: "GET", headers: [["authorization", "Bearer t"]] },
      true,
      "unsupported-request",
    ],
  ];
  for (const [name, init, window, why] of skips) {
    it(`is skipped for ${name}`, async () => {
      const seen: { url: string; timeoutMs: number }[] = [];
      await assert.rejects(browserNetworkStep(() => (window ? browser(seen) : null))(API_URL, init), { why });
      assert.equal(seen.length, 0);
    });
  }

  it("fails at once on abort, without waiting for the browser", async () => {
    const controller = new AbortController();
    const pending = browserNetworkStep(() => browser([], new Promise(() => {})))(API_URL, {
      ...get,
      signal: controller.signal,
    });
    controller.abort();
    await assert.rejects(pending, { name: "AbortError" });
  });
});
