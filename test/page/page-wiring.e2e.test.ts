/*
 * Opens one scripted page and drives its controls in a single long test, checking for each either
 * a visible effect or the bridge call it causes. The steps are rows of a table run strictly one
 * after another on the same page, so typed values, open dialogs and the active page pass from row
 * to row. Small helpers do the acting inside the page and catch the resulting call, while the
 * scripted answers decide how each call ends. Moving, dropping or adding a row can therefore
 * change what later rows find.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { ClientState } from "../../app/contract/index.js";
import { APPEARANCE_CONTROL_IDS } from "../../app/page/page-wiring.js";
import { activePage, isHidden, isOpen, sceneSuite, shownToast } from "../fixtures/page/account-scenes.js";
import { type PageView } from "../fixtures/page/page-harness.js";
import { bootstrapState, STORED_SETTINGS } from "../fixtures/page/page-records.js";
import type {} from "../fixtures/page/settings-probe.js";

const READY: ClientState = { status: "READY", installPath: "/c", version: "7", files: 1 };

let view: PageView | undefined;
/**
 * The suite gets a function, not the value, because `view` is still undefined here and is assigned
 * only once the test runs.
 */
const suite = sceneSuite(() => view);

/**
 * Opens the page with an answer ready for each bridge call that the rows provoke, and returns it
 * once it reports ready. Some answers are refusals or cancellations on purpose: the refused reset
 * code, for example, keeps the reset dialog where the later "back" row needs it.
 */
async function openWired(): Promise<PageView> {
  const opened = await suite.harness.open({
    entry: "settings-probe.ts",
    script: {
      bootstrap: bootstrapState({
        socials: { site: "https://halvora.example/", discord: "", vk: "javascript:alert(1)" },
      }),
      refreshRemoteState: { ok: true },
      getClientState: READY,
      verifyClient: READY,
      launchClient: { ok: true, pid: 1, forgeId: "f" },
      logout: { ok: true },
      login: { ok: false, error: "Неверный пароль" },
      changePassword: { ok: true },
      forgotPassword: { ok: true },
      resetPassword: { ok: false, error: "Код устарел." },
      chooseSkin: { ok: false, canceled: true },
      chooseJava: { ok: true, path: "/opt/java/bin/java" },
      chooseClientLocation: { ok: false, canceled: true },
      openLogsFolder: { ok: true, path: "/logs", snapshots: 0 },
      // Answers with the stored settings overlaid by the record just sent, so the page gets back
      // what it saved instead of a fixed reply.
      saveSettings: (record) => ({ ok: true, settings: { ...STORED_SETTINGS, ...(record as object) }, clientPath: "" }),
    },
  });
  await opened.ready();
  return opened;
}

