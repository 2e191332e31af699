/*
 * Drives the launcher page through its start-up in a browser, with a script answering the calls it
 * makes. The view records those calls, so a test can compare what was asked, and in which order,
 * with what the page shows. Start-up bootstraps twice with a remote refresh in between, then asks
 * for the client state, and the controls respond only after that answer. Time in the page moves
 * when a test advances its clock, which is how the 30-second refresh is checked.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { BootstrapState, ClientState } from "../../app/contract/index.js";
import { activePage, closeScene, isOpen, sceneSuite, shownToast } from "../fixtures/page/account-scenes.js";
import { SECOND_SERVER } from "../fixtures/page/client-scenes.js";
import { type PageView, type Script } from "../fixtures/page/page-harness.js";
import { bootstrapState, MAIN_SERVER, STORED_SETTINGS } from "../fixtures/page/page-records.js";
import type {} from "../fixtures/page/settings-probe.js";

const READY: ClientState = { status: "READY", installPath: "/c", version: "7", files: 1 };

/**
 * The suite receives a function, not the value, because no page exists yet when it is created. A
 * test must store the page it opens here for the suite to reach it.
 */
let view: PageView | undefined;
const suite = sceneSuite(() => view);

function open(script: Script): Promise<PageView> {
  // The test's script is spread last, so its answers replace the defaults; a scene names only what
  // differs from a normal start.
  return suite.harness.open({
    entry: "settings-probe.ts",
    script: { bootstrap: bootstrapState(), refreshRemoteState: { ok: true }, getClientState: READY, ...script },
  });
}

/** An answer held back until the test releases it; `requested` resolves when the page has asked. */
function heldAnswer<T>() {
  // A promise runs its executor at once, so both functions are set before heldAnswer returns; the
  // exclamation marks tell the compiler so.
  let release!: (value: T) => void;
  let asked!: () => void;
  const answer = new Promise<T>((resolve) => (release = resolve));
  const requested = new Promise<void>((resolve) => (asked = resolve));
  return {
    requested,
    release,
    // Reports the request first and then hands out the pending promise. Repeated calls share that
    // promise, so one release answers them all.
    answer: () => {
      asked();
      return answer;
    },
  };
}

/**
 * Gives the names of the page's calls in the order they were made, subscriptions included.
 */
function members(target: PageView): string[] {
  return target.calls.map((call) => call.member);
}

/**
 * Reads the flag once without waiting, so it can also show that start-up has not finished.
 */
function ready(target: PageView): Promise<boolean> {
  return target.page.evaluate(() => document.documentElement.dataset.appReady === "true");
}

