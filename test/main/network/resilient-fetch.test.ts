import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import { Agent, Response } from "undici";
import { FallbackStepSkipped, browserNetworkStep } from "../../../app/main/network/browser-step.js";
import { createDirectAgent, fetchThroughAgent } from "../../../app/main/network/direct-agents.js";
import { baseFetch } from "../../../app/main/network/fetch-messages.js";
import type { HalvoraEndpoint } from "../../../app/main/network/public-https.js";
import {
  createResilientFetch,
  defaultFallbackSteps,
  installResilientNetworkFetch,
  type FallbackSteps,
  type FetchStep,
} from "../../../app/main/network/resilient-fetch.js";
import { startHttpsServer, type TestHttpsServer } from "../../fixtures/https-server.js";
import { createTestCa, TEST_PUBLIC_HOST, type TestCa } from "../../fixtures/test-ca.js";

const endpoint: HalvoraEndpoint = { publicHost: TEST_PUBLIC_HOST, directIpv4: "127.0.0.1" };
const API_URL = "https://halvora.example/api/servers";
const DOWNLOAD_URL = "https://halvora.example/files/clients/main/bundle.zip";

type StepName = "platform" | "browser" | "direct" | "tls12" | "system" | "ip" | "ipSystem";
type Outcome = "ok" | "http500" | "transport" | "tls" | "other" | "abort" | "unmarked" | "skip";

/** A failure of each kind, tagged with the step that raised it. */
function failure(kind: Outcome, step: StepName): Error {
  const made = {
    transport: () =>
      new TypeError("fetch failed", { cause: Object.assign(new Error("connect"), { code: "ECONNREFUSED" }) }),
    tls: () => Object.assign(new Error("handshake failure"), { code: "EPROTO" }),
    other: () => new TypeError("Invalid header value"),
    abort: () => new DOMException("This operation was aborted", "AbortError"),
    unmarked: () => new Error("net::ERR_NAME_NOT_RESOLVED"),
    skip: () => new FallbackStepSkipped("no-window"),
  }[kind as Exclude<Outcome, "ok" | "http500">]();
  return Object.assign(made, { step });
}

interface Recorder {
  steps: FallbackSteps;
  calls: StepName[];
  inits: { step: StepName; target: string; init: Parameters<FetchStep>[1] }[];
}

/** Steps that do what `outcomes` says (a transport failure when unsaid) and record each call. */
function scriptedSteps(outcomes: Partial<Record<StepName, Outcome>>): Recorder {
  const recorder: Recorder = { steps: {} as FallbackSteps, calls: [], inits: [] };
  const step =
    (pick: (target: string) => StepName): FetchStep =>
    async (target, init) => {
      const name = pick(target);
      recorder.calls.push(name);
      recorder.inits.push({ step: name, target, init });
      const outcome = outcomes[name] ?? "transport";
      if (outcome === "ok") return new Response(name);
      if (outcome === "http500") return new Response(name, { status: 500 });
      throw failure(outcome, name);
    };
  const byAddress = (address: StepName, named: StepName) => (target: string) =>
    new URL(target).hostname === "127.0.0.1" ? address : named;
  recorder.steps = {
    platformFetch: step(byAddress("ip", "platform")),
    browserFetch: step(() => "browser"),
    directFetch: step(() => "direct"),
    directTls12Fetch: step(() => "tls12"),
    systemTlsFetch: step(byAddress("ipSystem", "system")),
  };
  return recorder;
}

function chainWith(
  outcomes: Partial<Record<StepName, Outcome>>,
  platform: NodeJS.Platform,
  target: HalvoraEndpoint = endpoint,
) {
  const recorder = scriptedSteps(outcomes);
  const logs: [string, Record<string, unknown> | undefined][] = [];
  const chain = createResilientFetch(recorder.steps, {
    platform,
    endpoint: target,
    log: (event, details) => logs.push([event, details]),
  });
  return { chain, recorder, logs };
}

