import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import type { AdminTestPreset, TestServerSettings } from "../../../app/contract/index.js";
import {
  ADMIN_ONLY,
  PRESET_LIMIT,
  PRESET_NOT_FOUND,
  PROBE_BUSY,
  PROBE_WINDOW_ONLY,
  handleDeleteAdminTestServerRequest,
  handleDisableAdminTestServerRequest,
  handleProbeAdminTestServerRequest,
  handleSaveAdminInfrastructureRequest,
  handleSaveAdminTestServerRequest,
  handleSelectAdminTestServerRequest,
} from "../../../app/main/admin/admin-handlers.js";
import { HalvoraApiClient } from "../../../app/main/backend/api-client.js";
import { createClientManager } from "../../../app/main/clients/client-manager-main.js";
import { dataBackupFile, readData, writeData } from "../../../app/main/data/data-file.js";
import { CONNECTIONS_LOG_NAME, diagnosticLogsDir } from "../../../app/main/diagnostics/diagnostic-log.js";
import { state, useShellServices } from "../../../app/main/main-state.js";
import { authSessionFile } from "../../../app/main/backend/session-store.js";
import type { BridgeSender } from "../../../app/shell/bridge-transport.js";
import { FakeProjectApi } from "../../fixtures/fake-project-api.js";
import { startMinecraftServer, startRawGameServer } from "../../fixtures/fake-game-server.js";
import { statusResponse } from "../../fixtures/game-packets.js";
import { useTempFolders, withEdition, withEnv, type TempFolders } from "../../fixtures/launcher-folders.js";
import { RecordingSecrets } from "../../fixtures/main/account-setup.js";
import { recordingWindow, type RecordingWindow } from "../../fixtures/main/recording-window.js";
import { nextTimerTurn } from "../../fixtures/until.js";

const OFF: TestServerSettings = { enabled: false, host: "", port: 25565 };

let folders: TempFolders;
let page: RecordingWindow;
let sender: BridgeSender;

beforeEach(() => {
  folders = useTempFolders("halvora-admin-");
  page = recordingWindow();
  sender = { window: page.window };
  state.mainWindow = page.window;
  useShellServices({
    application: undefined as never,
    dialogs: undefined as never,
    systemShell: undefined as never,
    secretStorage: new RecordingSecrets(),
  });
});

afterEach(() => {
  Object.assign(state, {
    mainWindow: null,
    apiClient: null,
    clientManager: null,
    currentUser: null,
    adminNetworkProbeBusy: false,
  });
  folders.remove();
});

const admin = (action: () => Promise<void>) => () => withEdition(true, action);

function preset(n: number, fields: Partial<AdminTestPreset> = {}): AdminTestPreset {
  return { id: `p${n}`, name: `Сервер ${n}`, host: "127.0.0.1", port: 25565 + n, ...fields };
}

const addressOf = (stored: AdminTestPreset): TestServerSettings => ({
  enabled: true,
  host: stored.host,
  port: stored.port,
});

/** Stores presets, the active id and the test server, then forgets the previous copy. */
function store(presets: unknown[], activeId = "", testServer: TestServerSettings = OFF): void {
  const document = readData();
  document.adminTestServers = presets;
  document.activeAdminTestServerId = activeId;
  document.settings = { ...document.settings, testServer };
  writeData(document);
  rmSync(dataBackupFile(), { force: true });
}

/** Every write keeps the file it replaces as the previous copy. */
const wasWritten = () => existsSync(dataBackupFile());

