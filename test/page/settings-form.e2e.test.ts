/*
 * Checks the settings form from filling and reading through saving, resetting and live preview.
 * The page runs with scripted main-process answers; `settingsProbe` exposes the form functions and
 * the page's state, and `callsOf` shows what was sent. A recurring rule is that the main process's
 * answer decides the stored state: the page adopts the returned record on success and keeps its
 * old one on failure. `openSettings` returns a scene without storing it, so callers assign it to
 * `view` themselves, which is where the suite's callback looks.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { LauncherSettings } from "../../app/contract/index.js";
import { closeScene, sceneSuite, shownToast } from "../fixtures/page/account-scenes.js";
import { type PageView, type Script } from "../fixtures/page/page-harness.js";
import { bootstrapState, STORED_SETTINGS } from "../fixtures/page/page-records.js";
import type {} from "../fixtures/page/settings-probe.js";

/**
 * The folder the form displays when the stored `clientPath` is empty; the read-back value is then
 * an empty string, not this path.
 */
const DEFAULT_FOLDER = "/home/player/.halvora/clients/calderis";

/**
 * May be undefined because one test closes its scenes itself and clears the variable afterwards.
 */
let view: PageView | undefined;
const suite = sceneSuite(() => view);

/**
 * Opens the page and goes to the settings. `settings` is laid over the stored record and `script`
 * over the standard answers, so a test names only what differs. A `bootstrap` entry in `script`
 * would replace the merged record altogether.
 */
async function openSettings(settings: Partial<LauncherSettings> = {}, script: Script = {}): Promise<PageView> {
  const opened = await suite.harness.open({
    entry: "settings-probe.ts",
    script: {
      bootstrap: bootstrapState({ settings: { ...STORED_SETTINGS, ...settings } }),
      refreshRemoteState: { ok: true },
      getClientState: { status: "READY", installPath: "/c", version: "7", files: 1 },
      ...script,
    },
  });
  await opened.ready();
  await opened.page.click('.nav-item[data-page="settings"]');
  return opened;
}

/** A stored record that differs from the defaults in every key the form edits. */
const EVERY_KEY: LauncherSettings = {
  ...STORED_SETTINGS,
  font: "pixelify",
  theme: "green",
  fontSize: 115,
  uiScale: 95,
  memoryGb: 9,
  accent: "custom",
  accentColor: "#9b87e8",
  liquidGlass: true,
  reduceMotion: true,
  closeOnLaunch: false,
  autoUpdate: false,
  javaPath: "/opt/java/bin/java",
  clientPath: "/games/halvora",
  testPlayerName: "Tobrin",
  testServer: { enabled: true, host: "192.168.1.20", port: 25570 },
};

/**
 * Reads what the player sees, in contrast to `readSettingsForm`, which gives the values to be
 * saved. The two can differ, for instance for the default folder.
 */
function formFields(target: PageView) {
  return target.page.evaluate(() => {
    // `getElementById` needs `document` as its `this`, so a detached reference has to be bound.
    const byId = document.getElementById.bind(document) as (id: string) => HTMLInputElement;
    return {
      font: byId("fontSetting").value,
      memoryLabel: document.getElementById("memoryValue")!.textContent,
      accentLabel: document.getElementById("accentColorValue")!.textContent,
      clientPath: byId("clientPathSetting").value,
      port: byId("testServerPortSetting").value,
      fieldsHidden: document.getElementById("testServerFields")!.classList.contains("hidden"),
    };
  });
}