describe("the fallback chain, failure kind by step", () => {
  const all: StepName[] = ["platform", "browser", "direct", "tls12"];
  const rows: {
    name: string;
    url?: string;
    platform?: NodeJS.Platform;
    noAddress?: true;
    outcomes: Partial<Record<StepName, Outcome>>;
    calls: StepName[];
    answer?: StepName;
    fails?: StepName;
  }[] = [
    {
      name: "plain http fails at once",
      url: "http://halvora.example/api",
      outcomes: {},
      calls: ["platform"],
      fails: "platform",
    },
    {
      name: "https to another host tries the browser once",
      url: "https://other.example/api",
      outcomes: { platform: "tls" },
      calls: ["platform", "browser"],
      fails: "browser",
    },
    {
      name: "an HTTP 500 is an answer, never a failure",
      outcomes: { platform: "http500" },
      calls: ["platform"],
      answer: "platform",
    },
    {
      name: "a failure that is not TLS or transport ends at step 1",
      outcomes: { platform: "other" },
      calls: ["platform"],
      fails: "platform",
    },
    { name: "an abort ends at step 1", outcomes: { platform: "abort" }, calls: ["platform"], fails: "platform" },
    { name: "the browser answers", outcomes: { browser: "ok" }, calls: ["platform", "browser"], answer: "browser" },
    {
      name: "a browser failure without a transport marker ends there",
      outcomes: { browser: "unmarked" },
      calls: ["platform", "browser"],
      fails: "browser",
    },
    {
      name: "no window: the browser is skipped and the direct address answers",
      outcomes: { browser: "skip", direct: "ok" },
      calls: ["platform", "browser", "direct"],
      answer: "direct",
    },
    {
      name: "no window and another host: step 1's error",
      url: "https://other.example/api",
      outcomes: { browser: "skip" },
      calls: ["platform", "browser"],
      fails: "platform",
    },
    {
      name: "a non-transport failure of the direct address ends there",
      outcomes: { direct: "other" },
      calls: [...all.slice(0, 3)],
      fails: "direct",
    },
    {
      name: "TLS 1.2 answers after a TLS failure",
      outcomes: { direct: "tls", tls12: "ok" },
      calls: all,
      answer: "tls12",
    },
    {
      name: "macOS: from TLS 1.2 (whatever its failure) straight to the IP certificate",
      platform: "darwin",
      outcomes: { tls12: "other" },
      calls: [...all, "ip"],
      fails: "ip",
    },
    { name: "the IP certificate answers", outcomes: { ip: "ok" }, calls: [...all, "ip"], answer: "ip" },
    {
      name: "Windows: everything fails, the IP-certificate error wins",
      platform: "win32",
      outcomes: {},
      calls: [...all, "system", "ip", "ipSystem"],
      fails: "ip",
    },
    {
      name: "Windows: the system TLS answers",
      platform: "win32",
      outcomes: { system: "ok" },
      calls: [...all, "system"],
      answer: "system",
    },
    {
      name: "Windows: the system TLS on the address answers",
      platform: "win32",
      outcomes: { ipSystem: "ok" },
      calls: [...all, "system", "ip", "ipSystem"],
      answer: "ipSystem",
    },
    {
      name: "Windows: a large download never goes through the system TLS",
      platform: "win32",
      url: DOWNLOAD_URL,
      outcomes: {},
      calls: [...all, "ip"],
      fails: "ip",
    },
    {
      name: "an abort at TLS 1.2 still passes the later steps, which fail at once",
      outcomes: { tls12: "abort", ip: "abort" },
      calls: [...all, "ip"],
      fails: "ip",
    },
    {
      name: "no usable direct address, Windows: the system TLS is the last step that ran",
      platform: "win32",
      noAddress: true,
      outcomes: {},
      calls: ["platform", "browser", "system"],
      fails: "system",
    },
    {
      name: "no usable direct address, macOS: the browser's error",
      platform: "darwin",
      noAddress: true,
      outcomes: {},
      calls: ["platform", "browser"],
      fails: "browser",
    },
    {
      name: "no usable direct address and no window: step 1's error",
      noAddress: true,
      outcomes: { browser: "skip" },
      calls: ["platform", "browser"],
      fails: "platform",
    },
  ];
  for (const row of rows) {
    it(row.name, async () => {
      const target = row.noAddress ? { ...endpoint, directIpv4: null } : endpoint;
      const { chain, recorder } = chainWith(row.outcomes, row.platform ?? "linux", target);
      const result = await chain(row.url ?? API_URL).then(
        async (response) => ({ answer: await response.text(), status: response.status }),
        (error: { step?: StepName }) => ({ fails: error.step }),
      );
      assert.deepEqual(recorder.calls, row.calls);
      if (row.answer) assert.equal((result as { answer: string }).answer, row.answer);
      else assert.deepEqual(result, { fails: row.fails });
    });
  }
});

