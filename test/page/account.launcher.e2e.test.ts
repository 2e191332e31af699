/**
 * The account views against the real launcher and the fake project API, as a player uses them:
 * register, sign out, sign in, change the password, sign in with the new one, choose and upload a
 * skin, and see the head drawn from the public skin address. The API-mode launcher would fall back
 * to the public API, so the file runs inside a network namespace with only loopback and a Secret
 * Service of its own; the public skin picture is answered over the test's DevTools connection.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import { SKIN_IMAGE_BASE_URL } from "../../app/contract/public-origin.js";
import { FakeProjectApi } from "../fixtures/fake-project-api.js";
import {
  type LauncherFolder,
  type RunningLauncher,
  makeLauncherFolder,
  startLauncher,
} from "../fixtures/launcher-process.js";
import { SCREENSHOT_FOLDER } from "../fixtures/page/page-harness.js";
import { skinPng } from "../fixtures/page/skin-png.js";
import { insideKeyringNetwork } from "../fixtures/keyring-namespace.js";

const ISOLATED = "HALVORA_PAGE_ACCOUNT_FLOW_ISOLATED";
/**
 * The helper gets this file's own path, and its result decides below whether the suite is declared
 * in this process.
 */
const THIS_FILE = fileURLToPath(import.meta.url);
const LOGIN = "Page_Flow1";