describe("page control wiring", { timeout: 180_000 }, () => {
  test("every control reaches its effect or bridge call", async () => {
    view = await openWired();
    // A constant keeps the narrowed `PageView` type inside the closures below; `view` itself may
    // be undefined again as far as the compiler knows.
    const target = view;
    const page = target.page;
    /** A click as the player's activation; hidden controls (the admin block's, a state's) included. */
    const activate = (selector: string) => page.$eval(selector, (element) => (element as HTMLElement).click());
    // Sets a control directly and fires the event a user's edit would. Without a value the control
    // stays as it is and only the event fires; `false` is a real value and unchecks a box, since
    // `??` replaces only null and undefined.
    const change = (selector: string, value?: string | boolean) =>
      page.$eval(
        selector,
        (element, next) => {
          const input = element as HTMLInputElement;
          if (typeof next === "boolean") input.checked = next;
          else if (next !== null) input.value = next;
          // A range control is announced with `input`, as while dragging, and the others with
          // `change`. Bubbling lets a listener on an ancestor hear it as well.
          input.dispatchEvent(new Event(input.type === "range" ? "input" : "change", { bubbles: true }));
        },
        value ?? null,
      );
    // `requestSubmit` runs the form's validation and fires its submit event; plain `submit()`
    // would skip both and never reach the page's handler.
    const submit = (selector: string) => page.$eval(selector, (form) => (form as HTMLFormElement).requestSubmit());
    // Starts listening for the call before acting, so a call made at once is not missed, then
    // resolves to what the call was given. A control that never makes the call fails its row,
    // because the awaited call does not arrive.
    const asks = async (member: Parameters<PageView["nextCall"]>[0], action: () => Promise<unknown>) => {
      const asked = target.nextCall(member);
      await action();
      return asked;
    };
    const toast = async (text: string, error: boolean) =>
      assert.deepEqual(await shownToast(target, text), { text, error });
    // Opens the reader directly, so the closing rows need no news item to click.
    const openReader = () => page.$eval("#newsReaderDialog", (dialog) => (dialog as HTMLDialogElement).showModal());
    const readerOpen = () => isOpen(target, "#newsReaderDialog");

    // The numbers in the names identify the controls and do not give the running order: sign-out
    // (8) comes after login (12), and "back" (32) comes after the apply form (34), because each
    // needs the state left by the row before it.
    const rows: Array<[string, () => Promise<void>]> = [
      [
        "1 nav item → its page",
        async () => {
          await activate('.nav-item[data-page="servers"]');
          assert.equal(await activePage(target), "servers");
        },
      ],
      [
        "2 all news → news page",
        async () => {
          await activate("#allNewsButton");
          assert.equal(await activePage(target), "news");
        },
      ],
      [
        "3-5 reader closes by ×, footer button and backdrop, not by its text",
        async () => {
          for (const closer of ["#newsReaderClose", "#newsReaderDone"]) {
            await openReader();
            await activate(closer);
            assert.equal(await readerOpen(), false, closer);
          }
          await openReader();
          await activate("#newsReaderTitle");
          assert.equal(await readerOpen(), true, "a click on the text");
          // A real mouse click is needed here, as a scripted `click()` names its own target. The
          // point 3,3 is in the viewport's top left corner, off the dialog's box, so the press
          // lands on the backdrop.
          await page.mouse.click(3, 3);
          assert.equal(await readerOpen(), false, "a click on the backdrop");
        },
      ],
      [
        "6 verify button → verifyClient",
        async () => {
          // The call carries the id of the selected server.
          assert.equal(await asks("verifyClient", () => activate("#verifyButton")), "calderis");
        },
      ],
      [
        "7 account button as a guest → sign-in dialog",
        async () => {
          await activate("#authButton");
          assert.equal(await isOpen(target, "#authDialog"), true);
        },
      ],
      [
        "10 dialog's close button → closed",
        async () => {
          // Relies on the dialog opened by the previous row; the next row opens it again for the
          // mode, error and login rows.
          await activate("#authDialog [data-close]");
          assert.equal(await isOpen(target, "#authDialog"), false);
        },
      ],
      [
        "9 guest sign-in button → dialog",
        async () => {
          await activate("#guestAccount [data-auth]");
          assert.equal(await isOpen(target, "#authDialog"), true);
        },
      ],
      [
        "11 mode switch → registration, twice → sign-in",
        async () => {
          // Two presses bring the dialog back to sign-in mode, which the later submit needs in
          // order to call `login`.
          await activate("#authSwitch");
          assert.equal(await page.textContent("#authTitle"), "Создание аккаунта");
          await activate("#authSwitch");
          assert.equal(await page.textContent("#authTitle"), "Вход в аккаунт");
        },
      ],
      [
        "13 an edit of the form hides the error line",
        async () => {
          // Shows the error line by hand, so that hiding it can be tested without first failing a
          // login.
          await page.$eval("#authError", (line) => {
            line.textContent = "x";
            line.classList.remove("hidden");
          });
          await page.fill("#authLogin", "Tobrin");
          assert.equal(await isHidden(target, "#authError"), true);
        },
      ],
      [
        "12 form submit → login",
        async () => {
          await page.fill("#authPassword", "12345678");
          // The login name is still the one typed in the previous row; only the password is filled
          // here.
          const sent = (await asks("login", () => submit("#authForm"))) as { login: string };
          assert.equal(sent.login, "Tobrin");
          // The scripted login is refused, so the row closes the dialog itself.
          await activate("#authDialog [data-close]");
        },
      ],
      [
        "8 sign-out → logout",
        async () => {
          await asks("logout", () => activate("#logoutButton"));
        },
      ],
      [
        "14 skin choice → chooseSkin",
        async () => {
          await asks("chooseSkin", () => activate("#chooseSkinButton"));
        },
      ],
      [
        "15 skin form without a file → its toast",
        async () => {
          // Works because the skin choice in the row above was answered as cancelled, which leaves
          // no file selected.
          await submit("#skinForm");
          await toast("Сначала выберите PNG-скин.", true);
        },
      ],
      [
        "16 password form → changePassword",
        async () => {
          // Both fields are filled before submitting, since `requestSubmit` sends nothing while
          // validation fails.
          await page.$eval("#passwordForm", (form) => {
            (form.querySelector('[name="currentPassword"]') as HTMLInputElement).value = "old-password";
            (form.querySelector('[name="newPassword"]') as HTMLInputElement).value = "new-password";
          });
          await asks("changePassword", () => submit("#passwordForm"));
        },
      ],
      [
        "17 colour wheel bound once",
        async () => {
          // Checks only the mark that binding leaves on the wheel; no colour is picked.
          assert.equal(await page.$eval("#accentWheel", (wheel) => (wheel as HTMLElement).dataset.bound), "true");
        },
      ],
      [
        "18 memory slider → its label",
        async () => {
          // The value 11 matters again later: the settings form submit expects it as `memoryGb`.
          await change("#memorySetting", "11");
          assert.equal(await page.textContent("#memoryValue"), "11 ГБ");
        },
      ],
      [
        "19 each appearance control → a live preview",
        async () => {
          // No value is passed, so each control keeps its setting and only its event fires. The
          // zoom in every preview must therefore stay 1, and each id has to produce a `setZoom`
          // call of its own.
          for (const id of APPEARANCE_CONTROL_IDS) {
            const zoom = await asks("setZoom", () => change(`#${id}`));
            assert.equal(zoom, 1, id);
          }
        },
      ],
      [
        "20 test-server switch → its fields",
        async () => {
          await change("#testServerEnabledSetting", true);
          assert.equal(await isHidden(target, "#testServerFields"), false);
          // Switched off again so that the settings form submitted later does not carry an enabled
          // test server.
          await change("#testServerEnabledSetting", false);
        },
      ],
      [
        "21 Java picker → the chosen path",
        async () => {
          await asks("chooseJava", () => activate("#chooseJavaButton"));
          // `asks` ends with the call, while the field is filled from its answer, so the value has
          // to be waited for.
          await page.waitForFunction(
            () => (document.getElementById("javaPathSetting") as HTMLInputElement).value === "/opt/java/bin/java",
          );
        },
      ],
      [
        "22 client location picker → cancelled, field kept",
        async () => {
          const before = await page.inputValue("#clientPathSetting");
          await asks("chooseClientLocation", () => activate("#chooseClientLocationButton"));
          assert.equal(await page.inputValue("#clientPathSetting"), before);
        },
      ],
      [
        "23 logs folder → its confirmation",
        async () => {
          await asks("openLogsFolder", () => activate("#openLogsFolderButton"));
          await toast("Папка с логами открыта.", false);
          // The counts cover the word after "для", which has two forms here: 1 and 21 take
          // "сервера", 3 takes "серверов". The scripted answer with 0 snapshots, used just above,
          // yields the short text without the second sentence.
          for (const [snapshots, servers] of [
            [1, "1 сервера"],
            [3, "3 серверов"],
            [21, "21 сервера"],
          ] as const) {
            // The answer is replaced before the click that uses it. Each count gives a different
            // text, so an earlier toast cannot pass for the new one.
            target.answer("openLogsFolder", { ok: true, path: "/logs", snapshots });
            await activate("#openLogsFolderButton");
            await toast(`Папка с логами открыта. Логи Minecraft скопированы для ${servers}.`, false);
          }
        },
      ],
      [
        "24 settings form submit → saveSettings of the form",
        async () => {
          const sent = (await asks("saveSettings", () => submit("#launcherSettingsForm"))) as { memoryGb: number };
          assert.equal(sent.memoryGb, 11);
          await toast("Настройки сохранены.", false);
        },
      ],
      [
        "25 reset → saveSettings of the defaults",
        async () => {
          const sent = await asks("saveSettings", () => activate("#resetSettingsButton"));
          // The expected record is read from the page's own defaults, and the whole record is
          // compared, so a single changed field left over from the rows above would fail.
          assert.deepEqual(sent, await page.evaluate(() => window.settingsProbe.defaults));
          await toast("Восстановлены настройки по умолчанию.", false);
        },
      ],
      [
        "26 launch button → launchClient",
        async () => {
          // Earlier rows left another page active; the hub is also needed by the pointer row that
          // follows.
          await activate('.nav-item[data-page="hub"]');
          // A disabled button ignores `click()`, so without this wait the launch call might never
          // come.
          await page.waitForFunction(() => !(document.getElementById("launchButton") as HTMLButtonElement).disabled);
          assert.equal(await asks("launchClient", () => activate("#launchButton")), "calderis");
        },
      ],
      [
        "27-28 hero light follows the pointer and rests where it started",
        async () => {
          // The box exists only while the hero is displayed, which the switch to the hub in the
          // previous row ensures.
          const box = (await page.locator("#serverHero").boundingBox())!;
          await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
          const light = () =>
            page.$eval("#serverHero", (hero) => [
              (hero as HTMLElement).style.getPropertyValue("--light-x"),
              (hero as HTMLElement).style.getPropertyValue("--light-y"),
            ]);
          assert.deepEqual(await light(), ["50%", "50%"]);
          // Leaves the hero past its right and upper edges. The light must go to its resting place
          // at 68% and 24%, not stay at the last pointer position.
          await page.mouse.move(box.x + box.width + 40, box.y - 40);
          assert.deepEqual(await light(), ["68%", "24%"]);
        },
      ],
      [
        "29 social buttons: a link opens, a missing one toasts",
        async () => {
          assert.equal(await asks("openLink", () => activate('[data-social="site"]')), "https://halvora.example/");
          // Another scheme is the main process's to refuse; the page passes it on.
          assert.equal(await asks("openLink", () => activate('[data-social="vk"]')), "javascript:alert(1)");
          // Counted before the click and compared after the toast has appeared, which shows that
          // the button for the missing link made no call.
          const links = view!.callsOf("openLink").length;
          await activate('[data-social="discord"]');
          await toast("Ссылка пока недоступна.", true);
          assert.equal(view!.callsOf("openLink").length, links);
        },
      ],
      [
        "30 forgotten password → the reset dialog at its request step",
        async () => {
          await activate("#forgotPasswordButton");
          assert.equal(await isOpen(target, "#resetDialog"), true);
        },
      ],
      [
        "33 request form → forgotPassword",
        async () => {
          await page.fill("#resetEmail", "player@example.org");
          await asks("forgotPassword", () => submit("#resetRequestForm"));
          // The apply form appears only after the answer is handled, and the next row fills its
          // fields.
          await page.waitForFunction(() => !document.getElementById("resetApplyForm")!.classList.contains("hidden"));
        },
      ],
      [
        "34 apply form → resetPassword",
        async () => {
          await page.fill("#resetCode", "123456");
          await page.fill("#resetNewPassword", "third-password");
          await asks("resetPassword", () => submit("#resetApplyForm"));
        },
      ],
      [
        "32 back → the request step",
        async () => {
          // The refused code leaves the dialog at its apply step.
          assert.equal(await isHidden(target, "#resetApplyForm"), false);
          await activate("#resetBack");
          assert.equal(await isHidden(target, "#resetApplyForm"), true);
        },
      ],
      [
        "31 reset dialog's close button → closed",
        async () => {
          await activate("#resetClose");
          assert.equal(await isOpen(target, "#resetDialog"), false);
        },
      ],
    ];
    // Rows are awaited one by one because they share the page. A failure is rethrown with the
    // row's name in front, as the bare message would not say which control broke, and it ends the
    // test there.
    for (const [name, row] of rows) {
      await row().catch((error: Error) => {
        throw new Error(`${name}: ${error.message}`);
      });
    }
  });
});