describe("the fallback chain's requests and log", () => {
  it("gives every step the Request's method, headers and body", async () => {
    const { chain, recorder } = chainWith({}, "win32");
    const request = new Request(API_URL, {
      method: "POST",
      headers: { "x-test": "1", "content-type": "application/json" },
      body: '{"login":"steve"}',
    });
    await assert.rejects(chain(request));
    assert.equal(recorder.inits.length, 7);
    for (const { step, init } of recorder.inits) {
      assert.equal(init.method, "POST", step);
      assert.deepEqual(Object.fromEntries(init.headers), { "x-test": "1", "content-type": "application/json" }, step);
      assert.equal(Buffer.from(init.body!).toString(), '{"login":"steve"}', step);
    }
    assert.equal(recorder.inits.find(({ step }) => step === "ip")!.target, "https://127.0.0.1/api/servers");
  });

  it("logs one line per step, with reasons and statuses but never the URL", async () => {
    const { chain, logs } = chainWith({ ipSystem: "http500" }, "win32");
    await chain("https://halvora.example:8443/api/servers?token=secret");
    const reason = { reason: "ECONNREFUSED" };
    assert.deepEqual(logs, [
      ["network.fallback.browser", reason],
      ["network.fallback.direct", reason],
      ["network.fallback.direct.error", reason],
      ["network.fallback.tls12", undefined],
      ["network.fallback.tls12.error", reason],
      ["network.fallback.system-tls", undefined],
      ["network.fallback.system-tls.error", reason],
      ["network.fallback.ip-certificate", undefined],
      ["network.fallback.ip-certificate.error", reason],
      ["network.fallback.ip-system-tls", undefined],
      ["network.fallback.ip-system-tls.success", { status: 500 }],
    ]);
  });

  it("logs each step skipped for want of a usable direct address", async () => {
    const { chain, logs } = chainWith({ browser: "skip" }, "darwin", { ...endpoint, directIpv4: null });
    await assert.rejects(chain(API_URL));
    const why = { why: "invalid-direct-ipv4" };
    assert.deepEqual(logs, [
      ["network.fallback.browser", { reason: "ECONNREFUSED" }],
      ["network.fallback.browser.skipped", { why: "no-window" }],
      ["network.fallback.direct.skipped", why],
      ["network.fallback.tls12.skipped", why],
      ["network.fallback.ip-certificate.skipped", why],
      ["network.fallback.ip-system-tls.skipped", why],
    ]);
  });
});

