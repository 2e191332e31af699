import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import type { HalvoraEndpoint } from "../../../app/main/network/public-https.js";
import {
  isBufferedSchannelTarget,
  MAX_SCHANNEL_RESPONSE_BYTES,
  windowsSchannelFetch,
  type SchannelFetchDeps,
} from "../../../app/main/network/windows-schannel-fetch.js";
import { fakeCurlProgram, realCurlProgram, type FakeCurl } from "../../fixtures/curl-programs.js";
import { startHttpsServer, type SeenRequest, type TestHttpsServer } from "../../fixtures/https-server.js";
import { createTestCa, TEST_PUBLIC_HOST, type TestCa } from "../../fixtures/test-ca.js";

const endpoint: HalvoraEndpoint = { publicHost: TEST_PUBLIC_HOST, directIpv4: "127.0.0.1" };

describe("isBufferedSchannelTarget", () => {
  const cases: [string, boolean, string][] = [
    ["https://halvora.example/api/servers", true, "an API path"],
    ["https://halvora.example:8443/api", true, "the API base itself, any port"],
    ["https://127.0.0.1/api/auth/login", true, "the direct address"],
    ["https://halvora.example/files/launcher/latest.json", true, "a launcher JSON file"],
    ["https://halvora.example/files/launcher/win/x64/CHANNEL.JSON", true, "capitals, nested folders"],
    ["https://halvora.example/files/launcher/latest.json.bak", false, "goes on after .json"],
    ["https://halvora.example/files/clients/main/bundle.zip", false, "a large download"],
    ["https://halvora.example/apiary", false, "only looks like the API path"],
    ["http://halvora.example/api/servers", false, "plain http"],
    ["https://other.example/api/servers", false, "another host"],
    ["nonsense", false, "not a URL"],
  ];
  for (const [url, expected, why] of cases) {
    it(`${why}: ${expected}`, () => assert.equal(isBufferedSchannelTarget(url, endpoint), expected));
  }

  it("has no address target without a usable direct address", () => {
    assert.equal(isBufferedSchannelTarget("https://127.0.0.1/api/x", { ...endpoint, directIpv4: null }), false);
  });
});

let tempRoot: string;
let programsRoot: string;
before(() => {
  tempRoot = mkdtempSync(path.join(tmpdir(), "halvora-schannel-temp-"));
  programsRoot = mkdtempSync(path.join(tmpdir(), "halvora-schannel-programs-"));
});
after(() => {
  rmSync(tempRoot, { recursive: true, force: true });
  rmSync(programsRoot, { recursive: true, force: true });
});
afterEach(() => assert.deepEqual(readdirSync(tempRoot), [], "no temporary file is left behind"));

describe("windowsSchannelFetch with a scripted curl", () => {
  let fake: FakeCurl;
  let deps: SchannelFetchDeps;
  before(() => {
    fake = fakeCurlProgram(path.join(programsRoot, "fake"));
    deps = { platform: "win32", endpoint, curlProgram: fake.program, tempRoot };
  });

  const gates: [string, string, Partial<SchannelFetchDeps>, RegExp][] = [
    ["not on Windows", "https://halvora.example/api/x", { platform: "darwin" }, /not available/],
    ["a download that is no buffered target", "https://halvora.example/files/big.zip", {}, /not available/],
    [
      "curl missing",
      "https://halvora.example/api/x",
      { curlProgram: path.join(tmpdir(), "no", "curl.exe") },
      /unavailable/,
    ],
  ];
  for (const [why, url, overrides, message] of gates) {
    it(`fails at once and starts nothing: ${why}`, async () => {
      fake.behave({});
      await assert.rejects(windowsSchannelFetch(url, {}, { ...deps, ...overrides }), message);
      assert.equal(fake.calls().length, 0);
    });
  }

  it("sends no header or data switch for a bare GET, and the URL last", async () => {
    fake.behave({ stdout: "200", body: "{}" });
    const response = await windowsSchannelFetch("https://halvora.example/api/servers", {}, deps);
    assert.equal(response.status, 200);
    assert.equal(await response.text(), "{}");
    assert.equal([...response.headers].length, 0);
    const { args, outputMode } = fake.calls()[0];
    const output = args[args.indexOf("--output") + 1];
    assert.deepEqual(args, [
      ...["-q", "--globoff", "--silent", "--show-error", "--proto", "=https", "--max-time", "12"],
      ...["--max-filesize", "16777216", "--request", "GET", "--output", output, "--write-out", "%{http_code}"],
      "https://halvora.example/api/servers",
    ]);
    assert.equal(outputMode, 0o600);
  });

  it("writes headers on one line each and a byte body as bytes, in owner-only files", async () => {
    fake.behave({ stdout: "201" });
    const bytes = new Uint8Array([0, 0xff, 0xfe, 0x80, 10]);
    await windowsSchannelFetch(
      "https://halvora.example/api/skin",
      {
        method: "put",
        headers: [
          ["X-Note", "one\r\ntwo"],
          ["Bad:Name\n", " v "],
          [":", "dropped"],
        ],
        body: bytes,
      },
      deps,
    );
    const call = fake.calls()[0];
    assert.equal(call.args[call.args.indexOf("--request") + 1], "PUT");
    assert.equal(call.headers, "X-Note: one  two\nBadName: v\n");
    assert.equal(call.headersMode, 0o600);
    assert.deepEqual(Buffer.from(call.body!, "base64"), Buffer.from(bytes));
  });

  it("answers an empty body when curl wrote no file", async () => {
    fake.behave({ stdout: "404", removeOutput: true });
    const response = await windowsSchannelFetch("https://halvora.example/api/missing", {}, deps);
    assert.equal(response.status, 404);
    assert.equal(await response.text(), "");
  });

  const badStatuses: [string, string][] = [
    ["", "empty output"],
    ["000", "three zeros: no answer at all"],
    ["abc", "not a number"],
    ["600", "above 599"],
    ["100", "an interim status"],
  ];
  for (const [stdout, why] of badStatuses) {
    it(`fails as an invalid status: ${why}`, async () => {
      fake.behave({ stdout });
      await assert.rejects(windowsSchannelFetch("https://halvora.example/api/x", {}, deps), /invalid HTTP status/);
    });
  }

  it("fails with curl's exit code and error output", async () => {
    fake.behave({
      stdout: "000",
      stderr: "curl: (35) schannel: next InitializeSecurityContext failed\n",
      exitCode: 35,
    });
    await assert.rejects(
      windowsSchannelFetch("https://halvora.example/api/x", {}, deps),
      /^Error: The system-TLS transport failed \(curl exit 35\): curl: \(35\) schannel: next InitializeSecurityContext failed$/,
    );
  });
});

