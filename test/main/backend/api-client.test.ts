import assert from "node:assert/strict";
import { after, before, beforeEach, test } from "node:test";
import { HalvoraApiClient, HalvoraApiError } from "../../../app/main/backend/api-client.js";
import { sha256 } from "../../fixtures/client-folder.js";
import { FakeProjectApi, type FakeBehaviour } from "../../fixtures/fake-project-api.js";

let primary: FakeProjectApi;
let fallback: FakeProjectApi;
before(async () => {
  primary = await FakeProjectApi.start();
  fallback = await FakeProjectApi.start();
});
after(async () => {
  await primary.stop();
  await fallback.stop();
});
beforeEach(() => {
  for (const api of [primary, fallback]) {
    api.clearScripts();
    api.requests.length = 0;
  }
});

// Attempts meant to run out meet a base URL that never answers; every other attempt must succeed
// within its limit even on a busy machine.
const SHORT_TIMEOUT_MS = 1_000;
const ROOMY_TIMEOUT_MS = 10_000;
const walkingClient = (timeoutMs = ROOMY_TIMEOUT_MS) =>
  new HalvoraApiClient(primary.baseUrl, { fallbackBaseUrls: [fallback.baseUrl], timeoutMs });
const TIMED_OUT = "API Halvora не ответил вовремя. Попробуйте ещё раз.";
const UNREACHABLE = "Не удалось связаться с API Halvora. Проверьте подключение к интернету и попробуйте ещё раз.";

