/*
 * Runs the remote refresh in process and compares what it leaves in four places: the data file,
 * the session files, the shared `state` object and the push to the page. The code under test takes
 * its client, window and user from `state`, so the set-up fills that object before each test and
 * the clean-up empties it. The stored document is made to differ from the fake API's answers,
 * which lets an assertion tell whether a value was kept or replaced. A table covers combinations
 * of answering and failing routes; the later groups cover timing: late answers, shared calls,
 * failed writes and edits made meanwhile.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, afterEach, before, beforeEach, describe, it, type TestContext } from "node:test";
import type { AccountRecord } from "../../../app/contract/index.js";
import { HalvoraApiClient } from "../../../app/main/backend/api-client.js";
import { dataBackupFile, readData, writeData } from "../../../app/main/data/data-file.js";
import { DEFAULT_LAUNCHER_CONFIGURATION } from "../../../app/main/data/default-data.js";
import { state } from "../../../app/main/main-state.js";
import {
  handleRefreshRemoteStateRequest,
  handleSelectServerRequest,
  refreshRemoteBootstrapState,
} from "../../../app/main/backend/remote-refresh.js";
import {
  authSessionFile,
  authUserFile,
  restoreCachedApiUser,
  saveCachedApiUser,
} from "../../../app/main/backend/session-store.js";
import { FakeProjectApi } from "../../fixtures/fake-project-api.js";
import { useTempFolders, withEnv, type TempFolders } from "../../fixtures/launcher-folders.js";
import { recordingWindow, type RecordingWindow } from "../../fixtures/main/recording-window.js";
import { until } from "../../fixtures/until.js";

const LOGIN = "Steve_01";
/**
 * Has no email, unlike the account the API answers, so the two records can be told apart after a
 * refresh.
 */
const CACHED_USER: AccountRecord = { login: LOGIN, role: "player", cached: true };
/**
 * `as const` turns the list into the union `Route`, so a mistyped route in a table row does not
 * compile. The length also serves as the number of queries when warnings are counted.
 */
const ROUTES = ["GET /auth/me", "GET /servers", "GET /news", "GET /launcher/config"] as const;
type Route = (typeof ROUTES)[number];

let api: FakeProjectApi;
let folders: TempFolders;
let page: RecordingWindow;
let client: HalvoraApiClient;
/**
 * Copies of the fake's initial lists. Tests replace the lists in `api.world`, and the set-up puts
 * fresh clones back so that no change leaks into the next test.
 */
const worldDefaults = { servers: [] as Record<string, unknown>[], news: [] as Record<string, unknown>[] };

before(async () => {
  api = await FakeProjectApi.start();
  api.world.addAccount({ login: LOGIN, email: "steve@example.org", password: "password1" });
  worldDefaults.servers = structuredClone(api.world.servers);
  worldDefaults.news = structuredClone(api.world.news);
});

after(() => api.stop());

// The order matters: the folders must exist before the session and the document are stored in
// them, and `client` must exist before it goes into `state`.
beforeEach((t) => {
  folders = useTempFolders("halvora-refresh-");
  api.clearScripts();
  // Empties the log in place. Request counts in the tests therefore belong to a single test,
  // although the API runs for the whole file.
  api.requests.length = 0;
  api.world.servers = structuredClone(worldDefaults.servers);
  api.world.news = structuredClone(worldDefaults.news);
  page = recordingWindow();
  client = new HalvoraApiClient(api.baseUrl);
  // A session of its own for each test, since some tests make the API reject the token or clear it
  // from the client.
  client.setToken(api.world.openSession(LOGIN));
  Object.assign(state, { apiClient: client, mainWindow: page.window, currentUser: CACHED_USER });
  storeSession();
  storeDocument();
  // Keeps the expected warnings off the console and counts them; the table tests read that count
  // back through `console.warn`.
  (t as TestContext).mock.method(console, "warn", () => {});
});

afterEach(() => {
  // The shared promise is dropped too: if a test broke off during a refresh, the next test would
  // otherwise join that old refresh instead of starting one.
  Object.assign(state, { apiClient: null, mainWindow: null, currentUser: null, remoteBootstrapRefreshPromise: null });
  folders.remove();
});

