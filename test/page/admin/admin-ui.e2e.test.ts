/*
 * Tests the admin edition's page script in a browser, with the launcher's side replaced by
 * scripted answers. One harness serves the whole file and each test opens its own views, usually
 * through adminPage, which waits until the preset manager is drawn. A test then sets an answer,
 * clicks, and compares a snapshot of the page with the expected state; answers that are held back
 * make the busy states and overlapping requests visible. The groups cover the edition switch, the
 * infrastructure origin, the presets and the probes.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Dialog } from "playwright-core";
import type {
  AdminProbeResult,
  AdminTestPreset,
  BootstrapState,
  RequestAnswer,
  RequestName,
} from "../../../app/contract/index.js";
import { ADMIN_EDITION_TITLE, PLAYER_EDITION_TITLE } from "../../../app/contract/index.js";
import { INFRASTRUCTURE_TEXTS, MANAGER_TEXTS } from "../../../app/page/admin/admin-texts.js";
import { SUBMIT_APPLY_DELAY_MS } from "../../../app/page/admin/admin-panel.js";
import { PageHarness, WINDOW_SIZES, type PageView } from "../../fixtures/page/page-harness.js";
import { bootstrapState, STORED_SETTINGS } from "../../fixtures/page/page-records.js";
import { builtPageFolder } from "../../fixtures/shell/test-window.js";
import { until } from "../../fixtures/until.js";

/**
 * Started once for the file. Tests don't share state through it, because each opens its own view
 * and scripts that view's answers.
 */
let harness: PageHarness;
before(async () => {
  harness = await PageHarness.start();
});
after(async () => {
  // The harness may be undefined here if its start failed, hence the optional call.
  await harness?.close();
});

const LOCAL: AdminTestPreset = { id: "p1", name: "Локальный", host: "127.0.0.1", port: 25570 };
const LAN: AdminTestPreset = { id: "p2", name: "Стенд LAN", host: "192.168.1.50", port: 25565 };
/**
 * The test-server part of the stored settings as it looks while the given preset is in use.
 */
const ON = (preset: AdminTestPreset) => ({ enabled: true, host: preset.host, port: preset.port });

/** The admin page started over `bootstrap`, the settings page shown, the manager drawn. */
async function adminPage(
  bootstrap: Partial<BootstrapState> = {},
  script: Parameters<PageHarness["open"]>[0] = {},
): Promise<PageView> {
  // The order of the spreads matters. The caller's options may replace the query, but its scripted
  // answers are merged one level deeper, so passing one answer does not drop the bootstrap answer.
  // A bootstrap answer given by the caller would win over the default.
  const view = await harness.open({
    query: { edition: "admin" },
    ...script,
    script: { bootstrap: bootstrapState({ adminEdition: true, ...bootstrap }), ...script.script },
  });
  await view.ready();
  // An empty manager passes this wait as well, since its list then holds a message element.
  // Without the wait a click could come before the rows and their buttons exist.
  await view.page.waitForFunction(() => (document.getElementById("presetList")?.childElementCount ?? 0) > 0);
  await view.page.click('.nav-item[data-page="settings"]');
  return view;
}

/** Each call of `member` waits for its own answer, given later through the returned queue. */
function queued<K extends RequestName>(view: PageView, member: K) {
  // Entries stand in the order of the calls, and each has its own resolver, so a test can answer
  // the second call before the first and check what a late answer does.
  const pending: Array<{ arg: unknown; resolve: (answer: RequestAnswer<K>) => void }> = [];
  view.answer(member, (arg) => new Promise<RequestAnswer<K>>((resolve) => pending.push({ arg, resolve })));
  return pending;
}

/** What the manager and the settings form's test-server fields show. */
function managerState(view: PageView) {
  // Everything is read in one evaluation, so the status, rows, form and settings belong to the
  // same moment. Separate reads could mix the states before and after an answer.
  return view.page.evaluate(() => {
    const status = document.getElementById("testServerManagerStatus")!;
    return {
      status: status.textContent,
      statusError: status.classList.contains("admin-setting-error"),
      rows: [...document.querySelectorAll<HTMLElement>("#presetList .test-server-preset")].map((row) => ({
        id: row.dataset.presetId,
        text: row.querySelector("strong")!.textContent,
        address: row.querySelector("small")!.textContent,
        active: row.classList.contains("is-active"),
      })),
      form: {
        name: (document.getElementById("presetNameInput") as HTMLInputElement).value,
        host: (document.getElementById("presetHostInput") as HTMLInputElement).value,
        port: (document.getElementById("presetPortInput") as HTMLInputElement).value,
        saveLabel: document.getElementById("savePresetButton")!.textContent,
        cancelShown: !document.getElementById("cancelPresetEditButton")!.classList.contains("hidden"),
      },
      settings: {
        enabled: (document.getElementById("testServerEnabledSetting") as HTMLInputElement).checked,
        host: (document.getElementById("testServerHostSetting") as HTMLInputElement).value,
        port: (document.getElementById("testServerPortSetting") as HTMLInputElement).value,
        fieldsShown: !document.getElementById("testServerFields")!.classList.contains("hidden"),
      },
    };
  });
}

/**
 * Reads the origin field, its status line and the apply button together. The button's disabled
 * flag tells whether an apply is still waiting for its answer.
 */
