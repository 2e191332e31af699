/*
 * Drives the client panel in a browser page and checks three things after each action: the
 * requests sent, the panel drawn and the toast shown. A test opens a scene into the shared view,
 * usually puts a record straight into the page's state, and starts an action by a click or a call
 * on the page's probe. Where the moment between request and answer matters, the answer is
 * deferred, so the test can push progress or switch servers before it settles the request. The
 * helpers read view when they run, so a scene must be open first and tests must not overlap.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { ClientState, LaunchAnswer, LaunchProgress } from "../../app/contract/index.js";
import { closeScene, isHidden, sceneSuite, shownToast } from "../fixtures/page/account-scenes.js";
import { openClientScene, panelState, panelTitle, toastNow } from "../fixtures/page/client-scenes.js";
import { type PageView } from "../fixtures/page/page-harness.js";

const READY: ClientState = { status: "READY", installPath: "/c", version: "7", files: 40 };
const NOT_INSTALLED: ClientState = { status: "NOT_INSTALLED", installPath: "/c", targetVersion: "7" };
/**
 * The count of 3 reappears in the toast texts expected below as «3 файла», so changing it here
 * breaks those rows.
 */
const REPAIR: ClientState = { status: "REPAIR_REQUIRED", installPath: "/c", damagedFiles: 3, repairSize: 4096 };
/**
 * Just these names count as client requests. A method missing from the list would slip past
 * clientCalls, and a check for an empty list would then pass although the page had sent something.
 */
const CLIENT_METHODS = [
  "getClientState",
  "installClient",
  "updateClient",
  "repairClient",
  "verifyClient",
  "cancelClientOperation",
  "launchClient",
] as const;

let view: PageView;
/**
 * The suite gets a function instead of the value, because view is still unassigned when this line
 * runs and later tests replace it.
 */
const suite = sceneSuite(() => view);

/** The client requests of the page so far, as method and argument. */
function clientCalls(): string[] {
  // The order of sending is kept, so comparing the list also checks the sequence. A call without
  // an argument reads as getClientState(undefined), which makes a lost server id visible in the
  // comparison.
  return view.calls
    .filter((call) => (CLIENT_METHODS as readonly string[]).includes(call.member))
    .map((call) => `${call.member}(${String(call.arg)})`);
}

/**
 * Writes the record straight into the page's state and draws it, without going through an
 * operation. Leaving out lastAction sends an empty string, which is falsy and deletes the earlier
 * entry, so a case can't inherit the retry action of the one before.
 */
function store(serverId: string, record: ClientState | LaunchProgress, lastAction?: string) {
  return view.page.evaluate(
    ([id, value, action]) => {
      const state = window.clientProbe.state;
      state.clientStates.set(id, value);
      if (action) state.lastClientAction.set(id, action);
      else state.lastClientAction.delete(id);
      // The render call gets the record without its server id. Storing a record for a server that
      // isn't selected therefore hands it to the panel as well.
      window.clientProbe.renderClientState(value);
    },
    [serverId, record, lastAction ?? ""] as const,
  );
}

function press() {
  // evaluate waits for a promise that the handler returns. A test with a deferred answer must keep
  // the promise of press, settle the answer and await the press last; awaiting it first could
  // block for good. A click on the button doesn't wait for the operation in this way.
  return view.page.evaluate(() => window.clientProbe.handleLaunchButton());
}