/** The session files as a signed-in launcher has them. */
function storeSession(): void {
  mkdirSync(folders.userData, { recursive: true });
  // The content is no real sealed token. These tests check just whether the file exists; the
  // client was given its token directly.
  writeFileSync(authSessionFile(), "sealed token");
  saveCachedApiUser(CACHED_USER);
}

/** A data file whose stored state differs from everything the fake API answers. */
function storeDocument(): void {
  // Starts from what `readData` gives and overwrites the parts a refresh can replace, so the rest
  // of the document, such as the settings, stays complete.
  const document = readData();
  document.servers = [
    { id: "calderis", name: "Calderis" },
    { id: "aurora", name: "Aurora" },
  ];
  // The API's usual list lacks this server, so a full refresh has to move the selection.
  document.selectedServerId = "aurora";
  document.news = [{ id: "old", slug: "old", title: "Старая новость", text: "", body: "", imageUrl: "", date: "" }];
  document.launcher = { ...DEFAULT_LAUNCHER_CONFIGURATION, announcement: "stored" };
  writeData(document);
}

/**
 * Scripts a 500 for each route not named; the named ones keep the fake's normal answer. With `"GET
 * /servers"` alone, the other three fail.
 */
function failEveryRouteBut(...answering: Route[]): void {
  for (const route of ROUTES) {
    if (!answering.includes(route)) api.script(route, { status: 500, body: { ok: false, error: "Сбой API." } });
  }
}

/** Every write keeps the file it replaces as the previous copy: its presence tells that a write happened. */
const forgetPreviousCopy = () => rmSync(dataBackupFile(), { force: true });
/**
 * Tells something only after `forgetPreviousCopy`, and only while a data file exists to be
 * replaced, which `storeDocument` sees to.
 */
const wasWritten = () => existsSync(dataBackupFile());
const STORED_LAUNCHER = { ...DEFAULT_LAUNCHER_CONFIGURATION, announcement: "stored" };
/**
 * A function, because the rows are built while the module loads and `api` is first assigned in
 * `before`.
 */
const API_LAUNCHER = () => ({ ...DEFAULT_LAUNCHER_CONFIGURATION, ...api.world.launcher });

/**
 * One case of the table: how the API behaves, then what the file, the state and the push must show
 * after a single refresh.
 */
interface RefreshRow {
  name: string;
  /** The routes that answer normally; every other one answers 500. */
  answering: Route[];
  /**
   * Runs after the failures are scripted, so it can change the world or script an answer of its
   * own for a route listed in `answering`.
   */
  setUp?: () => void;
  noToken?: boolean;
  servers: string[];
  selected: string;
  news: string[];
  launcher: () => Record<string, unknown>;
  /**
   * `"api"` is the fake's public account, `"cached"` the user from the set-up left as it was, and
   * null means signed out.
   */
  user: "api" | "cached" | null;
  /**
   * Stands for both files, the token's and the cached user's: they are expected to stay or go
   * together.
   */
  sessionKept: boolean;
  apiOnline: boolean;
  /**
   * False means that the data file was not even rewritten with equal content.
   */
  written: boolean;
}

const STORED = { servers: ["calderis", "aurora"], selected: "aurora", news: ["Старая новость"] };
const FROM_API = { servers: ["calderis"], selected: "calderis", news: ["Новый сезон"] };

/** A row whose expectations default to "nothing arrived": the stored state, offline, unwritten. */
function row(name: string, answering: Route[], expected: Partial<RefreshRow>): RefreshRow {
  const nothingArrived = { launcher: () => STORED_LAUNCHER, user: "cached" as const, sessionKept: true };
  // Later spreads win, so a row names just its differences. "Only the servers answer" overrides
  // the servers and the selection, while its news and launcher stay the stored ones.
  return { name, answering, ...STORED, ...nothingArrived, apiOnline: false, written: false, ...expected };
}

/**
 * The two go together: servers, news or a launcher configuration that arrive are written and count
 * as online. The account alone does neither.
 */
