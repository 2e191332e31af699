/*
 * Checks the page as its markup delivers it, before any start-up data has changed it. The setup
 * opens one page, holds back the bootstrap answer and reloads, and the tests then read that same
 * page. They compare element ids, visible texts and form state with the tables above them. Since
 * the tests only read, they do not depend on each other's order. A changed id, text or default in
 * the markup needs the matching table entry changed as well.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { PageHarness, type PageView } from "../fixtures/page/page-harness.js";

/** Every element id that the page's scripts, the admin script and the automation hooks look up. */
const IDS = [
  // frame, navigation and account header
  "authButton",
  "sidebarSelectedServer",
  "sidebarServerName",
  "sidebarServerStatus",
  "launcherBuildLabel",
  "footerClientState",
  "hub",
  "servers",
  "news",
  "account",
  "settings",
  // hero, gauge, maintenance notice, client control
  "serverHero",
  "serverHeroImage",
  "launcherMaintenanceNotice",
  "launcherMaintenanceMessage",
  "shieldSegments",
  "capacityOnline",
  "capacityMax",
  "capacityPercent",
  "capacityStatus",
  "serverModeMark",
  "selectedServerMode",
  "serverIdentifier",
  "selectedServerName",
  "selectedServerInfo",
  "selectedServerStatus",
  "selectedServerPlayers",
  "selectedServerVersion",
  "clientControl",
  "clientState",
  "clientStateDetail",
  "clientProgress",
  "clientProgressBar",
  "clientProgressFile",
  "clientProgressStats",
  "verifyButton",
  "launchButton",
  // news and servers
  "allNewsButton",
  "homeNewsList",
  "serverCards",
  "newsList",
  // account page
  "guestAccount",
  "accountPanel",
  "profileAvatar",
  "profileLogin",
  "logoutButton",
  "skinForm",
  "skinStatus",
  "skinFileName",
  "chooseSkinButton",
  "passwordForm",
  // settings form
  "launcherSettingsForm",
  "fontSetting",
  "themeSetting",
  "fontSizeSetting",
  "scaleSetting",
  "accentWheel",
  "accentWheelCanvas",
  "accentWheelMarker",
  "accentColorPreview",
  "accentColorValue",
  "accentColorSetting",
  "liquidGlassSetting",
  "reduceMotionSetting",
  "memorySetting",
  "memoryValue",
  "clientPathSetting",
  "chooseClientLocationButton",
  "javaPathSetting",
  "chooseJavaButton",
  "closeOnLaunchSetting",
  "openLogsFolderButton",
  "adminTestSettings",
  "adminInfrastructureOriginSetting",
  "applyAdminInfrastructureButton",
  "adminInfrastructureStatus",
  "testServerEnabledSetting",
  "testServerFields",
  "testServerHostSetting",
  "testServerPortSetting",
  "testPlayerNameSetting",
  "autoUpdateSetting",
  "resetSettingsButton",
  // dialogs and layers
  "authDialog",
  "authTitle",
  "authForm",
  "authLogin",
  "authEmailField",
  "authEmail",
  "authPassword",
  "authError",
  "authSubmit",
  "authSwitch",
  "forgotPasswordButton",
  "resetDialog",
  "resetClose",
  "resetRequestForm",
  "resetEmail",
  "resetApplyForm",
  "resetCode",
  "resetNewPassword",
  "resetBack",
  "newsReaderDialog",
  "newsReaderClose",
  "newsReaderImage",
  "newsReaderDate",
  "newsReaderTitle",
  "newsReaderBody",
  "newsReaderDone",
  "toast",
  "idleScreensaver",
  "launcherUpdateOverlay",
  "launcherUpdateTitle",
  "launcherUpdateMessage",
  "launcherUpdateRestartNote",
  "launcherUpdateProgress",
  "launcherUpdatePercent",
];