describe("test-server presets", () => {
  const twenty = Array.from({ length: 20 }, (_, index) => preset(index + 1));
  const p1 = preset(1);
  const p2 = preset(2);

  interface PresetRow {
    name: string;
    stored: [presets: unknown[], activeId?: string, testServer?: TestServerSettings];
    act: () => Promise<{ ok: boolean; error?: string; preset?: AdminTestPreset }>;
    /** The stored ids afterwards; "new" stands for the id of the preset just added. */
    presets?: string[];
    active?: string;
    testServer?: (added?: AdminTestPreset) => TestServerSettings;
    error?: string | RegExp;
  }

  const rows: PresetRow[] = [
    {
      name: "a new preset is appended and becomes the active test server",
      stored: [[p1]],
      act: () => handleSaveAdminTestServerRequest({ name: "  Новый  ", host: " LOCALHOST ", port: "" as never }),
      presets: ["p1", "new"],
      active: "new",
      testServer: () => ({ enabled: true, host: "localhost", port: 25565 }),
    },
    {
      name: "a 21st preset is refused",
      stored: [twenty, "p1", addressOf(p1)],
      act: () => handleSaveAdminTestServerRequest({ name: "Лишний", host: "127.0.0.1" }),
      error: PRESET_LIMIT,
    },
    {
      name: "of 25 stored only the first 20 count, so one invalid among them leaves room for one more",
      stored: [[{ ...p1, host: "8.8.8.8" }, ...twenty.slice(1), preset(21), preset(22), preset(23), preset(24)]],
      act: () => handleSaveAdminTestServerRequest({ name: "Двадцатый", host: "10.1.2.3", port: 25600 }),
      presets: [...twenty.slice(1).map((stored) => stored.id), "new"],
      active: "new",
      testServer: () => ({ enabled: true, host: "10.1.2.3", port: 25600 }),
    },
    {
      name: "editing a preset that is not active, among 20, changes it in place and nothing else",
      stored: [twenty, "p1", addressOf(p1)],
      act: () => handleSaveAdminTestServerRequest({ id: "p5", name: "Переименован", host: "10.0.0.5", port: 1 }),
      presets: twenty.map((stored) => stored.id),
      active: "p1",
      testServer: () => addressOf(p1),
    },
    {
      name: "editing the active preset moves the test server to its new address",
      stored: [[p1, p2], "p2", addressOf(p2)],
      act: () =>
        handleSaveAdminTestServerRequest({ id: "p2", name: "Второй", host: "192.168.1.20", port: "25600" as never }),
      presets: ["p1", "p2"],
      active: "p2",
      testServer: () => ({ enabled: true, host: "192.168.1.20", port: 25600 }),
    },
    {
      name: "an id that no stored preset has is refused",
      stored: [[p1]],
      act: () => handleSaveAdminTestServerRequest({ id: "ghost", name: "Призрак", host: "127.0.0.1" }),
      error: PRESET_NOT_FOUND,
    },
    {
      name: "a name of one character is refused with the preset rule's message",
      stored: [[p1]],
      act: () => handleSaveAdminTestServerRequest({ name: " x ", host: "127.0.0.1" }),
      error: /слишком короткое/,
    },
    {
      name: "a public host is refused with the address rule's message",
      stored: [[p1]],
      act: () => handleSaveAdminTestServerRequest({ name: "Публичный", host: "8.8.8.8" }),
      error: /localhost или IPv4-адресом локальной сети/,
    },
    {
      name: "a port out of range is refused",
      stored: [[p1]],
      act: () => handleSaveAdminTestServerRequest({ name: "Порт", host: "127.0.0.1", port: 70000 }),
      error: /Порт тестового сервера/,
    },
    {
      name: "selecting a preset makes it active and switches the test server on with its address",
      stored: [[p1, p2], "p1", addressOf(p1)],
      act: () => handleSelectAdminTestServerRequest("p2"),
      presets: ["p1", "p2"],
      active: "p2",
      testServer: () => addressOf(p2),
    },
    {
      name: "the id to select is taken as text",
      stored: [[{ ...p1, id: "7" }]],
      act: () => handleSelectAdminTestServerRequest(7 as never),
      presets: ["7"],
      active: "7",
      testServer: () => addressOf(p1),
    },
    {
      name: "an id that exists only in an invalid stored record is not found",
      stored: [[p1, { id: "bad", name: "Плохой", host: "8.8.8.8" }]],
      act: () => handleSelectAdminTestServerRequest("bad"),
      error: PRESET_NOT_FOUND,
    },
    {
      name: "deleting the active preset switches the test server off with port 25565",
      stored: [[p1, p2], "p2", addressOf(p2)],
      act: () => handleDeleteAdminTestServerRequest("p2"),
      presets: ["p1"],
      active: "",
      testServer: () => OFF,
    },
    {
      name: "deleting another preset leaves the active one",
      stored: [[p1, p2], "p2", addressOf(p2)],
      act: () => handleDeleteAdminTestServerRequest("p1"),
      presets: ["p2"],
      active: "p2",
      testServer: () => addressOf(p2),
    },
    {
      name: "deleting an unknown id is refused",
      stored: [[p1]],
      act: () => handleDeleteAdminTestServerRequest("ghost"),
      error: PRESET_NOT_FOUND,
    },
    {
      name: "disabling empties the active id and switches the test server off; the presets stay",
      stored: [[p1, p2], "p1", addressOf(p1)],
      act: () => handleDisableAdminTestServerRequest(),
      presets: ["p1", "p2"],
      active: "",
      testServer: () => OFF,
    },
  ];

  for (const row of rows) {
    it(
      row.name,
      admin(async () => {
        store(...row.stored);
        const answer = (await row.act()) as Record<string, unknown> & { ok: boolean; error?: string };
        const stored = readData();
        if (row.error !== undefined) {
          assert.equal(answer.ok, false);
          if (typeof row.error === "string") assert.equal(answer.error, row.error);
          else assert.match(String(answer.error), row.error);
          assert.equal(wasWritten(), false, "a refusal stores nothing");
          return;
        }
        assert.equal(answer.ok, true, String(answer.error));
        const added = answer.preset as AdminTestPreset | undefined;
        const ids = row.presets!.map((id) => (id === "new" ? added!.id : id));
        assert.deepEqual(
          (stored.adminTestServers as AdminTestPreset[]).map((entry) => entry.id),
          ids,
        );
        assert.equal(stored.activeAdminTestServerId, row.active === "new" ? added!.id : row.active);
        assert.deepEqual(stored.settings.testServer, row.testServer!(added));
        // The answer tells what was stored.
        if ("presets" in answer) assert.deepEqual(answer.presets, stored.adminTestServers);
        if ("activeId" in answer) assert.equal(answer.activeId, stored.activeAdminTestServerId);
        if ("settings" in answer) assert.deepEqual(answer.settings, stored.settings);
      }),
    );
  }

  it(
    "an edited preset is stored as normalised, and a new one gets a fresh prefixed id",
    admin(async () => {
      store([p1], "p1", addressOf(p1));
      const edited = await handleSaveAdminTestServerRequest({ id: " p1 ", name: "x".repeat(70), host: "10.0.0.9" });
      assert.deepEqual(edited.ok && edited.preset, { id: "p1", name: "x".repeat(64), host: "10.0.0.9", port: 25565 });
      const added = await handleSaveAdminTestServerRequest({ name: "Ещё", host: "127.0.0.2" });
      assert.match(added.ok ? added.preset.id : "", /^test-server-[0-9a-f-]{36}$/);
    }),
  );
});