describe("launch button", { timeout: 300_000 }, () => {
  test("each state leads to its operation, a retry, the launch or nothing", async () => {
    view = await openClientScene(suite.harness, {
      script: {
        getClientState: READY,
        installClient: READY,
        updateClient: READY,
        repairClient: READY,
        verifyClient: READY,
        launchClient: { ok: true, pid: 1, forgeId: "f" },
      },
    });
    // The columns are the name, the stored record, the last action and the requests that one press
    // must send. The three ERROR rows hold the same record and differ in the last action alone:
    // "update" repeats the update, "verify" repeats the check, and with none the press asks for
    // the state again.
    const cases: Array<[string, ClientState | LaunchProgress, string | undefined, string[]]> = [
      ["not installed: install", NOT_INSTALLED, undefined, ["installClient(calderis)"]],
      [
        "update available: update",
        { status: "UPDATE_AVAILABLE", installPath: "/c", currentVersion: "6", newVersion: "7", updateSize: 1 },
        undefined,
        ["updateClient(calderis)"],
      ],
      ["repair required: repair", REPAIR, undefined, ["repairClient(calderis)"]],
      ["error after an update: update again", { status: "ERROR", error: "x" }, "update", ["updateClient(calderis)"]],
      ["error after a check: check again", { status: "ERROR", error: "x" }, "verify", ["verifyClient(calderis)"]],
      ["error without an action: refresh", { status: "ERROR", error: "x" }, undefined, ["getClientState(calderis)"]],
      ["ready: launch", READY, undefined, ["launchClient(calderis)"]],
      [
        "downloading: nothing",
        {
          status: "DOWNLOADING",
          mode: "install",
          currentFile: "a",
          bytesDownloaded: 0,
          bytesTotal: 1,
          percent: 0,
          speedBytesPerSecond: 0,
          etaSeconds: null,
          installPath: "/c",
        },
        undefined,
        [],
      ],
      ["verifying: nothing", { status: "VERIFYING", detail: "Распаковка", installPath: "/c" }, undefined, []],
      [
        "launching: nothing",
        { serverId: "calderis", status: "LAUNCHING", installPath: "/c", stage: "java", percent: 30, detail: "Java" },
        undefined,
        [],
      ],
      ["maintenance record: nothing", { status: "MAINTENANCE", error: "m", detail: "m" }, undefined, []],
    ];
    for (const [name, record, lastAction, expected] of cases) {
      await store("calderis", record, lastAction);
      // The rows share one page, so the calls of the row before must go. Setting the length
      // empties the same array in place, and doing it after store leaves out any request that the
      // drawing might cause.
      view.calls.length = 0;
      await press();
      assert.deepEqual(clientCalls(), expected, name);
    }
  });

  test("«Повторить» after an error shows the waiting panel at once, until the retry's answer", async () => {
    view = await openClientScene(suite.harness, { script: { getClientState: READY } });
    await store("calderis", { status: "ERROR", error: "Сервер файлов не ответил." }, "install");
    // The answer has to be deferred before the click, so that the request finds it held back. Once
    // install.requested resolves, the request is out but unanswered, and the waiting panel can be
    // read without a race.
    const install = view.defer("installClient");
    await view.page.click("#launchButton");
    await install.requested;
    const waiting = await panelState(view);
    assert.deepEqual(
      [waiting.title, waiting.label, waiting.launchDisabled],
      ["Определение состояния…", "Подождите", true],
      "the old error is gone while the retry runs",
    );
    install.resolve(READY);
    await panelTitle(view, "Клиент готов");

    // A retry that ends without an answer shows the stored record again.
    await store("calderis", { status: "ERROR", error: "Сервер файлов не ответил." });
    // The store call above names no last action, which removes the install recorded earlier. The
    // click therefore asks for the state instead of installing again, and that request is the one
    // made to fail here.
    view.answer("getClientState", () => Promise.reject(new Error("нет связи")));
    await view.page.click("#launchButton");
    await panelTitle(view, "Ошибка клиента");
  });

  test("the first press asks the state and goes on with the answer", async () => {
    for (const [answer, expected] of [
      [READY, ["getClientState(calderis)", "launchClient(calderis)"]],
      [NOT_INSTALLED, ["getClientState(calderis)", "installClient(calderis)"]],
    ] as const) {
      // Nothing is stored before the press, so the state has to be fetched first and the same
      // press must then act on the answer: READY leads to a launch, NOT_INSTALLED to an install. A
      // new scene for each answer makes the press the first one in both rounds.
      view = await openClientScene(suite.harness, {
        script: { getClientState: answer, installClient: READY, launchClient: { ok: true, pid: 1, forgeId: "f" } },
      });
      await press();
      assert.deepEqual(clientCalls(), expected);
      await closeScene(view);
    }
    // The loop has closed its last scene itself. Clearing the variable keeps the getter given to
    // sceneSuite from returning a view that is already closed.
    view = undefined as unknown as PageView;
  });

  test("a second press during a launch sends nothing and asks to wait; the launch ends on the earlier record", async () => {
    view = await openClientScene(suite.harness);
    await store("calderis", READY);
    const launch = view.defer("launchClient");
    await view.page.click("#launchButton");
    await launch.requested;
    const launching = await panelState(view);
    assert.equal(launching.title, "Запуск игры");
    assert.equal(launching.detail, "Готовим запуск Minecraft…");
    // No progress has been pushed yet, so 5% is the page's own starting value. The push with
    // percent 30 further down moves the bar to 30%.
    assert.equal(launching.barWidth, "5%");
    assert.equal(launching.launchDisabled, true);
    // The pre-launch file check pushes READY for a moment, which enables the button again.
    await view.push("onClientProgress", { ...READY, serverId: "calderis" });
    // The button is enabled at this point, so the click gets through to the handler. What has to
    // stop it is the launch still in progress, not the record on the panel, and the call list at
    // the end proves that no second launchClient went out.
    await view.page.click("#launchButton");
    assert.deepEqual(await toastNow(view), {
      text: "Minecraft уже запускается, подождите.",
      error: false,
      shown: true,
    });
    await view.push("onClientProgress", {
      serverId: "calderis",
      status: "LAUNCHING",
      installPath: "/c",
      stage: "java",
      percent: 30,
      detail: "Проверяем Java",
    });
    assert.equal((await panelState(view)).barWidth, "30%");
    launch.resolve({ ok: true, pid: 10, forgeId: "forge" });
    // The last push left the panel on LAUNCHING, and no push follows it. The answer alone has to
    // bring back the READY record from before the launch.
    await panelTitle(view, "Клиент готов");
    assert.deepEqual(clientCalls(), ["launchClient(calderis)"]);
    assert.deepEqual(await toastNow(view), { text: "Запускаем игру.", error: false, shown: true });
    assert.equal(await view.page.evaluate(() => window.clientProbe.state.launchInProgress), false);
  });

  test("launch outcomes: toast, and the panel back on the earlier record or on the state the answer brings", async () => {
    view = await openClientScene(suite.harness);
    // The columns are the name, the outcome, the toast and the title the panel ends on. An empty
    // error text gives way to a general message, and a failed request shows the message of its
    // Error. An outcome without a state returns to the READY record stored before the press, while
    // the row that carries REPAIR must end on that record.
    const cases: Array<[string, LaunchAnswer | Error, { text: string; error: boolean }, string]> = [
      ["ok", { ok: true, pid: 1, forgeId: "f" }, { text: "Запускаем игру.", error: false }, "Клиент готов"],
      [
        "refused with a text",
        { ok: false, error: "Войдите в аккаунт, чтобы играть." },
        { text: "Войдите в аккаунт, чтобы играть.", error: true },
        "Клиент готов",
      ],
      [
        "refused without a text",
        { ok: false, error: "" },
        { text: "Не удалось запустить игру.", error: true },
        "Клиент готов",
      ],
      [
        "refused with the damaged state the gate found",
        { ok: false, error: "Файлы повреждены.", state: REPAIR },
        { text: "Файлы повреждены.", error: true },
        "Нужно восстановление",
      ],
      ["request failed", new Error("Канал закрыт"), { text: "Канал закрыт", error: true }, "Клиент готов"],
    ];
    for (const [name, outcome, toast, title] of cases) {
      await store("calderis", READY);
      const launch = view.defer("launchClient");
      const pressed = press();
      await launch.requested;
      // An Error in the table makes the request itself fail, while a refusal with ok false is an
      // ordinary answer. The page has to clean up on both paths.
      if (outcome instanceof Error) launch.reject(outcome);
      else launch.resolve(outcome);
      await pressed;
      const shown = await toastNow(view);
      assert.equal(shown.text, toast.text, name);
      assert.equal(shown.error, toast.error, name);
      assert.equal((await panelState(view)).title, title, name);
      // The running flag must be false after a failure too. If it stayed set, the press of the
      // next row would be turned away as a second launch and the wait for its request would not
      // end.
      const stored = await view.page.evaluate(() => ({
        running: window.clientProbe.state.launchInProgress,
        status: window.clientProbe.state.clientStates.get("calderis")?.status,
      }));
      // The expected status is derived from the title column, so panel and stored record must
      // agree. A new row with a third title would need this choice extended.
      assert.deepEqual(
        stored,
        { running: false, status: title === "Клиент готов" ? "READY" : "REPAIR_REQUIRED" },
        name,
      );
    }
  });

  test("a server under maintenance is not launched in the player edition, and is in the admin edition", async () => {
    const closed = { servers: [{ id: "calderis", name: "CALDERIS", status: "maintenance", players: "0 / 100" }] };
    view = await openClientScene(suite.harness, {
      state: closed,
      script: { launchClient: { ok: true, pid: 1, forgeId: "f" } },
    });
    await store("calderis", READY);
    await press();
    // The stored READY record would lead to a launch on an open server, so the empty list shows
    // that the server's own status is checked before the request.
    assert.deepEqual(clientCalls(), []);
    assert.deepEqual(await toastNow(view), { text: "CALDERIS сейчас недоступен.", error: true, shown: true });
    await closeScene(view);
    // The server list stays the same; the admin flag in the state and the edition in the query are
    // what change. The press refused in the first scene must now send its launch.
    view = await openClientScene(suite.harness, {
      state: { ...closed, adminEdition: true },
      query: { edition: "admin" },
      script: { launchClient: { ok: true, pid: 1, forgeId: "f" } },
    });
    await store("calderis", READY);
    await press();
    assert.deepEqual(clientCalls(), ["launchClient(calderis)"]);
  });

  test("launcher maintenance stops the press, the operations and the check before asking; the refresh still asks", async () => {
    const launcher = {
      version: "v1",
      announcement: "",
      bannerTitle: "",
      bannerText: "",
      maintenance: true,
      maintenanceMessage: "  Работы до вечера  ",
    };
    view = await openClientScene(suite.harness, { state: { launcher }, script: { getClientState: READY } });
    await store("calderis", READY);
    await press();
    // The operation and the check are started through their functions, without the button. The
    // block must therefore hold inside them, since a disabled button alone would not stop these
    // calls.
    await view.page.evaluate(() => window.clientProbe.runClientAction("install"));
    await view.page.evaluate(() => window.clientProbe.handleVerifyButton());
    assert.deepEqual(clientCalls(), []);
    // The message in the state has two spaces at each end, and the toast is expected to show it
    // trimmed.
    assert.deepEqual(await toastNow(view), { text: "Работы до вечера", error: true, shown: true });
    assert.equal(await isHidden(view, "#launcherMaintenanceNotice"), false);
    await view.page.evaluate(() => window.clientProbe.runClientAction("refresh"));
    assert.deepEqual(clientCalls(), ["getClientState(calderis)"]);
    // A download that runs still shows its cancel button, and the cancel still goes out.
    view.answer("cancelClientOperation", { ok: true });
    await store("calderis", {
      status: "DOWNLOADING",
      mode: "update",
      currentFile: "mods/a.jar",
      bytesDownloaded: 1,
      bytesTotal: 2,
      percent: 50,
      speedBytesPerSecond: 1,
      etaSeconds: 1,
      installPath: "/c",
    });
    assert.equal((await panelState(view)).verifyHidden, false);
    await view.page.click("#verifyButton");
    await shownToast(view, "Отменяем загрузку…");
    // The calls are not cleared after the refresh, so its getClientState is still first in the
    // list and the cancel is the one new entry.
    assert.deepEqual(clientCalls(), ["getClientState(calderis)", "cancelClientOperation(calderis)"]);
  });

  test("switching servers during a launch: the earlier record is stored for the launched server and not drawn", async () => {
    view = await openClientScene(suite.harness);
    await store("calderis", READY);
    // This also draws the frontier record while calderis is still selected. The press below
    // follows the selection and the record stored for it, not what the panel shows, and so
    // launches calderis.
    await store("frontier", NOT_INSTALLED);
    const launch = view.defer("launchClient");
    const pressed = press();
    await launch.requested;
    // The selection changes while the launch is unanswered. The code that handles the answer must
    // remember which server it launched, because the selected id now names another one.
    await view.page.evaluate(() => {
      window.clientProbe.state.selectedServerId = "frontier";
      window.clientProbe.renderSelectedServer();
    });
    launch.resolve({ ok: false, error: "Войдите в аккаунт." });
    await pressed;
    const panel = await panelState(view);
    assert.equal(panel.title, "Клиент не установлен");
    assert.equal(panel.detail, "FRONTIER не установлен на этом компьютере");
    const stored = await view.page.evaluate(() => window.clientProbe.state.clientStates.get("calderis")?.status);
    // The refusal brought no state, so the earlier record had to be put back. It belongs under
    // calderis even though the panel shows frontier.
    assert.equal(stored, "READY");
  });
});