function infrastructureState(view: PageView) {
  return view.page.evaluate(() => {
    const status = document.getElementById("adminInfrastructureStatus")!;
    return {
      field: (document.getElementById("adminInfrastructureOriginSetting") as HTMLInputElement).value,
      status: status.textContent,
      error: status.classList.contains("admin-setting-error"),
      disabled: (document.getElementById("applyAdminInfrastructureButton") as HTMLButtonElement).disabled,
    };
  });
}

/**
 * The id goes into a quoted attribute selector unescaped, so this suits plain ids such as p1. The
 * test with a quote in the id selects by the bare attribute instead.
 */
const rowButton = (kind: "probe" | "use" | "edit" | "delete", id: string) => `[data-${kind}-preset="${id}"]`;

/**
 * Without overrides this describes a game server that refuses the connection next to an API that
 * confirms the admin account. Callers override just the fields their case needs.
 */
function probeAnswer(
  minecraft: Partial<AdminProbeResult["minecraft"]>,
  api: Partial<AdminProbeResult["api"]> = {},
): AdminProbeResult {
  // The outer ok says that the probe request itself was carried out. It stays true for an
  // unreachable server, whose failure is told by the minecraft part.
  return {
    ok: true,
    minecraft: {
      host: "127.0.0.1",
      port: 25570,
      reachable: false,
      tcpConnected: false,
      latencyMs: null,
      code: "ECONNREFUSED",
      ...minecraft,
    },
    api: { reachable: true, authenticated: true, admin: true, code: "OK", ...api },
    guardVerified: false,
  };
}

describe("the edition", { timeout: 300_000 }, () => {
  test("only edition=admin gives the admin look, the admin block and the manager; the player page stays untouched", async () => {
    // The comparison is exact: another case, as in ADMIN, or a longer word, as in admin2, gives
    // the player edition, and so does a missing parameter.
    const cases = [
      [{ edition: "admin" }, "admin"],
      [{ edition: "player" }, "player"],
      [{}, "player"],
      [{ edition: "ADMIN" }, "player"],
      [{ edition: "admin2" }, "player"],
    ] as const;
    for (const [query, edition] of cases) {
      const view = await harness.open({ query, script: { bootstrap: bootstrapState() } });
      await view.ready();
      // Waits for the panel to be attached, not visible, because the settings page holding it has
      // not been opened here.
      if (edition === "admin") await view.page.waitForSelector("#testServerManager", { state: "attached" });
      const seen = await view.page.evaluate(() => ({
        edition: document.documentElement.dataset.edition,
        title: document.title,
        badges: [...document.querySelectorAll(".admin-edition-badge")].map((badge) => badge.textContent),
        badgeInBrand: document.querySelector(".app-header .brand .admin-edition-badge") !== null,
        adminBlockHidden: document.getElementById("adminTestSettings")!.classList.contains("hidden"),
        manager: document.getElementById("testServerManager")?.parentElement?.lastElementChild?.id ?? null,
        managerDisplay: (() => {
          // The computed display is the element's own value even when an ancestor is hidden, so
          // flex can be read without opening the settings page.
          const manager = document.getElementById("testServerManager");
          return manager ? getComputedStyle(manager).display : null;
        })(),
        headerLine: getComputedStyle(document.querySelector(".app-header")!).boxShadow !== "none",
      }));
      const admin = edition === "admin";
      // The whole look is compared at once, so the player cases prove the absence of each admin
      // trait as strictly as the admin case proves its presence.
      assert.deepEqual(
        seen,
        {
          edition,
          title: admin ? ADMIN_EDITION_TITLE : PLAYER_EDITION_TITLE,
          badges: admin ? ["ADMIN"] : [],
          badgeInBrand: admin,
          adminBlockHidden: !admin,
          manager: admin ? "testServerManager" : null,
          // The manager's rules come with the page's style sheet: its panel is a flex column.
          managerDisplay: admin ? "flex" : null,
          headerLine: admin,
        },
        JSON.stringify(query),
      );
      // The page's start-up asks twice (before and after its remote refresh); the admin script asks
      // once more, and only in the admin edition.
      assert.equal(view.callsOf("bootstrap").length, admin ? 3 : 2, JSON.stringify(query));
      assert.deepEqual(view.errors, []);
      await view.close();
    }
  });

  test("missing parts of the markup: the admin look stays, the rest stops or loses only its trigger", async () => {
    // The markup comes from the built page, so the cases below alter the real document and not a
    // copy kept for the test.
    const markup = readFileSync(path.join(builtPageFolder(), "index.html"), "utf8");
    // Gives the element another id, so that a lookup by the old one finds nothing while the rest
    // of the markup stays as it was.
    const renamed = (id: string) => (html: string) => html.replace(`id="${id}"`, `id="gone-${id}"`);
    // A badge already present must not be doubled, so one is expected there too. Losing the status
    // line, the field, the button or the admin block prevents the manager; losing the settings
    // form does not.
    const cases: Array<[string, (html: string) => string, { badges: number; manager: boolean }]> = [
      [
        "a badge already in the header",
        (html) =>
          html.replace('<div class="brand">', '<div class="brand"><span class="admin-edition-badge">ADMIN</span>'),
        { badges: 1, manager: true },
      ],
      ["no status line", renamed("adminInfrastructureStatus"), { badges: 1, manager: false }],
      ["no origin field", renamed("adminInfrastructureOriginSetting"), { badges: 1, manager: false }],
      ["no apply button", renamed("applyAdminInfrastructureButton"), { badges: 1, manager: false }],
      ["no admin block", renamed("adminTestSettings"), { badges: 1, manager: false }],
      ["no settings form", renamed("launcherSettingsForm"), { badges: 1, manager: true }],
    ];
    for (const [reason, change, expected] of cases) {
      // This first load still gets the normal markup. The altered one can be served only after the
      // route below is registered, which is why the page is then reloaded.
      const view = await harness.open({ query: { edition: "admin" }, script: { bootstrap: bootstrapState() } });
      // Registered after the harness's page route, so it answers the page's markup instead.
      await view.context.route("**/index.html*", (route) =>
        route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: change(markup) }),
      );
      await view.page.reload();
      // Without the settings form the page's own start-up stops short of its ready mark; the admin
      // script's work is what this test reads, so it waits for the admin look instead.
      await view.page.waitForFunction((title) => document.title === title, ADMIN_EDITION_TITLE);
      if (expected.manager) await view.page.waitForSelector("#testServerManager", { state: "attached" });
      // The hidden check reports true as soon as a single admin-only block is still hidden, so the
      // expected false covers whichever blocks the page has.
      const seen = await view.page.evaluate(() => ({
        title: document.title,
        badges: document.querySelectorAll(".admin-edition-badge").length,
        adminOnlyHidden: [...document.querySelectorAll(".admin-only")].some((block) =>
          block.classList.contains("hidden"),
        ),
        manager: document.getElementById("testServerManager") !== null,
      }));
      assert.deepEqual(
        seen,
        { title: ADMIN_EDITION_TITLE, badges: expected.badges, adminOnlyHidden: false, manager: expected.manager },
        reason,
      );
      assert.deepEqual(view.errors, [], reason);
      await view.close();
    }
  });

  test("the manager panel is built in the order of its parts, in add mode and empty", async () => {
    const view = await adminPage();
    const panel = await view.page.evaluate(() => {
      const manager = document.getElementById("testServerManager")!;
      // querySelectorAll answers in document order, so this list pins the order of the parts as
      // well as their presence. An element with an id added to the panel makes the comparison
      // below fail.
      return {
        ids: [...manager.querySelectorAll("[id]")].map((element) => element.id),
        buttonsSubmit: [...manager.querySelectorAll("button")].filter((button) => button.type !== "button").length,
        list: document.getElementById("presetList")!.textContent.trim(),
      };
    });
    assert.deepEqual(panel.ids, [
      "disableTestServerButton",
      "presetNameInput",
      "presetHostInput",
      "presetPortInput",
      "probePresetButton",
      "savePresetButton",
      "cancelPresetEditButton",
      "testServerManagerStatus",
      "presetList",
    ]);
    // A button inside a form submits it unless its type says otherwise, so each panel button has
    // to carry the type explicitly.
    assert.equal(panel.buttonsSubmit, 0, "no panel button submits the settings form");
    assert.equal(panel.list, MANAGER_TEXTS.empty);
    const state = await managerState(view);
    // Add mode means empty name and host, the port preset to 25565, the add label on the button
    // and no cancel button. Later tests expect the same values whenever the form is reset.
    assert.deepEqual(state.form, {
      name: "",
      host: "",
      port: "25565",
      saveLabel: MANAGER_TEXTS.addLabel,
      cancelShown: false,
    });
    assert.equal(state.status, "");
    await view.page.locator("#testServerManager").scrollIntoViewIfNeeded();
    await view.screenshot("admin-settings-empty");
    await view.close();
  });
});