describe("page start-up", { timeout: 120_000 }, () => {
  test("runs its steps in order, and the controls do nothing until the client state is known", async () => {
    const clientState = heldAnswer<ClientState>();
    view = await open({ getClientState: clientState.answer });
    // Without this wait the list of calls could be read before start-up has got as far as the
    // client state.
    await clientState.requested;
    assert.deepEqual(members(view), [
      "bootstrap",
      "setZoom",
      "onLauncherUpdateStatus",
      "onRemoteState",
      "refreshRemoteState",
      "bootstrap",
      "onClientProgress",
      "getClientState",
    ]);
    // Painted, but not yet wired: nav items, the account button and the launch button do nothing.
    assert.equal(await view.page.textContent("#selectedServerName"), "CALDERIS");
    assert.equal(await view.page.textContent("#launcherBuildLabel"), "Halvora Launcher v7");
    assert.equal(await view.page.textContent("#clientState"), "Определение состояния…");
    await view.page.click('.nav-item[data-page="settings"]');
    await view.page.click("#authButton");
    assert.equal(await activePage(view), "hub");
    assert.equal(await isOpen(view, "#authDialog"), false);
    assert.equal(await view.page.$eval("#launchButton", (button) => (button as HTMLButtonElement).disabled), true);
    assert.equal(await ready(view), false);

    // The same clicks work after the release, which shows that the held answer alone was blocking
    // them.
    clientState.release(READY);
    await view.ready();
    await view.page.click('.nav-item[data-page="settings"]');
    assert.equal(await activePage(view), "settings");
    await view.page.click("#authButton");
    assert.equal(await isOpen(view, "#authDialog"), true);
  });

  test("a rejected first bootstrap toasts its message and sets up nothing", async () => {
    view = await open({
      bootstrap: () => {
        throw new Error("файл данных повреждён");
      },
    });
    assert.deepEqual(await shownToast(view), { text: "Ошибка запуска лаунчера: файл данных повреждён", error: true });
    assert.deepEqual(members(view), ["bootstrap"]);
    await view.page.click('.nav-item[data-page="settings"]');
    assert.equal(await activePage(view), "hub");
    // One second more than the refresh interval, so a running timer would have added a call to the
    // list.
    await view.page.clock.runFor(31_000);
    assert.deepEqual(members(view), ["bootstrap"], "no refresh timer");
    assert.equal(await ready(view), false);
    assert.equal(await view.page.evaluate(() => window.settingsProbe.state.data), null);
  });

  test("a failed client-state request ends the start-up after the subscriptions and the timer", async () => {
    view = await open({
      getClientState: () => {
        throw new Error("нет ответа");
      },
    });
    assert.deepEqual(await shownToast(view), { text: "Ошибка запуска лаунчера: нет ответа", error: true });
    assert.equal(await ready(view), false);
    await view.page.clock.runFor(30_000);
    // One call comes from start-up itself and one from the first tick, so the timer was set before
    // the failing request.
    assert.equal(view.callsOf("refreshRemoteState").length, 2, "the timer ticks");
    // The progress subscription also precedes the failed request, so a pushed state is still
    // painted although the controls never get wired.
    await view.push("onClientProgress", { ...READY, serverId: "calderis" });
    await view.page.waitForFunction(() => document.getElementById("clientState")!.textContent.includes("готов"));
    await view.page.click('.nav-item[data-page="settings"]');
    assert.equal(await activePage(view), "hub", "the controls stay unwired");
  });

  test("the second bootstrap takes servers, selection, news, launcher and user; the rest stays the first's", async () => {
    const first = bootstrapState({
      selectedServerId: "",
      socials: { site: "https://halvora.example/", discord: "", vk: "" },
    });
    // Differs from the first record in its server list, site link, version label and font, so each
    // value shown reveals which answer it came from. Neither record names a selection, so the
    // first server of the list is taken: FRONTIER once the second answer has arrived.
    const second: BootstrapState = {
      ...bootstrapState({ servers: [SECOND_SERVER, MAIN_SERVER], selectedServerId: "" }),
      socials: { site: "https://other.example/", discord: "", vk: "" },
      launcherDisplayVersion: "v9",
      settings: { ...STORED_SETTINGS, font: "onest" },
    };
    let bootstraps = 0;
    view = await open({ bootstrap: () => (++bootstraps === 1 ? first : second) });
    await view.ready();
    const shown = await view.page.evaluate(() => ({
      selected: window.settingsProbe.state.selectedServerId,
      font: window.settingsProbe.state.settings.font,
      name: document.getElementById("selectedServerName")!.textContent,
      label: document.getElementById("launcherBuildLabel")!.textContent,
    }));
    assert.deepEqual(shown, { selected: "frontier", font: "manrope", name: "FRONTIER", label: "Halvora Launcher v7" });
    // The client state is asked for once, after the second bootstrap, and thus for the new
    // selection.
    assert.deepEqual(view.callsOf("getClientState"), ["frontier"]);
    // The wait is set up before the click so that the call cannot slip by unobserved.
    const linked = view.nextCall("openLink");
    await view.page.click('[data-social="site"]');
    assert.equal(await linked, "https://halvora.example/");
  });

  test("a second bootstrap without servers, or a failed one, repaints nothing", async () => {
    // In both rounds the refresh fails as well, and start-up still has to finish. The selection
    // "calderis" then comes from the first answer's list.
    for (const secondAnswer of [{ ...bootstrapState(), servers: [] }, new Error("сбой")]) {
      let bootstraps = 0;
      view = await open({
        bootstrap: () => {
          if (++bootstraps === 1) return bootstrapState({ selectedServerId: "" });
          if (secondAnswer instanceof Error) throw secondAnswer;
          return secondAnswer;
        },
        refreshRemoteState: () => {
          throw new Error("API недоступен");
        },
      });
      await view.ready();
      assert.equal(await view.page.evaluate(() => window.settingsProbe.state.selectedServerId), "calderis");
      await closeScene(view);
      view = undefined;
    }
  });

  test("stored settings lie one level deep over the defaults; the label falls back to the release", async () => {
    // Missing settings are filled from the defaults, as the memory of 4 shows, but a stored
    // testServer replaces the default object whole: { enabled: true } ends up without host and
    // port. The label takes the display version, then the release; with both empty only the name
    // and its trailing blank remain.
    const cases: Array<[string, Partial<BootstrapState>, unknown, string]> = [
      [
        "no test server",
        { settings: { font: "russo" } as never, launcherDisplayVersion: "", launcherRelease: "v3" },
        { enabled: false, host: "", port: 25565 },
        "Halvora Launcher v3",
      ],
      [
        "partial test server",
        { settings: { testServer: { enabled: true } } as never, launcherDisplayVersion: "", launcherRelease: "" },
        { enabled: true },
        "Halvora Launcher ",
      ],
    ];
    for (const [name, record, testServer, label] of cases) {
      view = await open({ bootstrap: bootstrapState(record) });
      await view.ready();
      const shown = await view.page.evaluate(() => ({
        testServer: window.settingsProbe.state.settings.testServer,
        memory: window.settingsProbe.state.settings.memoryGb,
        label: document.getElementById("launcherBuildLabel")!.textContent,
      }));
      assert.deepEqual(shown, { testServer, memory: 4, label }, name);
      // The next round overwrites the variable, so each scene is closed within its own round.
      await closeScene(view);
      view = undefined;
    }
  });

  test("the refresh timer asks every 30 seconds and ignores failures", async () => {
    let refreshes = 0;
    view = await open({
      refreshRemoteState: () => {
        refreshes += 1;
        // Only the call from start-up succeeds; each timer call fails, and reaching 4 shows that a
        // failure does not stop the next tick.
        if (refreshes > 1) throw new Error("нет сети");
        return { ok: true };
      },
    });
    await view.ready();
    await view.page.clock.runFor(29_000);
    assert.equal(refreshes, 1);
    for (const expected of [2, 3, 4]) {
      const asked = view.nextCall("refreshRemoteState");
      // The first step adds the missing second to the 29 already run, making 30; later steps run a
      // full interval.
      await view.page.clock.runFor(expected === 2 ? 1_000 : 30_000);
      await asked;
      assert.equal(refreshes, expected);
    }
  });
});
