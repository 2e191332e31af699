/*
 * Checks the one-line report that probeReport builds from a probe result, both its text and its
 * error flag. Two helpers build the input: api makes the inspection from a code, and answer wraps
 * it together with the game server's reply. A table then pairs game outcomes with API outcomes and
 * compares the whole report, so a change in wording order or punctuation fails too.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { AdminApiInspection, AdminProbeResult, MinecraftPingResult } from "../../../app/contract/index.js";
import { PROBE_TEXTS } from "../../../app/page/admin/admin-texts.js";
import { probeReport } from "../../../app/page/admin/probe-report.js";

describe("the probe's report line", () => {
  const reachable: Partial<MinecraftPingResult> = {
    reachable: true,
    tcpConnected: true,
    latencyMs: 7,
    code: "OK",
    online: 3,
    max: 50,
    versionName: "1.20.1",
  };
  // Derives the three flags from the code, so FORBIDDEN gives reachable true but authenticated and
  // admin false. The fields are spread last and override them, which is how one row gets OK with
  // admin false.
  const api = (code: AdminApiInspection["code"], fields: Partial<AdminApiInspection> = {}): AdminApiInspection => ({
    reachable: !["NOT_CONFIGURED", "API_UNAVAILABLE", "WRONG_API"].includes(code),
    authenticated: code === "OK",
    admin: code === "OK",
    code,
    ...fields,
  });
  // Starts from a game server that timed out, so a row names just what differs: { code:
  // "ECONNREFUSED" } keeps reachable false and latencyMs null. The host and port set here reappear
  // in the expected text.
  const answer = (minecraft: Partial<MinecraftPingResult>, inspection: AdminApiInspection): AdminProbeResult => ({
    ok: true,
    minecraft: {
      host: "localhost",
      port: 25570,
      reachable: false,
      tcpConnected: false,
      latencyMs: null,
      code: "TIMEOUT",
      ...minecraft,
    },
    api: inspection,
    guardVerified: false,
  });

  test("the game part and the API part follow their tables; either failing gives the error style", () => {
    // Columns: reason, game reply, API inspection, expected game text, expected API text, error
    // flag. Codes without an entry in the game texts are expected to appear raw, as EHOSTUNREACH
    // does.
    const cases: Array<[string, Partial<MinecraftPingResult>, AdminApiInspection, string, string, boolean]> = [
      ["all in order", reachable, api("OK"), "7 мс, 3 / 50 игроков", PROBE_TEXTS.apiConfirmed, false],
      [
        "signed in without the admin role",
        reachable,
        api("OK", { admin: false }),
        "7 мс, 3 / 50 игроков",
        PROBE_TEXTS.apiConfirmed,
        false,
      ],
      [
        "port closed",
        { code: "ECONNREFUSED" },
        api("OK"),
        PROBE_TEXTS.game.ECONNREFUSED,
        PROBE_TEXTS.apiConfirmed,
        true,
      ],
      [
        "no answer in time",
        { code: "TIMEOUT", tcpConnected: true },
        api("OK"),
        PROBE_TEXTS.game.TIMEOUT,
        PROBE_TEXTS.apiConfirmed,
        true,
      ],
      [
        "not a status",
        { code: "INVALID_STATUS" },
        api("OK"),
        PROBE_TEXTS.game.INVALID_STATUS,
        PROBE_TEXTS.apiConfirmed,
        true,
      ],
      [
        "closed",
        { code: "CONNECTION_CLOSED" },
        api("OK"),
        PROBE_TEXTS.game.CONNECTION_CLOSED,
        PROBE_TEXTS.apiConfirmed,
        true,
      ],
      ["code without a text", { code: "EHOSTUNREACH" }, api("OK"), "EHOSTUNREACH", PROBE_TEXTS.apiConfirmed, true],
      ["too large", { code: "STATUS_TOO_LARGE" }, api("OK"), "STATUS_TOO_LARGE", PROBE_TEXTS.apiConfirmed, true],
      ["signed out", reachable, api("LOGIN_REQUIRED"), "7 мс, 3 / 50 игроков", PROBE_TEXTS.apiSignInNeeded, true],
      ["refused account", reachable, api("FORBIDDEN"), "7 мс, 3 / 50 игроков", PROBE_TEXTS.apiSignInNeeded, true],
      ["another service", reachable, api("WRONG_API"), "7 мс, 3 / 50 игроков", PROBE_TEXTS.apiWrong, true],
      ["API down", reachable, api("API_UNAVAILABLE"), "7 мс, 3 / 50 игроков", PROBE_TEXTS.apiUnavailable, true],
      ["no API client", reachable, api("NOT_CONFIGURED"), "7 мс, 3 / 50 игроков", PROBE_TEXTS.apiUnavailable, true],
    ];
    for (const [reason, minecraft, inspection, game, apiText, error] of cases) {
      assert.deepEqual(
        probeReport(answer(minecraft, inspection)),
        {
          text: `${PROBE_TEXTS.leadIn}localhost:25570: ${game}${PROBE_TEXTS.separator}${apiText}${PROBE_TEXTS.closing}`,
          error,
        },
        reason,
      );
    }
  });

  test("a code named like an inherited member is shown as the code itself", () => {
    // A plain object lookup by "constructor" finds the function inherited from Object.prototype,
    // not undefined, so a fallback for missing texts would not run. The cast lets the odd code
    // past the type.
    const report = probeReport(answer({ code: "constructor" as never }, api("OK")));
    assert.match(report.text, /: constructor; /);
  });
});