describe("the infrastructure origin", { timeout: 300_000 }, () => {
  test("the first status names the stored origin unprobed, or the public infrastructure, or the failed load", async () => {
    const stored = "http://192.168.1.20:8081";
    // An Error in the second place stands for a failed load; otherwise the value is the settings
    // that the bootstrap answer carries.
    const cases: Array<
      [string, BootstrapState["settings"] | Error, { field: string; status: string; error: boolean }]
    > = [
      [
        "stored",
        { ...STORED_SETTINGS, adminInfrastructureOrigin: stored },
        { field: stored, status: INFRASTRUCTURE_TEXTS.stored(stored), error: false },
      ],
      ["none", STORED_SETTINGS, { field: "", status: INFRASTRUCTURE_TEXTS.publicInUse, error: false }],
      ["load failed", new Error("нет связи"), { field: "", status: INFRASTRUCTURE_TEXTS.stateNotLoaded, error: true }],
    ];
    for (const [reason, settings, expected] of cases) {
      const presets = { adminTestServers: [LOCAL], activeAdminTestServerId: "p1" };
      const view = await harness.open({
        query: { edition: "admin" },
        script: {
          // The page shell's request is answered; the admin script's own fails in the third case.
          bootstrap: (() => {
            // The counter is created anew for each case. Call 1 is answered, call 2 throws when
            // the case holds an Error, and later calls are answered again, so only one request of
            // the start-up fails.
            let calls = 0;
            return () => {
              calls += 1;
              if (settings instanceof Error && calls === 2) throw settings;
              // In the failing case the answered calls still carry the LOCAL preset. An empty
              // manager therefore shows that it relies on the admin script's own request.
              return bootstrapState({ ...presets, settings: settings instanceof Error ? STORED_SETTINGS : settings });
            };
          })(),
        },
      });
      await view.page.waitForFunction(() => (document.getElementById("presetList")?.childElementCount ?? 0) > 0);
      // The flag is split off because the expected records hold just the field, the status and the
      // error mark; it is checked separately.
      const { disabled, ...shown } = await infrastructureState(view);
      assert.deepEqual(shown, expected, reason);
      assert.equal(disabled, false);
      const rows = (await managerState(view)).rows;
      assert.deepEqual(
        rows.map((row) => row.id),
        settings instanceof Error ? [] : ["p1"],
        `${reason}: a failed load starts the manager empty`,
      );
      assert.equal(view.callsOf("saveAdminInfrastructure").length, 0, "nothing is probed at start");
      await view.close();
    }
  });

  test("an apply shows the accepted origin; a failed one keeps the typed text in the error style", async () => {
    const view = await adminPage();
    const field = "#adminInfrastructureOriginSetting";
    // The blanks around the text are cut before sending but the trailing slash is sent along.
    // Bringing the origin into its final form is left to the answer, which here adds the port
    // 8081.
    await view.page.fill(field, "  http://192.168.1.20/  ");
    // The held-back answer keeps the apply running, which gives the test time to see the disabled
    // button.
    const save = view.defer("saveAdminInfrastructure");
    await view.page.click("#applyAdminInfrastructureButton");
    assert.equal(await save.requested, "http://192.168.1.20/", "trimmed");
    assert.equal((await infrastructureState(view)).disabled, true, "disabled while it runs");
    save.resolve({ ok: true, origin: "http://192.168.1.20:8081" });
    await view.page.waitForFunction(
      () => !(document.getElementById("applyAdminInfrastructureButton") as HTMLButtonElement).disabled,
    );
    assert.deepEqual(await infrastructureState(view), {
      field: "http://192.168.1.20:8081",
      status: INFRASTRUCTURE_TEXTS.accepted("http://192.168.1.20:8081"),
      error: false,
      disabled: false,
    });

    const refusal = "API Halvora не найден в локальной сети: http://10.0.0.7: время ожидания истекло.";
    const typed = "http://10.0.0.7";
    // Three ways to fail: a refusal with its own text, a refusal with an empty text, which falls
    // back to the general message, and a rejected call, whose error message is shown.
    for (const [answer, status] of [
      [{ ok: false, error: refusal }, refusal],
      [{ ok: false, error: "" }, INFRASTRUCTURE_TEXTS.applyFailed],
      [() => Promise.reject(new Error("мост закрыт")), "мост закрыт"],
    ] as const) {
      // The cast is needed because the loop variable is a union of answers and a function, which
      // does not fit the typed parameter as it stands.
      view.answer("saveAdminInfrastructure", answer as never);
      await view.page.fill(field, typed);
      // Asked for before the click, so that the call can't slip by unnoticed between the click and
      // the wait.
      const requested = view.nextCall("saveAdminInfrastructure");
      await view.page.click("#applyAdminInfrastructureButton");
      await requested;
      await view.page.waitForFunction(
        (text) => document.getElementById("adminInfrastructureStatus")!.textContent === text,
        status,
      );
      assert.deepEqual(await infrastructureState(view), { field: typed, status, error: true, disabled: false });
    }

    // An empty field is a valid choice and not an error: it returns the launcher to the public
    // infrastructure, with a message of its own.
    view.answer("saveAdminInfrastructure", { ok: true, origin: "" });
    await view.page.fill(field, "");
    await view.page.click("#applyAdminInfrastructureButton");
    await view.page.waitForFunction(
      (text) => document.getElementById("adminInfrastructureStatus")!.textContent === text,
      INFRASTRUCTURE_TEXTS.savedPublic,
    );
    assert.deepEqual(await infrastructureState(view), {
      field: "",
      status: INFRASTRUCTURE_TEXTS.savedPublic,
      error: false,
      disabled: false,
    });
    await view.close();
  });

  test("Enter in the field applies at once and again 250 ms after the form's submit; the last answer decides", async () => {
    const view = await adminPage();
    // The page shell's submit handler is not this script's: keep the form from navigating away.
    await view.page.evaluate(() =>
      document.getElementById("launcherSettingsForm")!.addEventListener("submit", (event) => event.preventDefault()),
    );
    // Both applies are left unanswered, so the test alone decides which one finishes first.
    const saves = queued(view, "saveAdminInfrastructure");
    await view.page.fill("#adminInfrastructureOriginSetting", "http://192.168.1.20");
    const atOnce = view.nextCall("saveAdminInfrastructure");
    await view.page.press("#adminInfrastructureOriginSetting", "Enter");
    await atOnce;
    // The page's clock is moved by hand. With a delay of 250 ms this step reaches 249, where the
    // second apply must not have been sent; the single millisecond added further down releases it.
    await view.page.clock.runFor(SUBMIT_APPLY_DELAY_MS - 1);
    // One round trip to the page, so that a call sent too early would have been recorded before
    // the count is checked.
    await view.page.waitForFunction(() => true);
    assert.equal(saves.length, 1, "the submit's apply waits");
    const later = view.nextCall("saveAdminInfrastructure");
    await view.page.clock.runFor(1);
    await later;
    assert.deepEqual(
      saves.map((save) => save.arg),
      ["http://192.168.1.20", "http://192.168.1.20"],
    );
    // The later apply answers first; the first one's answer, arriving last, is what stays.
    saves[1].resolve({ ok: true, origin: "http://192.168.1.20:8081" });
    await view.page.waitForFunction(() =>
      document.getElementById("adminInfrastructureStatus")!.textContent.includes("8081"),
    );
    saves[0].resolve({ ok: false, error: "Адрес локальной инфраструктуры указан неверно." });
    await view.page.waitForFunction(() =>
      document.getElementById("adminInfrastructureStatus")!.classList.contains("admin-setting-error"),
    );
    // The late refusal changes the status line and its style but not the field, which keeps the
    // origin written by the answer that came before it.
    assert.deepEqual(await infrastructureState(view), {
      field: "http://192.168.1.20:8081",
      status: "Адрес локальной инфраструктуры указан неверно.",
      error: true,
      disabled: false,
    });
    await view.close();
  });
});

