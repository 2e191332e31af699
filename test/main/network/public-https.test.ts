import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  failureReason,
  halvoraIpCertificateUrl,
  isHalvoraPublicHttps,
  isTlsOrTransportFetchFailure,
  readDirectIpv4,
  type HalvoraEndpoint,
} from "../../../app/main/network/public-https.js";

const endpoint: HalvoraEndpoint = { publicHost: "halvora.example", directIpv4: "127.0.0.1" };

function failure(message: string, code?: string, cause?: unknown): Error {
  return Object.assign(new Error(message, { cause }), code ? { code } : {});
}

describe("readDirectIpv4", () => {
  const cases: [string | undefined, string | null, string][] = [
    [undefined, "192.0.2.10", "unset: the built-in address"],
    ["", "192.0.2.10", "empty: the built-in address"],
    ["127.0.0.1", "127.0.0.1", "a dotted IPv4 address"],
    ["  127.0.0.2 ", "127.0.0.2", "surrounding blanks are trimmed"],
    ["evil.example", null, "a host name would send secrets wherever it leads"],
    ["127.0.0.1:8443", null, "an address with a port"],
    ["::1", null, "IPv6"],
    ["256.1.1.1", null, "not an address"],
  ];
  for (const [value, expected, why] of cases) {
    it(`${JSON.stringify(value)} -> ${expected} (${why})`, () => assert.equal(readDirectIpv4(value), expected));
  }
});

describe("isHalvoraPublicHttps", () => {
  const cases: [string, boolean][] = [
    ["https://halvora.example/api/servers", true],
    ["https://HALVORA.Example:8443/x", true],
    ["http://halvora.example/", false],
    ["https://api.halvora.example/", false],
    ["https://127.0.0.1/", false],
    ["not a url", false],
  ];
  for (const [url, expected] of cases) {
    it(`${url} -> ${expected}`, () => assert.equal(isHalvoraPublicHttps(url, endpoint), expected));
  }
});

describe("halvoraIpCertificateUrl", () => {
  it("puts the address in place of the host and drops the port, keeping path and query", () => {
    assert.equal(
      halvoraIpCertificateUrl("https://halvora.example:8443/api/news?page=2", endpoint),
      "https://127.0.0.1/api/news?page=2",
    );
  });

  const refused: [string, HalvoraEndpoint, string][] = [
    ["http://halvora.example/api", endpoint, "plain http"],
    ["https://other.example/api", endpoint, "another host"],
    ["https://halvora.example/api", { ...endpoint, directIpv4: null }, "no usable direct address"],
  ];
  for (const [url, target, why] of refused) {
    it(`refuses ${why}`, () => assert.throws(() => halvoraIpCertificateUrl(url, target), /IP-certificate fallback/));
  }
});

describe("isTlsOrTransportFetchFailure", () => {
  const cases: [unknown, boolean, string][] = [
    [new TypeError("fetch failed", { cause: failure("connect", "ECONNRESET") }), true, "undici's wrapper"],
    [failure("boom", "", failure("x", "ENOTFOUND")), true, "the cause's code"],
    [failure("getaddrinfo EAI_AGAIN halvora.example"), true, "a marker inside the message"],
    [failure("unsupported protocol", "ERR_SSL_WRONG_VERSION_NUMBER"), true, "a TLS code"],
    [failure("client network socket disconnected before secure TLS connection"), true, "TLS inside the text"],
    [failure("HTTP 503"), false, "an HTTP status line"],
    [new DOMException("This operation was aborted", "AbortError"), false, "an abort"],
    [failure("Invalid header value"), false, "a request the caller got wrong"],
    ["ECONNRESET as a bare string", false, "not an error object"],
  ];
  for (const [error, expected, why] of cases) {
    it(`${why} -> ${expected}`, () => assert.equal(isTlsOrTransportFetchFailure(error), expected));
  }
});

describe("failureReason", () => {
  const cases: [unknown, string][] = [
    [new TypeError("fetch failed", { cause: failure("refused", "ECONNREFUSED") }), "ECONNREFUSED"],
    [failure("refused", "EPROTO"), "EPROTO"],
    [failure("curl said no"), "curl said no"],
    [Object.assign(new Error(""), { name: "AbortError" }), "AbortError"],
    [{}, "transport-error"],
  ];
  for (const [error, expected] of cases) {
    it(`-> ${expected}`, () => assert.equal(failureReason(error), expected));
  }
});
