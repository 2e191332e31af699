/**
 * The real launcher, built and started headless in local mode (no API): its page starts in full,
 * and every page of it is photographed in the three themes at the two window sizes, for people to
 * look at and for the layout checks below.
 */
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { describe, test } from "node:test";
import { launcherForSuite } from "../fixtures/launcher-process.js";
import { SCREENSHOT_FOLDER, WINDOW_SIZES } from "../fixtures/page/page-harness.js";

const PAGES = ["hub", "servers", "news", "account", "settings"] as const;
const THEMES = ["dark", "light", "green"] as const;

describe("the launcher's page, started for real in local mode", { timeout: 240_000 }, () => {
  // An English system: whatever languages the browser has, the page's own texts stay Russian.
  const suite = launcherForSuite(() => ({ env: { HALVORA_LOCAL_MODE: "1", LANG: "en_US.UTF-8" } }));

  test("reaches the ready mark with its views painted and its controls wired", async () => {
    const { page } = suite.launcher;
    await page.waitForFunction(() => document.documentElement.dataset.appReady === "true", null, { timeout: 30_000 });
    const shown = await page.evaluate(() => ({
      label: document.getElementById("launcherBuildLabel")!.textContent,
      server: document.getElementById("selectedServerName")!.textContent,
      cards: document.querySelectorAll("#serverCards .server-card").length,
      client: document.getElementById("clientState")!.textContent,
      wheel: document.getElementById("accentWheel")!.dataset.bound,
    }));
    assert.match(shown.label ?? "", /^Halvora Launcher v\d+$/);
    assert.ok(shown.cards >= 1, "server cards drawn");
    assert.notEqual(shown.client, "Определение состояния…", "the client state is known");
    assert.equal(shown.wheel, "true");
    await page.click('.nav-item[data-page="settings"]');
    assert.equal(await page.$eval(".page.active", (section) => section.id), "settings");
  });

  test("on an English system an empty, a too-short and a malformed field each say their rule in Russian", async () => {
    const { page } = suite.launcher;
    await page.click("#authButton");
    const refusal = async (field: string) => {
      await page.click("#authSubmit");
      return page.$eval(field, (input) => (input as HTMLInputElement).validationMessage);
    };
    const login = "Логин: от 6 до 16 символов — латинские буквы, цифры или «_».";
    const messages = [await refusal("#authLogin")];
    await page.type("#authLogin", "Stev");
    messages.push(await refusal("#authLogin"));
    await page.type("#authLogin", "e_01");
    await page.type("#authPassword", "passwor");
    messages.push(await refusal("#authPassword"));
    await page.type("#authPassword", "d");
    await page.click("#authSwitch");
    await page.type("#authEmail", "steve");
    messages.push(await refusal("#authEmail"));
    assert.deepEqual(messages, [
      `Заполните это поле. ${login}`,
      login,
      "Пароль: не меньше 8 символов.",
      "Введите адрес электронной почты, например name@example.com.",
    ]);
    await page.keyboard.press("Escape");
    assert.equal(await page.$eval("#authDialog", (dialog) => (dialog as HTMLDialogElement).open), false);
  });

  test("every page in three themes at two sizes: no page scroll, header and footer inside the window", async () => {
    const { page } = suite.launcher;
    await mkdir(SCREENSHOT_FOLDER, { recursive: true });
    for (const [sizeName, size] of Object.entries(WINDOW_SIZES)) {
      await page.setViewportSize(size);
      // The pointer rests in an empty corner of the content, so no hover look lands in a picture.
      await page.mouse.move(size.width - 4, size.height - 60);
      for (const theme of THEMES) {
        await page.$eval(
          "#themeSetting",
          (select, value) => {
            (select as HTMLSelectElement).value = value;
            select.dispatchEvent(new Event("change"));
          },
          theme,
        );
        for (const name of PAGES) {
          // The account page has no nav item; a guest reaches it only after signing in.
          await page.evaluate((id) => {
            const item = document.querySelector<HTMLElement>(`.nav-item[data-page="${id}"]`);
            if (item) item.click();
            else {
              // As the page's own navigation shows it: no nav item stays marked.
              for (const section of document.querySelectorAll(".page"))
                section.classList.toggle("active", section.id === id);
              for (const other of document.querySelectorAll(".nav-item")) other.classList.remove("active");
            }
          }, name);
          // The pictures show the page at rest: the nav items' and cards' transitions have ended.
          await page.evaluate(async () => {
            await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
            const ending = document
              .getAnimations()
              .filter((animation) => animation.effect?.getTiming().iterations !== Infinity);
            await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
          });
          const layout = await page.evaluate(() => {
            const root = document.documentElement;
            const footer = document.querySelector(".app-footer")!.getBoundingClientRect();
            const header = document.querySelector(".app-header")!.getBoundingClientRect();
            return {
              scrolls: root.scrollHeight > root.clientHeight + 1 || root.scrollWidth > root.clientWidth + 1,
              footerBottom: footer.bottom,
              headerTop: header.top,
              height: window.innerHeight,
            };
          });
          const label = `${name} ${theme} ${sizeName}`;
          assert.equal(layout.scrolls, false, `${label}: the window itself scrolls`);
          assert.ok(
            layout.headerTop >= 0 && layout.footerBottom <= layout.height + 1,
            `${label}: frame outside the window`,
          );
          await page.screenshot({
            path: path.join(SCREENSHOT_FOLDER, `launcher-${name}-${theme}-${size.width}x${size.height}.png`),
          });
        }
      }
    }
  });
});