const ARRIVED = { apiOnline: true, written: true };
const rows: RefreshRow[] = [
  row("all four answer: all stored, the vanished selection moves to the first server", [...ROUTES], {
    ...FROM_API,
    ...ARRIVED,
    launcher: API_LAUNCHER,
    user: "api",
  }),
  row("every query fails: the stored state is pushed offline and nothing is written", [], {}),
  row("only the servers answer: stored, online", ["GET /servers"], {
    ...ARRIVED,
    servers: ["calderis"],
    selected: "calderis",
  }),
  row("an empty server list keeps the stored servers and is not online", ["GET /servers"], {
    // The query itself succeeds, but an empty list counts as nothing received. Otherwise the
    // player would be left without a server to select.
    setUp: () => (api.world.servers = []),
  }),
  row("an answer without a server list changes nothing", ["GET /servers"], {
    // A successful status with text where the list belongs. The route is listed as answering, so
    // the row expects three warnings, for the three scripted failures, and none for this one.
    setUp: () => api.script("GET /servers", { status: 200, body: { ok: true, servers: "none" } }),
  }),
  row("a record without id and code is dropped, the others are stored", ["GET /servers"], {
    ...ARRIVED,
    // The selection stays at the default `aurora`: that server is still in the new list, so
    // nothing has to move.
    setUp: () => (api.world.servers = [{ name: "Без кода" }, { id: "aurora", name: "Aurora" }]),
    servers: ["aurora"],
  }),
  row("an empty news list replaces the stored news and is online", ["GET /news"], {
    ...ARRIVED,
    // Unlike an empty server list, this is a valid answer: it clears the stored news and is
    // written.
    setUp: () => (api.world.news = []),
    news: [],
  }),
  row("only the launcher configuration answers: laid over the defaults, online", ["GET /launcher/config"], {
    ...ARRIVED,
    launcher: API_LAUNCHER,
  }),
  row("only the account answers: the user is refreshed, not online, the data file untouched", ["GET /auth/me"], {
    user: "api",
  }),
  ...[401, 403].map((status) =>
    row(`the account answers ${status}: the session ends`, ["GET /auth/me"], {
      // The route stays in `answering` although it refuses, because a refusal ends the session
      // without a warning; the three warnings expected come from the other routes.
      setUp: () => api.script("GET /auth/me", { status, body: { ok: false, error: "Войдите заново." } }),
      user: null,
      sessionKept: false,
    }),
  ),
  row("the account answers 500: the session and the user stay", ["GET /servers", "GET /news", "GET /launcher/config"], {
    ...FROM_API,
    ...ARRIVED,
    launcher: API_LAUNCHER,
  }),
  row("without a token the account is not asked and the user stays as it was", [...ROUTES], {
    ...FROM_API,
    ...ARRIVED,
    launcher: API_LAUNCHER,
    noToken: true,
  }),
];