describe("the player edition", () => {
  it("refuses every admin request and stores nothing", async () => {
    await withEdition(false, async () => {
      store([preset(1)], "p1", addressOf(preset(1)));
      const answers = [
        await handleSaveAdminInfrastructureRequest("http://127.0.0.1:8081"),
        await handleSaveAdminTestServerRequest({ name: "Новый", host: "127.0.0.1" }),
        await handleSelectAdminTestServerRequest("p1"),
        await handleDisableAdminTestServerRequest(),
        await handleDeleteAdminTestServerRequest("p1"),
      ];
      for (const answer of answers) assert.deepEqual(answer, { ok: false, error: ADMIN_ONLY });
      const probe = await handleProbeAdminTestServerRequest({ host: "127.0.0.1", port: 25565 }, sender);
      assert.deepEqual(probe, { ok: false, error: PROBE_WINDOW_ONLY });
      assert.equal(wasWritten(), false);
    });
  });
});

describe("test-server probe", () => {
  let api: FakeProjectApi;
  before(async () => {
    api = await FakeProjectApi.start();
    api.world.addAccount({ login: "Admin_01", email: "admin@example.org", password: "password1", role: "admin" });
  });
  after(() => api.stop());

  const connectionsLog = () => {
    const file = path.join(diagnosticLogsDir(), CONNECTIONS_LOG_NAME);
    return existsSync(file) ? readFileSync(file, "utf8") : "";
  };

  it(
    "pings the game server and inspects the API at once, and logs the outcome without the address",
    admin(async () => {
      const game = await startMinecraftServer();
      try {
        state.apiClient = new HalvoraApiClient(api.baseUrl);
        state.apiClient.setToken(api.world.openSession("Admin_01"));
        const answer = await handleProbeAdminTestServerRequest({ host: "localhost", port: game.port }, sender);
        assert.ok(answer.ok);
        const { minecraft, api: inspection, guardVerified } = answer;
        assert.equal(guardVerified, false);
        assert.deepEqual(
          { code: minecraft.code, host: minecraft.host, port: minecraft.port, versionName: minecraft.versionName },
          { code: "OK", host: "localhost", port: game.port, versionName: "1.20.1" },
        );
        assert.deepEqual(inspection, { reachable: true, authenticated: true, admin: true, code: "OK" });
        const line = connectionsLog().trim().split("\n").at(-1)!;
        assert.match(line, /admin\.test-server\.probed .*"code":"OK".*"admin":true/);
        assert.doesNotMatch(line, new RegExp(`localhost|${game.port}`));
        assert.equal(state.adminNetworkProbeBusy, false);
      } finally {
        await game.close();
      }
    }),
  );

  it(
    "one probe at a time: a second one meanwhile is refused at once, a later one runs",
    admin(async () => {
      const game = await startRawGameServer();
      try {
        const first = handleProbeAdminTestServerRequest({ host: "127.0.0.1", port: game.port }, sender);
        const connection = await game.connection(0);
        assert.equal(state.adminNetworkProbeBusy, true);
        assert.deepEqual(await handleProbeAdminTestServerRequest({ host: "127.0.0.1", port: game.port }, sender), {
          ok: false,
          error: PROBE_BUSY,
        });
        connection.socket.write(
          statusResponse(JSON.stringify({ version: { name: "Paper 1.20.1" }, players: { online: 2, max: 10 } })),
        );
        const answer = await first;
        assert.ok(answer.ok);
        assert.deepEqual([answer.minecraft.code, answer.minecraft.online, answer.minecraft.max], ["OK", 2, 10]);
        assert.equal(answer.api.code, "NOT_CONFIGURED", "no API client: local mode");
        assert.equal(state.adminNetworkProbeBusy, false);

        await new Promise<void>((resolve) => connection.socket.end(resolve));
        const later = handleProbeAdminTestServerRequest({ host: "127.0.0.1", port: game.port }, sender);
        (await game.connection(1)).socket.end();
        const closed = await later;
        assert.ok(closed.ok);
        assert.equal(closed.minecraft.code, "CONNECTION_CLOSED");
      } finally {
        await game.close();
      }
    }),
  );

  it(
    "reads only the host and port of its argument: other fields the page put in change nothing",
    admin(async () => {
      const game = await startMinecraftServer();
      try {
        const input = {
          host: "localhost",
          port: game.port,
          enabled: false,
          id: "p1",
          guardVerified: true,
          minecraft: { code: "OK", host: "8.8.8.8" },
        };
        const answer = await handleProbeAdminTestServerRequest(input, sender);
        assert.ok(answer.ok, answer.ok ? "" : answer.error);
        assert.equal(answer.guardVerified, false);
        assert.deepEqual(
          [answer.minecraft.code, answer.minecraft.host, answer.minecraft.port],
          ["OK", "localhost", game.port],
        );
        assert.equal(answer.api.code, "NOT_CONFIGURED");
      } finally {
        await game.close();
      }
    }),
  );

  // `input` gets the fake server's port, so that only the refusal keeps it from being dialled.
  const refusals: {
    name: string;
    input: (port: number) => unknown;
    from: () => BridgeSender | undefined;
    error: string | RegExp;
  }[] = [
    {
      name: "another window's page",
      input: (port) => ({ host: "127.0.0.1", port }),
      from: () => ({ window: recordingWindow().window }),
      error: PROBE_WINDOW_ONLY,
    },
    {
      name: "no sender at all",
      input: (port) => ({ host: "127.0.0.1", port }),
      from: () => undefined,
      error: PROBE_WINDOW_ONLY,
    },
    {
      name: "a public IPv4 host",
      input: (port) => ({ host: "8.8.8.8", port }),
      from: () => sender,
      error: /localhost или IPv4/,
    },
    { name: "a port out of range", input: () => ({ host: "127.0.0.1", port: 0 }), from: () => sender, error: /Порт/ },
    { name: "no target", input: () => undefined, from: () => sender, error: /localhost или IPv4/ },
    { name: "a null target", input: () => null, from: () => sender, error: /localhost или IPv4/ },
    { name: "a bare address text", input: () => "127.0.0.1", from: () => sender, error: /localhost или IPv4/ },
    {
      name: "a list of host and port",
      input: (port) => ["127.0.0.1", port],
      from: () => sender,
      error: /localhost или IPv4/,
    },
  ];
  for (const row of refusals) {
    it(
      `refuses ${row.name}, dials nothing and clears the flag`,
      admin(async () => {
        const game = await startRawGameServer();
        try {
          const answer = await handleProbeAdminTestServerRequest(row.input(game.port) as never, row.from());
          assert.equal(answer.ok, false);
          if (typeof row.error === "string") assert.equal(answer.ok || answer.error, row.error);
          else assert.match(answer.ok ? "" : answer.error, row.error);
          assert.equal(state.adminNetworkProbeBusy, false);
          assert.equal(game.connections.length, 0);
        } finally {
          await game.close();
        }
      }),
    );
  }

  it(
    "refuses a probe when the main window has closed",
    admin(async () => {
      page.close();
      const answer = await handleProbeAdminTestServerRequest({ host: "127.0.0.1" }, sender);
      assert.deepEqual(answer, { ok: false, error: PROBE_WINDOW_ONLY });
    }),
  );
});