describe("test-server presets", { timeout: 300_000 }, () => {
  test("adding a preset lists it active and mirrors its host and port into the settings form", async () => {
    const view = await adminPage();
    await view.page.fill("#presetNameInput", "  Локальный ");
    await view.page.fill("#presetHostInput", " 127.0.0.1 ");
    await view.page.fill("#presetPortInput", "25570");
    const save = view.defer("saveAdminTestServer");
    await view.page.click("#savePresetButton");
    // The empty id marks a new preset, the name and host arrive trimmed, and the port is sent as a
    // number and not as the text of the field.
    assert.deepEqual(await save.requested, { id: "", name: "Локальный", host: "127.0.0.1", port: 25570 });
    assert.equal(await view.page.isDisabled("#savePresetButton"), true);
    save.resolve({ ok: true, preset: LOCAL, presets: [LOCAL], activeId: "p1", settings: STORED_SETTINGS });
    await view.page.waitForSelector(rowButton("use", "p1"));
    // The row, the form and the settings fields change together: the form goes back to its add
    // state while the settings fields take over the pair of the preset just saved.
    assert.deepEqual(await managerState(view), {
      status: MANAGER_TEXTS.added,
      statusError: false,
      rows: [{ id: "p1", text: "Локальный", address: "127.0.0.1:25570 · активен", active: true }],
      form: { name: "", host: "", port: "25565", saveLabel: MANAGER_TEXTS.addLabel, cancelShown: false },
      settings: { enabled: true, host: "127.0.0.1", port: "25570", fieldsShown: true },
    });
    assert.equal(await view.page.isDisabled("#savePresetButton"), false);
    await view.close();
  });

  test("a refused save keeps the form and its mode; an empty port is sent as 0", async () => {
    const view = await adminPage({
      adminTestServers: [LOCAL, LAN],
      activeAdminTestServerId: "p1",
      settings: { ...STORED_SETTINGS, testServer: ON(LOCAL) },
    });
    // As the page shell fills them from the stored settings.
    await view.page.evaluate(() => {
      (document.getElementById("testServerEnabledSetting") as HTMLInputElement).checked = true;
      (document.getElementById("testServerHostSetting") as HTMLInputElement).value = "127.0.0.1";
      (document.getElementById("testServerPortSetting") as HTMLInputElement).value = "25570";
      document.getElementById("testServerFields")!.classList.remove("hidden");
    });
    await view.page.click(rowButton("edit", "p2"));
    // Editing puts the focus into the name field, so the operator can type at once.
    assert.equal(await view.page.evaluate(() => document.activeElement?.id), "presetNameInput");
    // The empty port is not stopped in the page. It is sent as 0, and the refusal comes from the
    // scripted answer.
    await view.page.fill("#presetPortInput", "");
    view.answer("saveAdminTestServer", { ok: false, error: "Укажите порт от 1 до 65535." });
    const requested = view.nextCall("saveAdminTestServer");
    await view.page.click("#savePresetButton");
    assert.deepEqual(await requested, { id: "p2", name: "Стенд LAN", host: "192.168.1.50", port: 0 });
    await view.page.waitForFunction(() =>
      document.getElementById("testServerManagerStatus")!.classList.contains("admin-setting-error"),
    );
    const state = await managerState(view);
    assert.equal(state.status, "Укажите порт от 1 до 65535.");
    // After a refusal nothing typed is lost: the port stays empty, and the edit label and cancel
    // button show that the next save still belongs to p2.
    assert.deepEqual(state.form, {
      name: "Стенд LAN",
      host: "192.168.1.50",
      port: "",
      saveLabel: MANAGER_TEXTS.editLabel,
      cancelShown: true,
    });

    // Saving the edit of a preset that is not active leaves the active one and the settings form.
    await view.page.fill("#presetPortInput", "25600");
    const edited = { ...LAN, port: 25600 };
    // The answer keeps p1 active although p2 was saved. This is what separates the case from the
    // next test, where the edited preset is itself the active one.
    view.answer("saveAdminTestServer", {
      ok: true,
      preset: edited,
      presets: [LOCAL, edited],
      activeId: "p1",
      settings: STORED_SETTINGS,
    });
    await view.page.click("#savePresetButton");
    await view.page.waitForFunction(
      (text) => document.getElementById("testServerManagerStatus")!.textContent === text,
      MANAGER_TEXTS.changesSaved,
    );
    const saved = await managerState(view);
    // The row of p2 shows the new port 25600, and the active mark with its address suffix stays
    // with p1.
    assert.deepEqual(
      saved.rows.map((row) => [row.id, row.address, row.active]),
      [
        ["p1", "127.0.0.1:25570 · активен", true],
        ["p2", "192.168.1.50:25600", false],
      ],
    );
    assert.deepEqual(
      saved.settings,
      { enabled: true, host: "127.0.0.1", port: "25570", fieldsShown: true },
      "the settings form is left as it was",
    );
    assert.equal(saved.form.saveLabel, MANAGER_TEXTS.addLabel);

    // Cancel leaves edit mode and clears the status line.
    await view.page.click(rowButton("edit", "p1"));
    await view.page.click("#cancelPresetEditButton");
    const cancelled = await managerState(view);
    // Cancelling discards the values loaded from p1 and restores the add state without sending
    // anything to the launcher.
    assert.deepEqual(cancelled.form, {
      name: "",
      host: "",
      port: "25565",
      saveLabel: MANAGER_TEXTS.addLabel,
      cancelShown: false,
    });
    assert.equal(cancelled.status, "");
    await view.close();
  });

  test("saving an edit of the active preset mirrors its new host and port", async () => {
    // Here p1 is both the edited and the active preset, so its new address must reach the settings
    // form too. Otherwise the form would go on showing the old pair.
    const view = await adminPage({ adminTestServers: [LOCAL, LAN], activeAdminTestServerId: "p1" });
    await view.page.click(rowButton("edit", "p1"));
    await view.page.fill("#presetHostInput", "10.1.2.3");
    await view.page.fill("#presetPortInput", "25590");
    const edited = { ...LOCAL, host: "10.1.2.3", port: 25590 };
    const save = view.defer("saveAdminTestServer");
    await view.page.click("#savePresetButton");
    assert.deepEqual(await save.requested, { id: "p1", name: LOCAL.name, host: "10.1.2.3", port: 25590 });
    // The list in the answer replaces the shown one, so it has to hold the untouched LAN preset as
    // well as the edited one.
    save.resolve({ ok: true, preset: edited, presets: [edited, LAN], activeId: "p1", settings: STORED_SETTINGS });
    await view.page.waitForFunction(
      (text) => document.getElementById("testServerManagerStatus")!.textContent === text,
      MANAGER_TEXTS.changesSaved,
    );
    const state = await managerState(view);
    assert.deepEqual(state.settings, { enabled: true, host: "10.1.2.3", port: "25590", fieldsShown: true });
    assert.deepEqual(
      state.rows.map((row) => [row.id, row.address, row.active]),
      [
        ["p1", "10.1.2.3:25590 · активен", true],
        ["p2", "192.168.1.50:25565", false],
      ],
    );
    assert.equal(state.form.saveLabel, MANAGER_TEXTS.addLabel, "back in add mode");
    await view.close();
  });

  test("a name with markup characters shows literally in its row and in the delete question", async () => {
    // The id holds a quote and a closing bracket, which would end an attribute if written into
    // markup unescaped; the name holds tags, an ampersand and both kinds of quotes.
    const tricky: AdminTestPreset = {
      id: 'x"><img src=x onerror=alert(1)>',
      name: `<b>Q&A</b> 'it' "x"`,
      host: "10.0.0.5",
      port: 25565,
    };
    const view = await adminPage({ adminTestServers: [tricky] });
    // Had the texts been parsed as markup, the list would contain an img or b element. Zero such
    // elements, together with the id read back unchanged, shows that they stayed plain text.
    const row = await view.page.evaluate(() => ({
      images: document.querySelectorAll("#presetList img, #presetList b").length,
      id: document.querySelector<HTMLElement>("#presetList .test-server-preset")!.dataset.presetId,
      deleteId: document.querySelector<HTMLElement>("#presetList [data-delete-preset]")!.dataset.deletePreset,
    }));
    assert.deepEqual(row, { images: 0, id: tricky.id, deleteId: tricky.id });
    assert.equal((await managerState(view)).rows[0].text, tricky.name);
    const questions: string[] = [];
    // Once a dialog listener is registered, the test has to answer the dialog itself, or the page
    // would stay blocked. Dismissing makes confirm() return false.
    view.page.on("dialog", (dialog: Dialog) => {
      questions.push(dialog.message());
      void dialog.dismiss();
    });
    // Selected by the attribute alone, since the id can't stand inside a quoted selector. The list
    // has one row, so the match is unambiguous.
    await view.page.click("#presetList [data-delete-preset]");
    // One round trip to the page: the question has been answered and the click's handler has run.
    await view.page.waitForFunction(() => true);
    assert.deepEqual(questions, [`Удалить сервер «${tricky.name}»?`]);
    assert.equal(view.callsOf("deleteAdminTestServer").length, 0, "declined: nothing sent");
    assert.equal((await managerState(view)).rows.length, 1);
    assert.deepEqual(view.errors, []);
    await view.close();
  });

  test("delete asks first; deleting the active preset being edited switches the settings off and resets the form", async () => {
    const view = await adminPage({
      adminTestServers: [LOCAL, LAN],
      activeAdminTestServerId: "p1",
      settings: { ...STORED_SETTINGS, testServer: ON(LOCAL) },
    });
    // Selecting p1 first copies its pair into the settings form, which gives the deletion at the
    // end something to switch off and clear.
    view.answer("selectAdminTestServer", { ok: true, preset: LOCAL, settings: STORED_SETTINGS });
    await view.page.click(rowButton("use", "p1"));
    await view.page.waitForFunction(
      (text) => document.getElementById("testServerManagerStatus")!.textContent === text,
      MANAGER_TEXTS.selected(LOCAL),
    );
    await view.page.click(rowButton("edit", "p1"));

    // The answers are taken from the front: the first question is declined, the second accepted.
    // Were a third to come, shift() would give undefined and it would be dismissed.
    const answers: boolean[] = [false, true];
    view.page.on("dialog", (dialog: Dialog) => void (answers.shift() ? dialog.accept() : dialog.dismiss()));
    // Set up before the declined click as well, so a request sent by mistake would be held and
    // counted, not answered.
    const deleted = view.defer("deleteAdminTestServer");
    await view.page.click(rowButton("delete", "p1"));
    await view.page.waitForFunction(() => true);
    assert.equal(view.callsOf("deleteAdminTestServer").length, 0, "the first question was declined");
    await view.page.click(rowButton("delete", "p1"));
    assert.equal(await deleted.requested, "p1");
    assert.equal(await view.page.isDisabled(rowButton("delete", "p1")), false, "deletion disables nothing");
    // The empty activeId says that no preset is active any more. LAN stays in the list but does
    // not move up in place of the deleted one.
    deleted.resolve({ ok: true, presets: [LAN], activeId: "" });
    await view.page.waitForFunction(
      (text) => document.getElementById("testServerManagerStatus")!.textContent === text,
      MANAGER_TEXTS.deleted,
    );
    // One deletion has two effects here: the settings are switched off because p1 was active, and
    // the form leaves edit mode because p1 was being edited.
    assert.deepEqual(await managerState(view), {
      status: MANAGER_TEXTS.deleted,
      statusError: false,
      rows: [{ id: "p2", text: "Стенд LAN", address: "192.168.1.50:25565", active: false }],
      form: { name: "", host: "", port: "25565", saveLabel: MANAGER_TEXTS.addLabel, cancelShown: false },
      settings: { enabled: false, host: "", port: "25565", fieldsShown: false },
    });
    await view.close();
  });

  test("use, switch-off and failures: the row's button is busy meanwhile, all rows stay", async () => {
    const view = await adminPage({ adminTestServers: [LOCAL, LAN], activeAdminTestServerId: "p1" });
    const select = view.defer("selectAdminTestServer");
    await view.page.click(rowButton("use", "p2"));
    assert.equal(await select.requested, "p2");
    // The answer is still held back at this point, so the button must be disabled, which prevents
    // a second press for the same row.
    assert.equal(await view.page.isDisabled(rowButton("use", "p2")), true);
    // This answer holds no preset list. The page keeps its two rows and only moves the active mark
    // to the preset named in the answer.
    select.resolve({ ok: true, preset: LAN, settings: STORED_SETTINGS });
    await view.page.waitForFunction(
      (text) => document.getElementById("testServerManagerStatus")!.textContent === text,
      MANAGER_TEXTS.selected(LAN),
    );
    let state = await managerState(view);
    assert.deepEqual(
      state.rows.map((row) => row.active),
      [false, true],
    );
    assert.deepEqual(state.settings, { enabled: true, host: "192.168.1.50", port: "25565", fieldsShown: true });
    // The text is written out once in full, so a change to the wording or to the address format is
    // noticed; the comparisons with MANAGER_TEXTS would follow such a change.
    assert.equal(state.status, "Активный тестовый сервер: Стенд LAN · 192.168.1.50:25565");

    // An empty error text selects the general failure message, as with the infrastructure origin.
    view.answer("disableAdminTestServer", { ok: false, error: "" });
    await view.page.click("#disableTestServerButton");
    await view.page.waitForFunction(
      (text) => document.getElementById("testServerManagerStatus")!.textContent === text,
      MANAGER_TEXTS.disableFailed,
    );
    state = await managerState(view);
    assert.equal(state.statusError, true);
    // The active mark moves only after a successful answer. Clearing it on the click would show
    // the server as switched off while the launcher still used it.
    assert.deepEqual(
      state.rows.map((row) => row.active),
      [false, true],
      "a failed switch-off changes nothing",
    );

    view.answer("disableAdminTestServer", { ok: true, settings: STORED_SETTINGS });
    await view.page.click("#disableTestServerButton");
    await view.page.waitForFunction(
      (text) => document.getElementById("testServerManagerStatus")!.textContent === text,
      MANAGER_TEXTS.disabled,
    );
    state = await managerState(view);
    // Switching off removes the active mark but no preset, so a server can be used again later
    // without being entered anew.
    assert.deepEqual(
      state.rows.map((row) => [row.id, row.active]),
      [
        ["p1", false],
        ["p2", false],
      ],
    );
    assert.deepEqual(state.settings, { enabled: false, host: "", port: "25565", fieldsShown: false });
    assert.equal(await view.page.isDisabled("#disableTestServerButton"), false);
    await view.page.locator("#testServerManager").scrollIntoViewIfNeeded();
    await view.screenshot("admin-settings-presets");
    // The smaller window lays the page out again, so the panel has to be scrolled into view once
    // more before its picture.
    await view.page.setViewportSize(WINDOW_SIZES.small);
    await view.page.locator("#testServerManager").scrollIntoViewIfNeeded();
    await view.screenshot("admin-settings-presets-small");
    await view.close();
  });

  test("Enter in a preset field adds the preset as its button does and never submits the settings form", async () => {
    const view = await adminPage();
    const sent: unknown[] = [];
    // A refusal is chosen on purpose: it keeps the form filled, so all three Enter presses send
    // the same preset. A success would empty the form after the first.
    view.answer("saveAdminTestServer", (arg) => {
      sent.push(arg);
      return { ok: false, error: "Имя сервера слишком короткое." };
    });
    await view.page.type("#presetNameInput", "Локальный");
    await view.page.type("#presetHostInput", "127.0.0.1");
    await view.page.fill("#presetPortInput", "25570");
    for (const [count, field] of [
      [1, "#presetNameInput"],
      [2, "#presetHostInput"],
      [3, "#presetPortInput"],
    ] as const) {
      await view.page.press(field, "Enter");
      // The calls are collected in the test's own process, so the wait runs there and not in the
      // page.
      await until(() => sent.length === count, `the save of Enter in ${field}`);
      // The save button is disabled while a save runs. Waiting for its release keeps the next
      // Enter from falling into the running save.
      await view.page.waitForFunction(
        () => !(document.getElementById("savePresetButton") as HTMLButtonElement).disabled,
      );
    }
    // One object fills the three places, which is enough here because deepEqual compares contents
    // and not identity.
    assert.deepEqual(sent, Array(3).fill({ id: "", name: "Локальный", host: "127.0.0.1", port: 25570 }));
    assert.equal((await managerState(view)).status, "Имя сервера слишком короткое.");
    // Enter in a text field would normally submit the surrounding form. Saving the settings or
    // applying the origin would be the visible trace of that, so neither call may appear.
    assert.deepEqual(
      [view.callsOf("saveSettings").length, view.callsOf("saveAdminInfrastructure").length],
      [0, 0],
      "the settings form was not submitted",
    );
    await view.close();
  });
});

