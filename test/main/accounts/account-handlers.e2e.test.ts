/**
 * The account flow through the real launcher, headless, as the page walks it: through the fake
 * project API, and in local mode. The API-mode launcher would try the public API as its fallback
 * when the fake is unreachable, so the whole file runs again inside a network namespace that has
 * only loopback (nothing can leave the machine, not even a name lookup) with a Secret Service of
 * its own on a private session bus, so the session token can be stored as on a player's machine.
 */
import assert from "node:assert/strict";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import type { SkinChoice } from "../../../app/contract/index.js";
import { FakeProjectApi } from "../../fixtures/fake-project-api.js";
import {
  makeLauncherFolder,
  startLauncher,
  type LauncherFolder,
  type LauncherStartOptions,
  type RunningLauncher,
} from "../../fixtures/launcher-process.js";
import { insideKeyringNetwork } from "../../fixtures/keyring-namespace.js";

const ISOLATED = "HALVORA_ACCOUNT_FLOW_ISOLATED";
const THIS_FILE = fileURLToPath(import.meta.url);
const ONE_MIB = 1024 * 1024;
/**
 * `chooseSkin` itself gives this refusal, before `saveSkin` is called, and both modes must word it
 * the same.
 */
const TOO_LARGE = { ok: false, error: "Файл скина слишком большой: допускается не больше 1 МБ." };