describe("remote refresh against the fake API", () => {
  for (const row of rows) {
    it(row.name, async () => {
      // The set-up has already replaced `console.warn` by a mock, which its declared type does not
      // show.
      const warn = console.warn as unknown as { mock: { callCount(): number } };
      failEveryRouteBut(...row.answering);
      // Must follow the scripted failures and precede the refresh, which starts its queries at
      // once.
      row.setUp?.();
      // Clears the token in the client and leaves the session files alone, so the row still
      // expects both files and the cached user.
      if (row.noToken) client.setToken("");
      // Comes last in the preparation, so that a copy left by the set-up's own write is not taken
      // for one made by the refresh.
      forgetPreviousCopy();

      await refreshRemoteBootstrapState();

      const stored = readData();
      const [update, ...more] = page.pushes("onRemoteState");
      assert.equal(more.length, 0, "one push per refresh");
      // The exact set of keys: a field added to the push or dropped from it fails here in every
      // row.
      assert.deepEqual(Object.keys(update).sort(), [
        "apiOnline",
        "launcher",
        "news",
        "selectedServerId",
        "servers",
        "user",
      ]);
      assert.deepEqual(
        stored.servers.map((server) => server.id),
        row.servers,
      );
      assert.deepEqual(update.servers, stored.servers, "the push shows the servers as a bootstrap would");
      assert.equal(stored.selectedServerId, row.selected);
      assert.equal(update.selectedServerId, row.selected);
      assert.deepEqual(
        stored.news.map((item) => item.title),
        row.news,
      );
      assert.deepEqual(update.news, stored.news);
      assert.deepEqual(update.launcher, row.launcher());
      // The defaults are laid under the stored configuration first, so it makes no difference
      // whether the file holds them itself or leaves them out.
      assert.deepEqual({ ...DEFAULT_LAUNCHER_CONFIGURATION, ...stored.launcher }, row.launcher());
      assert.equal(update.apiOnline, row.apiOnline);
      assert.equal(wasWritten(), row.written, "written only when something arrived");
      if (row.user === "cached") assert.deepEqual(state.currentUser, CACHED_USER);
      else if (row.user === "api")
        assert.deepEqual(state.currentUser, api.world.publicUser(api.world.findAccount(LOGIN)!));
      else assert.equal(state.currentUser, null);
      assert.deepEqual(update.user, state.currentUser);
      assert.equal(existsSync(authSessionFile()), row.sessionKept);
      assert.equal(existsSync(authUserFile()), row.sessionKept);
      // The token is empty in two cases: the refresh ended the session, or the row began without a
      // token. After a 500 it must still be there.
      assert.equal(client.token === "", row.user === null || Boolean(row.noToken));
      // One request even where the account answers 500, 401 or 403: a failed query is not repeated
      // within the refresh.
      assert.equal(api.requestsTo("GET /auth/me").length, row.noToken ? 0 : 1);
      assert.equal(api.requestsTo("GET /news")[0]?.query.get("limit"), "30");
      // Each failed query warns on the console; the account's 401 and 403 end the session instead.
      assert.equal(warn.mock.callCount(), ROUTES.length - row.answering.length);
    });
  }

  it("stores the account the API answered as the cached account", async () => {
    failEveryRouteBut("GET /auth/me");
    await refreshRemoteBootstrapState();
    // `CACHED_USER` has no email, so finding one shows that the API's record took its place.
    assert.equal(state.currentUser?.email, "steve@example.org");
    // Read back from the user file, so the next start would find the same account as the running
    // launcher.
    assert.deepEqual(restoreCachedApiUser(), state.currentUser);
  });

  it("writes the whole document after each part that arrived: servers, then news, then launcher", async () => {
    await refreshRemoteBootstrapState();
    // The previous copy is what the third write replaced: the second write's document.
    const previous = JSON.parse(readFileSync(dataBackupFile(), "utf8"));
    assert.deepEqual(
      previous.servers.map((server: { id: string }) => server.id),
      FROM_API.servers,
    );
    assert.equal(previous.news[0].title, FROM_API.news[0]);
    // Servers and news are already new here while the launcher configuration is still the stored
    // one, which makes the launcher the last of the writes.
    assert.deepEqual(previous.launcher, STORED_LAUNCHER);
    assert.deepEqual({ ...DEFAULT_LAUNCHER_CONFIGURATION, ...readData().launcher }, API_LAUNCHER());
    assert.deepEqual(
      readData().servers.map((server) => server.id),
      FROM_API.servers,
    );
  });

  it("resolves news image paths against the API's host", async () => {
    // A path without a host would be useless to the page. It is stored behind the API's origin,
    // with `/media/7.png` itself unchanged.
    api.world.news = [{ id: 7, title: "С картинкой", imageUrl: "/media/7.png" }];
    await withEnv({ HALVORA_API_URL: api.baseUrl }, () => refreshRemoteBootstrapState());
    assert.equal(readData().news[0]?.imageUrl, `${api.origin}/media/7.png`);
  });
});