describe("settings form", { timeout: 120_000 }, () => {
  test("fill then read gives back every key the form edits", async () => {
    view = await openSettings(EVERY_KEY);
    const read = await view.page.evaluate(() => window.settingsProbe.readSettingsForm());
    // The form does not return these two keys, and the strict comparison would fail on any extra
    // key, so they are taken out of the expected record.
    const { reduceMotionExplicit: _explicit, adminInfrastructureOrigin: _origin, ...expected } = EVERY_KEY;
    assert.deepEqual(read, expected);
    // Labels have their own format: the colour is stored in lower case and shown in capitals, and
    // the memory figure gets its unit.
    assert.deepEqual(await formFields(view), {
      font: "pixelify",
      memoryLabel: "9 ГБ",
      accentLabel: "#9B87E8",
      clientPath: "/games/halvora",
      port: "25570",
      fieldsHidden: false,
    });
  });

  test("missing keys fill with their defaults, and the default folder reads back as automatic", async () => {
    view = await openSettings();
    // A deliberately incomplete record, which the cast gets past the type check. The keys left out
    // must come from defaults instead of keeping what opening the page had put in the fields.
    await view.page.evaluate(() =>
      window.settingsProbe.fillSettingsForm({ font: "onest", clientPath: "", testServer: { enabled: false } } as never),
    );
    const read = await view.page.evaluate(() => window.settingsProbe.readSettingsForm());
    assert.equal(read.fontSize, 100, "no fontSize selects 100 %");
    assert.equal(read.theme, "dark", "no theme selects the fallback theme");
    assert.equal(read.testServer.port, 25565, "no port shows 25565");
    assert.equal(read.clientPath, "", "the default folder is automatic");
    assert.equal(read.accentColor, "#4cb4e7");
    const fields = await formFields(view);
    // The field shows the real path although the value read above is empty. Saving that path would
    // fix the folder and end the automatic choice.
    assert.equal(fields.clientPath, DEFAULT_FOLDER);
    assert.equal(fields.fieldsHidden, true);
    // An emptied port field reads as the default 25565, not as 0 or NaN.
    await view.page.$eval("#testServerPortSetting", (element) => ((element as HTMLInputElement).value = ""));
    assert.equal((await view.page.evaluate(() => window.settingsProbe.readSettingsForm())).testServer.port, 25565);
    // Blanks around the host and the nickname are not part of them.
    await view.page.evaluate(() => {
      (document.getElementById("testServerHostSetting") as HTMLInputElement).value = "  10.0.0.2 ";
      (document.getElementById("testPlayerNameSetting") as HTMLInputElement).value = " Tobrin ";
    });
    const trimmed = await view.page.evaluate(() => window.settingsProbe.readSettingsForm());
    assert.equal(trimmed.testServer.host, "10.0.0.2");
    assert.equal(trimmed.testPlayerName, "Tobrin");
  });

  test("a save adopts the record the main process stored, not the one sent", async () => {
    // The answer differs from what the form will send: 12 GB and "cascadia" go out, 16 GB and
    // "manrope" come back. That difference shows which record the page keeps.
    const stored: LauncherSettings = { ...STORED_SETTINGS, font: "manrope", memoryGb: 16, accentColor: "#59cbb4" };
    view = await openSettings({}, { saveSettings: { ok: true, settings: stored, clientPath: DEFAULT_FOLDER } });
    await view.page.selectOption("#fontSetting", "cascadia");
    await view.page.fill("#memorySetting", "12");
    await view.page.click('#launcherSettingsForm button[type="submit"]');
    assert.deepEqual(await shownToast(view), { text: "Настройки сохранены.", error: false });
    const [sent] = view.callsOf("saveSettings") as LauncherSettings[];
    assert.equal(sent.font, "cascadia");
    assert.equal(sent.memoryGb, 12);
    // Gathered inside the page because `same` compares object identity, which is lost once values
    // are copied out to the test.
    const after = await view.page.evaluate(() => ({
      read: window.settingsProbe.readSettingsForm(),
      settings: window.settingsProbe.state.settings,
      same: window.settingsProbe.state.settings === window.settingsProbe.state.data!.settings,
      font: document.documentElement.dataset.font,
      accent: document.documentElement.style.getPropertyValue("--accent"),
    }));
    assert.equal(after.read.font, "manrope");
    assert.equal(after.read.memoryGb, 16);
    assert.deepEqual(after.settings, stored);
    // `state.settings` and `state.data.settings` have to be one object; with two copies, a later
    // change could reach one and not the other.
    assert.equal(after.same, true);
    assert.deepEqual([after.font, after.accent], ["manrope", "#59cbb4"]);
    // The one request dates from opening the page.
    assert.equal(view.callsOf("getClientState").length, 1, "an unchanged folder asks no client state");
  });

  test("a bad port left in the switched-off test-server fields does not block the save", async () => {
    // Starts switched on, so the single click below switches it off.
    const stored: LauncherSettings = {
      ...STORED_SETTINGS,
      testServer: { enabled: true, host: "10.0.0.2", port: 25570 },
    };
    view = await openSettings(stored, { saveSettings: { ok: true, settings: stored, clientPath: DEFAULT_FOLDER } });
    // The admin section holding these fields is hidden in this edition: set them as a script would.
    await view.page.evaluate(() => {
      // The element's own `click()` works on a hidden control, whereas the click of the page
      // driver waits for it to become visible.
      (document.getElementById("testServerPortSetting") as HTMLInputElement).value = "0";
      document.getElementById("testServerEnabledSetting")!.click();
    });
    await view.page.click('#launcherSettingsForm button[type="submit"]');
    assert.deepEqual(await shownToast(view), { text: "Настройки сохранены.", error: false });
    const [sent] = view.callsOf("saveSettings") as LauncherSettings[];
    // The port goes out as typed: "0" reads as 0, and only an empty field turns into 25565. With
    // `enabled` false, that value does not stop the save.
    assert.deepEqual(sent.testServer, { enabled: false, host: "10.0.0.2", port: 0 });
  });

  test("a refused or failed save keeps the form and the page state, with an error toast", async () => {
    // Covers a refusal with a text, a refusal without one, which gets the general message, and a
    // call that throws.
    for (const [answer, toast] of [
      [{ ok: false, error: "Порт должен быть от 1 до 65535." }, "Порт должен быть от 1 до 65535."],
      [{ ok: false, error: "" }, "Не удалось сохранить настройки."],
      [
        () => {
          throw new Error("Не удалось записать файл данных.");
        },
        "Не удалось записать файл данных.",
      ],
    ] as const) {
      // A new scene for each answer, so no toast or form value carries over from the previous one.
      view = await openSettings({}, { saveSettings: answer as Script["saveSettings"] });
      await view.page.selectOption("#fontSetting", "onest");
      await view.page.click('#launcherSettingsForm button[type="submit"]');
      assert.deepEqual(await shownToast(view), { text: toast, error: true });
      const state = await view.page.evaluate(() => ({
        font: (document.getElementById("fontSetting") as HTMLSelectElement).value,
        stored: window.settingsProbe.state.settings.font,
      }));
      // The player's choice stays in the form for another attempt, while the page's state still
      // has the font that was stored before.
      assert.deepEqual(state, { font: "onest", stored: "manrope" });
      // The next pass overwrites `view`, so this scene has to be closed here. Clearing the
      // variable keeps the suite's callback from returning a closed scene.
      await closeScene(view);
      view = undefined;
    }
  });

  test("a save that moves the client folder asks the client state again before the confirmation", async () => {
    view = await openSettings();
    // Holds the client-state answer back so that the moment between request and answer can be
    // examined. It is set up after opening, which uses the scripted READY answer.
    const clientState = view.defer("getClientState");
    // The answer repeats the `clientPath` it was sent, so the last check of this test also proves
    // that the chosen folder was in the request.
    view.answer("saveSettings", (record) => ({
      ok: true,
      settings: { ...STORED_SETTINGS, clientPath: "/games/halvora" },
      clientPath: (record as LauncherSettings).clientPath,
    }));
    view.answer("chooseClientLocation", { ok: true, path: "/games/halvora" });
    await view.page.click("#chooseClientLocationButton");
    // The chosen path arrives asynchronously; submitting earlier could send the old folder.
    await view.page.waitForFunction(
      () => (document.getElementById("clientPathSetting") as HTMLInputElement).value === "/games/halvora",
    );
    await view.page.click('#launcherSettingsForm button[type="submit"]');
    // From here on the save has been answered and the new client state asked for, but not
    // delivered. The old cached state must be gone already, and no confirmation may be showing.
    await clientState.requested;
    const beforeAnswer = await view.page.evaluate(() => ({
      toast: document.getElementById("toast")!.classList.contains("show"),
      cached: window.settingsProbe.state.clientStates.has("calderis"),
    }));
    assert.deepEqual(beforeAnswer, { toast: false, cached: false });
    clientState.resolve({ status: "NOT_INSTALLED", installPath: "/games/halvora/calderis", targetVersion: "7" });
    assert.deepEqual(await shownToast(view), { text: "Настройки сохранены.", error: false });
    assert.equal(await view.page.evaluate(() => window.settingsProbe.state.data!.clientPath), "/games/halvora");
  });

  test("reset fills, applies and saves the defaults themselves", async () => {
    // Starts from a record with many values away from the defaults, so a key that the reset
    // skipped would show. The answer returns the record it was sent.
    view = await openSettings(EVERY_KEY, {
      saveSettings: (record) => ({ ok: true, settings: record as LauncherSettings, clientPath: DEFAULT_FOLDER }),
    });
    await view.page.click("#resetSettingsButton");
    assert.deepEqual(await shownToast(view), { text: "Восстановлены настройки по умолчанию.", error: false });
    const defaults = await view.page.evaluate(() => window.settingsProbe.defaults);
    // One save, carrying the defaults record as it is rather than a record read back from the
    // form.
    assert.deepEqual(view.callsOf("saveSettings"), [defaults]);
    // The reset has to arrive in three places: the form, the root element's theme, and the theme
    // kept in `localStorage`.
    const shown = await view.page.evaluate(() => ({
      read: window.settingsProbe.readSettingsForm(),
      theme: document.documentElement.dataset.theme,
      stored: localStorage.getItem("halvora-theme"),
    }));
    assert.equal(shown.read.javaPath, "");
    assert.equal(shown.read.clientPath, "");
    assert.equal(shown.read.font, "manrope");
    assert.equal(shown.read.testServer.enabled, false);
    assert.deepEqual([shown.theme, shown.stored], ["dark", "dark"]);
    // The zoom is a factor, so 1 stands for 100 %. The last call is the one that counts, since the
    // 95 % record may have set another zoom before.
    assert.equal(view.callsOf("setZoom").at(-1), 1);
  });

  test("live reactions: the memory label follows the slider, appearance controls preview, nothing is stored", async () => {
    view = await openSettings();
    await view.page.fill("#memorySetting", "7");
    assert.equal(await view.page.textContent("#memoryValue"), "7 ГБ");
    await view.page.selectOption("#themeSetting", "light");
    await view.page.selectOption("#scaleSetting", "110");
    await view.page.check("#liquidGlassSetting");
    // `dataset` is a live DOM object, so its entries are copied into a plain one that can be
    // returned.
    const root = await view.page.evaluate(() => ({ ...document.documentElement.dataset }));
    assert.equal(root.theme, "light");
    assert.equal(root.liquidGlass, "true");
    // The scale is chosen in percent and sent as a factor: 110 becomes 1.1.
    assert.equal(view.callsOf("setZoom").at(-1), 1.1);
    // The switch lies in the admin block, hidden in the player edition: flipped as the admin page would.
    for (const on of [true, false]) {
      // Assigning `checked` fires no event, so `change` is dispatched by hand; without it the page
      // would not react.
      await view.page.$eval(
        "#testServerEnabledSetting",
        (element, checked) => {
          (element as HTMLInputElement).checked = checked;
          element.dispatchEvent(new Event("change"));
        },
        on,
      );
      assert.equal((await formFields(view)).fieldsHidden, !on);
    }
    // Previewing must not save by itself: after all the changes above, no save has been requested.
    assert.deepEqual(view.callsOf("saveSettings"), []);
  });
});