// The suites are registered only when this returns true, so no launcher is started by a run for
// which it returns false.
if (insideKeyringNetwork(THIS_FILE, ISOLATED, "the account flow", 150_000)) {
  // These tests form one story and depend on their order: each uses the account, session and
  // password left by the ones before. The password goes from `first-pass` to `second-pass` to
  // `third-pass`, so a test picked out alone would fail.
  describe("through the real launcher and the fake API", () => {
    let api: FakeProjectApi;
    let folder: LauncherFolder;
    let dialog: DialogScript;
    let launcher: RunningLauncher | null = null;
    // A function and not a constant, because `folder` is assigned only in `before`, after this
    // line has run.
    const userData = () => path.join(folder.appData, "halvora-launcher");
    // Answers for the token file first, then the user file. `[true, true]` is a stored session,
    // `[false, false]` none; a mixed pair would mean the two files had got out of step.
    const sessionFiles = () =>
      ["session-token.bin", "session-user.json"].map((name) => existsSync(path.join(userData(), name)));
    // Stores the new process in `launcher`, so later tests and the cleanup reach the one now
    // running.
    const start = async () => {
      launcher = await startLauncher(folder, launchOptions(false, dialog, { HALVORA_API_URL: api.baseUrl }));
      return launcher;
    };
    // The old process has to be gone before the new one starts, as both work in the same folder
    // and the new one must find what the old one left there.
    const restart = async () => {
      await launcher?.stop();
      return start();
    };

    // The order matters: the API's address goes into the launcher's environment, and the dialog
    // script is written into the folder, so both must exist before the start.
    before(async () => {
      api = await FakeProjectApi.start({ captchaAfterFailures: 2 });
      folder = makeLauncherFolder();
      dialog = writeDialogScript(folder);
      await start();
    });
    after(async () => {
      await launcher?.stop();
      // The last test has already stopped the API. Should a second stop reject, swallowing that
      // lets the folder still be removed.
      await api.stop().catch(() => {});
      folder.remove();
    });

    it("registers, and the new session is stored encrypted", async () => {
      const bridge = launcher!;
      assert.equal((await bridge.call("bootstrap")).localMode, false);
      const answer = await bridge.call("register", {
        login: " Flow_User1 ",
        email: "Flow@Example.org",
        password: "first-pass",
      });
      assert.ok(answer.ok, JSON.stringify(answer));
      assert.equal(answer.user.login, "Flow_User1");
      assert.equal(answer.existing, false);
      assert.equal((await bridge.call("bootstrap")).user?.login, "Flow_User1");
      assert.deepEqual(sessionFiles(), [true, true]);
      // Only one registration has happened on this fake so far, so its first session key is the
      // token this launcher was given.
      const [token] = [...api.world.sessions.keys()];
      // Latin-1 turns each byte into one character, so the binary file can be searched for the
      // token without any byte being lost in decoding.
      assert.ok(!readFileSync(path.join(userData(), "session-token.bin")).toString("latin1").includes(token));
    });

    // The fake demands a captcha after two failures: the first wrong password answers
    // `captchaRequired: false`, the second brings the picture and its id.
    it("asks for the captcha after failed sign-ins and honours its answer", async () => {
      const bridge = launcher!;
      assert.deepEqual(await bridge.call("logout"), { ok: true });
      const first = await bridge.call("login", { login: "Flow_User1", password: "wrong-pass" });
      assert.deepEqual(first, { ok: false, error: "Неверный логин или пароль.", captchaRequired: false });
      const demanded = await bridge.call("login", { login: "Flow_User1", password: "wrong-pass" });
      assert.ok(!demanded.ok && demanded.captchaRequired === true && demanded.captchaId && demanded.captchaImage);
      const withoutCaptcha = await bridge.call("login", { login: "Flow_User1", password: "first-pass" });
      assert.ok(
        !withoutCaptcha.ok && withoutCaptcha.captchaRequired === true,
        "the right password alone is not enough",
      );
      // Taken from the latest refusal and not from `demanded`, so the answer belongs to the
      // challenge given last. The solution is read from the fake's own table.
      const captchaId = withoutCaptcha.captchaId!;
      const signedIn = await bridge.call("login", {
        login: "Flow_User1",
        password: "first-pass",
        captchaId,
        captchaAnswer: api.world.captchas.get(captchaId)!,
      });
      assert.ok(signedIn.ok, JSON.stringify(signedIn));
      assert.deepEqual(sessionFiles(), [true, true]);
    });

    it("is still signed in after a restart, and the API confirms it", async () => {
      const bridge = await restart();
      assert.equal((await bridge.call("bootstrap")).user?.login, "Flow_User1");
      // The bootstrap before this line shows the user straight after the start. The one after it
      // shows that the refresh, which goes to the API, did not sign the user out.
      await bridge.call("refreshRemoteState");
      assert.equal((await bridge.call("bootstrap")).user?.login, "Flow_User1");
      assert.ok(
        api.requestsTo("GET /auth/me").some((request) => String(request.headers.authorization).startsWith("Bearer ")),
      );
    });

    it("changes the password, and only the new one signs in", async () => {
      const bridge = launcher!;
      // Counted beforehand so that the seven-character password, one short of the minimum, can be
      // shown to be refused without a request.
      const asked = api.requestsTo("POST /account/password").length;
      assert.deepEqual(
        await bridge.call("changePassword", {
          login: "Flow_User1",
          currentPassword: "first-pass",
          newPassword: "1234567",
        }),
        { ok: false, error: "Новый пароль должен быть не короче 8 символов." },
      );
      assert.equal(api.requestsTo("POST /account/password").length, asked, "refused before the API is asked");
      assert.deepEqual(
        await bridge.call("changePassword", {
          login: "Flow_User1",
          currentPassword: "first-pass",
          newPassword: "second-pass",
        }),
        { ok: true },
      );
      await bridge.call("logout");
      // One failed attempt stays below the fake's limit of two, so the next sign-in, with the new
      // password, needs no captcha.
      assert.equal((await bridge.call("login", { login: "Flow_User1", password: "first-pass" })).ok, false);
      assert.equal((await bridge.call("login", { login: "Flow_User1", password: "second-pass" })).ok, true);
    });

    it("resets the password by the mailed code", async () => {
      const bridge = launcher!;
      const requested = await bridge.call("forgotPassword", { email: " FLOW@example.org " });
      assert.equal(requested.ok, true);
      const code = api.world.lastMail("flow@example.org", "password-reset")!.code;
      const reset = await bridge.call("resetPassword", {
        email: "flow@example.org",
        code: ` ${code} `,
        password: "third-pass",
      });
      assert.equal(reset.ok, true, JSON.stringify(reset));
      assert.equal((await bridge.call("login", { login: "Flow_User1", password: "third-pass" })).ok, true);
    });

    it("chooses and uploads a skin of 1 MiB; one byte more is refused; a cancelled dialog answers canceled", async () => {
      const bridge = launcher!;
      // The limit is inclusive: 1,048,576 bytes pass here, and 1,048,577 are refused further down.
      const skin = pngOf(ONE_MIB);
      const chosen = await dialog.choose(bridge, skin, "flow-skin.png");
      assert.ok(chosen.ok && "data" in chosen);
      assert.equal(chosen.name, "flow-skin.png");
      const saved = await bridge.call("saveSkin", { login: "Flow_User1", data: chosen.data });
      assert.ok(saved.ok, JSON.stringify(saved).slice(0, 300));
      // Compares with the bytes the fake received, which shows that the picture went from the
      // dialog through the page's data to the API unchanged.
      assert.ok(api.world.findAccount("Flow_User1")!.skinBytes!.equals(skin));
      assert.equal((await bridge.call("bootstrap")).user?.skin, saved.user.skin);
      assert.deepEqual(await dialog.choose(bridge, pngOf(ONE_MIB + 1), "big.png"), TOO_LARGE);
      assert.deepEqual(await dialog.cancel(bridge), { ok: false, canceled: true });
    });

    // Has to stay last in this suite, since it stops the API for good.
    it("signs out with the API unreachable: both session files are gone anyway", async () => {
      const bridge = launcher!;
      // Makes sure there is a session to remove; without it the `[false, false]` below would prove
      // nothing.
      assert.deepEqual(sessionFiles(), [true, true]);
      await api.stop();
      // A rejected call is turned into an object holding the launcher's output, so the comparison
      // below fails with that output in its message.
      const answer = await bridge
        .call("logout")
        .catch((error: Error) => ({ error: `${error.message}\n${bridge.output()}` }));
      assert.deepEqual(answer, { ok: true });
      assert.deepEqual(sessionFiles(), [false, false]);
      assert.equal((await bridge.call("bootstrap")).user, null);
    });
  });

  // Again an ordered story, with one account carried through the tests, but without an API address
  // in the launcher's environment.
  describe("through the real launcher in local mode", () => {
    let folder: LauncherFolder;
    let dialog: DialogScript;
    let launcher: RunningLauncher | null = null;
    const start = async () => {
      launcher = await startLauncher(folder, launchOptions(true, dialog));
      return launcher;
    };

    before(async () => {
      folder = makeLauncherFolder();
      dialog = writeDialogScript(folder);
      await start();
    });
    after(async () => {
      await launcher?.stop();
      folder.remove();
    });

    it("registers and signs in against the data file, without captcha", async () => {
      const bridge = launcher!;
      assert.equal((await bridge.call("bootstrap")).localMode, true);
      const answer = await bridge.call("register", {
        login: " Local_Flow ",
        email: "local@example.org",
        password: "first-pass",
      });
      assert.ok(answer.ok, JSON.stringify(answer));
      assert.equal((await bridge.call("bootstrap")).user?.login, "Local_Flow");
      // Three failures are more than the two that bring a captcha in the API suite. The strict
      // comparison would also fail on an extra `captchaRequired` key.
      for (let attempt = 0; attempt < 3; attempt += 1) {
        assert.deepEqual(await bridge.call("login", { login: "Local_Flow", password: "wrong-pass" }), {
          ok: false,
          error: "Неверный логин или пароль.",
        });
      }
      const account = JSON.parse(readFileSync(folder.dataFile, "utf8")).users[0];
      assert.match(account.hash, /^[0-9a-f]{128}$/);
      assert.ok(!readFileSync(folder.dataFile, "utf8").includes("first-pass"));
    });

    // In contrast to the API suite, the restart loses the sign-in while the account stays in the
    // data file. Signing in with `local_flow` shows that letter case does not matter and that the
    // stored spelling is what comes back.
    it("keeps the account across a restart, where nobody is signed in until they sign in again", async () => {
      await launcher!.stop();
      const bridge = await start();
      assert.equal((await bridge.call("bootstrap")).user, null);
      assert.equal((await bridge.call("login", { login: "local_flow", password: "first-pass" })).ok, true);
      assert.equal((await bridge.call("bootstrap")).user?.login, "Local_Flow");
    });

    it("changes the password, and only the new one signs in; reset by code needs the account service", async () => {
      const bridge = launcher!;
      assert.deepEqual(
        await bridge.call("changePassword", {
          login: "Local_Flow",
          currentPassword: "first-pass",
          newPassword: "second-pass",
        }),
        { ok: true },
      );
      await bridge.call("logout");
      assert.equal((await bridge.call("login", { login: "Local_Flow", password: "first-pass" })).ok, false);
      assert.equal((await bridge.call("login", { login: "Local_Flow", password: "second-pass" })).ok, true);
      assert.deepEqual(await bridge.call("forgotPassword", { email: "local@example.org" }), {
        ok: false,
        error: "Восстановление пароля работает только при подключении к аккаунту Halvora.",
      });
      // Eight characters satisfy the minimum length, so the refusal is not about the password.
      assert.deepEqual(
        await bridge.call("resetPassword", { email: "local@example.org", code: "1", password: "x".repeat(8) }),
        {
          ok: false,
          error: "Сменить пароль по коду можно только через аккаунт Halvora.",
        },
      );
    });

    it("saves a chosen 1 MiB skin where the skin loader reads it; one byte more is refused; cancel answers canceled", async () => {
      const bridge = launcher!;
      const skin = pngOf(ONE_MIB);
      const chosen = await dialog.choose(bridge, skin, "local-skin.png");
      assert.ok(chosen.ok && "data" in chosen);
      const saved = await bridge.call("saveSkin", { login: "Local_Flow", data: chosen.data });
      assert.ok(saved.ok, JSON.stringify(saved).slice(0, 300));
      // The file is named after the account's login as stored, `Local_Flow`, and must hold the
      // chosen bytes exactly.
      const file = path.join(folder.clientRoot, "calderis", "CustomSkinLoader", "LocalSkin", "skins", "Local_Flow.png");
      assert.ok(readFileSync(file).equals(skin));
      assert.match(String(saved.user.skin), /^[0-9a-f]{64}$/);
      // The data is the same that was just accepted, so only the unknown login can cause this
      // refusal.
      assert.deepEqual(await bridge.call("saveSkin", { login: "Someone_Else", data: chosen.data }), {
        ok: false,
        error: "Пользователь не найден.",
      });
      assert.deepEqual(await dialog.choose(bridge, pngOf(ONE_MIB + 1), "big.png"), TOO_LARGE);
      assert.deepEqual(await dialog.cancel(bridge), { ok: false, canceled: true });
    });

    it("signs out", async () => {
      const bridge = launcher!;
      assert.deepEqual(await bridge.call("logout"), { ok: true });
      assert.equal((await bridge.call("bootstrap")).user, null);
    });
  });
}