if (insideKeyringNetwork(THIS_FILE, ISOLATED, "the page's account flow", 170_000)) {
  describe("the account views through the real launcher and the fake API", { timeout: 150_000 }, () => {
    // These are assigned in the before hook, so they may still be unset during cleanup if the
    // setup fails part of the way.
    let api: FakeProjectApi;
    let folder: LauncherFolder;
    let launcher: RunningLauncher;
    const skinRequests: string[] = [];

    // The order matters: the launcher receives the API's address and the dialog program through
    // its environment, so both must exist before it starts.
    before(async () => {
      api = await FakeProjectApi.start();
      folder = makeLauncherFolder();
      // The file chooser: a dialog program that names the skin written beside it.
      const skinFile = path.join(folder.root, "home", "page-skin.png");
      writeFileSync(skinFile, skinPng());
      const dialog = path.join(folder.root, "bin", "skin-dialog");
      // The doubled backslash leaves a \n for the shell's printf, while the single ones are real
      // line breaks in the script. The path stands in single quotes, so it must not contain one
      // itself.
      writeFileSync(dialog, `#!/bin/sh\nprintf '%s\\n' '${skinFile}'\n`);
      // A newly written file is not executable, and the launcher has to run this one as a program.
      chmodSync(dialog, 0o755);
      launcher = await startLauncher(folder, {
        testDataFile: false,
        env: {
          HALVORA_API_URL: api.baseUrl,
          HALVORA_DIALOG_PROGRAM: dialog,
          DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS,
        },
      });
      // The route answers requests for the public skin files with the test's own picture and notes
      // each address, so the last test can tell that the head was really requested there.
      await launcher.page.route(`${SKIN_IMAGE_BASE_URL}**`, (route) => {
        skinRequests.push(route.request().url());
        return route.fulfill({ status: 200, contentType: "image/png", body: skinPng() });
      });
      // The null fills the place of the page function's argument, so that the timeout is read as
      // an option.
      await launcher.page.waitForFunction(() => document.documentElement.dataset.appReady === "true", null, {
        timeout: 60_000,
      });
    });
    after(async () => {
      // The launcher goes first, while its API and folder still exist. An error from stopping the
      // API is dropped so that the folder is still removed.
      await launcher?.stop();
      await api?.stop().catch(() => {});
      folder?.remove();
    });

    // A function rather than a value, because the launcher does not exist yet when these helpers
    // are defined.
    const page = () => launcher.page;
    const headerName = () => page().textContent("#authButton strong");
    const headerShows = (name: string) =>
      page().waitForFunction(
        (expected) => document.querySelector("#authButton strong")!.textContent === expected,
        name,
      );
    // Both the class and the text are checked: text alone could belong to a toast that is no
    // longer shown.
    const toastShows = (text: string) =>
      page().waitForFunction(
        (expected) => {
          const toast = document.getElementById("toast")!;
          return toast.classList.contains("show") && toast.textContent === expected;
        },
        text,
        { timeout: 30_000 },
      );
    // Needs a signed-out launcher, where the button opens the dialog. The dialog may open in
    // registration mode, so its title decides whether to switch first.
    const signIn = async (password: string) => {
      await page().click("#authButton");
      if ((await page().textContent("#authTitle")) !== "Вход в аккаунт") await page().click("#authSwitch");
      await page().fill("#authLogin", LOGIN);
      await page().fill("#authPassword", password);
      await page().click("#authSubmit");
      await headerShows(LOGIN);
    };
    // Needs a signed-in launcher, where the same button leads to the account page; the guest
    // caption in the header marks the end.
    const signOut = async () => {
      await page().click("#authButton");
      await page().click("#logoutButton");
      await headerShows("Войти");
    };

    // The tests share one launcher and run in order: the account registered here is the one the
    // later tests use, and each leaves it signed in.
    it("registers from the sign-in dialog", async () => {
      assert.equal(await headerName(), "Войти");
      await page().click("#authButton");
      await page().click("#authSwitch");
      await page().fill("#authLogin", LOGIN);
      await page().fill("#authEmail", "page-flow@example.org");
      await page().fill("#authPassword", "first-pass");
      await page().click("#authSubmit");
      await headerShows(LOGIN);
      // A successful registration signs in directly and closes the dialog, so the next test can
      // begin with a sign-out.
      assert.equal(await page().$eval("#authDialog", (dialog) => (dialog as HTMLDialogElement).open), false);
    });

    it("signs out and in again", async () => {
      await signOut();
      await signIn("first-pass");
    });

    it("changes the password on the account page; only the new one signs in", async () => {
      await page().click("#authButton");
      await page().fill('#passwordForm [name="currentPassword"]', "first-pass");
      await page().fill('#passwordForm [name="newPassword"]', "second-pass");
      await page().click('#passwordForm button[type="submit"]');
      await toastShows("Пароль изменён.");
      await signOut();
      // The old password is entered by hand because signIn waits for the login in the header,
      // which a refused sign-in never shows.
      await page().click("#authButton");
      await page().fill("#authLogin", LOGIN);
      await page().fill("#authPassword", "first-pass");
      await page().click("#authSubmit");
      await page().waitForFunction(() => !document.getElementById("authError")!.classList.contains("hidden"));
      // The refused dialog stays open and is closed here, so that signIn can begin with its click
      // on the account button.
      await page().click("#authDialog [data-close]");
      await signIn("second-pass");
    });

    it("uploads a skin chosen in the file dialog, and the head is drawn from the public address", async () => {
      await page().click("#authButton");
      await page().click("#chooseSkinButton");
      await page().waitForFunction(
        () => (document.getElementById("skinFileName") as HTMLInputElement).value === "page-skin.png",
      );
      await page().click('#skinForm button[type="submit"]');
      await toastShows("Скин загружен.");
      // The upload toast alone does not prove that the header was repainted, so the head's class
      // is awaited before the address is read.
      await page().waitForFunction(() => document.querySelector("#authButton .account-avatar.has-skin") !== null);
      const drawn = await page().evaluate(async () => {
        const avatar = document.querySelector<HTMLElement>("#profileAvatar")!;
        // Takes the bare address out of the url("...") expression; without a match it becomes an
        // empty string, which the prefix check below rejects.
        const address = /url\("(.+)"\)/.exec(avatar.style.getPropertyValue("--skin-image"))?.[1] ?? "";
        const picture = new Image();
        picture.src = address;
        // decode rejects if the picture cannot be loaded or read, so a broken address fails the
        // test here.
        await picture.decode();
        return { address, width: picture.naturalWidth, height: picture.naturalHeight };
      });
      assert.ok(drawn.address.startsWith(`${SKIN_IMAGE_BASE_URL}${LOGIN}.png?v=`), drawn.address);
      assert.deepEqual([drawn.width, drawn.height], [64, 64]);
      assert.ok(skinRequests.length > 0, "the head's picture came from the public address");
      // With the recursive option an existing folder is not an error.
      mkdirSync(SCREENSHOT_FOLDER, { recursive: true });
      await page().screenshot({ path: path.join(SCREENSHOT_FOLDER, "launcher-account-skin.png") });
    });
  });
}
