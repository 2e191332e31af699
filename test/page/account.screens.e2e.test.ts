/*
 * Walks the page through a refused sign-in with a captcha, the news reader, the news page and the
 * account page, and takes a picture at each of these stops. The walk runs once per entry of the
 * run table, each time in a newly opened scene whose login answer is scripted. The scene is kept
 * in a variable shared with the suite. The pictures are not compared with anything; a run passes
 * when its steps succeed and its four files exist.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { describe, test } from "node:test";
import { openScene, sceneSuite } from "../fixtures/page/account-scenes.js";
import { type PageView, WINDOW_SIZES, type Viewport } from "../fixtures/page/page-harness.js";
import { skinPng } from "../fixtures/page/skin-png.js";

const CAPTCHA_SVG =
  "<svg xmlns='http://www.w3.org/2000/svg' width='180' height='56'><rect width='180' height='56' fill='#e8edf2'/>" +
  "<text x='24' y='38' font-size='28' font-family='monospace' fill='#233'>x7K2q</text></svg>";
/**
 * Position 0 carries the long body with line breaks and a list, and it is the item opened in the
 * reader below.
 */
const NEWS = [
  {
    title: "Обновление клиента 1.20.1: новые биомы и исправления",
    date: "12 мая 2026 г.",
    text: "Мы обновили клиент сервера Calderis: новые биомы, переработанные подземелья и десятки исправлений.",
    body: "Мы обновили клиент сервера Calderis.\n\nЧто нового:\n  • новые биомы;\n  • переработанные подземелья;\n  • десятки исправлений.\n\nЛаунчер скачает обновление сам при следующем запуске.",
    imageUrl: "",
  },
  {
    title: "Турнир строителей",
    date: "3 мая 2026 г.",
    text: "Запись на летний турнир строителей открыта до конца месяца.",
    imageUrl: "",
  },
];

/**
 * The suite gets a function instead of the value, because the scene is assigned only once a test
 * runs.
 */
let view: PageView | undefined;
const suite = sceneSuite(() => view);

describe("screenshots of the account and news views in every theme", { timeout: 300_000 }, () => {
  // The suffix keeps the two dark runs apart: account-page-dark and account-page-dark-small would
  // otherwise share one file name.
  const runs: Array<[string, string, Viewport]> = [
    ["dark", "", WINDOW_SIZES.large],
    ["light", "", WINDOW_SIZES.large],
    ["green", "", WINDOW_SIZES.large],
    ["dark", "-small", WINDOW_SIZES.small],
  ];
  for (const [theme, suffix, viewport] of runs) {
    test(`${theme} at ${viewport.width} × ${viewport.height}`, async () => {
      view = await openScene(suite.harness, {
        theme,
        viewport,
        news: NEWS,
        script: {
          login: {
            ok: false,
            error: "Слишком много попыток. Введите символы с картинки.",
            captchaRequired: true,
            captchaId: "c-1",
            captchaImage: `data:image/svg+xml;base64,${Buffer.from(CAPTCHA_SVG).toString("base64")}`,
          },
        },
      });
      const files: string[] = [];
      await view.page.click("#authButton");
      await view.page.fill("#authLogin", "Steve_01");
      await view.page.fill("#authPassword", "password1");
      await view.page.click("#authSubmit");
      // The captcha block appears only after the refusal has been handled, so the picture must
      // wait for it.
      await view.page.waitForSelector("#authCaptchaBlock:not(.hidden)");
      files.push(await view.screenshot(`account-sign-in-captcha-${theme}${suffix}`));
      // Closes the sign-in dialog, so that the news list behind it can be clicked.
      await view.page.keyboard.press("Escape");

      await view.page.click('#homeNewsList [data-news-position="0"]');
      await view.page.waitForFunction(() => (document.getElementById("newsReaderDialog") as HTMLDialogElement).open);
      files.push(await view.screenshot(`news-reader-${theme}${suffix}`));
      await view.page.click("#newsReaderDone");
      await view.page.click("#allNewsButton");
      files.push(await view.screenshot(`news-page-${theme}${suffix}`));

      // Signed in through the dialog, so the skin picture is asked for after its route is in place.
      await view.page.route("**/skins/**", (route) =>
        route.fulfill({ status: 200, contentType: "image/png", body: skinPng() }),
      );
      // Replaces the scripted refusal, so the second submit succeeds. The skin digest is 64
      // characters long.
      view.answer("login", { ok: true, user: { login: "Steve_01", skin: "0f".repeat(32) } });
      await view.page.click("#authButton");
      await view.page.fill('input[name="captchaAnswer"]', "x7K2q");
      await view.page.click("#authSubmit");
      await view.page.waitForFunction(
        () => (document.getElementById("authDialog") as HTMLDialogElement).open === false,
      );
      await view.page.click("#authButton");
      // The skin picture loads after the dialog closes; without this wait the screenshot could
      // catch it half loaded.
      await view.page.waitForFunction(() => [...document.images].every((picture) => picture.complete));
      // The news item the page came from fades out of its active look.
      await view.settled();
      files.push(await view.screenshot(`account-page-${theme}${suffix}`));
      for (const file of files) assert.ok(existsSync(file), file);
    });
  }
});
