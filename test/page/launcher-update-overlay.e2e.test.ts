/*
 * Pushes launcher-update statuses into a running page and checks what the overlay shows and what
 * it blocks. Each test opens its own page through openOverlay, sends statuses with push and reads
 * the result with overlay. The first test covers texts, bar and percent, the second covers closing
 * after a failure, and the third covers the overlay's place above dialogs. Statuses act on what
 * the previous ones left on the page, so their order inside a test matters.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { LauncherUpdateStatus } from "../../app/contract/index.js";
import { activePage, sceneSuite } from "../fixtures/page/account-scenes.js";
import { type PageView, WINDOW_SIZES } from "../fixtures/page/page-harness.js";
import { bootstrapState } from "../fixtures/page/page-records.js";
import type {} from "../fixtures/page/settings-probe.js";

/**
 * Stays undefined until the first test opens a page, and each test replaces it.
 */
let view: PageView | undefined;
/**
 * The suite receives a function instead of the value because the variable is still empty at this
 * point. Reading it later gives the page that the current test opened.
 */
const suite = sceneSuite(() => view);

async function openOverlay(viewport = WINDOW_SIZES.large): Promise<PageView> {
  // The scripted answers give the start-up its data, a successful refresh and a client that is
  // ready. No update status is among them, so the overlay changes only through what a test pushes.
  const opened = await suite.harness.open({
    entry: "settings-probe.ts",
    viewport,
    script: {
      bootstrap: bootstrapState(),
      refreshRemoteState: { ok: true },
      getClientState: { status: "READY", installPath: "/c", version: "7", files: 1 },
    },
  });
  await opened.ready();
  return opened;
}

function overlay(target: PageView) {
  // Reading the fields in one call gives a picture of a single moment. Separate calls could mix
  // the states before and after a redraw.
  return target.page.evaluate(() => {
    // The method is bound because a detached getElementById loses its document and throws when
    // called.
    const byId = document.getElementById.bind(document) as (id: string) => HTMLElement;
    const classes = byId("launcherUpdateOverlay").classList;
    // The bar is read from its inline width, which is the target value. A computed width could be
    // caught in the middle of the transition and differ from run to run.
    return {
      hidden: classes.contains("hidden"),
      installing: classes.contains("is-installing"),
      error: classes.contains("is-error"),
      title: byId("launcherUpdateTitle").textContent,
      message: byId("launcherUpdateMessage").textContent,
      note: byId("launcherUpdateRestartNote").textContent,
      bar: byId("launcherUpdateProgress").style.width,
      percent: byId("launcherUpdatePercent").textContent,
      closable: !byId("launcherUpdateClose").classList.contains("hidden"),
      inert: (document.querySelector(".app-shell") as HTMLElement).inert,
    };
  });
}

const TITLE = "Обновление Halvora Launcher";
const NOTE = "После обновления Halvora Launcher автоматически откроется снова.";

