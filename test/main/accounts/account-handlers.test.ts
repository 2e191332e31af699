/*
 * Calls the account handlers directly in the test process, once against the fake project API and
 * once against the local data file. Each test gets a new `setup`; `setup.useApi` switches the
 * handlers to the API, and without that call they work on local accounts. Outcomes are read from
 * several sides: the handler's answer, the shared `state`, the two session files, the logs and the
 * requests the fake recorded. One fake serves the whole API suite, so accounts and recorded
 * requests pile up there: tests use logins of their own and look at the last request with
 * `.at(-1)`.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync, statSync } from "node:fs";
import { after, afterEach, before, beforeEach, describe, it, mock } from "node:test";
import {
  ADMIN_SIGN_IN_UPDATE_DELAY_MS,
  ADMIN_SIGN_IN_UPDATE_REASON,
  handleChangePasswordRequest,
  handleForgotPasswordRequest,
  handleLoginRequest,
  handleLogoutRequest,
  handleRegisterRequest,
  handleResetPasswordRequest,
} from "../../../app/main/accounts/account-handlers.js";
import { LOGIN_RULE_TEXT, passwordMatches } from "../../../app/main/accounts/local-accounts.js";
import { dataFile, readData, writeData } from "../../../app/main/data/data-file.js";
import { state } from "../../../app/main/main-state.js";
import { authSessionFile, authUserFile } from "../../../app/main/backend/session-store.js";
import { FakeProjectApi } from "../../fixtures/fake-project-api.js";
import { setUpAccounts, type AccountSetup } from "../../fixtures/main/account-setup.js";
import { withEdition } from "../../fixtures/launcher-folders.js";
import { PlayerFacingError } from "../../../app/shell/player-facing-error.js";

let setup: AccountSetup;
// Runs before the `beforeEach` hooks inside the suites, which is why the API suite's hook can
// already use `setup`.
beforeEach(() => {
  setup = setUpAccounts();
});
// The arrow function looks `setup` up when the hook runs; at this point in loading the variable is
// still unassigned.
afterEach(() => setup.remove());

/**
 * Token file first, user file second. Both exist while an API session is stored and neither does
 * after a sign-out.
 */
const sessionFiles = () => [existsSync(authSessionFile()), existsSync(authUserFile())];
const register = (login: string, email: string, password: string) => handleRegisterRequest({ login, email, password });
/**
 * With the default `{}` the request has no captcha fields at all, as for a first attempt on the
 * page.
 */
const signIn = (login: string, password: string, captcha: { captchaId?: string; captchaAnswer?: string } = {}) =>
  handleLoginRequest({ login, password, ...captcha });

describe("both modes", () => {
  for (const mode of ["api", "local"] as const) {
    it(`${mode}: a registration without an e-mail asks for one, after the other rules`, async () => {
      // `null` stands for local mode here, and the `api?.` calls below then do nothing.
      const api = mode === "api" ? await FakeProjectApi.start() : null;
      try {
        if (api) setup.useApi(api.baseUrl);
        // Two blanks count as no address, so the e-mail is judged after trimming.
        assert.deepEqual(await register("steve01", "  ", "password1"), {
          ok: false,
          error: "Укажите адрес электронной почты.",
        });
        // Login and e-mail are both wrong here, and the login's text comes back: that rule is
        // checked first.
        assert.deepEqual(await register("st", "", "password1"), { ok: false, error: LOGIN_RULE_TEXT });
        const short = await handleChangePasswordRequest({
          login: "steve01",
          currentPassword: "x",
          newPassword: "1234567",
        });
        assert.deepEqual(short, { ok: false, error: "Новый пароль должен быть не короче 8 символов." });
        // Counted ahead of the sign-out, so whatever that call may send does not enter the count.
        // In local mode there is no fake, and the count is simply 0.
        assert.equal(api?.requests.length ?? 0, 0, "the API is never asked");
        // Signing out with nobody signed in is a success, not an error.
        assert.deepEqual(await handleLogoutRequest(), { ok: true });
        assert.equal(state.currentUser, null);
      } finally {
        await api?.stop();
      }
    });
  }
});