/** Texts the markup shows before the start-up, as the page's views and hooks expect them. */
const INITIAL_TEXTS: Array<[string, string]> = [
  ["#sidebarServerName", "CALDERIS"],
  ["#selectedServerName", "CALDERIS"],
  ["#serverIdentifier", "CDR-01"],
  ["#selectedServerStatus", "Онлайн"],
  ["#selectedServerPlayers", "0 / 100"],
  ["#selectedServerVersion", "1.20.1 · Forge 47.2.20"],
  ["#capacityOnline", "0"],
  ["#capacityMax", "100"],
  ["#capacityPercent", "0% занято"],
  ["#capacityStatus", "ONLINE"],
  ["#clientState", "Определение состояния…"],
  ["#clientStateDetail", "Проверяем локальную сборку Calderis"],
  ["#clientProgressFile", "Подготовка…"],
  ["#clientProgressStats", "0%"],
  ["#verifyButton", "Проверить файлы"],
  ["#launchButton .launch-label", "Подождите"],
  ["#footerClientState", "Клиент не подключён"],
  ["#launcherBuildLabel", "Halvora Launcher"],
  ["#launcherMaintenanceNotice strong", "Технические работы Launcher"],
  ["#launcherMaintenanceMessage", "Halvora Launcher временно недоступен."],
  ["#memoryValue", "4 ГБ"],
  ["#accentColorValue", "#4CB4E7"],
  ["#applyAdminInfrastructureButton", "Применить"],
  ["#chooseJavaButton", "Выбрать"],
  ["#chooseClientLocationButton", "Изменить"],
  ["#openLogsFolderButton", "Открыть папку"],
  ["#resetSettingsButton", "Вернуть настройки по умолчанию"],
  ["#authTitle", "Вход в аккаунт"],
  ["#authSubmit", "Войти"],
  ["#authSwitch", "Нет аккаунта? Создать аккаунт"],
  ["#forgotPasswordButton", "Забыли пароль?"],
  ["#resetBack", "Отправить код заново"],
  ["#authButton .account-copy small", "Аккаунт"],
  ["#authButton .account-copy strong", "Войти"],
  ["#profileLogin", "—"],
  ["#skinStatus", "Скин не загружен"],
  ["#chooseSkinButton", "Выбрать PNG"],
  ["#logoutButton", "Выйти из аккаунта"],
  ["#newsReaderDate", "Halvora"],
  ["#newsReaderTitle", "Новость Halvora"],
  ["#newsReaderDone", "Закрыть"],
  ["#launcherUpdateTitle", "Обновление Halvora Launcher"],
  ["#launcherUpdateMessage", "Подготавливаем обновление…"],
  ["#launcherUpdateRestartNote", "После обновления Halvora Launcher автоматически откроется снова."],
  ["#launcherUpdatePercent", "0%"],
];

/** Elements that the markup starts hidden or disabled, and the values the form starts with. */
const INITIAL_STATE = {
  hidden: [
    "#launcherMaintenanceNotice",
    "#clientProgress",
    "#verifyButton",
    "#accountPanel",
    "#adminTestSettings",
    "#testServerFields",
    "#authEmailField",
    "#authError",
    "#resetApplyForm",
    "#resetBack",
    "#launcherUpdateOverlay",
  ],
  values: {
    accentColorSetting: "#4cb4e7",
    memorySetting: "4",
    testServerPortSetting: "25565",
    fontSizeSetting: "100",
    scaleSetting: "100",
  },
};

/**
 * Both variables are filled by the before hook and shared by the tests below, so a test must not
 * change the page or it would disturb the ones after it.
 */
let harness: PageHarness;
let view: PageView;

before(async () => {
  // The order matters here: the harness has to run before it can open a page, and the bootstrap
  // call can only be held back on a view that exists already.
  harness = await PageHarness.start();
  view = await harness.open();
  // The start-up waits for an answer that never comes, so the markup stays as it loaded.
  view.defer("bootstrap");
  // Opening the view came before the bootstrap call was held back. Loading the page again runs its
  // scripts with the deferred answer in place, so no server name, player count or client state
  // replaces the markup's own text.
  await view.page.reload();
});
after(async () => {
  // The optional chaining covers a setup that failed half-way: if the harness did not start, both
  // variables are still undefined, and a TypeError here would add noise to the real error. The
  // view is closed before the harness that opened it.
  await view?.close();
  await harness?.close();
});

