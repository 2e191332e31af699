/*
 * Loads the built page in a real window and checks what it shows once it has asked the main
 * process for its state. Requests go through real bridge handlers, and `bootstrap` answers with
 * whatever the variable `answer` holds at that moment. One window serves both cases, so the second
 * swaps `answer` and reloads. That case leaves the throwing answer in place and therefore has to
 * run last.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { BootstrapState } from "../../app/contract/index.js";
import { handleRequest, launcherBridgeHandlers } from "../../app/main/page-bridge.js";
import { builtPageFolder, openTestWindow, type TestWindow } from "../fixtures/shell/test-window.js";

const STATE = {
  servers: [{ id: "calderis" }, { id: "second" }],
  news: [{ title: "Новость", imageUrl: "" }],
  adminEdition: false,
  launcherDisplayVersion: "v7",
  user: { login: "steve" },
} as unknown as BootstrapState;

/**
 * Runs inside the page, so it is source text. It polls every 10 ms until the root element is
 * marked ready, then resolves with plain strings that can cross back to the test.
 */
const shown = `new Promise((resolve) => {
  const check = () => document.documentElement.dataset.appReady === "true"
    ? resolve({
        status: document.getElementById("status").textContent,
        summary: Object.fromEntries([...document.querySelectorAll("#summary dt")].map((term) => [term.textContent, term.nextElementSibling.textContent])),
      })
    : setTimeout(check, 10);
  check();
})`;

describe("the placeholder page in the real window", { timeout: 30_000 }, () => {
  let shell: TestWindow;
  let answer: () => BootstrapState = () => STATE;

  before(async () => {
    const handlers = launcherBridgeHandlers();
    // The extra arrow function looks `answer` up on each call; passing `answer` itself would pin
    // the first version.
    handleRequest(handlers, "bootstrap", () => answer());
    shell = await openTestWindow({ pageFolder: builtPageFolder(), handlers });
    await shell.window.load({ edition: "player" });
  });

  after(async () => {
    // `shell` is still undefined if the window failed to open, hence `?.`.
    await shell?.cleanup();
  });

  test("asks bootstrap through the real bridge and shows the answer", async () => {
    const { status, summary } = (await shell.window.executeJavaScript(shown)) as { status: string; summary: object };
    assert.equal(status, "Лаунчер готов.");
    assert.deepEqual(summary, {
      Версия: "v7",
      Редакция: "для игроков",
      Серверов: "2",
      Новостей: "1",
      Вход: "steve",
    });
  });

  test("a failed bootstrap is shown in Russian", async () => {
    answer = () => {
      throw new Error("Файл данных недоступен.");
    };
    // Listening starts before the reload is asked for, so the event cannot be missed. Without the
    // wait, `shown` could read the old document, which is already marked ready.
    const reloaded = new Promise((resolve) => shell.window.once("did-finish-load", () => resolve(true)));
    await shell.window.executeJavaScript("location.reload()");
    await reloaded;
    const { status } = (await shell.window.executeJavaScript(shown)) as { status: string };
    assert.equal(status, "Не удалось получить состояние лаунчера: Файл данных недоступен.");
  });
});
