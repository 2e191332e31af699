import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import type { LauncherUpdateStatus } from "../../../app/contract/index.js";
import { readData, writeData } from "../../../app/main/data/data-file.js";
import { DEFAULT_INFRASTRUCTURE_ORIGIN } from "../../../app/contract/public-origin.js";
import { launcherUpdateChannel } from "../../../app/main/launcher-updater/release-channel.js";
import type { DownloadedUpdate } from "../../../app/main/launcher-updater/update-download.js";
import {
  launchSilentInstallerAndRestart,
  PORTABLE_REFUSED_MESSAGE,
  UNSUPPORTED_SYSTEM_MESSAGE,
  type HandOffSystem,
} from "../../../app/main/launcher-updater/update-handoff.js";
import type { MacUpdateRequest } from "../../../app/main/launcher-updater/mac-updater-helper.js";
import type { WindowsUpdateRequest } from "../../../app/main/launcher-updater/windows-updater-helper.js";
import { state, useShellServices } from "../../../app/main/main-state.js";
import {
  effectiveLatestUrl,
  launcherUpdateHeaders,
  maybeCheckLauncherUpdate,
  reportLauncherUpdateProgress,
  UPDATE_TEXT,
  type LauncherUpdateSystem,
} from "../../../app/main/launcher-updater/launcher-update.js";
import type { MessageBoxOptions } from "../../../app/shell/dialogs.js";
import { useTempFolders, withEdition, type TempFolders } from "../../fixtures/launcher-folders.js";
import { RecordingSecrets } from "../../fixtures/main/account-setup.js";
import { recordingWindow, type RecordingWindow } from "../../fixtures/main/recording-window.js";
import { startReleaseServer, type ReleaseServer } from "../../fixtures/release-server.js";
import { createTestCa, type TestCa } from "../../fixtures/test-ca.js";
import { testUpdaterNetwork, TEST_RELEASE_HOST } from "../../fixtures/updater-network.js";

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
/** Three ranges: 4 MiB, 4 MiB and 1 MiB, so the progress goes 44, 88, 100. */
const BUILD = randomBytes(9 * 1024 * 1024);
const CHANNEL_PATH = "/files/launcher/latest.json";
const BUILD_PATH = "/files/launcher/Halvora-Launcher-v2.exe";
const NOW = 1_767_100_000_000;

let testCa: TestCa;
let server: ReleaseServer;
let folders: TempFolders;
let page: RecordingWindow;
let boxes: MessageBoxOptions[];
let quits: number[];

const origin = () => `https://${TEST_RELEASE_HOST}:${server.port}`;

function announce(fields: Record<string, unknown> = {}): void {
  server.document(
    CHANNEL_PATH,
    JSON.stringify({
      version: "v2",
      url: `${origin()}${BUILD_PATH}`,
      size: BUILD.length,
      sha256: sha256(BUILD),
      filename: "Halvora-Launcher-v2.exe",
      ...fields,
    }),
  );
}

/** The run's world: the local channel, a clock at NOW, waits and hand-offs only recorded. */
function updateSystem(changes: Partial<LauncherUpdateSystem> = {}) {
  const waits: number[] = [];
  const handOffs: DownloadedUpdate[] = [];
  const system: LauncherUpdateSystem = {
    env: {},
    adminEdition: false,
    currentRelease: "v1",
    latestUrl: `${origin()}${CHANNEL_PATH}`,
    trustedOrigin: origin(),
    platform: "win32",
    network: testUpdaterNetwork(testCa),
    now: () => NOW,
    wait: async (ms) => void waits.push(ms),
    handOff: async (download) => void handOffs.push(download),
    ...changes,
  };
  return { system, waits, handOffs };
}

/** The launcher log's events with their details, in order. */
function logged(): Array<{ event: string; details: Record<string, unknown> }> {
  const file = path.join(folders.userData, "logs", "launcher.log");
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => {
      const [, event, json] = /^\S+ (\S+) (.*)$/.exec(line) ?? [];
      return { event, details: JSON.parse(json) as Record<string, unknown> };
    });
}
const statuses = () => page.pushes("onLauncherUpdateStatus");