describe("launcher-update overlay", { timeout: 120_000 }, () => {
  test("each pushed status draws the whole overlay", async () => {
    view = await openOverlay();
    // The rows run in this order on one page, so "download after an error" really starts from the
    // error state. In the download step 4,400,000 bytes divided by 1,048,576 is 4.196, shown as
    // 4.20, and 42.6 stays exact in the bar while the label rounds to 43%. Percentages are held
    // between 0 and 100, a value that is no number counts as 0, and installing fills the bar even
    // at 40.
    const cases: Array<[string, Partial<LauncherUpdateStatus>, Partial<Awaited<ReturnType<typeof overlay>>>]> = [
      [
        "found",
        { phase: "downloading", percent: 0, message: "Найдена версия v8…" },
        {
          hidden: false,
          title: TITLE,
          message: "Найдена версия v8…",
          note: NOTE,
          bar: "0%",
          percent: "0%",
          inert: true,
          closable: false,
        },
      ],
      [
        "download step",
        { phase: "downloading", percent: 42.6, received: 4_400_000, total: 10_485_760, message: "42%" },
        { message: "Загружаем обновление: 4.20 МБ из 10.0 МБ · 43%", bar: "42.6%", percent: "43%" },
      ],
      ["no byte counts", { phase: "downloading", percent: 10, message: "Скачиваем" }, { message: "Скачиваем" }],
      [
        "150 %",
        { phase: "downloading", percent: 150 },
        { bar: "100%", percent: "100%", message: "Загружаем обновление…" },
      ],
      ["−5 %", { phase: "downloading", percent: -5 }, { bar: "0%", percent: "0%" }],
      ["not a number", { phase: "downloading", percent: "x" as never }, { bar: "0%", percent: "0%" }],
      [
        "installing at 40",
        { phase: "installing", percent: 40 },
        {
          installing: true,
          error: false,
          bar: "100%",
          percent: "Готово",
          message: "Устанавливаем обновление…",
          title: TITLE,
        },
      ],
      [
        "error",
        { phase: "error", message: "Подпись сборки не совпала." },
        {
          installing: false,
          error: true,
          title: "Не удалось обновить Halvora Launcher",
          message: "Подпись сборки не совпала.",
          note: "Текущая версия Halvora Launcher продолжит работать.",
          bar: "0%",
          percent: "0%",
          closable: true,
          inert: true,
        },
      ],
      [
        "download after an error",
        { phase: "downloading", percent: 5 },
        { error: false, title: TITLE, note: NOTE, closable: false },
      ],
      ["empty phase", { phase: "" }, { hidden: true, inert: false }],
      ["empty record", {}, { hidden: true }],
    ];
    for (const [name, status, expected] of cases) {
      await view.push("onLauncherUpdateStatus", status as LauncherUpdateStatus);
      const shown = await overlay(view);
      // Only the fields named in the row are compared, so a row states what matters for its case
      // and the other fields may have any value.
      for (const [key, value] of Object.entries(expected))
        assert.equal(shown[key as keyof typeof shown], value, `${name}: ${key}`);
    }
  });

  test("a failed update can be closed and the launcher underneath is usable again", async () => {
    view = await openOverlay();
    await view.push("onLauncherUpdateStatus", { phase: "downloading", percent: 30 });
    // A click where the nav item is: the overlay over it takes the click.
    const settingsItem = (await view.page.locator('.nav-item[data-page="settings"]').boundingBox())!;
    // The mouse clicks at a point of the window, so the event goes to whatever lies on top there.
    // The position was measured on the nav item, which would open the settings page if it were
    // uncovered.
    await view.page.mouse.click(settingsItem.x + settingsItem.width / 2, settingsItem.y + settingsItem.height / 2);
    assert.equal(await activePage(view), "hub", "covered while it downloads");
    // Only this phase offers the close button in these tests: the status table expects closable to
    // be false while downloading and true on an error.
    await view.push("onLauncherUpdateStatus", { phase: "error", message: "Сеть недоступна." });
    // The bar's width moves on a transition: the picture shows where it ends.
    await view.settled();
    await view.screenshot("launcher-update-error");
    await view.page.click("#launcherUpdateClose");
    const closed = await overlay(view);
    // Both values have to change together. A hidden overlay over a shell that is still inert would
    // leave a page that looks normal but takes no input.
    assert.deepEqual([closed.hidden, closed.inert], [true, false]);
    await view.page.click('.nav-item[data-page="settings"]');
    assert.equal(await activePage(view), "settings");
    // Closing dismisses just the failed attempt; it does not silence the overlay for later
    // statuses.
    await view.push("onLauncherUpdateStatus", { phase: "downloading", percent: 1 });
    assert.equal((await overlay(view)).hidden, false, "a later status shows it again");
  });

  test("over open dialogs it is on top, also of one opened later, and nothing under it takes input", async () => {
    view = await openOverlay();
    // The answer is set before the request form is submitted, since the code field is awaited
    // right after that.
    view.answer("forgotPassword", { ok: true });
    const { page } = view;
    await page.click("#authButton");
    await page.click("#forgotPasswordButton");
    await page.fill("#resetEmail", "steve@example.org");
    await page.click('#resetRequestForm [type="submit"]');
    await page.waitForSelector("#resetCode", { state: "visible" });
    // The code, like the e-mail address and the new password, has no 9 in it. That digit is the
    // marker which the later check looks for in the inputs.
    await page.fill("#resetCode", "123456");
    await page.fill("#resetNewPassword", "password1");
    // Holding the answer back keeps the reset dialog open while the overlay appears above it. The
    // test decides later when the answer arrives.
    const reset = view.defer("resetPassword");
    await page.click('#resetApplyForm [type="submit"]');
    // Waiting for the request proves that the submit went through before the overlay covers the
    // form.
    await reset.requested;
    const codeField = (await page.locator("#resetCode").boundingBox())!;

    /** What the window shows at its centre, and what a click and typing on `field` reach. */
    const covered = async (field: { x: number; y: number; width: number; height: number }) => {
      // The click would focus the field if it got through, and the first 9 would land there. Tab
      // then moves the focus, so the second 9 would reveal a neighbouring input that is still
      // reachable by keyboard.
      await page.mouse.click(field.x + field.width / 2, field.y + field.height / 2);
      await page.keyboard.type("9");
      await page.keyboard.press("Tab");
      await page.keyboard.type("9");
      return page.evaluate(() => {
        // elementFromPoint returns the topmost element at the window's centre, and closest accepts
        // any element inside the overlay as well as the overlay itself.
        const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
        return {
          centre: Boolean(hit?.closest("#launcherUpdateOverlay")),
          typed: [...document.querySelectorAll("input")].filter((input) => input.value.includes("9")).length,
        };
      });
    };

    await view.push("onLauncherUpdateStatus", { phase: "installing", percent: 100 });
    assert.deepEqual(await covered(codeField), { centre: true, typed: 0 }, "over the reset dialog");

    // The reset's answer arrives under the overlay and opens the sign-in dialog.
    reset.resolve({ ok: true });
    // The toast is the visible sign that the page has handled the answer. Checking earlier could
    // still test the old dialog.
    await page.waitForFunction(() => document.getElementById("toast")!.classList.contains("show"));
    // A field that is not rendered has no box, so the earlier position of the code field serves as
    // the place to click.
    const loginField = (await page.locator("#authLogin").boundingBox()) ?? codeField;
    assert.deepEqual(await covered(loginField), { centre: true, typed: 0 }, "over the dialog opened later");
    await view.settled();
    await view.screenshot("launcher-update-over-dialogs");
  });
});
