import assert from "node:assert/strict";
import { test } from "node:test";
import { inspectAdminApi, validateLaunchPermit } from "../../../app/main/admin/admin-network.js";
import { HalvoraApiClient } from "../../../app/main/backend/api-client.js";
import type { LaunchPermit } from "../../../app/main/backend/api-records.js";
import { FakeProjectApi, type FakeBehaviour } from "../../fixtures/fake-project-api.js";

const NOW = Date.parse("2030-01-01T00:00:00.000Z");
const MESSAGES = {
  login: "Ник в пропуске не совпадает с аккаунтом Halvora. Войдите заново.",
  server: "Пропуск получен для другого сервера.",
  access: "API не выдал защищённый пропуск запуска. Вход отменён.",
  expiry: "Пропуск Halvora истёк. Повторите запуск.",
};

function permit(
  changes: { login?: unknown; serverId?: unknown; ticket?: unknown; proof?: unknown; expiresAt?: unknown } = {},
): LaunchPermit {
  const value = (key: keyof typeof changes, fallback: unknown) => (key in changes ? changes[key] : fallback);
  return {
    player: { login: value("login", "Steve_01") },
    server: { id: value("serverId", "calderis"), name: "Calderis", host: "play.halvora.example", port: 25565 },
    access: {
      ticket: value("ticket", "t".repeat(20)),
      preLoginProof: value("proof", "p".repeat(20)),
      expiresAt: value("expiresAt", new Date(NOW + 60_000).toISOString()),
    },
  };
}

test("a permit bound to the account and the server passes and answers the permit's own login", () => {
  const cases: [string, LaunchPermit, { serverId: unknown; login: unknown }, string][] = [
    ["exact match", permit(), { serverId: "calderis", login: "Steve_01" }, "Steve_01"],
    ["login differs only in case", permit(), { serverId: "calderis", login: "steve_01" }, "Steve_01"],
    ["server id differs only in case", permit(), { serverId: "CALDERIS", login: "Steve_01" }, "Steve_01"],
    ["no server id on either side", permit({ serverId: undefined }), { serverId: "", login: "Steve_01" }, "Steve_01"],
    [
      "expires 1,001 ms from now",
      permit({ expiresAt: new Date(NOW + 1001).toISOString() }),
      { serverId: "calderis", login: "steve_01" },
      "Steve_01",
    ],
  ];
  for (const [reason, value, expected, answer] of cases) {
    assert.equal(validateLaunchPermit(value, { ...expected, now: NOW }), answer, reason);
  }
});

test("each failed check throws its exact message, in the order login, server, access, expiry", () => {
  const expected = { serverId: "calderis", login: "Steve_01", now: NOW };
  const cases: [string, LaunchPermit | null, string][] = [
    ["no permit at all", null, MESSAGES.login],
    ["login of 2 characters", permit({ login: "St" }), MESSAGES.login],
    ["login of 17 characters", permit({ login: "S".repeat(17) }), MESSAGES.login],
    ["login with a hyphen", permit({ login: "Steve-01" }), MESSAGES.login],
    ["login with a Cyrillic letter", permit({ login: "Stevе_01" }), MESSAGES.login],
    ["another account", permit({ login: "Alex_02" }), MESSAGES.login],
    [
      "login wrong and expired: login first",
      permit({ login: "Alex_02", expiresAt: "2000-01-01T00:00:00Z" }),
      MESSAGES.login,
    ],
    ["another server", permit({ serverId: "other" }), MESSAGES.server],
    ["no server id while one is expected", permit({ serverId: undefined }), MESSAGES.server],
    ["ticket of 19 characters", permit({ ticket: "t".repeat(19) }), MESSAGES.access],
    ["ticket as a number", permit({ ticket: 12345678901234567890 }), MESSAGES.access],
    ["no pre-login proof", permit({ proof: undefined }), MESSAGES.access],
    ["expires exactly 1,000 ms from now", permit({ expiresAt: new Date(NOW + 1000).toISOString() }), MESSAGES.expiry],
    ["expired", permit({ expiresAt: new Date(NOW - 1).toISOString() }), MESSAGES.expiry],
    ["no expiry", permit({ expiresAt: undefined }), MESSAGES.expiry],
    ["expiry that is no date", permit({ expiresAt: "soon" }), MESSAGES.expiry],
  ];
  for (const [reason, value, message] of cases) {
    assert.throws(
      () => validateLaunchPermit(value, expected),
      (error: unknown) => {
        assert.ok(error instanceof Error, reason);
        assert.equal(error.message, message, reason);
        return true;
      },
    );
  }
});