test("the base-URL walk: only gateway statuses and transport failures move on to the fallback", async () => {
  const fallbackAnswer = { ok: true, servers: ["from-fallback"] };
  type Outcome = { answer?: unknown; status?: number; message?: string | RegExp; payload?: unknown };
  const cases: [string, FakeBehaviour | null, FakeBehaviour | null, Outcome, [number, number]][] = [
    [
      "200 from the primary",
      { status: 200, body: { servers: ["primary"] } },
      null,
      { answer: { servers: ["primary"] } },
      [1, 0],
    ],
    ["502 moves on", { status: 502 }, { status: 200, body: fallbackAnswer }, { answer: fallbackAnswer }, [1, 1]],
    ["503 moves on", { status: 503 }, { status: 200, body: fallbackAnswer }, { answer: fallbackAnswer }, [1, 1]],
    ["504 moves on", { status: 504 }, { status: 200, body: fallbackAnswer }, { answer: fallbackAnswer }, [1, 1]],
    [
      "500 is final",
      { status: 500, body: { error: "Сбой" } },
      null,
      { status: 500, message: "Сбой", payload: { error: "Сбой" } },
      [1, 0],
    ],
    [
      "404 is final",
      { status: 404, body: {} },
      null,
      { status: 404, message: "API Halvora ответил ошибкой HTTP 404." },
      [1, 0],
    ],
    ["401 is final", { status: 401, body: { error: "Войдите" } }, null, { status: 401, message: "Войдите" }, [1, 0]],
    ["501 is final", { status: 501 }, null, { status: 501 }, [1, 0]],
    ["505 is final", { status: 505 }, null, { status: 505 }, [1, 0]],
    [
      "a time-out moves on",
      { silence: true },
      { status: 200, body: fallbackAnswer },
      { answer: fallbackAnswer },
      [1, 1],
    ],
    [
      "a dropped connection moves on",
      { drop: true },
      { status: 200, body: fallbackAnswer },
      { answer: fallbackAnswer },
      [1, 1],
    ],
    [
      "an answer within the time-out stays",
      { delayMs: 50, status: 200, body: { a: 1 } },
      null,
      { answer: { a: 1 } },
      [1, 0],
    ],
    [
      "a 200 that is not JSON resolves to the substitute record",
      { status: 200, rawBody: "<html>" },
      null,
      { answer: { ok: false, error: "API Halvora вернул некорректный ответ (HTTP 200)." } },
      [1, 0],
    ],
    [
      "a 500 that is not JSON fails with the substitute as payload",
      { status: 500, rawBody: "<html>" },
      null,
      {
        status: 500,
        message: "API Halvora вернул некорректный ответ (HTTP 500).",
        payload: { ok: false, error: "API Halvora вернул некорректный ответ (HTTP 500)." },
      },
      [1, 0],
    ],
    [
      "a 502 that is not JSON moves on",
      { status: 502, rawBody: "Bad gateway" },
      { status: 200, body: fallbackAnswer },
      { answer: fallbackAnswer },
      [1, 1],
    ],
    [
      "gateway then 500: the fallback's error",
      { status: 502 },
      { status: 500, body: { error: "Нет" } },
      { status: 500, message: "Нет" },
      [1, 1],
    ],
    [
      "503 on both: the last one's error",
      { status: 503 },
      { status: 503, body: { error: "Занято" } },
      { status: 503, message: "Занято" },
      [1, 1],
    ],
    ["time-out on both: the time-out error", { silence: true }, { silence: true }, { message: TIMED_OUT }, [1, 1]],
    ["dropped on both: the unreachable error", { drop: true }, { drop: true }, { message: UNREACHABLE }, [1, 1]],
  ];
  for (const [reason, first, second, outcome, [toPrimary, toFallback]] of cases) {
    primary.clearScripts();
    fallback.clearScripts();
    primary.requests.length = 0;
    fallback.requests.length = 0;
    if (first) primary.script("GET /servers", first);
    if (second) fallback.script("GET /servers", second);
    const call = walkingClient(first?.silence ? SHORT_TIMEOUT_MS : ROOMY_TIMEOUT_MS).fetchServers();
    if ("answer" in outcome) {
      assert.deepEqual(await call, outcome.answer, reason);
    } else {
      await assert.rejects(call, (error: unknown) => {
        assert.ok(error instanceof Error, reason);
        if (outcome.message !== undefined) assert.equal(error.message, outcome.message, reason);
        if (outcome.status === undefined)
          assert.equal((error as { status?: number }).status, undefined, `${reason}: no status`);
        else {
          assert.ok(error instanceof HalvoraApiError, reason);
          assert.equal(error.status, outcome.status, reason);
          if (outcome.payload !== undefined) assert.deepEqual(error.payload, outcome.payload, reason);
        }
        return true;
      });
    }
    assert.deepEqual(
      [primary.requestsTo("GET /servers").length, fallback.requestsTo("GET /servers").length],
      [toPrimary, toFallback],
      `${reason}: who was asked`,
    );
  }
});

test("a closed port on the primary moves on; on the only base URL it is the unreachable error", async () => {
  const closed = "http://127.0.0.1:9/api";
  const client = new HalvoraApiClient(closed, { fallbackBaseUrls: [fallback.baseUrl] });
  assert.deepEqual((await client.health()).service, "halvora-api");
  await assert.rejects(new HalvoraApiClient(closed).health(), { message: UNREACHABLE });
});

test("base URLs: one trailing slash dropped, fallbacks cleaned, an empty base URL sends nothing", async () => {
  const client = new HalvoraApiClient("http://a.example/api//", {
    fallbackBaseUrls: ["http://a.example/api/", "", "http://b.example/", "http://b.example", "http://c.example"],
  });
  assert.equal(client.baseUrl, "http://a.example/api/");
  assert.deepEqual(client.fallbackBaseUrls, ["http://a.example/api", "http://b.example", "http://c.example"]);
  assert.deepEqual(
    new HalvoraApiClient("http://x.example/", { fallbackBaseUrls: ["http://x.example/"] }).fallbackBaseUrls,
    [],
  );
  assert.deepEqual(
    new HalvoraApiClient("http://x.example", { fallbackBaseUrls: "http://y.example" }).fallbackBaseUrls,
    [],
  );
  assert.equal(new HalvoraApiClient(undefined).baseUrl, "");
  assert.equal(new HalvoraApiClient("x").timeoutMs, 7000);

  const unconfigured = new HalvoraApiClient("", { fallbackBaseUrls: [fallback.baseUrl] });
  await assert.rejects(unconfigured.health(), { message: "Адрес API Halvora не настроен." });
  assert.equal(fallback.requests.length, 0);
});