describe("client operations", { timeout: 300_000 }, () => {
  // Builds a progress push for calderis with a total of 400 MiB at 4 MiB per second. With 40 MiB
  // done, 360 MiB remain, which gives an etaSeconds of 90. The percent and the bytes are separate
  // arguments that are not checked against each other, so callers must pass values that match.
  const downloading = (percent: number, bytes: number): ClientState & { serverId: string } => ({
    serverId: "calderis",
    status: "DOWNLOADING",
    mode: "install",
    currentFile: `mods/pack-${percent}.jar`,
    bytesDownloaded: bytes,
    bytesTotal: 400 * 1024 * 1024,
    percent,
    speedBytesPerSecond: 4 * 1024 * 1024,
    etaSeconds: Math.round((400 * 1024 * 1024 - bytes) / (4 * 1024 * 1024)),
    installPath: "/c",
  });

  test("cancel during a download: one cancel request and its toast, then the install's answer is drawn and toasted", async () => {
    // The cancel's ok does not end the install; the install's own answer does, and each row
    // supplies a different one. NOT_INSTALLED brings no toast of its own, so the text of the
    // cancel stays. REPAIR replaces it with the count of damaged files.
    for (const [answer, toast, title] of [
      [NOT_INSTALLED, { text: "Отменяем загрузку…", error: false }, "Клиент не установлен"],
      [REPAIR, { text: "Нужно восстановить 3 файла.", error: true }, "Нужно восстановление"],
    ] as const) {
      view = await openClientScene(suite.harness, { script: { cancelClientOperation: { ok: true } } });
      await store("calderis", NOT_INSTALLED);
      const install = view.defer("installClient");
      await view.page.click("#launchButton");
      await install.requested;
      await view.push("onClientProgress", downloading(10, 40 * 1024 * 1024));
      const panel = await panelState(view);
      assert.equal(panel.verifyHidden, false);
      assert.equal(panel.verifyLabel, "Отменить");
      // While a download runs, the button that otherwise checks the files serves as the cancel
      // button, as the label read above confirms.
      await view.page.click("#verifyButton");
      await shownToast(view, "Отменяем загрузку…");
      install.resolve(answer);
      await panelTitle(view, title);
      assert.deepEqual(clientCalls(), ["installClient(calderis)", "cancelClientOperation(calderis)"]);
      const shown = await toastNow(view);
      assert.deepEqual({ text: shown.text, error: shown.error }, toast);
      assert.equal((await panelState(view)).progressHidden, true);
      await closeScene(view);
    }
    view = undefined as unknown as PageView;
  });

  test("operation answers: stored, drawn while selected, and toasted by status", async () => {
    view = await openClientScene(suite.harness);
    // The columns are the name, the action, the answer and the toast, where null means that no
    // toast may appear. The noun follows Russian number agreement: 1 and 21 take «файл», 3 takes
    // «файла», and without a count the text names no number. The four generated rows answer with
    // an ERROR that has no text, so each action must fall back to its own message.
    const cases: Array<[string, string, ClientState, { text: string; error: boolean } | null]> = [
      ["install ready", "install", READY, { text: "Клиент CALDERIS готов к игре.", error: false }],
      ["verify ready", "verify", READY, { text: "Файлы проверены, клиент готов к игре.", error: false }],
      ["check found damage", "verify", REPAIR, { text: "Нужно восстановить 3 файла.", error: true }],
      [
        "refused: another runs",
        "repair",
        { status: "ERROR", error: "Операция уже выполняется." },
        { text: "Операция уже выполняется.", error: true },
      ],
      ["maintenance known to main only", "update", { status: "MAINTENANCE", error: "Работы", detail: "Работы" }, null],
      [
        "one damaged file",
        "verify",
        { ...REPAIR, damagedFiles: 1 },
        { text: "Нужно восстановить 1 файл.", error: true },
      ],
      [
        "21 damaged files",
        "verify",
        { ...REPAIR, damagedFiles: 21 },
        { text: "Нужно восстановить 21 файл.", error: true },
      ],
      [
        "damage without a count",
        "verify",
        { status: "REPAIR_REQUIRED", installPath: "/c" } as ClientState,
        { text: "Нужно восстановить повреждённые файлы клиента.", error: true },
      ],
      ...(
        [
          ["install", "Не удалось установить клиент."],
          ["update", "Не удалось обновить клиент."],
          ["repair", "Не удалось восстановить файлы клиента."],
          ["verify", "Не удалось проверить файлы клиента."],
        ] as const
      ).map(([action, text]): [string, string, ClientState, { text: string; error: boolean }] => [
        `${action} failed without a text`,
        action,
        { status: "ERROR" } as ClientState,
        { text, error: true },
      ]),
    ];
    // Connects each action name in the table with the request it sends. The action is typed as a
    // plain string, so a name missing here would pass the type check and leave view.answer without
    // a method.
    const methods: Record<string, "installClient" | "verifyClient" | "repairClient" | "updateClient"> = {
      install: "installClient",
      verify: "verifyClient",
      repair: "repairClient",
      update: "updateClient",
    };
    for (const [name, action, answer, toast] of cases) {
      // The toast of the row before may still be on screen. Removing its class makes the check of
      // the null row meaningful; the old text stays in the element, which is why that row looks at
      // the shown flag and not at the text.
      await view.page.evaluate(() => document.getElementById("toast")!.classList.remove("show"));
      view.answer(methods[action], answer);
      // The parameter called name is the action here, not the row's name from the loop, because
      // the page function receives its values through the argument after it.
      await view.page.evaluate((name) => window.clientProbe.runClientAction(name), action);
      const shown = await toastNow(view);
      if (toast) assert.deepEqual({ text: shown.text, error: shown.error }, toast, name);
      else assert.equal(shown.shown, false, name);
      const recorded = await view.page.evaluate(() => ({
        status: window.clientProbe.state.clientStates.get("calderis")?.status,
        last: window.clientProbe.state.lastClientAction.get("calderis"),
      }));
      // The answer is stored whatever its status, and the action is recorded even when the
      // operation failed or was refused. A later press on an ERROR record relies on that entry to
      // choose what to repeat.
      assert.deepEqual(recorded, { status: answer.status, last: action }, name);
    }
  });

  test("a rejected operation request leaves no frozen download: the failure is toasted and the state asked again", async () => {
    view = await openClientScene(suite.harness, { script: { getClientState: NOT_INSTALLED } });
    await store("calderis", NOT_INSTALLED);
    const install = view.defer("installClient");
    const pressed = press();
    await install.requested;
    // Leaves the panel on a download at 40%. Without a new state after the failure, that bar would
    // stay on screen.
    await view.push("onClientProgress", downloading(40, 160 * 1024 * 1024));
    assert.equal((await panelState(view)).title, "Загрузка клиента");
    install.reject(new Error("Не удалось записать файл данных"));
    await pressed;
    // A rejected request carries no state, so the page has to ask for one. The scripted
    // NOT_INSTALLED answer then replaces the download record and hides the progress bar.
    assert.deepEqual(clientCalls(), ["installClient(calderis)", "getClientState(calderis)"]);
    const panel = await panelState(view);
    assert.equal(panel.title, "Клиент не установлен");
    assert.equal(panel.progressHidden, true);
    const shown = await toastNow(view);
    assert.equal(shown.error, true);
    // A match instead of an exact comparison lets the toast put other words around the message of
    // the error.
    assert.match(shown.text, /Не удалось записать файл данных/);
  });

  test("an answer for a server no longer selected is stored, not drawn; the success names the selected server", async () => {
    view = await openClientScene(suite.harness);
    await store("frontier", NOT_INSTALLED);
    const install = view.defer("installClient");
    // The second argument names the server, so this operation does not depend on the selection,
    // which changes below while the request is still open.
    const running = view.page.evaluate(() => window.clientProbe.runClientAction("install", "calderis"));
    await install.requested;
    await view.page.evaluate(() => {
      window.clientProbe.state.selectedServerId = "frontier";
      window.clientProbe.renderSelectedServer();
    });
    install.resolve(READY);
    await running;
    assert.equal((await panelState(view)).title, "Клиент не установлен");
    const stored = await view.page.evaluate(() => window.clientProbe.state.clientStates.get("calderis")?.status);
    assert.equal(stored, "READY");
    assert.equal((await toastNow(view)).text, "Клиент FRONTIER готов к игре.");
  });

  test("progress pushes of a long install every 120 ms move the bar and the texts", async () => {
    view = await openClientScene(suite.harness, { settings: { theme: "dark" } });
    await store("calderis", NOT_INSTALLED);
    const install = view.defer("installClient");
    const pressed = press();
    await install.requested;
    const seen: Array<{ width: string; stats: string | null; file: string | null }> = [];
    const total = 400 * 1024 * 1024;
    // Sends 26 pushes, from 0% to 100% in steps of 4. Every fifth one is sampled, at steps 0, 5,
    // 10, 15, 20 and 25, which gives the six widths 20% apart that are expected below.
    for (let step = 0; step <= 25; step += 1) {
      await view.push("onClientProgress", downloading(step * 4, (total * step * 4) / 100));
      // Moves the page's clock forward by 120 ms and fires the timers due in that span, so the
      // pace of the pushes does not depend on the speed of the machine.
      await view.page.clock.runFor(120);
      if (step % 5 === 0) {
        const panel = await panelState(view);
        seen.push({ width: panel.barWidth, stats: panel.stats, file: panel.file });
      }
      if (step === 12) await view.screenshot("client-download-dark");
    }
    assert.deepEqual(
      seen.map((entry) => entry.width),
      ["0%", "20%", "40%", "60%", "80%", "100%"],
    );
    // Sample 1 comes from step 5: 20% of 400 MiB is 80 MiB, and the other 320 MiB take 80 seconds
    // at 4 MiB per second. The panel shows that as «1 мин», without the remaining seconds.
    assert.equal(seen[1].stats, "80.0 МБ / 400.0 МБ · 20% · 4.00 МБ/с · 1 мин");
    assert.equal(seen[5].stats, "400.0 МБ / 400.0 МБ · 100% · 4.00 МБ/с · 0 с");
    // Sample 2 comes from step 10, where the percent is 40, and the helper puts that number into
    // the file name.
    assert.equal(seen[2].file, "mods/pack-40.jar");
    // The width as a percentage could be right on a bar that takes up no space, so the size on
    // screen is measured too.
    const filled = await view.page.$eval("#clientProgressBar", (bar) => bar.getBoundingClientRect().width);
    assert.ok(filled > 0, "the bar is drawn");
    // The push at 100% does not finish the install. The panel turns to ready once the request
    // itself is answered.
    install.resolve(READY);
    await pressed;
    assert.equal((await panelState(view)).title, "Клиент готов");
  });
});