test("admin API inspection codes, through the real client against the fake API", async () => {
  const api = await FakeProjectApi.start();
  try {
    api.world.addAccount({ login: "Player_1", email: "p@x.yz", password: "password1" });
    api.world.addAccount({ login: "Admin_1", email: "a@x.yz", password: "password1", role: "admin" });
    type Row = [string, string, Record<string, FakeBehaviour>, [boolean, boolean, boolean, string], boolean];
    // reason, signed-in login ("" for none), scripted routes → reachable, authenticated, admin, code; account asked
    const rows: Row[] = [
      [
        "health unreachable",
        "Player_1",
        { "GET /health": { drop: true } },
        [false, false, false, "API_UNAVAILABLE"],
        false,
      ],
      [
        "health error status",
        "Player_1",
        { "GET /health": { status: 500 } },
        [false, false, false, "API_UNAVAILABLE"],
        false,
      ],
      [
        "another service",
        "Player_1",
        { "GET /health": { status: 200, body: { ok: true, service: "other" } } },
        [false, false, false, "WRONG_API"],
        false,
      ],
      [
        "ok as the text true",
        "Player_1",
        { "GET /health": { status: 200, body: { ok: "true", service: "halvora-api" } } },
        [false, false, false, "WRONG_API"],
        false,
      ],
      [
        "health not JSON",
        "Player_1",
        { "GET /health": { status: 200, rawBody: "<html>" } },
        [false, false, false, "WRONG_API"],
        false,
      ],
      ["signed-in player", "Player_1", {}, [true, true, false, "OK"], true],
      ["signed-in administrator", "Admin_1", {}, [true, true, true, "OK"], true],
      ["no session: 401", "", {}, [true, false, false, "LOGIN_REQUIRED"], true],
      [
        "an answer without a login",
        "Player_1",
        { "GET /auth/me": { status: 200, body: { ok: true } } },
        [true, false, false, "LOGIN_REQUIRED"],
        true,
      ],
      ["refused: 403", "Player_1", { "GET /auth/me": { status: 403 } }, [true, false, false, "FORBIDDEN"], true],
      [
        "account error status",
        "Player_1",
        { "GET /auth/me": { status: 500 } },
        [true, false, false, "ACCOUNT_CHECK_FAILED"],
        true,
      ],
      [
        "account request dropped",
        "Player_1",
        { "GET /auth/me": { drop: true } },
        [true, false, false, "ACCOUNT_CHECK_FAILED"],
        true,
      ],
    ];
    for (const [reason, login, scripts, [reachable, authenticated, admin, code], accountAsked] of rows) {
      api.clearScripts();
      api.requests.length = 0;
      for (const [route, behaviour] of Object.entries(scripts)) api.script(route, behaviour);
      const client = new HalvoraApiClient(api.baseUrl);
      if (login) client.setToken(api.world.openSession(login));
      assert.deepEqual(await inspectAdminApi(client), { reachable, authenticated, admin, code }, reason);
      assert.equal(api.requestsTo("GET /auth/me").length > 0, accountAsked, `${reason}: account asked`);
    }
    api.requests.length = 0;
    assert.deepEqual(await inspectAdminApi(null), {
      reachable: false,
      authenticated: false,
      admin: false,
      code: "NOT_CONFIGURED",
    });
    assert.equal(api.requests.length, 0);
  } finally {
    await api.stop();
  }
});