// The limit is 300,000 milliseconds, which is five minutes for the whole group.
describe("the page markup before the start-up", { timeout: 300_000 }, () => {
  test("holds every element id the page's code and the hooks look up, each exactly once", async () => {
    // The callback runs inside the page and cannot see this module's variables, so IDS is passed
    // as an argument. An attribute selector with querySelectorAll is used because getElementById
    // returns just one element and would hide a duplicate.
    const counts = await view.page.evaluate(
      (ids) => ids.map((id) => [id, document.querySelectorAll(`[id="${id}"]`).length] as const),
      IDS,
    );
    // Filtering first keeps the failure output short: it lists just the offending ids with their
    // counts. A pair ending in 0 is a missing element, and one ending in 2 is an id used twice.
    assert.deepEqual(
      counts.filter(([, count]) => count !== 1),
      [],
    );
  });

  test("shows the initial texts word for word", async () => {
    // A selector that matches nothing yields null instead of throwing, so the comparison shows
    // which text is absent while the other texts are still read. Trimming ignores indentation
    // around a text, but line breaks and double spaces inside it count.
    const texts = await view.page.evaluate(
      (cases) => cases.map(([selector]) => document.querySelector(selector)?.textContent?.trim() ?? null),
      INITIAL_TEXTS,
    );
    // Both arrays are mapped from INITIAL_TEXTS in the same order, so a difference at index 4, for
    // example, belongs to the fifth selector of the table.
    assert.deepEqual(
      texts,
      INITIAL_TEXTS.map(([, text]) => text),
    );
  });

  test("starts with the hidden blocks, the disabled launch button and the form's markup values", async () => {
    const state = await view.page.evaluate((names) => {
      // The keys of the values table serve as element ids, so adding a field there is enough to
      // have it checked. The value property gives strings, which is why memory is expected as "4"
      // and not as a number.
      const values = Object.fromEntries(
        Object.keys(names.values).map((id) => [id, (document.getElementById(id) as HTMLInputElement).value]),
      );
      // What counts as hidden is the class "hidden", not the computed visibility. The list
      // collects selectors without that class, so the expected result is empty. A selector that
      // matches nothing throws, because the exclamation mark only silences the type checker.
      return {
        notHidden: names.hidden.filter((selector) => !document.querySelector(selector)!.classList.contains("hidden")),
        launchDisabled: (document.getElementById("launchButton") as HTMLButtonElement).disabled,
        closeOnLaunch: (document.getElementById("closeOnLaunchSetting") as HTMLInputElement).checked,
        values,
        social: [...document.querySelectorAll<HTMLElement>("[data-social]")].map((button) => button.dataset.social),
        guestSignIn: document.querySelectorAll("#guestAccount [data-auth]").length,
        dialogClose: document.querySelectorAll("#authDialog [data-close]").length,
      };
    }, INITIAL_STATE);
    // One comparison covers the collected state, so an unexpected extra entry fails too. The
    // social buttons are listed in document order, which makes their order in the markup part of
    // the expectation. The two counts of 1 require a single sign-in control in the guest block and
    // a single close control in the sign-in dialog.
    assert.deepEqual(state, {
      notHidden: [],
      launchDisabled: true,
      closeOnLaunch: true,
      values: INITIAL_STATE.values,
      social: ["site", "discord", "vk"],
      guestSignIn: 1,
      dialogClose: 1,
    });
    // The assertion compares the list itself with an empty one, so a failure prints the errors
    // that the view recorded.
    assert.deepEqual(view.errors, [], "the page's scripts load without errors");
  });
});