test("headers: the token only on authenticated requests, built when each attempt starts", async () => {
  const client = walkingClient();
  await client.me().catch(() => undefined);
  assert.equal(primary.requests[0].headers.authorization, undefined, "no token: anonymous");

  client.setToken("token-one");
  await client.health();
  await client.changeAccountPassword({ currentPassword: "a", newPassword: "b" }).catch(() => undefined);
  const [health, change] = primary.requests.slice(1);
  assert.equal(health.headers.authorization, undefined, "not an authenticated request");
  assert.equal(change.headers.authorization, "Bearer token-one");
  assert.equal(change.headers["content-type"], "application/json");
  assert.equal(health.headers["content-type"], undefined, "no body, no content type");
  assert.deepEqual(change.body, { currentPassword: "a", newPassword: "b" });

  let answerPrimary = () => {};
  primary.script("GET /auth/me", { until: new Promise<void>((resolve) => (answerPrimary = resolve)), status: 502 });
  const pending = client.me().catch(() => undefined);
  client.setToken("token-two");
  answerPrimary();
  await pending;
  assert.equal(primary.requestsTo("GET /auth/me").at(-1)!.headers.authorization, "Bearer token-one");
  assert.equal(fallback.requestsTo("GET /auth/me")[0].headers.authorization, "Bearer token-two");
  client.setToken(null);
  assert.equal(client.token, "");
});

test("news limits, and ids and logins URL-encoded into their paths", async () => {
  const client = walkingClient();
  const limits: [unknown, string][] = [
    [undefined, "30"],
    ["abc", "30"],
    [0, "30"],
    [-5, "1"],
    [500, "100"],
    [2.5, "2.5"],
    ["12", "12"],
  ];
  for (const [limit, expected] of limits) {
    await client.fetchNews(limit);
    assert.equal(primary.requests.at(-1)!.query.get("limit"), expected, `limit ${String(limit)}`);
  }
  await client.fetchLaunchPermit("a b/ц").catch(() => undefined);
  await client.fetchAdminTestPermit("a b/ц").catch(() => undefined);
  await client.armAdminPreLogin("a b/ц", "proof").catch(() => undefined);
  await client.fetchSkinFile("Ник 1").catch(() => undefined);
  const encoded = encodeURIComponent("a b/ц");
  assert.deepEqual(
    primary.requests.slice(-4).map((request) => request.path),
    [
      `/servers/${encoded}/launch-permit`,
      `/admin/game/test-permit/${encoded}`,
      `/admin/servers/${encoded}/arm-prelogin`,
      `/skins/${encodeURIComponent("Ник 1")}.png`,
    ],
  );
});

