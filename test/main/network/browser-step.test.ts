import assert from "node:assert/strict";
import { ReadableStream } from "node:stream/web";
import { describe, it } from "node:test";
import { browserNetworkStep } from "../../../app/main/network/browser-step.js";
import type { FetchStep } from "../../../app/main/network/resilient-fetch.js";

const API_URL = "https://halvora.example/api/servers";

describe("the browser step", () => {
  const answer = () => ({
    status: 200,
    body: new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode("from the browser"));
        controller.close();
      },
    }),
  });
  type Seen = { url: string; timeoutMs: number; signal?: AbortSignal };
  const browser = (seen: Seen[], reply?: Promise<ReturnType<typeof answer>>) => ({
    fetchThroughBrowser: (url: string, options: { timeoutMs: number; signal?: AbortSignal }) => {
      seen.push({ url, ...options });
      return reply ?? Promise.resolve(answer());
    },
  });
  const get = { method: "GET", headers: [["accept", "application/json"]] as [string, string][] };

  it("makes a plain GET through the window's browser", async () => {
    const seen: Seen[] = [];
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
      const seen: Seen[] = [];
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

  it("answers before the body has arrived and hands the caller's signal on for the body's reading", async () => {
    const controller = new AbortController();
    const seen: Seen[] = [];
    let cancelled = false;
    const endless = new ReadableStream<Uint8Array>({
      pull: () => new Promise(() => {}),
      cancel: () => void (cancelled = true),
    });
    const response = await browserNetworkStep(() => browser(seen, Promise.resolve({ status: 200, body: endless })))(
      API_URL,
      { ...get, signal: controller.signal },
    );
    assert.equal(response.status, 200);
    assert.equal(seen[0]!.signal, controller.signal);
    await response.body!.cancel();
    assert.equal(cancelled, true, "cancelling the response cancels the browser's stream");
  });

  it("a status that forbids a body gives none and lets the browser's stream go", async () => {
    let cancelled = false;
    const body = new ReadableStream<Uint8Array>({ cancel: () => void (cancelled = true) });
    const response = await browserNetworkStep(() => browser([], Promise.resolve({ status: 204, body })))(API_URL, get);
    assert.equal(response.status, 204);
    assert.equal(response.body, null);
    assert.equal(cancelled, true);
  });
});