before(async () => {
  testCa = createTestCa({ hosts: [TEST_RELEASE_HOST], ips: ["127.0.0.1"] });
  server = await startReleaseServer(testCa);
  server.file(BUILD_PATH, BUILD);
});
after(async () => {
  await server.close();
  testCa.remove();
});
beforeEach(() => {
  folders = useTempFolders("halvora-launcher-update-");
  page = recordingWindow();
  boxes = [];
  quits = [];
  state.mainWindow = page.window;
  useShellServices({
    application: { quit: async (code: number) => void quits.push(code) } as never,
    dialogs: {
      showOpenFile: async () => assert.fail("no file dialog"),
      showOpenFolder: async () => assert.fail("no folder dialog"),
      showWarningBox: async () => assert.fail("the update shows a message box"),
      showQuestion: async () => assert.fail("the update asks no question"),
      showMessageBox: async (box) => void boxes.push(box),
    },
    systemShell: undefined as never,
    secretStorage: new RecordingSecrets(),
  });
  server.requests.length = 0;
  announce();
});
afterEach(() => {
  Object.assign(state, {
    mainWindow: null,
    apiClient: null,
    currentUser: null,
    launcherUpdateBusy: false,
    launcherUpdateLastCheckAt: 0,
    launchInProgress: false,
    gameRunning: false,
  });
  folders.remove();
});

describe("the gates", () => {
  const signInAdmin = (role: string, token = "tok") => {
    state.apiClient = { token } as never;
    state.currentUser = { login: "Staff", role };
  };
  const cases: Array<{
    why: string;
    arrange(system: LauncherUpdateSystem): void;
    force?: boolean;
    /** The skip line's reason, or null for a silent skip. */
    skipped: string | null;
  }> = [
    {
      why: "a test data file",
      arrange: (system) => void (system.env.HALVORA_TEST_DATA_FILE = "/tmp/data.json"),
      force: true,
      skipped: null,
    },
    { why: "local mode", arrange: (system) => void (system.env.HALVORA_LOCAL_MODE = "1"), force: true, skipped: null },
    {
      why: "a run already busy, also for a forced trigger",
      arrange: () => void (state.launcherUpdateBusy = true),
      force: true,
      skipped: null,
    },
    {
      why: "less than 60 s since the last run",
      arrange: () => void (state.launcherUpdateLastCheckAt = NOW - 59_999),
      skipped: null,
    },
    {
      why: "automatic updates off",
      arrange: () => {
        const data = readData();
        writeData({ ...data, settings: { ...data.settings, autoUpdate: false } });
      },
      force: true,
      skipped: null,
    },
    {
      why: "the admin edition without a session",
      arrange: (system) => void (system.adminEdition = true),
      force: true,
      skipped: "no-admin-session",
    },
    {
      why: "the admin edition with an account that is no administrator",
      arrange: (system) => {
        system.adminEdition = true;
        signInAdmin("player");
      },
      force: true,
      skipped: "no-admin-session",
    },
    {
      why: "the admin edition with an administrator but no token",
      arrange: (system) => {
        system.adminEdition = true;
        signInAdmin("admin", "");
      },
      force: true,
      skipped: "no-admin-session",
    },
    {
      why: "a launch in progress",
      arrange: () => void (state.launchInProgress = true),
      force: true,
      skipped: "launch-in-progress",
    },
    {
      why: "a game started by the launcher running",
      arrange: () => void (state.gameRunning = true),
      force: true,
      skipped: "game-running",
    },
  ];
  for (const row of cases) {
    test(`stop the run: ${row.why}`, async () => {
      const { system } = updateSystem();
      row.arrange(system);
      const lastCheckAt = state.launcherUpdateLastCheckAt;
      await maybeCheckLauncherUpdate({ reason: "startup", force: row.force }, system);
      assert.equal(server.requests.length, 0, "no request");
      assert.equal(state.launcherUpdateLastCheckAt, lastCheckAt, "the last check time is not stamped");
      assert.deepEqual(
        logged(),
        row.skipped === null
          ? []
          : [{ event: "launcher-update.skipped", details: { reason: row.skipped, trigger: "startup", force: true } }],
      );
      assert.deepEqual(statuses(), []);
    });
  }

  const passing: Array<[string, (system: LauncherUpdateSystem) => void, boolean]> = [
    ["a forced trigger right after a run", () => void (state.launcherUpdateLastCheckAt = NOW - 1), true],
    ["a periodic trigger 60 s after the last run", () => void (state.launcherUpdateLastCheckAt = NOW - 60_000), false],
    ["local mode other than exactly 1", (system) => void (system.env.HALVORA_LOCAL_MODE = "0"), false],
    [
      "an administrator's session in the admin edition",
      (system) => {
        system.adminEdition = true;
        signInAdmin("admin");
      },
      false,
    ],
  ];
  for (const [why, arrange, force] of passing) {
    test(`let the run through: ${why}; a channel at the running release shows nothing`, async () => {
      announce({ version: "v1" });
      const { system } = updateSystem();
      arrange(system);
      await maybeCheckLauncherUpdate({ reason: "periodic", force }, system);
      assert.equal(server.requests.length, 1, "the channel is asked once");
      assert.equal(state.launcherUpdateLastCheckAt, NOW);
      assert.deepEqual(logged(), [
        {
          event: "launcher-update.check",
          details: { currentRelease: "v1", latestRelease: "v1", updateAvailable: false, trigger: "periodic" },
        },
      ]);
      assert.deepEqual(statuses(), []);
      assert.equal(state.launcherUpdateBusy, false);
    });
  }
});