describe("the account answer of an old session", () => {
  /** Holds the account answer, once it has arrived, until `release` is called. */
  function holdAccountAnswer(target: HalvoraApiClient) {
    // The `!` is sound because a promise runs its executor at once: both functions are assigned
    // before anything can call them.
    let release!: () => void;
    let asked!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const askedOnce = new Promise<void>((resolve) => (asked = resolve));
    // Bound to its client before the property is replaced; the wrapper below calls this original
    // method, not itself.
    const me = target.me.bind(target);
    target.me = async () => {
      const answer = me();
      answer.catch(() => {});
      // Waits until the answer has settled either way. A rejection is swallowed here alone;
      // `return answer` still hands it to the refresh.
      await answer.catch(() => {});
      asked();
      // The window in which a test changes the session: the answer is here, but the refresh has
      // not seen it yet.
      await gate;
      return answer;
    };
    return { asked: askedOnce, release };
  }

  const NEW_USER: AccountRecord = { login: "Alex_02", role: "player" };
  // In each case the session changes between the account's answer and its use. The refresh must
  // then drop that answer, whether it is a refusal or a valid account.
  const cases = [
    {
      name: "a sign-in with another token while a 401 is on its way is not signed out",
      status: 401,
      // The 401 was meant for the old token. Acting on it would clear the new token and the new
      // user.
      change: () => {
        client.setToken("token-of-the-new-session");
        state.currentUser = NEW_USER;
      },
      expect: { token: "token-of-the-new-session", user: NEW_USER, sessionKept: true },
    },
    {
      name: "a sign-out while the old account is on its way is not overwritten",
      status: 200,
      // Signs out in memory alone and leaves the files, so files that still exist afterwards show
      // that the late answer did not touch them either.
      change: () => {
        client.setToken("");
        state.currentUser = null;
      },
      expect: { token: "", user: null, sessionKept: true },
    },
    {
      name: "a new client with the same token leaves the account to its own refresh",
      status: 401,
      change: () => {
        // The token is the same, so comparing tokens would not notice the change; the client
        // object has to be compared as well.
        const rebuilt = new HalvoraApiClient(api.baseUrl);
        rebuilt.setToken(client.token);
        state.apiClient = rebuilt;
      },
      expect: { token: null, user: CACHED_USER, sessionKept: true },
    },
  ];

  for (const row of cases) {
    it(row.name, async () => {
      // Status 200 needs no script, as the fake then answers with the real account.
      if (row.status !== 200) api.script("GET /auth/me", { status: row.status, body: { ok: false, error: "Нет." } });
      const held = holdAccountAnswer(client);
      // Taken before `change` runs, which may clear the token or set another.
      const oldToken = client.token;
      const refresh = refreshRemoteBootstrapState();
      // Changing the session earlier would test something else: the query has to be sent and
      // answered under the old session first.
      await held.asked;
      row.change();
      held.release();
      await refresh;

      // Null stands for "unchanged" and falls back to the old token. The empty string of the
      // sign-out case is kept, because `??` replaces only null and undefined.
      assert.equal(client.token, row.expect.token ?? oldToken);
      assert.deepEqual(state.currentUser, row.expect.user);
      assert.equal(existsSync(authSessionFile()), row.expect.sessionKept);
      // The push takes the user as the session stands at the end, not as the late answer had it.
      assert.deepEqual(page.pushes("onRemoteState")[0]?.user, row.expect.user);
      // The rest of the refresh is not held back by the old session.
      assert.deepEqual(
        readData().servers.map((server) => server.id),
        ["calderis"],
      );
    });
  }
});