describe("windowsSchannelFetch with the real curl against a local TLS server", () => {
  let testCa: TestCa;
  let server: TestHttpsServer;
  let deps: SchannelFetchDeps;
  let onHold: ((seen: SeenRequest) => void) | null = null;
  const url = (route: string) => `https://127.0.0.1:${server.port}/api/${route}`;
  const routes: Record<string, (seen: SeenRequest, response: ServerResponse) => void> = {
    echo: (seen, response) => response.writeHead(201, { "content-type": "application/octet-stream" }).end(seen.body),
    broken: (_seen, response) => response.writeHead(500).end("broken"),
    exact: (_seen, response) => response.end(Buffer.alloc(MAX_SCHANNEL_RESPONSE_BYTES, 1)),
    "over-chunked": (_seen, response) => {
      response.write(Buffer.alloc(MAX_SCHANNEL_RESPONSE_BYTES, 1));
      response.end(Buffer.alloc(1, 1));
    },
    "over-sized": (_seen, response) => response.end(Buffer.alloc(MAX_SCHANNEL_RESPONSE_BYTES + 1, 1)),
    hold: (seen) => onHold?.(seen),
  };

  before(async () => {
    testCa = createTestCa();
    server = await startHttpsServer({ key: testCa.key, cert: testCa.cert }, (seen, response) =>
      routes[seen.path.replace("/api/", "")](seen, response),
    );
    const curlProgram = realCurlProgram(path.join(programsRoot, "real"), testCa.caFile);
    deps = { platform: "win32", endpoint, curlProgram, tempRoot };
  });
  after(async () => {
    await server.close();
    testCa.remove();
  });

  it("sends method, headers and a byte body, and answers curl's status and body", async () => {
    const bytes = new Uint8Array([0, 1, 2, 0xff, 13, 10]);
    const response = await windowsSchannelFetch(
      url("echo"),
      { method: "POST", headers: { "X-Token": "a\nb", "Content-Type": "application/x-skin" }, body: bytes },
      deps,
    );
    assert.equal(response.status, 201);
    assert.deepEqual(new Uint8Array(await response.arrayBuffer()), bytes);
    const seen = server.requests.at(-1)!;
    assert.equal(seen.method, "POST");
    assert.equal(seen.headers["x-token"], "a b");
    assert.equal(seen.headers["content-type"], "application/x-skin");
    assert.deepEqual(new Uint8Array(seen.body), bytes);
  });

  it("answers an HTTP error status as a response", async () => {
    const response = await windowsSchannelFetch(url("broken"), {}, deps);
    assert.equal(response.status, 500);
    assert.equal(await response.text(), "broken");
  });

  it("accepts a body of exactly 16 MiB", async () => {
    const response = await windowsSchannelFetch(url("exact"), {}, deps);
    assert.equal((await response.arrayBuffer()).byteLength, MAX_SCHANNEL_RESPONSE_BYTES);
  });

  const over: [string, RegExp][] = [
    ["over-chunked", /too large/],
    ["over-sized", /curl exit 63/],
  ];
  for (const [route, message] of over) {
    it(`refuses one byte more (${route === "over-chunked" ? "size unknown beforehand" : "size announced"})`, async () => {
      await assert.rejects(windowsSchannelFetch(url(route), {}, deps), message);
    });
  }

  it("kills curl on abort and fails with an abort error", async () => {
    const controller = new AbortController();
    onHold = () => controller.abort();
    await assert.rejects(windowsSchannelFetch(url("hold"), { signal: controller.signal }, deps), {
      name: "AbortError",
    });
    onHold = null;
  });

  it("starts nothing for a signal that has already fired", async () => {
    const before = server.requests.length;
    await assert.rejects(windowsSchannelFetch(url("echo"), { signal: AbortSignal.abort() }, deps), {
      name: "AbortError",
    });
    assert.equal(server.requests.length, before);
  });
});