describe("through the API", () => {
  let api: FakeProjectApi;
  before(async () => {
    api = await FakeProjectApi.start({ captchaAfterFailures: 2 });
  });
  after(() => api.stop());
  // The fake stays the same but `setup` is new for each test, so the two have to be joined again
  // each time.
  beforeEach(() => setup.useApi(api.baseUrl));

  it("registers and signs in once the token is stored; trims the login, lower-cases the e-mail", async () => {
    // The blanks around the password are part of it and must reach the API, while those around
    // login and e-mail are cut.
    const answer = await register("  Reg_User1 ", " Reg1@Example.ORG ", " pass word ");
    assert.equal(answer.ok, true);
    assert.ok(answer.ok);
    assert.equal(answer.user.login, "Reg_User1");
    assert.equal(answer.existing, false);
    assert.deepEqual(api.requestsTo("POST /auth/register").at(-1)?.body, {
      login: "Reg_User1",
      email: "reg1@example.org",
      password: " pass word ",
    });
    assert.deepEqual(state.currentUser, answer.user);
    assert.deepEqual(sessionFiles(), [true, true]);
    // The list must hold exactly one entry, the client's current token: it was sealed once, and
    // nothing else was.
    assert.deepEqual(setup.secrets.sealed, [state.apiClient!.token]);
    assert.ok(!readFileSync(authSessionFile(), "utf8").includes(state.apiClient!.token), "never in the clear");
    assert.equal(JSON.parse(readFileSync(authUserFile(), "utf8")).login, "Reg_User1");

    // Registering again with the same login, e-mail and password is answered as a success marked
    // `existing: true`.
    const again = await register("Reg_User1", "reg1@example.org", " pass word ");
    assert.ok(again.ok);
    assert.equal(again.existing, true);
  });

  it("an account that must confirm its e-mail signs nobody in and stores nothing", async () => {
    // Needs a fake of its own, since the suite's does not ask for confirmation. The `useApi` call
    // below replaces the address set by the hook, and `finally` stops this fake even if an
    // assertion fails.
    const strict = await FakeProjectApi.start({ requireEmailVerification: true });
    try {
      setup.useApi(strict.baseUrl);
      assert.deepEqual(await register("Verify_Me", "Verify@Example.org", "password1"), {
        ok: false,
        verificationRequired: true,
        email: "verify@example.org",
        error: "Аккаунт создан. Подтвердите e-mail по коду из письма.",
      });
      assert.equal(state.currentUser, null);
      assert.deepEqual(sessionFiles(), [false, false]);
    } finally {
      await strict.stop();
    }
  });

  it("an answer with a token but no account signs nobody in and leaves no token for the next refresh", async () => {
    const token = "t".repeat(40);
    // The client is kept to check its token after each case: a token left in it would be sent with
    // the next request, though nobody is signed in.
    const client = setup.useApi(api.baseUrl);
    // The third case carries `verificationRequired` as well, so that the token is shown to be
    // dropped on that path too.
    const cases = [
      ["sign-in", "POST /auth/login", () => signIn("Nobody_01", "password1"), {}],
      ["registration", "POST /auth/register", () => register("Nobody_02", "nobody@example.org", "password1"), {}],
      [
        "registration awaiting e-mail confirmation",
        "POST /auth/register",
        () => register("Nobody_03", "nobody3@example.org", "password1"),
        { verificationRequired: true },
      ],
    ] as const;
    for (const [reason, route, send, extra] of cases) {
      // `times: 1` limits the scripted answer to the one request sent next, so it does not spill
      // over into later cases or tests on the shared fake.
      api.script(route, { status: 200, body: { ok: true, token, ...extra }, times: 1 });
      const answer = await send();
      assert.equal(answer.ok, false, reason);
      assert.equal(client.token, "", `${reason}: the answered token is dropped`);
      assert.equal(state.currentUser, null, reason);
      assert.deepEqual(sessionFiles(), [false, false], reason);
    }
  });

  it("asks for the captcha after failed sign-ins and passes the page's answer on unchanged", async () => {
    api.world.addAccount({ login: "Captcha_01", email: "captcha@example.org", password: "password1" });
    assert.deepEqual(await signIn("Captcha_01", "wrong-one"), {
      ok: false,
      error: "Неверный логин или пароль.",
      captchaRequired: false,
    });
    // The second failure reaches the fake's limit of two, so this answer brings the captcha the
    // first one did not.
    const demanded = await signIn("Captcha_01", "wrong-two");
    assert.ok(!demanded.ok);
    assert.equal(demanded.captchaRequired, true);
    assert.match(String(demanded.captchaId), /^[0-9a-f]{16}$/);
    assert.match(String(demanded.captchaImage), /^data:image\/svg\+xml;base64,/);

    // The right password with a wrong captcha answer must still fail. The refusal carries a
    // captcha id again, and the next attempt uses that one.
    const wrongCaptcha = await signIn("Captcha_01", "password1", { captchaId: demanded.captchaId, captchaAnswer: "0" });
    assert.ok(!wrongCaptcha.ok);
    assert.equal(wrongCaptcha.captchaRequired, true);
    assert.equal(state.currentUser, null);

    const captchaId = wrongCaptcha.captchaId!;
    const captchaAnswer = api.world.captchas.get(captchaId)!;
    const passed = await signIn(" Captcha_01 ", "password1", { captchaId, captchaAnswer });
    assert.ok(passed.ok);
    assert.equal(passed.user.login, "Captcha_01");
    // Only the login was trimmed; captcha id and answer arrive as the page gave them.
    assert.deepEqual(api.requestsTo("POST /auth/login").at(-1)?.body, {
      login: "Captcha_01",
      password: "password1",
      captchaId,
      captchaAnswer,
    });
    assert.deepEqual(sessionFiles(), [true, true]);
    const log = setup.logText("connections");
    assert.match(log, /account\.sign-in\.attempt \{"edition":"player"\}/);
    assert.match(log, /account\.sign-in\.failure \{"edition":"player","error":"Введите код с картинки\."\}/);
    assert.match(log, /account\.sign-in\.success \{"edition":"player"\}/);
    // The log may say that an attempt failed and why, but must hold neither the password nor the
    // captcha's solution.
    assert.ok(!log.includes("password1") && !log.includes(captchaAnswer));
  });

  it("stays signed out when the token cannot be stored", async () => {
    api.world.addAccount({ login: "NoStore_01", email: "nostore@example.org", password: "password1" });
    // An ordinary error, with a file path in its text. The player must get the general sentence
    // below and not this message.
    setup.secrets.failWith = new Error("EACCES: permission denied, open '/home/someone/session-token.bin'");
    // The attempts are functions so that the second starts only after the first one's outcome has
    // been checked.
    for (const attempt of [
      () => signIn("NoStore_01", "password1"),
      () => register("NoStore_02", "n2@example.org", "password1"),
    ]) {
      const answer = await attempt();
      assert.deepEqual(answer, {
        ok: false,
        error: "Не удалось сохранить вход на этом компьютере. Попробуйте войти ещё раз.",
      });
      // The API did accept the sign-in, so the client's token has to be cleared again; otherwise
      // the launcher would act as signed in while `state` says it is not.
      assert.equal(state.apiClient!.token, "");
      assert.equal(state.currentUser, null);
      assert.deepEqual(sessionFiles(), [false, false]);
    }
    // A `PlayerFacingError` is the opposite case: its text is meant for the player and is returned
    // word for word.
    setup.secrets.failWith = new PlayerFacingError("Защищённое хранилище недоступно.");
    assert.deepEqual(await signIn("NoStore_01", "password1"), { ok: false, error: "Защищённое хранилище недоступно." });
    assert.match(setup.logText("launcher"), /account\.session\.store-failed/);
  });

  it("changes the password, then signs in with the new one only", async () => {
    api.world.addAccount({ login: "Change_01", email: "change@example.org", password: "old-password" });
    assert.ok((await signIn("Change_01", "old-password")).ok);
    // The login given here does not belong to the account, and the change still works: the request
    // body checked below holds just the two passwords.
    assert.deepEqual(
      await handleChangePasswordRequest({ login: "ignored", currentPassword: "not-it", newPassword: "new-password" }),
      { ok: false, error: "Текущий пароль указан неверно." },
    );
    assert.deepEqual(
      await handleChangePasswordRequest({
        login: "ignored",
        currentPassword: "old-password",
        newPassword: "new-password",
      }),
      { ok: true },
    );
    assert.deepEqual(api.requestsTo("POST /account/password").at(-1)?.body, {
      currentPassword: "old-password",
      newPassword: "new-password",
    });
    assert.equal((await signIn("Change_01", "old-password")).ok, false);
    assert.equal((await signIn("Change_01", "new-password")).ok, true);
  });

  it("resets the password by the mailed code, answering the API's answers as they came", async () => {
    api.world.addAccount({ login: "Reset_01", email: "reset@example.org", password: "forgotten1" });
    assert.deepEqual(await handleForgotPasswordRequest({ email: "  RESET@example.org " }), {
      ok: true,
      message: "Если такой e-mail зарегистрирован, мы отправили на него код.",
    });
    const code = api.world.lastMail("reset@example.org", "password-reset")!.code;
    // A wrong code does not use up the mailed one, which is accepted right after.
    assert.deepEqual(
      await handleResetPasswordRequest({ email: "reset@example.org", code: "000000", password: "remembered1" }),
      { ok: false, error: "Неверный или устаревший код." },
    );
    assert.deepEqual(
      await handleResetPasswordRequest({ email: " Reset@Example.org", code: ` ${code} `, password: "remembered1" }),
      { ok: true, message: "Пароль изменён." },
    );
    assert.equal((await signIn("Reset_01", "remembered1")).ok, true);
  });

  it("signs out with the API unreachable: both session files are gone anyway", async () => {
    api.world.addAccount({ login: "Leave_01", email: "leave@example.org", password: "password1" });
    assert.ok((await signIn("Leave_01", "password1")).ok);
    assert.deepEqual(sessionFiles(), [true, true]);
    // Drops the connection of the next sign-out only, so the shared fake goes on answering the
    // tests after this one.
    api.script("POST /auth/logout", { drop: true, times: 1 });
    assert.deepEqual(await handleLogoutRequest(), { ok: true });
    assert.equal(state.apiClient!.token, "");
    assert.equal(state.currentUser, null);
    assert.deepEqual(sessionFiles(), [false, false]);
  });

  it("an administrator signed in to the admin edition gets a forced update check 300 ms later", async () => {
    api.world.addAccount({ login: "Admin_001", email: "admin@example.org", password: "password1", role: "admin" });
    api.world.addAccount({ login: "Player_01", email: "player@example.org", password: "password1" });
    const checks = () =>
      setup
        .logText("launcher")
        .split("\n")
        .filter((line) => line.includes(ADMIN_SIGN_IN_UPDATE_REASON));
    // A running game stops the check at its gate with a log line, before any request leaves.
    state.gameRunning = true;
    // Only `setTimeout` is faked. `setImmediate` stays real, and the test needs it below to let
    // started work go on.
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      await withEdition(true, () => signIn("Admin_001", "password1"));
      // One millisecond short of the delay, so a check that came too early would show in the log.
      mock.timers.tick(ADMIN_SIGN_IN_UPDATE_DELAY_MS - 1);
      await Promise.resolve();
      assert.equal(checks().length, 0, "not before 300 ms");
      mock.timers.tick(1);
      // The tick has started the check, but its log line may come some asynchronous steps later; a
      // real turn of the event loop leaves time for them.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(checks().length, 1);
      assert.match(checks()[0], /"force":true/);
      assert.match(setup.logText("connections"), /account\.sign-in\.success \{"edition":"admin"\}/);

      // Each of these two sign-ins meets just one of the conditions: a player in the admin
      // edition, then an administrator in the player edition. Twice the delay passes, and the
      // count must stay at 1.
      await withEdition(true, () => signIn("Player_01", "password1"));
      await withEdition(false, () => signIn("Admin_001", "password1"));
      mock.timers.tick(ADMIN_SIGN_IN_UPDATE_DELAY_MS * 2);
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(checks().length, 1, "no check for a player, nor in the player edition");
    } finally {
      // `state` and the timers are shared by the whole process; left as they are here, they would
      // change the tests that follow.
      state.gameRunning = false;
      mock.timers.reset();
    }
  });
});