describe("a run that finds a newer release", () => {
  test("sends the statuses in order, logs each step, hands the file over and quits 800 ms later", async () => {
    let busyDuringHandOff: boolean | undefined;
    const { system, waits, handOffs } = updateSystem({
      handOff: async (download) => {
        busyDuringHandOff = state.launcherUpdateBusy;
        handOffs.push(download);
        await maybeCheckLauncherUpdate({ reason: "startup", force: true }, system);
      },
    });
    await maybeCheckLauncherUpdate({ reason: "startup", force: true }, system);

    const total = BUILD.length;
    const progress = (percent: number, received: number): LauncherUpdateStatus => ({
      phase: "downloading",
      version: "v2",
      percent,
      received,
      total,
      message: `Загружаем обновление: ${percent}%`,
    });
    assert.deepEqual(statuses(), [
      { phase: "downloading", version: "v2", percent: 0, message: UPDATE_TEXT.announcing },
      progress(44, 4 * 1024 * 1024),
      progress(88, 8 * 1024 * 1024),
      progress(100, total),
      { phase: "installing", version: "v2", percent: 100, message: UPDATE_TEXT.installing },
    ]);
    assert.ok(UPDATE_TEXT.announcing.endsWith("…") && UPDATE_TEXT.installing.endsWith("…"));
    const target = path.join(folders.userData, "launcher-updates", "Halvora-Launcher-v2.exe");
    assert.deepEqual(handOffs, [{ path: target, size: total, sha256: sha256(BUILD) }]);
    assert.deepEqual(readFileSync(target), BUILD);
    assert.equal(busyDuringHandOff, true);
    assert.equal(server.requests.length, 4, "the trigger during the run was dropped, not queued");
    assert.deepEqual(waits, [1_200, 800]);
    assert.deepEqual(page.progress, [0.44, 0.88, 1, -1]);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(quits, [0]);
    assert.equal(state.launcherUpdateBusy, false);
    assert.deepEqual(boxes, []);
    assert.deepEqual(logged(), [
      {
        event: "launcher-update.check",
        details: { currentRelease: "v1", latestRelease: "v2", updateAvailable: true, trigger: "startup" },
      },
      { event: "launcher-update.download.start", details: { latestRelease: "v2", size: total } },
      { event: "launcher-update.download.progress", details: { latestRelease: "v2", percent: 44, attempt: 1 } },
      { event: "launcher-update.download.progress", details: { latestRelease: "v2", percent: 88, attempt: 1 } },
      { event: "launcher-update.download.progress", details: { latestRelease: "v2", percent: 100, attempt: 1 } },
      {
        event: "launcher-update.download.verified",
        details: { latestRelease: "v2", size: total, sha256: sha256(BUILD) },
      },
      { event: "launcher-update.handoff", details: { latestRelease: "v2" } },
    ]);
  });

  test("the admin edition sends the administrator's session with the check and every range", async () => {
    state.apiClient = { token: "tok-9" } as never;
    state.currentUser = { login: "Staff", role: "admin" };
    const { system, handOffs } = updateSystem({ adminEdition: true });
    await maybeCheckLauncherUpdate({ reason: "admin-sign-in", force: true }, system);
    assert.equal(handOffs.length, 1);
    assert.equal(server.requests.length, 4);
    for (const seen of server.requests) {
      assert.equal(seen.headers.authorization, "Bearer tok-9");
      assert.equal(seen.headers["x-halvora-session"], "tok-9");
    }
  });

  test("three failed attempts, 1 s and 2 s apart: the error status, the warning box, and the launcher stays", async () => {
    announce({ sha256: "0".repeat(64) });
    const { system, waits, handOffs } = updateSystem();
    await maybeCheckLauncherUpdate({ reason: "startup", force: true }, system);
    const failure = "The launcher update checksum does not match";
    assert.deepEqual(
      logged()
        .filter((line) => line.event === "launcher-update.download.attempt-failed")
        .map((line) => line.details),
      [1, 2, 3].map((attempt) => ({ latestRelease: "v2", attempt, error: failure })),
    );
    assert.deepEqual(waits, [1_000, 2_000]);
    assert.deepEqual(logged().at(-1), {
      event: "launcher-update.failed",
      details: { error: failure, updateKnown: true },
    });
    assert.deepEqual(statuses().at(-1), { phase: "error", version: "v2", message: failure });
    assert.equal(statuses().filter((status) => status.phase === "downloading").length, 1 + 3 * 3);
    assert.deepEqual(boxes, [
      {
        type: "warning",
        title: UPDATE_TEXT.boxTitle,
        message: UPDATE_TEXT.boxHeadline,
        detail: `${failure}\n\n${UPDATE_TEXT.keepsWorking}`,
      },
    ]);
    assert.deepEqual(handOffs, []);
    assert.equal(page.progress.at(-1), -1, "the taskbar is cleared");
    assert.deepEqual(quits, []);
    assert.equal(state.launcherUpdateBusy, false);
  });

  test("a refused hand-off shows its own text after the installing status", async () => {
    const { system, waits } = updateSystem({
      handOff: async () => {
        throw new Error(PORTABLE_REFUSED_MESSAGE);
      },
    });
    await maybeCheckLauncherUpdate({ reason: "startup", force: true }, system);
    assert.deepEqual(
      statuses()
        .slice(-2)
        .map((status) => status.phase),
      ["installing", "error"],
    );
    assert.equal(statuses().at(-1)?.message, PORTABLE_REFUSED_MESSAGE);
    assert.equal(boxes[0].detail, `${PORTABLE_REFUSED_MESSAGE}\n\n${UPDATE_TEXT.keepsWorking}`);
    assert.deepEqual(waits, [1_200]);
    assert.deepEqual(quits, []);
  });

  test("a window closed mid-run silences the pushes and the taskbar; the run goes on", async () => {
    let pushesBeforeClose = 0;
    const send = page.window.send.bind(page.window);
    Object.assign(page.window, {
      send: (channel: string, payload: unknown) => {
        send(channel, payload);
        pushesBeforeClose += 1;
        if (pushesBeforeClose === 2) page.close();
      },
    });
    const { system, handOffs } = updateSystem();
    await maybeCheckLauncherUpdate({ reason: "startup", force: true }, system);
    assert.equal(statuses().length, 2);
    assert.deepEqual(page.progress, [0.44]);
    assert.equal(handOffs.length, 1);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(quits, [0]);
  });
});