/** A zenity stand-in whose answer (the printed path and the exit code) the test sets before each dialog. */
interface DialogScript {
  program: string;
  choose(bridge: RunningLauncher, bytes: Buffer, name: string): Promise<SkinChoice>;
  cancel(bridge: RunningLauncher): Promise<SkinChoice>;
}

/**
 * The script reads its two answer files each time it runs. A test can therefore change the answer
 * while the launcher, which got the program's path at its start, keeps running.
 */
function writeDialogScript(folder: LauncherFolder): DialogScript {
  const program = path.join(folder.root, "bin", "skin-dialog");
  const answerFile = path.join(folder.root, "dialog-answer");
  const exitFile = path.join(folder.root, "dialog-exit");
  // Prints the prepared text, then exits with the prepared code. The single quotes keep a folder
  // path with blanks in one piece.
  writeFileSync(program, `#!/bin/sh\ncat '${answerFile}'\nexit "$(cat '${exitFile}')"\n`);
  // Without the execute permission the launcher could not run the script as a program.
  chmodSync(program, 0o755);
  // Both files must be written before `chooseSkin` is called, because the script may read them at
  // once; hence the synchronous writes.
  const answer = (text: string, code: number) => {
    writeFileSync(answerFile, text);
    writeFileSync(exitFile, String(code));
  };
  return {
    program,
    choose(bridge, bytes, name) {
      const file = path.join(folder.root, "home", name);
      writeFileSync(file, bytes);
      // A zenity file dialog prints the chosen path with a line break and exits with 0; on cancel
      // it prints nothing and exits with 1.
      answer(`${file}\n`, 0);
      return bridge.call("chooseSkin");
    },
    cancel(bridge) {
      answer("", 1);
      return bridge.call("chooseSkin");
    },
  };
}

/**
 * `env` is spread last, so a caller's entry wins over the two set here. The session bus address is
 * passed on explicitly so that the launcher uses the same bus as this test process.
 */
function launchOptions(
  testDataFile: boolean,
  dialog: DialogScript,
  env: Record<string, string> = {},
): LauncherStartOptions {
  return {
    testDataFile,
    env: {
      HALVORA_DIALOG_PROGRAM: dialog.program,
      DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS,
      ...env,
    },
  };
}

/** A file of `size` bytes that starts like a PNG (the content itself is never examined). */
function pngOf(size: number): Buffer {
  // The signature counts towards `size`: for 1 MiB the filler is 1,048,576 − 8 = 1,048,568 bytes.
  // A size below 8 would make `Buffer.alloc` throw.
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, Buffer.alloc(size - signature.length, 0x42)]);
}