test("token handling: sign-in always sets it, registration only when given, sign-out always empties it", async () => {
  const client = walkingClient();
  client.setToken("old");
  primary.script("POST /auth/register", { status: 200, body: { ok: true, verificationRequired: true }, times: 1 });
  await client.register({ login: "Someone_1", email: "s@x.yz", password: "password1" });
  assert.equal(client.token, "old", "a registration answer without a token keeps the token");
  primary.script("POST /auth/register", { status: 200, body: { ok: true, token: "" }, times: 1 });
  await client.register({ login: "Someone_1", email: "s@x.yz", password: "password1" });
  assert.equal(client.token, "old", "an empty token keeps the token");
  primary.script("POST /auth/register", { status: 200, body: { ok: true, token: 1234567890 }, times: 1 });
  await client.register({ login: "Someone_1", email: "s@x.yz", password: "password1" });
  assert.equal(client.token, "1234567890", "a token given as a number is stored as its text");
  primary.script("POST /auth/login", { status: 200, body: { ok: true, user: { login: "x" } }, times: 1 });
  await client.signIn({ login: "x", password: "y", captchaId: "", captchaAnswer: "" });
  assert.equal(client.token, "", "a sign-in answer without a token signs the client out");
  client.setToken("kept");
  await assert.rejects(client.signIn({ login: "nobody", password: "y", captchaId: "", captchaAnswer: "" }), {
    status: 401,
  });
  assert.equal(client.token, "kept", "a failed sign-in changes nothing");

  primary.script("POST /auth/logout", { drop: true });
  fallback.script("POST /auth/logout", { drop: true });
  await assert.rejects(client.endSession(), { message: UNREACHABLE });
  assert.equal(client.token, "", "emptied although the request failed");
});

test("skin files: bytes on success, the status only on failure, the same walk", async () => {
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
  fallback.world.addAccount({ login: "Skinned", email: "s@x.yz", password: "password1" });
  fallback.world.setSkin(fallback.world.findAccount("Skinned")!, png);
  const client = walkingClient();
  client.setToken("never-sent");
  primary.script("GET /skins/:login.png", { status: 503 });
  assert.deepEqual(await client.fetchSkinFile("Skinned"), png);
  assert.equal(fallback.requests.at(-1)!.headers.authorization, undefined);

  await assert.rejects(client.fetchSkinFile("Nobody"), (error: unknown) => {
    assert.ok(error instanceof HalvoraApiError);
    assert.equal(error.status, 404);
    assert.equal(error.message, "Не удалось получить скин игрока Nobody (HTTP 404).");
    assert.equal("payload" in error, false);
    return true;
  });
  primary.script("GET /skins/:login.png", { drop: true });
  fallback.script("GET /skins/:login.png", { drop: true });
  await assert.rejects(client.fetchSkinFile("Skinned"), {
    message: /Не удалось скачать скин\. Проверьте подключение к интернету/,
  });
  await assert.rejects(new HalvoraApiClient("").fetchSkinFile("Skinned"), { message: "Не удалось получить скин." });
  const skinOnlyFallback = new HalvoraApiClient("", { fallbackBaseUrls: [fallback.baseUrl] });
  fallback.clearScripts();
  assert.deepEqual(
    await skinOnlyFallback.fetchSkinFile("Skinned"),
    png,
    "skin files walk the fallbacks even without a base URL",
  );
});