describe("a failure before a newer release is known", () => {
  test("is only logged", async () => {
    server.document(CHANNEL_PATH, "{}", 503);
    const { system } = updateSystem();
    await maybeCheckLauncherUpdate({ reason: "startup", force: true }, system);
    const last = logged().at(-1);
    assert.equal(last?.event, "launcher-update.failed");
    assert.equal(last?.details.updateKnown, false);
    assert.deepEqual(statuses(), []);
    assert.deepEqual(boxes, []);
    assert.equal(state.launcherUpdateBusy, false);
  });
});

describe("progress logging", () => {
  test("every 10 points over the run's last logged value, across attempts", () => {
    const run = { update: { latestRelease: "v2" } as never, attempt: 1, lastLoggedPercent: -10 };
    const report = (attempt: number, percent: number) => {
      run.attempt = attempt;
      reportLauncherUpdateProgress(run, { percent, received: percent, total: 100 });
    };
    for (const percent of [5, 12, 20, 45]) report(1, percent);
    for (const percent of [10, 30, 54, 55, 64, 65]) report(2, percent);
    assert.deepEqual(
      logged().map((line) => [line.details.attempt, line.details.percent]),
      [
        [1, 5],
        [1, 20],
        [1, 45],
        [2, 55],
        [2, 65],
      ],
    );
  });
});