describe("probes", { timeout: 300_000 }, () => {
  test("the form probes its own pair, else the settings form's pair; an empty or invalid port gives 25565", async () => {
    const view = await adminPage();
    view.answer("probeAdminTestServer", probeAnswer({}));
    await view.page.evaluate(() => {
      (document.getElementById("testServerHostSetting") as HTMLInputElement).value = "10.0.0.9";
      (document.getElementById("testServerPortSetting") as HTMLInputElement).value = "25580";
    });
    // Starts listening before the click, then waits until the button is released, so that one
    // probe is over before the next begins. Returns the pair that was sent.
    const probe = async () => {
      const requested = view.nextCall("probeAdminTestServer");
      await view.page.click("#probePresetButton");
      const arg = await requested;
      await view.page.waitForFunction(
        () => !(document.getElementById("probePresetButton") as HTMLButtonElement).disabled,
      );
      return arg;
    };
    assert.deepEqual(await probe(), { host: "10.0.0.9", port: 25580 }, "the settings form's pair");
    await view.page.fill("#presetHostInput", " 127.0.0.1 ");
    await view.page.fill("#presetPortInput", "");
    // As soon as the form has a host, the settings form no longer counts: the empty port becomes
    // 25565 and not the 25580 entered there. Port 0 is treated the same way below.
    assert.deepEqual(await probe(), { host: "127.0.0.1", port: 25565 }, "the form's host, empty port");
    await view.page.fill("#presetPortInput", "0");
    assert.deepEqual(await probe(), { host: "127.0.0.1", port: 25565 }, "port 0");
    await view.close();
  });

  test("overlapping probes: each button is busy for its own, and the answer that arrives last decides the line", async () => {
    const view = await adminPage({ adminTestServers: [LOCAL] });
    // Keeps both probes open. They are answered in reverse order further down.
    const probes = queued(view, "probeAdminTestServer");
    await view.page.fill("#presetHostInput", "192.168.1.50");
    // The order fixes the queue: entry 0 belongs to the form's button and entry 1 to the row of
    // p1.
    for (const button of ["#probePresetButton", rowButton("probe", "p1")]) {
      const requested = view.nextCall("probeAdminTestServer");
      await view.page.click(button);
      await requested;
    }
    // The form's pair has no port typed by the test, so it carries the preset value 25565; the row
    // sends the host and port stored with its preset.
    assert.deepEqual(
      probes.map((probe) => probe.arg),
      [
        { host: "192.168.1.50", port: 25565 },
        { host: "127.0.0.1", port: 25570 },
      ],
    );
    const state = await managerState(view);
    assert.equal(state.status, MANAGER_TEXTS.probing);
    assert.equal(await view.page.isDisabled("#probePresetButton"), true);
    assert.equal(await view.page.isDisabled(rowButton("probe", "p1")), true);
    assert.equal(await view.page.isDisabled(rowButton("use", "p1")), false, "only the pressed button is busy");

    // Answers the row's probe first, although it was sent second. The line then shows this result
    // while the form's probe is still running.
    probes[1].resolve(
      probeAnswer({
        host: "127.0.0.1",
        port: 25570,
        reachable: true,
        tcpConnected: true,
        latencyMs: 4,
        code: "OK",
        online: 2,
        max: 20,
        versionName: "1.20.1",
      }),
    );
    await view.page.waitForFunction(
      () => !(document.querySelector('[data-probe-preset="p1"]') as HTMLButtonElement).disabled,
    );
    const first = await managerState(view);
    // Traced from the answer: latencyMs 4 gives "4 мс", online 2 and max 20 give "2 / 20 игроков",
    // and the default api part gives the words on the reachable API and the confirmed account.
    assert.equal(
      first.status,
      "Проверка 127.0.0.1:25570: 4 мс, 2 / 20 игроков; API доступен, аккаунт подтверждён. Вход в игру по-прежнему требует одноразового пропуска Halvora.",
    );
    assert.equal(first.statusError, false);

    // The older probe is answered last, and with a refusal. It replaces the good result in the
    // line, because the order of arrival counts and not the order of sending.
    probes[0].resolve({ ok: false, error: "Проверка тестового сервера уже идёт. Дождитесь её окончания." });
    await view.page.waitForFunction(
      () => !(document.getElementById("probePresetButton") as HTMLButtonElement).disabled,
    );
    const last = await managerState(view);
    // The error style has to change along with the text, since the result before it was shown
    // without that style.
    assert.deepEqual(
      [last.status, last.statusError],
      ["Проверка тестового сервера уже идёт. Дождитесь её окончания.", true],
    );
    await view.close();
  });
});
