/*
 * Pins the translation of Chromium's `net::` error names into the codes Node gives for the same
 * kind of failure.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { nodeCodeFor } from "../../app/shell/browser-network.js";

test("browser network errors carry the Node code of the same failure", () => {
  // Several names may share one code: an empty response counts as a reset connection, and
  // certificate failures join protocol errors under `EPROTO`.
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
