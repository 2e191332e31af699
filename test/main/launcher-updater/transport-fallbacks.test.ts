import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  canUseDirectLookup,
  ipCertificateUrl,
  withTransportFallbacks,
  type TransportSteps,
} from "../../../app/main/launcher-updater/transport-fallbacks.js";
import { isTlsOrTransportError, readDirectIpv4 } from "../../../app/main/network/public-https.js";
import { testUpdaterNetwork, TEST_RELEASE_HOST } from "../../fixtures/updater-network.js";

const CHANNEL = `https://${TEST_RELEASE_HOST}/files/launcher/latest.json`;
const coded = (message: string, code: string) => Object.assign(new Error(message), { code });

describe("isTlsOrTransportError", () => {
  const cases: [unknown, boolean, string][] = [
    [new TypeError("fetch failed", { cause: coded("read", "ECONNRESET") }), true, "reset in the cause's code"],
    [new Error("fetch failed"), false, "fetch failed alone (unlike the general network chain)"],
    [coded("connect", "ECONNREFUSED"), true, "refused"],
    [coded("getaddrinfo", "ENOTFOUND"), true, "unknown name"],
    [coded("getaddrinfo", "EAI_AGAIN"), true, "lookup failing for now"],
    [coded("connect", "ENETUNREACH"), true, "no route"],
    [
      new Error("Client network socket disconnected before secure TLS connection was established"),
      true,
      "TLS in the text",
    ],
    [coded("x", "ERR_SSL_WRONG_VERSION_NUMBER"), true, "SSL inside a longer code"],
    [new Error("write EPROTO 0A00010B"), true, "EPROTO"],
    [new Error("handshake failure"), true, "handshake"],
    [coded("No answer from the update server within 7000 ms", "ETIMEDOUT"), true, "no answer in time"],
    [new Error("The launcher update metadata request answered HTTP 503"), false, "an HTTP status"],
    [new Error("The launcher update metadata is too large"), false, "oversized metadata"],
    [new Error("The launcher update metadata is not valid JSON"), false, "invalid JSON"],
    [new Error("The launcher update metadata request timed out"), false, "a quiet answer"],
    [new Error("The launcher update range 0-9 timed out"), false, "a quiet range"],
    [new Error("The Content-Range header is invalid for the launcher update range 0-9"), false, "a wrong range"],
    [new Error("The Content-Length of the launcher update range 0-9 is 9, not 10"), false, "a wrong length"],
    [new Error("The launcher update range 0-9 is too large"), false, "a range too long"],
    [new Error("The launcher update range 0-9 is incomplete: 5/10 bytes"), false, "a range too short"],
    ["ECONNRESET", false, "a bare text is no failure record"],
    [null, false, "nothing"],
  ];
  for (const [error, expected, why] of cases) {
    it(`${why}: ${expected}`, () => assert.equal(isTlsOrTransportError(error), expected));
  }
});

describe("the public-host rules", () => {
  const endpoint = { publicHost: TEST_RELEASE_HOST, directIpv4: "127.0.0.1" };
  it("allows the direct lookup only for https on exactly the public host", () => {
    assert.equal(canUseDirectLookup(CHANNEL, endpoint), true);
    assert.equal(canUseDirectLookup(new URL(CHANNEL), endpoint), true);
    assert.equal(canUseDirectLookup(`http://${TEST_RELEASE_HOST}/x`, endpoint), false);
    assert.equal(canUseDirectLookup("https://other.halvora.test/x", endpoint), false);
    assert.equal(canUseDirectLookup("::", endpoint), false);
  });
  it("addresses the same URL to the direct address, port, path and query kept", () => {
    assert.equal(
      ipCertificateUrl(`https://${TEST_RELEASE_HOST}:8443/files/launcher/a.exe?v=1`, endpoint),
      "https://127.0.0.1:8443/files/launcher/a.exe?v=1",
    );
  });
  it("uses the trimmed HALVORA_DIRECT_IPV4 and refuses a value that is no address", () => {
    const trimmed = { ...endpoint, directIpv4: readDirectIpv4(" 10.0.0.7 ") };
    assert.equal(ipCertificateUrl(CHANNEL, trimmed), "https://10.0.0.7/files/launcher/latest.json");
    assert.equal(readDirectIpv4("evil.test"), null);
  });
  for (const [url, why] of [
    [`http://${TEST_RELEASE_HOST}/x`, "plain http"],
    ["https://other.halvora.test/x", "another host"],
  ]) {
    it(`refuses an IP-addressed URL for ${why}`, () =>
      assert.throws(() => ipCertificateUrl(url, endpoint), /IP certificate fallback is not allowed/));
  }
  it("refuses an IP-addressed URL without a usable direct address", () =>
    assert.throws(() => ipCertificateUrl(CHANNEL, { ...endpoint, directIpv4: null }), /not allowed/));
});