describe("infrastructure origin", () => {
  let oldClient: HalvoraApiClient;

  beforeEach(() => {
    oldClient = new HalvoraApiClient("http://127.0.0.1:1/api");
    state.apiClient = oldClient;
    state.clientManager = createClientManager();
  });

  /** The session token as the OS storage double seals it (the bytes reversed). */
  function storeToken(token: string): void {
    mkdirSync(folders.userData, { recursive: true });
    writeFileSync(authSessionFile(), Buffer.from(token, "utf8").reverse());
  }

  /** Waits for the refresh the save scheduled for the next turn of the event loop. */
  async function scheduledRefresh(): Promise<void> {
    await nextTimerTurn();
    assert.ok(state.remoteBootstrapRefreshPromise, "a refresh was started");
    await state.remoteBootstrapRefreshPromise;
  }

  it(
    "finds the Halvora API on port 8081 of a port-less origin, stores that and rebuilds the clients for it",
    admin(async () => {
      const api = await FakeProjectApi.start({ host: "127.0.0.71", port: 8081 });
      try {
        api.world.addAccount({ login: "Admin_01", email: "admin@example.org", password: "password1", role: "admin" });
        const token = api.world.openSession("Admin_01");
        storeToken(token);
        const manager = state.clientManager;

        const answer = await handleSaveAdminInfrastructureRequest(" http://127.0.0.71/ ");

        assert.deepEqual(answer, { ok: true, origin: "http://127.0.0.71:8081" });
        assert.equal(readData().settings.adminInfrastructureOrigin, "http://127.0.0.71:8081");
        assert.notEqual(state.apiClient, oldClient);
        assert.equal(state.apiClient?.baseUrl, "http://127.0.0.71:8081/api");
        assert.equal(state.apiClient?.token, token);
        assert.notEqual(state.clientManager, manager);
        await scheduledRefresh();
        assert.equal(api.requestsTo("GET /servers").length, 1, "the refresh asked the new API");
        assert.equal(page.pushes("onRemoteState")[0]?.user?.login, "Admin_01");
      } finally {
        await api.stop();
      }
    }),
  );

  it(
    "an empty origin is stored without a probe and the clients are rebuilt for the public infrastructure",
    admin(async () => {
      const api = await FakeProjectApi.start();
      try {
        await withEnv({ HALVORA_API_URL: api.baseUrl }, async () => {
          const document = readData();
          document.settings = { ...document.settings, adminInfrastructureOrigin: "http://127.0.0.1:8081" };
          writeData(document);
          assert.deepEqual(await handleSaveAdminInfrastructureRequest("   "), { ok: true, origin: "" });
          assert.equal(readData().settings.adminInfrastructureOrigin, "");
          assert.equal(state.apiClient?.baseUrl, api.baseUrl);
          assert.equal(state.apiClient?.token, "", "no stored session");
          await scheduledRefresh();
          assert.equal(api.requestsTo("GET /health").length, 0, "nothing was probed");
        });
      } finally {
        await api.stop();
      }
    }),
  );

  it(
    "applying the stored origin again keeps the API client and the client manager and refreshes nothing",
    admin(async () => {
      const api = await FakeProjectApi.start({ host: "127.0.0.72", port: 8081 });
      try {
        const document = readData();
        document.settings = { ...document.settings, adminInfrastructureOrigin: "http://127.0.0.72:8081" };
        writeData(document);
        rmSync(dataBackupFile(), { force: true });
        const manager = state.clientManager;
        for (const typed of ["http://127.0.0.72:8081", "http://127.0.0.72"]) {
          assert.deepEqual(await handleSaveAdminInfrastructureRequest(typed), {
            ok: true,
            origin: "http://127.0.0.72:8081",
          });
          assert.equal(state.apiClient, oldClient, typed);
          assert.equal(state.clientManager, manager, typed);
        }
        assert.equal(wasWritten(), false, "the data file was not rewritten");
        await nextTimerTurn();
        assert.equal(state.remoteBootstrapRefreshPromise, null, "no refresh was started");
        assert.equal(api.requestsTo("GET /health").length, 2, "each apply still probed the address");
      } finally {
        await api.stop();
      }
    }),
  );

  const rejected = [
    { typed: "http://8.8.8.8:8081", error: /localhost|локальн/ },
    { typed: "http://127.0.0.1:8081/api", error: /пут/ },
    { typed: "http://user:secret@127.0.0.1:8081", error: /./ },
    { typed: "not a url at all", error: /http:\/\// },
    { typed: "http://127.0.0.73:9", error: /API Halvora не найден/ },
  ];
  for (const row of rejected) {
    it(
      `refuses "${row.typed}" and keeps the old origin and clients`,
      admin(async () => {
        const manager = state.clientManager;
        const answer = await handleSaveAdminInfrastructureRequest(row.typed);
        assert.equal(answer.ok, false);
        assert.match(answer.ok ? "" : answer.error, row.error);
        assert.equal(readData().settings.adminInfrastructureOrigin, "");
        assert.equal(state.apiClient, oldClient);
        assert.equal(state.clientManager, manager);
        await nextTimerTurn();
        assert.equal(state.remoteBootstrapRefreshPromise, null, "no refresh follows a refusal");
      }),
    );
  }
});