describe("the hand-off to the system's helper", () => {
  const download: DownloadedUpdate = {
    path: "/data/launcher-updates/Halvora-Launcher-v2.exe",
    size: 10,
    sha256: "cd".repeat(32),
  };
  function handOffSystem(changes: Partial<HandOffSystem>) {
    const windows: WindowsUpdateRequest[] = [];
    const mac: MacUpdateRequest[] = [];
    const system: HandOffSystem = {
      platform: "win32",
      env: {},
      execPath: "C:\\Program Files\\Halvora Launcher\\Halvora Launcher.exe",
      pid: 4321,
      userData: "/data",
      windowsUpdate: async (request) => void windows.push(request),
      macUpdate: async (request) => void mac.push(request),
      ...changes,
    };
    return { system, windows, mac };
  }

  test("Windows: the installer, the executable's folder, the digest and the helper's places", async () => {
    const { system, windows } = handOffSystem({});
    await launchSilentInstallerAndRestart(download, system);
    assert.equal(windows.length, 1);
    const { logger, ...request } = windows[0];
    assert.equal(typeof logger, "function");
    assert.deepEqual(request, {
      installerPath: download.path,
      installerSha256: download.sha256,
      launcherPath: system.execPath,
      installDir: "C:\\Program Files\\Halvora Launcher",
      helperLog: path.join("/data", "logs", "updater-helper.log"),
      helperDir: path.join("/data", "updater", "windows"),
      launcherPid: 4321,
    });
  });

  test("macOS: the archive and the bundle around the executable", async () => {
    const { system, mac } = handOffSystem({
      platform: "darwin",
      execPath: "/Applications/Halvora Launcher.app/Contents/MacOS/Halvora Launcher",
    });
    await launchSilentInstallerAndRestart(download, system);
    const { logger, ...request } = mac[0];
    assert.equal(typeof logger, "function");
    assert.deepEqual(request, {
      archivePath: download.path,
      appBundlePath: "/Applications/Halvora Launcher.app",
      helperLog: path.join("/data", "logs", "updater-helper.log"),
      helperDir: path.join("/data", "updater", "mac"),
      launcherPid: 4321,
    });
  });

  const refusals: Array<[string, Partial<HandOffSystem>, string]> = [
    ["a portable Windows build", { env: { PORTABLE_EXECUTABLE_FILE: "D:\\Halvora.exe" } }, PORTABLE_REFUSED_MESSAGE],
    ["another system", { platform: "linux" }, UNSUPPORTED_SYSTEM_MESSAGE],
  ];
  for (const [why, changes, message] of refusals) {
    test(`refuses ${why} without starting a helper`, async () => {
      const { system, windows, mac } = handOffSystem(changes);
      await assert.rejects(launchSilentInstallerAndRestart(download, system), { message });
      assert.deepEqual([windows, mac], [[], []]);
    });
  }
});

describe("headers and channel", () => {
  test("the admin session only in the admin edition with a token", () => {
    state.apiClient = { token: "tok" } as never;
    assert.deepEqual(launcherUpdateHeaders(false), {});
    assert.deepEqual(launcherUpdateHeaders(true), { authorization: "Bearer tok", "x-halvora-session": "tok" });
    state.apiClient = { token: "" } as never;
    assert.deepEqual(launcherUpdateHeaders(true), {});
    state.apiClient = null;
    assert.deepEqual(launcherUpdateHeaders(true), {});
  });

  test("the channel is always on the public origin, for this edition and system", async () => {
    for (const admin of [false, true]) {
      await withEdition(admin, () =>
        assert.equal(
          effectiveLatestUrl(),
          launcherUpdateChannel({
            origin: DEFAULT_INFRASTRUCTURE_ORIGIN,
            platform: process.platform,
            arch: process.arch,
            adminEdition: admin,
          }),
        ),
      );
    }
  });
});