describe("local accounts", () => {
  // Reads the data file anew at each call, so a test sees what a handler has written.
  const storedUsers = () => readData().users;

  it("registers with a fresh salted record and signs in; the password keeps its blanks", async () => {
    const answer = await register("  Local_01 ", " Local@Example.ORG ", " secret pw ");
    assert.ok(answer.ok);
    // The exact key list shows that salt and hash, present in the stored record below, do not
    // reach the page.
    assert.deepEqual(Object.keys(answer.user), ["login", "email", "skin", "createdAt"]);
    assert.deepEqual(state.currentUser, answer.user);
    const [account] = storedUsers();
    assert.deepEqual(Object.keys(account), ["login", "email", "salt", "hash", "skin", "createdAt"]);
    assert.equal(account.login, "Local_01");
    assert.equal(account.email, "local@example.org");
    // 32 hex digits are 16 bytes of salt, and the 128 of the hash are 64 bytes.
    assert.match(account.salt, /^[0-9a-f]{32}$/);
    assert.match(account.hash, /^[0-9a-f]{128}$/);
    assert.equal(account.skin, "");
    assert.ok(!Number.isNaN(Date.parse(account.createdAt)));
    assert.deepEqual(sessionFiles(), [false, false], "local mode writes no session files");

    // Registration has signed the user in; clearing that lets the sign-ins below start from
    // nobody.
    state.currentUser = null;
    // The password was stored as ` secret pw `, so the same words without the outer blanks are a
    // different password.
    assert.deepEqual(await signIn("Local_01", "secret pw"), { ok: false, error: "Неверный логин или пароль." });
    const signed = await signIn(" local_01 ", " secret pw ");
    assert.ok(signed.ok);
    assert.equal(signed.user.login, "Local_01", "the login as stored");
    // An unknown login gets the same text as a wrong password, so the answer does not tell whether
    // the account exists.
    assert.deepEqual(await signIn("nobody_01", " secret pw "), { ok: false, error: "Неверный логин или пароль." });
  });

  it("refuses a login taken in another letter case and an e-mail taken, keeping the list as it was", async () => {
    assert.ok((await register("Taken_01", "taken@example.org", "password1")).ok);
    // The whole file is compared as text, so even a rewrite in another order or layout would be
    // noticed.
    const before = readFileSync(dataFile(), "utf8");
    assert.deepEqual(await register("TAKEN_01", "other@example.org", "password1"), {
      ok: false,
      error: "Этот логин уже занят.",
    });
    assert.deepEqual(await register("Other_01", "TAKEN@example.org", "password1"), {
      ok: false,
      error: "Этот адрес электронной почты уже зарегистрирован.",
    });
    assert.equal(readFileSync(dataFile(), "utf8"), before);
    assert.ok((await register("Second_01", "second@example.org", "password1")).ok);
    assert.deepEqual(
      storedUsers().map((account) => account.login),
      ["Taken_01", "Second_01"],
    );
  });

  it("changes the password only for the exact login and the right current password", async () => {
    assert.ok((await register("Change_02", "c2@example.org", "old-password")).ok);
    const signedIn = state.currentUser;
    const wrong = { ok: false, error: "Текущий пароль указан неверно." };
    // Here the letter case counts, unlike at sign-in: `change_02` with the right password is
    // refused for the account `Change_02`.
    assert.deepEqual(
      await handleChangePasswordRequest({
        login: "change_02",
        currentPassword: "old-password",
        newPassword: "new-password",
      }),
      wrong,
    );
    assert.deepEqual(
      await handleChangePasswordRequest({
        login: "Change_02",
        currentPassword: "old-passwor",
        newPassword: "new-password",
      }),
      wrong,
    );
    // Read before the change, to show afterwards that a new salt was drawn and the old one not
    // used again.
    const oldRecord = storedUsers()[0];
    assert.deepEqual(
      await handleChangePasswordRequest({
        login: "Change_02",
        currentPassword: "old-password",
        newPassword: "new-password",
      }),
      { ok: true },
    );
    const newRecord = storedUsers()[0];
    assert.notEqual(newRecord.salt, oldRecord.salt);
    assert.equal(await passwordMatches("new-password", newRecord), true);
    assert.equal(await passwordMatches("old-password", newRecord), false);
    // `assert.equal` compares object identity here: the change must leave the very same user
    // object in place, not an equal copy.
    assert.equal(state.currentUser, signedIn, "the signed-in user stays");
  });

  it("password recovery always fails with its texts and never touches the data file", async () => {
    assert.ok((await register("Recover_1", "recover@example.org", "password1")).ok);
    // The text alone would not reveal a rewrite with the same content; the modification time does.
    const stamp = statSync(dataFile()).mtimeMs;
    const before = readFileSync(dataFile(), "utf8");
    assert.deepEqual(await handleForgotPasswordRequest({ email: "recover@example.org" }), {
      ok: false,
      error: "Восстановление пароля работает только при подключении к аккаунту Halvora.",
    });
    assert.deepEqual(
      await handleResetPasswordRequest({ email: "recover@example.org", code: "1", password: "password2" }),
      {
        ok: false,
        error: "Сменить пароль по коду можно только через аккаунт Halvora.",
      },
    );
    assert.equal(statSync(dataFile()).mtimeMs, stamp);
    assert.equal(readFileSync(dataFile(), "utf8"), before);
  });

  it("an account edited by hand so its hash is broken cannot sign in, and nothing else fails", async () => {
    assert.ok((await register("Edited_01", "edited@example.org", "password1")).ok);
    const document = readData();
    // Cuts the hash from 128 hex digits to 100, that is from 64 bytes to 50, so it can no longer
    // match a computed one. Sign-in has to answer as for a wrong password and not throw.
    document.users[0].hash = document.users[0].hash.slice(0, 100);
    // The cast gets an entry past the type that has no login, as a hand edit could leave it. Both
    // later calls have to cope with it while searching the list.
    (document.users as unknown[]).push({ email: "no-login@example.org" });
    writeData(document);
    state.currentUser = null;
    assert.deepEqual(await signIn("Edited_01", "password1"), { ok: false, error: "Неверный логин или пароль." });
    assert.equal(state.currentUser, null);
    assert.ok((await register("Fresh_001", "fresh@example.org", "password1")).ok);
    // The three are the damaged account, the entry without a login and `Fresh_001`.
    assert.equal(readData().users.length, 3, "an entry without a login is kept, never dropped");
  });
});