test("every endpoint against the fake API: accounts, captcha, reset, skins, permits and arming", async () => {
  const api = await FakeProjectApi.start({ captchaAfterFailures: 2, requireEmailVerification: true });
  try {
    const client = new HalvoraApiClient(api.baseUrl);
    assert.deepEqual(await client.health(), { ok: true, service: "halvora-api" });
    assert.equal(((await client.fetchServers()).servers as unknown[]).length, 1);
    assert.equal(((await client.fetchNews()).news as unknown[]).length, 1);
    assert.equal((await client.fetchLauncherConfig()).launcher !== undefined, true);

    const registered = await client.register({ login: "New_Player", email: "New@Example.org", password: "password1" });
    assert.equal(registered.verificationRequired, true);
    assert.equal(client.token, "");
    await assert.rejects(
      client.signIn({ login: "New_Player", password: "password1", captchaId: "", captchaAnswer: "" }),
      { status: 403 },
    );
    const code = api.world.lastMail("new@example.org", "email-confirmation")!.code;
    await client.request("/auth/confirm-email", { method: "POST", body: { email: "new@example.org", code } });

    await assert.rejects(
      client.signIn({ login: "New_Player", password: "wrong", captchaId: "", captchaAnswer: "" }),
      (error: HalvoraApiError) => {
        assert.equal(
          (error.payload as { captchaRequired?: boolean }).captchaRequired,
          undefined,
          "one failure: no captcha yet",
        );
        return true;
      },
    );
    let captcha: { captchaId: string; captchaImage: string } | undefined;
    await assert.rejects(
      client.signIn({ login: "new_player", password: "wrong", captchaId: "", captchaAnswer: "" }),
      (error: HalvoraApiError) => {
        captcha = error.payload as typeof captcha;
        assert.equal((error.payload as { captchaRequired?: boolean }).captchaRequired, true);
        assert.match(captcha!.captchaImage, /^data:image\/svg\+xml;base64,/);
        return true;
      },
    );
    await assert.rejects(
      client.signIn({ login: "New_Player", password: "password1", captchaId: captcha!.captchaId, captchaAnswer: "0" }),
      {
        status: 401,
      },
    );
    const retry = api.world.issueCaptcha();
    const signedIn = await client.signIn({
      login: "New_Player",
      password: "password1",
      captchaId: retry.captchaId,
      captchaAnswer: api.world.captchas.get(retry.captchaId)!,
    });
    assert.equal(signedIn.user!.login, "New_Player");
    assert.equal(client.token, signedIn.token);
    assert.equal((await client.me()).user!.role, "player");

    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from("skin")]);
    const uploaded = await client.uploadSkin({ data: png.toString("base64") });
    assert.equal(uploaded.user!.skin, sha256(png));
    assert.deepEqual(await client.fetchSkinFile("New_Player"), png);

    const permit = await client.fetchLaunchPermit("calderis");
    assert.equal((permit.player as { login: string }).login, "New_Player");
    await assert.rejects(client.fetchAdminTestPermit("calderis"), { status: 403 });
    const arm = (proof: unknown) =>
      client.request("/game/arm-prelogin-permit", {
        method: "POST",
        body: { proof, login: "New_Player", serverId: "calderis" },
      });
    await arm((permit.access as { preLoginProof: string }).preLoginProof);
    await assert.rejects(
      arm((permit.access as { preLoginProof: string }).preLoginProof),
      { status: 403 },
      "a permit arms once",
    );

    api.world.findAccount("New_Player")!.role = "admin";
    const testPermit = await client.fetchAdminTestPermit("calderis");
    await client.armAdminPreLogin("calderis", String((testPermit.access as { preLoginProof: string }).preLoginProof));
    await assert.rejects(client.armAdminPreLogin("calderis", "unknown-proof"), { status: 403 });

    await client.changeAccountPassword({ currentPassword: "password1", newPassword: "password2" });
    await assert.rejects(client.changeAccountPassword({ currentPassword: "password1", newPassword: "password3" }), {
      status: 400,
    });
    await client.requestPasswordReset({ email: "new@example.org" });
    const resetCode = api.world.lastMail("new@example.org", "password-reset")!.code;
    await assert.rejects(
      client.confirmPasswordReset({ email: "new@example.org", code: "000000", password: "password4" }),
      { status: 400 },
    );
    assert.equal(
      (await client.confirmPasswordReset({ email: "new@example.org", code: resetCode, password: "password4" })).ok,
      true,
    );
    await assert.rejects(client.me(), { status: 401 }, "a reset ends the sessions");

    await client.signIn({ login: "New_Player", password: "password4", captchaId: "", captchaAnswer: "" });
    await client.endSession();
    assert.equal(client.token, "");
    api.world.launcher.maintenance = true;
    client.setToken(api.world.openSession("New_Player"));
    await assert.rejects(client.fetchLaunchPermit("calderis"), { status: 503 });
    await assert.rejects(client.fetchLaunchPermit("unknown"), { status: 404 });
    assert.ok(
      api.requests.every((request) => request.route !== "unknown"),
      "every request matched a route",
    );
  } finally {
    await api.stop();
  }
});