describe("one refresh at a time", () => {
  it("two calls during a refresh share it: one set of requests and one push", async () => {
    const first = refreshRemoteBootstrapState();
    const second = refreshRemoteBootstrapState();
    // Strict equality of the promises themselves. Declaring the function `async` would break this,
    // since each call would then return a new promise.
    assert.equal(second, first);
    // The request handler joins the running refresh as well and turns its empty result into an
    // answer for the page.
    const answers = await Promise.all([first, handleRefreshRemoteStateRequest()]);
    assert.deepEqual(answers, [undefined, { ok: true }]);
    for (const route of ROUTES) assert.equal(api.requestsTo(route).length, 1, route);
    assert.equal(page.pushes("onRemoteState").length, 1);
    // The guard has to be cleared by the time the callers go on, or later calls would get the
    // finished promise and ask nothing.
    assert.equal(state.remoteBootstrapRefreshPromise, null);

    await refreshRemoteBootstrapState();
    // The log was not cleared in between: one request from the shared refresh plus one from this
    // call makes two per route.
    for (const route of ROUTES) assert.equal(api.requestsTo(route).length, 2, `a later call runs anew: ${route}`);
  });

  it("a data file that cannot be written fails the refresh and clears the guard", async () => {
    // An ordinary file where a folder is needed: nothing can be created below it, so the write
    // fails whatever rights the user has.
    const blocker = path.join(folders.root, "a-file");
    writeFileSync(blocker, "");
    await withEnv({ HALVORA_TEST_DATA_FILE: path.join(blocker, "data.json") }, async () => {
      // The failure reaches the caller as a rejection and is not turned into `ok: false`.
      await assert.rejects(handleRefreshRemoteStateRequest());
      assert.equal(state.remoteBootstrapRefreshPromise, null);
    });
    // The push comes after the writes, so the page is not shown data that could not be stored.
    assert.equal(page.pushes("onRemoteState").length, 0);
    // Outside `withEnv` the usual data file is back. This refresh goes through, which a guard left
    // set would have prevented.
    await refreshRemoteBootstrapState();
    assert.equal(page.pushes("onRemoteState").length, 1);
  });

  it("in local mode answers at once, asks nothing and pushes nothing", async () => {
    // A null client is what local mode means to the refresh; the window is still there, so the
    // missing push is not due to a missing page.
    state.apiClient = null;
    assert.deepEqual(await handleRefreshRemoteStateRequest(), { ok: true });
    assert.equal(api.requests.length, 0);
    assert.equal(page.sent.length, 0);
  });

  it("without a main window the refresh still stores what arrived", async () => {
    page.close();
    await refreshRemoteBootstrapState();
    assert.equal(page.sent.length, 0);
    assert.deepEqual(
      readData().servers.map((server) => server.id),
      ["calderis"],
    );
  });
});

describe("what is saved while the queries run", () => {
  it("survives: the data file is read only once the answers have arrived", async () => {
    // Replaced by the promise's own `resolve` on the next line; the scripted routes hold their
    // answers until it is called.
    let answer = () => {};
    const answers = new Promise<void>((resolve) => (answer = resolve));
    for (const route of ROUTES) api.script(route, { until: answers });
    const refresh = refreshRemoteBootstrapState();
    // Every query is out and held: the player saves a setting and picks a server meanwhile.
    await until(() => api.requests.length >= ROUTES.length, "every query reaching the API");
    const saved = readData();
    // A document read before the queries would still hold the old settings, and writing it back
    // after the answers would undo this edit.
    saved.settings = { ...saved.settings, memoryGb: 9, javaPath: "/opt/java/bin/java" };
    writeData(saved);
    answer();
    await refresh;
    const stored = readData();
    assert.equal(stored.settings.memoryGb, 9);
    assert.equal(stored.settings.javaPath, "/opt/java/bin/java");
    assert.deepEqual(
      stored.servers.map((server) => server.id),
      api.world.servers.map((server) => server.id),
      "and the answers were stored too",
    );
  });
});

describe("selectServer", () => {
  it("stores a listed id, which the next read answers; no push follows", async () => {
    assert.deepEqual(await handleSelectServerRequest("calderis"), { ok: true, selectedServerId: "calderis" });
    assert.equal(readData().selectedServerId, "calderis");
    // The caller learns the new selection from the answer itself.
    assert.equal(page.sent.length, 0);
  });

  it("refuses an id the data file lacks, compared exactly, and changes nothing", async () => {
    forgetPreviousCopy();
    // `Calderis` is the listed server's name and differs from its id in one capital letter. The
    // empty string is refused like any unknown id and does not clear the selection.
    for (const id of ["Calderis", "nowhere", ""]) {
      const answer = await handleSelectServerRequest(id);
      assert.equal(answer.ok, false);
      assert.match(answer.ok ? "" : answer.error, /Сервер не найден/);
    }
    assert.equal(readData().selectedServerId, "aurora");
    // Even a rewrite with the same content would have left a previous copy.
    assert.equal(wasWritten(), false);
  });
});