describe("withTransportFallbacks", () => {
  type Step = keyof TransportSteps<string>;
  const transport = () => coded("read", "ECONNRESET");
  /** Steps that record their calls; each fails with its outcome's error or answers its name. */
  function steps(outcomes: Partial<Record<Step, Error>>) {
    const calls: string[] = [];
    const make =
      (name: Step) =>
      async (url?: string): Promise<string> => {
        calls.push(url ? `${name} ${url}` : name);
        const failure = outcomes[name];
        if (failure) throw failure;
        return name;
      };
    const all: TransportSteps<string> = {
      ordinary: make("ordinary"),
      directLookup: make("directLookup"),
      ipAddress: make("ipAddress"),
      windowsCurl: make("windowsCurl"),
    };
    return { all, calls };
  }
  const ipUrl = "https://127.0.0.1/files/launcher/latest.json";

  it("walks direct lookup, IP address and (Windows) curl in order after a transport failure", async () => {
    const { all, calls } = steps({ ordinary: transport(), directLookup: transport(), ipAddress: transport() });
    const network = testUpdaterNetwork({ ca: "" }, { platform: "win32" });
    assert.equal(await withTransportFallbacks(CHANNEL, all, network), "windowsCurl");
    assert.deepEqual(calls, ["ordinary", "directLookup", `ipAddress ${ipUrl}`, "windowsCurl"]);
  });

  it("runs to the end once entered, whatever each step fails with, and fails with the last failure", async () => {
    const last = new Error("IP step answered HTTP 500");
    const { all, calls } = steps({ ordinary: transport(), directLookup: new Error("HTTP 404"), ipAddress: last });
    await assert.rejects(
      withTransportFallbacks(CHANNEL, all, testUpdaterNetwork({ ca: "" })),
      (error) => error === last,
    );
    assert.deepEqual(calls, ["ordinary", "directLookup", `ipAddress ${ipUrl}`], "no curl step off Windows");
  });

  const notEntered: [string, string, Error][] = [
    ["an HTTP status failure", CHANNEL, new Error("answered HTTP 503")],
    ["another host", "https://other.halvora.test/files/launcher/latest.json", transport()],
    ["plain http", `http://${TEST_RELEASE_HOST}/files/launcher/latest.json`, transport()],
  ];
  for (const [why, url, failure] of notEntered) {
    it(`does not enter the chain for ${why}`, async () => {
      const { all, calls } = steps({ ordinary: failure });
      await assert.rejects(
        withTransportFallbacks(url, all, testUpdaterNetwork({ ca: "" })),
        (error) => error === failure,
      );
      assert.deepEqual(calls, ["ordinary"]);
    });
  }

  it("skips the address steps with a log line when there is no usable direct address", async () => {
    const { all, calls } = steps({ ordinary: transport() });
    const network = testUpdaterNetwork(
      { ca: "" },
      { platform: "win32", endpoint: { publicHost: TEST_RELEASE_HOST, directIpv4: null } },
    );
    assert.equal(await withTransportFallbacks(CHANNEL, all, network), "windowsCurl");
    assert.deepEqual(calls, ["ordinary", "windowsCurl"]);
    assert.ok(network.events.includes("launcher-update.fallback.skipped"));
  });
});
