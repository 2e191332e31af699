/*
 * Pushes remote state and client progress into an open page and checks what the page keeps,
 * replaces or ignores. Each test opens its own scene, and the pushes within a test build on each
 * other, so their order matters. Results are read both from the page's state, through a probe, and
 * from the rendered elements.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { ClientState, NewsRecord, RemoteStateUpdate } from "../../app/contract/index.js";
import { sceneSuite } from "../fixtures/page/account-scenes.js";
import { openClientScene, panelState, SECOND_SERVER } from "../fixtures/page/client-scenes.js";
import { type PageView } from "../fixtures/page/page-harness.js";
import { bootstrapState, MAIN_SERVER } from "../fixtures/page/page-records.js";

let view: PageView;
const suite = sceneSuite(() => view);

const READY: ClientState = { status: "READY", installPath: "/c", version: "7", files: 4 };
const NEWS: NewsRecord = {
  id: 1,
  slug: "n",
  title: "Новый сезон",
  text: "Текст",
  body: "Текст",
  imageUrl: "",
  date: "1 мая",
};
const BASE = bootstrapState();

/**
 * Builds a complete push in which `fields` override the defaults. By default `user` is null, which
 * means signed out, so a push that says nothing about the account has to drop the key.
 */
function update(fields: Partial<RemoteStateUpdate>): RemoteStateUpdate {
  return {
    servers: [MAIN_SERVER, SECOND_SERVER],
    news: [],
    launcher: BASE.launcher,
    selectedServerId: "calderis",
    user: null,
    apiOnline: true,
    ...fields,
  };
}

/**
 * Collects state and rendered elements in one evaluation, so both come from the same moment.
 */
function shown() {
  return view.page.evaluate(() => ({
    selected: window.clientProbe.state.selectedServerId,
    servers: window.clientProbe.state.data!.servers.map((server) => server.id),
    hero: document.getElementById("selectedServerName")!.textContent,
    cards: document.querySelectorAll("#serverCards .server-card").length,
    news: [...document.querySelectorAll("#newsList article h3")].map((title) => title.textContent),
    guest: !document.getElementById("guestAccount")!.classList.contains("hidden"),
    notice: !document.getElementById("launcherMaintenanceNotice")!.classList.contains("hidden"),
  }));
}

describe("pushed remote state", { timeout: 300_000 }, () => {
  test("each part applies on its own guard", async () => {
    view = await openClientScene(suite.harness, { settings: { reduceMotion: true } });
    // Gives the first server a ready record, so its panel has a state to return to when
    // maintenance ends.
    await view.page.evaluate((record) => window.clientProbe.state.clientStates.set("calderis", record), READY);

    // An empty server list keeps servers, selection and the start-up's cards; news, launcher and account still apply.
    await view.push(
      "onRemoteState",
      update({
        servers: [],
        selectedServerId: "frontier",
        news: [NEWS],
        launcher: { ...BASE.launcher, maintenance: true, maintenanceMessage: "Работы" },
        user: { login: "Tobrin" },
      }),
    );
    let now = await shown();
    // The pushed selection "frontier" is ignored along with the empty list; both cards stay.
    assert.deepEqual([now.selected, now.servers, now.cards], ["calderis", ["calderis", "frontier"], 2]);
    assert.deepEqual([now.news, now.guest, now.notice], [["Новый сезон"], false, true]);
    // The cached panel follows the maintenance that has just begun.
    assert.equal((await panelState(view)).title, "Launcher на обслуживании");

    // Servers with an empty selected id keep the selection; a push without `user` leaves the account.
    const { user: _omitted, ...withoutUser } = update({ selectedServerId: "", news: [] });
    // The default `user: null` was removed above. Left in, it would sign the account out, as the
    // third push below does.
    await view.push("onRemoteState", withoutUser as RemoteStateUpdate);
    now = await shown();
    assert.deepEqual(
      [now.selected, now.hero, now.cards, now.news, now.guest, now.notice],
      ["calderis", "CALDERIS", 2, [], false, false],
    );
    // The default launcher record has no maintenance, so the panel shows the kept ready record
    // again.
    assert.equal((await panelState(view)).title, "Клиент готов");

    // Moving the selection to a server without a record shows it loading, and asks nothing.
    view.calls.length = 0;
    // The call log was emptied just before, so the last check sees only what this push caused.
    await view.push("onRemoteState", update({ selectedServerId: "frontier", user: null }));
    now = await shown();
    assert.deepEqual([now.selected, now.hero, now.guest], ["frontier", "FRONTIER", true]);
    assert.equal((await panelState(view)).title, "Определение состояния…");
    assert.deepEqual(
      view.calls.map((call) => call.member),
      [],
    );
  });

  test("progress of another server is only kept, shown once that server is selected, and replaces whole", async () => {
    view = await openClientScene(suite.harness, { settings: { reduceMotion: true } });
    await view.push("onClientProgress", { ...READY, serverId: "calderis" });
    await view.push("onClientProgress", {
      serverId: "frontier",
      status: "VERIFYING",
      checkedFiles: 5,
      totalFiles: 10,
      currentFile: "mods/b.jar",
      installPath: "/f",
    });
    assert.equal((await panelState(view)).title, "Клиент готов");
    // Selects the server directly in the page's state and renders it, so what appears can come
    // only from the progress kept earlier.
    await view.page.evaluate(() => {
      window.clientProbe.state.selectedServerId = "frontier";
      window.clientProbe.renderSelectedServer();
    });
    const panel = await panelState(view);
    // 5 of 10 files gives a bar of 50%.
    assert.deepEqual([panel.title, panel.barWidth, panel.stats], ["Проверка файлов", "50%", "5 / 10 файлов"]);
    await view.push("onClientProgress", {
      serverId: "frontier",
      status: "VERIFYING",
      detail: "Распаковка",
      installPath: "/f",
    });
    // The second push has no counts and no current file. Had it been merged into the first, 50%
    // and the old file would remain; instead the bar falls to 0%, the detail takes the file's
    // place and the statistics are empty.
    const replaced = await panelState(view);
    assert.deepEqual([replaced.barWidth, replaced.file, replaced.stats], ["0%", "Распаковка", ""]);
  });
});