describe("the fallback chain against local TLS servers", () => {
  let testCa: TestCa;
  let server: TestHttpsServer;
  let breaksTls13: TestHttpsServer;
  const agents: Agent[] = [];
  let steps: FallbackSteps;
  const logs: string[] = [];

  before(async () => {
    testCa = createTestCa();
    const tls = { key: testCa.key, cert: testCa.cert };
    server = await startHttpsServer(tls, (seen, response) =>
      response.end(JSON.stringify({ method: seen.method, body: seen.body.toString() })),
    );
    // A network where TLS 1.3 is broken on the way: such sessions are cut off.
    breaksTls13 = await startHttpsServer(tls, (seen, response) =>
      seen.protocol === "TLSv1.3" ? response.socket?.destroy() : response.end("over TLS 1.2"),
    );
    const lookupFails = new Agent({
      connect: {
        lookup: (hostname, _options, callback) =>
          callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: "ENOTFOUND" }), "", 4),
      },
    });
    const direct = await createDirectAgent("127.0.0.1", { ca: testCa.ca });
    const directTls12 = await createDirectAgent("127.0.0.1", { ca: testCa.ca, tls12Only: true });
    agents.push(lookupFails, direct, directTls12);
    steps = {
      platformFetch: fetchThroughAgent(baseFetch, () => lookupFails),
      browserFetch: browserNetworkStep(() => null),
      directFetch: fetchThroughAgent(baseFetch, () => direct),
      directTls12Fetch: fetchThroughAgent(baseFetch, () => directTls12),
      systemTlsFetch: () => assert.fail("not on Windows"),
    };
  });
  after(async () => {
    await Promise.all([...agents.map((agent) => agent.close()), server.close(), breaksTls13.close()]);
    testCa.remove();
  });

  const chain = () => createResilientFetch(steps, { platform: "linux", endpoint, log: (event) => logs.push(event) });

  it("reaches the public host at the direct address with its name for SNI when the lookup fails", async () => {
    logs.length = 0;
    const request = new Request(`https://${TEST_PUBLIC_HOST}:${server.port}/api/account`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: '{"a":1}',
    });
    const response = await chain()(request);
    assert.deepEqual(await response.json(), { method: "POST", body: '{"a":1}' });
    const seen = server.requests.at(-1)!;
    assert.equal(seen.servername, TEST_PUBLIC_HOST);
    assert.equal(seen.headers["content-type"], "application/json");
    assert.deepEqual(logs, [
      "network.fallback.browser",
      "network.fallback.browser.skipped",
      "network.fallback.direct",
      "network.fallback.direct.success",
    ]);
  });

  it("falls back to TLS 1.2 where TLS 1.3 is cut off", async () => {
    logs.length = 0;
    const response = await chain()(`https://${TEST_PUBLIC_HOST}:${breaksTls13.port}/api/servers`);
    assert.equal(await response.text(), "over TLS 1.2");
    assert.deepEqual(
      breaksTls13.requests.map((seen) => seen.protocol),
      ["TLSv1.3", "TLSv1.2"],
    );
    assert.deepEqual(logs.slice(2), [
      "network.fallback.direct",
      "network.fallback.direct.error",
      "network.fallback.tls12",
      "network.fallback.tls12.success",
    ]);
  });
});

describe("installResilientNetworkFetch", () => {
  let server: Server;
  let url: string;
  before(async () => {
    server = createServer((_request, response) => response.end("plain answer"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("replaces the process-wide fetch once; a second call changes nothing", async () => {
    const original = globalThis.fetch;
    try {
      installResilientNetworkFetch(() => null);
      const installed = globalThis.fetch;
      assert.notEqual(installed, original);
      installResilientNetworkFetch(() => null);
      assert.equal(globalThis.fetch, installed);
      assert.equal(await (await installed(url)).text(), "plain answer");
    } finally {
      globalThis.fetch = original;
    }
  });

  it("sends through the runtime's fetch kept before the replacement, never through the replaced global", async () => {
    const original = globalThis.fetch;
    globalThis.fetch = () => Promise.reject(new Error("the chain called the global fetch"));
    try {
      const chain = createResilientFetch(
        defaultFallbackSteps(() => null),
        { platform: "linux", endpoint, log: () => {} },
      );
      assert.equal(await (await chain(url)).text(), "plain answer");
    } finally {
      globalThis.fetch = original;
    }
  });
});
