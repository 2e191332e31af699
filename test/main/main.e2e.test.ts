/**
 * The real launcher, built and started headless in a temporary folder, driven through
 * `window.halvora` in its own page.
 */
import assert from "node:assert/strict";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import type { LauncherSettings } from "../../app/contract/index.js";
import { ADMIN_SWITCH } from "../../app/main/edition.js";
import {
  launcherForSuite,
  makeLauncherFolder,
  runLauncherToExit,
  startLauncher,
  type LauncherFolder,
  type RunningLauncher,
} from "../fixtures/launcher-process.js";
import { loggedDetails } from "../fixtures/launcher-folders.js";
import { until } from "../fixtures/until.js";

/**
 * The order counts as well as the names: the test compares this list with Object.keys of the
 * answer, so a field that is added, dropped or moved in bootstrap fails until the list follows.
 */
const BOOTSTRAP_FIELDS = [
  "servers",
  "selectedServerId",
  "news",
  "socials",
  "launcher",
  "adminTestServers",
  "activeAdminTestServerId",
  "settings",
  "clientPath",
  "defaultClientPath",
  "localMode",
  "adminEdition",
  "launcherRelease",
  "launcherDisplayVersion",
  "apiOnline",
  "user",
];

/**
 * The release is the third part of the package's version alone: a version of 1.0.42 gives "v42".
 * Number also drops leading zeros, and a suffix such as "42-beta" would give "vNaN".
 */
function packageRelease(): string {
  const manifest = JSON.parse(readFileSync(path.join(import.meta.dirname, "..", "..", "package.json"), "utf8"));
  return `v${Number(String(manifest.version).split(".")[2])}`;
}

/** The zoom factor the page's root element has. */
function pageZoom(launcher: RunningLauncher): Promise<number> {
  // The computed zoom comes back as a string, so "1.05" is turned into 1.05 before it is compared.
  return launcher.page.evaluate(() => Number(getComputedStyle(document.documentElement).zoom));
}

/**
 * Reads the file anew at each call, so a comparison is with what is on the disk at that moment,
 * not with what the launcher holds in memory.
 */
function storedSettings(dataFile: string): LauncherSettings {
  return JSON.parse(readFileSync(dataFile, "utf8")).settings;
}

describe("the launcher on a test data file", () => {
  const suite = launcherForSuite();

  test("the page is loaded with the player edition and bootstrap answers every field", async () => {
    assert.equal(new URL(suite.launcher.page.url()).searchParams.get("edition"), "player");
    const state = await suite.launcher.call("bootstrap");
    assert.deepEqual(Object.keys(state), BOOTSTRAP_FIELDS);
    assert.equal(state.selectedServerId, "calderis");
    assert.ok(state.servers.some((server) => server.id === "calderis"));
    assert.ok(state.news.length > 0);
    assert.deepEqual(Object.keys(state.socials), ["site", "discord", "vk"]);
    assert.equal(state.launcher.maintenance, false);
    assert.deepEqual(state.adminTestServers, []);
    assert.equal(state.activeAdminTestServerId, "");
    // The answer must equal the record on the disk, so any default that bootstrap fills in has to
    // be stored too.
    assert.deepEqual(state.settings, storedSettings(suite.folder.dataFile));
    assert.equal(state.clientPath, path.join(suite.folder.clientRoot, "calderis"));
    assert.equal(state.defaultClientPath, path.join(suite.folder.clientRoot, "calderis"));
    assert.equal(state.localMode, true, "a test data file switches the API off");
    assert.equal(state.adminEdition, false);
    assert.equal(state.launcherRelease, packageRelease());
    assert.equal(state.launcherDisplayVersion, packageRelease());
    assert.equal(state.apiOnline, false);
    assert.equal(state.user, null);
  });

  test("a settings save stores the normalised record, and the next bootstrap answers it", async () => {
    // [field, sent, stored]; each row is one save of that field alone.
    const rows: Array<[keyof LauncherSettings, unknown, unknown]> = [
      ["memoryGb", 1, 2],
      ["memoryGb", 17, 16],
      ["memoryGb", 3.5, 4],
      ["memoryGb", "abc", 4],
      ["uiScale", 200, 110],
      ["uiScale", 0, 100],
      ["fontSize", 80, 90],
      ["fontSize", 121, 120],
      ["font", "trebuchet", "trebuchet"],
      ["font", "wingdings", "manrope"],
      ["theme", "light", "light"],
      ["theme", "sepia", "dark"],
      ["accent", "violet", "violet"],
      ["accentColor", "#A1B2C3", "#a1b2c3"],
      ["accentColor", "#abc", "#4cb4e7"],
      ["liquidGlass", 1, true],
      ["reduceMotion", "", false],
      ["reduceMotionExplicit", false, true],
      ["closeOnLaunch", undefined, false],
      ["autoUpdate", undefined, false],
      ["javaPath", `  ${"j".repeat(2000)}  `, "j".repeat(1024)],
      ["clientPath", "c".repeat(1500), "c".repeat(1024)],
      ["adminInfrastructureOrigin", "http://10.0.0.2", ""],
      ["testPlayerName", "Tester", ""],
      ["testServer", { enabled: true, host: "127.0.0.1", port: 25570 }, { enabled: false, host: "", port: 25565 }],
    ];
    // The rows run in order on one data file. "wingdings" comes right after a stored "trebuchet"
    // and "sepia" after "light", yet "manrope" and "dark" are stored: an unknown choice falls back
    // to the default, not to the value before it. Numbers out of range go to the nearest limit (17
    // GB becomes 16), but a uiScale of 0 becomes 100 instead of the lower limit.
    for (const [field, sent, stored] of rows) {
      const answer = await suite.launcher.call("saveSettings", { [field]: sent });
      assert.equal(answer.ok, true, `${field} ${JSON.stringify(sent)}`);
      // JSON.stringify answers undefined for an undefined value, hence the optional call. The cut
      // at 30 characters keeps the paths of thousands of letters out of a failure's message.
      const label = `${field}: ${JSON.stringify(sent)?.slice(0, 30)}`;
      // Checked twice, in the answer and in the file: a value normalised only on its way back to
      // the page would pass here and fail on the next line.
      assert.deepEqual(answer.ok && answer.settings[field], stored, label);
      assert.deepEqual(storedSettings(suite.folder.dataFile)[field], stored, label);
    }
    const record = { theme: "green", memoryGb: 6, uiScale: 105, accent: "teal", accentColor: "", closeOnLaunch: true };
    const saved = await suite.launcher.call("saveSettings", record);
    assert.ok(saved.ok);
    // The empty accentColor saved with the teal accent comes back as a colour of its own, not as
    // the #4cb4e7 that the lone "#abc" turned into above.
    assert.equal(saved.settings.accentColor, "#59cbb4");
    // A row above stored a clientPath of 1,024 letters. This save leaves the field out, and the
    // answer names the default folder of the selected server again.
    assert.equal(saved.clientPath, path.join(suite.folder.clientRoot, "calderis"));
    assert.deepEqual((await suite.launcher.call("bootstrap")).settings, saved.settings);
    assert.deepEqual(storedSettings(suite.folder.dataFile), saved.settings);
    // No setZoom call comes before this: the save itself applies the uiScale of 105 percent to the
    // page as a factor of 1.05.
    assert.equal(await pageZoom(suite.launcher), 1.05);
  });

  test("setZoom clamps the factor and applies it to the page", async () => {
    // [sent, applied]. Factors are held between 0.9 and 1.1, and 1.02 passes unrounded. Zero is
    // not clamped to 0.9 but means no zoom; its row follows the one that left 0.9 on the page, so
    // keeping the old factor would fail too.
    const cases: Array<[unknown, number]> = [
      [2, 1.1],
      [0.5, 0.9],
      [0, 1],
      ["abc", 1],
      [1.02, 1.02],
    ];
    for (const [sent, applied] of cases) {
      // The cast only lets the string "abc" past the compiler; the launcher still receives it as a
      // string.
      assert.equal(await suite.launcher.call("setZoom", sent as number), applied);
      assert.equal(await pageZoom(suite.launcher), applied);
    }
  });

  test("openLink opens http and https addresses only, and answers nothing", async () => {
    // The last one would parse as an https address, since the URL parser drops leading spaces; its
    // refusal shows that the text is judged as it was sent.
    for (const refused of [
      "file:///etc/passwd",
      "javascript:alert(1)",
      "FTP://halvora.example/x",
      "/etc/passwd",
      " https://x",
    ]) {
      assert.equal(await suite.launcher.call("openLink", refused), undefined);
    }
    // Refused and opened links both answer undefined, so only the list of opened targets tells
    // them apart. It has to be empty here, which means that no earlier test of this suite may open
    // anything.
    assert.deepEqual(suite.folder.openedTargets(), []);
    assert.equal(await suite.launcher.call("openLink", "HTTPS://halvora.example/news"), undefined);
    // The scheme is matched without regard to case, and the address is opened in its normalised
    // form, with "HTTPS" in lower case.
    assert.deepEqual(suite.folder.openedTargets(), ["https://halvora.example/news"]);
  });

  test("openLogsFolder opens the logs folder with scrubbed game log snapshots", async () => {
    // The server's id names the game folder and comes back in the names of the snapshots,
    // minecraft-calderis-latest.log and minecraft-calderis-crash.log.
    const gameFolder = path.join(suite.folder.clientRoot, "calderis");
    mkdirSync(path.join(gameFolder, "logs"), { recursive: true });
    mkdirSync(path.join(gameFolder, "crash-reports"), { recursive: true });
    // Each line carries one thing that must not get into the logs folder: a server address, an
    // access token, a bearer token, and a user's name in a Windows and in a macOS home path.
    const leaks = [
      "Connecting to 192.168.10.20:25565",
      "accessToken=eyJraWQiOiJhYmMifQ.payload.signature",
      "Authorization: Bearer 0123456789abcdef",
      "Loading C:\\Users\\Alice\\AppData\\Roaming\\.minecraft",
      "Loading /Users/bob/Library/Application Support/minecraft",
    ];
    writeFileSync(path.join(gameFolder, "logs", "latest.log"), leaks.join("\n"));
    writeFileSync(path.join(gameFolder, "crash-reports", "crash-2025.txt"), leaks.join("\n"));
    const logsFolder = path.join(suite.folder.testUserData, "logs");
    mkdirSync(logsFolder, { recursive: true });
    // An older log left in the folder is scrubbed as well.
    writeFileSync(path.join(logsFolder, "old-session.log"), leaks.join("\n"));

    const answer = await suite.launcher.call("openLogsFolder");
    // The count is 1 although this game folder yields two files, its latest log and its crash
    // report.
    assert.deepEqual(answer, { ok: true, path: logsFolder, snapshots: 1 });
    // Only the last target is compared, because the list still holds the link that the openLink
    // test opened.
    assert.deepEqual(suite.folder.openedTargets().slice(-1), [logsFolder]);
    const files = readdirSync(logsFolder);
    assert.ok(
      files.includes("minecraft-calderis-latest.log") && files.includes("minecraft-calderis-crash.log"),
      String(files),
    );
    // Goes through whatever lies in the folder, not just the two snapshots, so the older log and
    // any log the launcher writes itself are held to the same rule.
    for (const file of files) {
      const text = readFileSync(path.join(logsFolder, file), "utf8");
      // One fragment for each line of leaks, in the same order. Only these parts have to go; the
      // rest of a line may stay readable.
      for (const secret of ["192.168.10.20", "eyJraWQiOiJhYmMifQ", "0123456789abcdef", "Alice", "/Users/bob"]) {
        assert.ok(!text.includes(secret), `${file} contains ${secret}`);
      }
    }
  });
});

describe("a second start of the launcher", () => {
  const suite = launcherForSuite();

  test("exits at once and brings the first instance's minimised window back", async () => {
    const session = await suite.launcher.page.context().newCDPSession(suite.launcher.page);
    const { windowId } = await session.send("Browser.getWindowForTarget");
    const windowState = async () => (await session.send("Browser.getWindowBounds", { windowId })).bounds.windowState;
    await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
    // Makes sure that the window really is minimised; otherwise the wait for "normal" below could
    // succeed without the second start having done anything.
    assert.equal(await windowState(), "minimized");

    // Runs on the same folder as the first instance, which is what makes it a second start and not
    // an independent launcher.
    const second = await runLauncherToExit(suite.folder);
    assert.equal(second.code, 0, second.output);
    // The first instance restores the window, in a process of its own, so this may happen a little
    // after the second one has exited; the state is polled for that reason.
    await until(async () => (await windowState()) === "normal", "the minimized window shown again");
    assert.equal(suite.launcher.child.exitCode, null, "the first instance keeps running");
    assert.equal(suite.launcher.browser.contexts().flatMap((context) => context.pages()).length, 1, "no second window");
  });
});

describe("a start without a usable browser", () => {
  test("ends with the shell's exit code and a Russian message, leaving no instance behind", async () => {
    const folder = makeLauncherFolder();
    try {
      const env = { HALVORA_BROWSER: path.join(folder.root, "no-such-browser") };
      const first = await runLauncherToExit(folder, { env });
      assert.equal(first.code, 78, first.output);
      assert.match(first.output, /HALVORA_BROWSER/);
      assert.match(first.output, /[А-Яа-я]/);
      // The lock was released: the next start is a first instance again, not a hand-over.
      assert.equal((await runLauncherToExit(folder, { env })).code, 78);
    } finally {
      folder.remove();
    }
  });

  test("a browser that ends at once: the launcher's log keeps the cause behind the player's message", async () => {
    const folder = makeLauncherFolder();
    try {
      const browser = path.join(folder.root, "bin", "failing-browser");
      // The file exists and can be run, so this start gets further than the one with a missing
      // browser: the failure comes from the process ending with code 1.
      writeFileSync(browser, "#!/bin/sh\nexit 1\n");
      // writeFileSync creates files without the execute permission, and without it the script
      // could not be started at all.
      chmodSync(browser, 0o755);
      const { code, output } = await runLauncherToExit(folder, { env: { HALVORA_BROWSER: browser } });
      assert.notEqual(code, 0, output);
      const [failure] = loggedDetails({ userData: folder.testUserData }, "launcher.start.error");
      // If nothing was logged, failure is undefined and String gives "undefined", which fails the
      // match with a readable message instead of a TypeError.
      assert.match(String(failure?.error), /[А-Яа-я]/);
      assert.match(String(failure?.cause), /browser/);
    } finally {
      folder.remove();
    }
  });
});

describe("the admin edition", () => {
  // Each case is a function of the folder, because the second one has to put its executable inside
  // the folder that the test creates and later removes.
  const cases: Array<[string, (folder: LauncherFolder) => { args?: string[]; executable?: string }]> = [
    ["the admin switch", () => ({ args: [ADMIN_SWITCH] })],
    [
      "an executable whose name says admin",
      (folder) => {
        // A copy of the running Node.js binary: only its file name differs, so the name alone has
        // to select the edition, with no switch given.
        const renamed = path.join(folder.root, "bin", "HalvoraAdmin-node");
        copyFileSync(process.execPath, renamed);
        return { executable: renamed };
      },
    ],
  ];
  for (const [why, how] of cases) {
    test(`${why}: its own data folder and the page loaded with edition=admin`, async () => {
      const folder = makeLauncherFolder();
      try {
        // Without a test data file the launcher picks its data folder under appData itself, which
        // is what this test looks at. As that file also switches the API off, local mode has to be
        // set through the environment here.
        const launcher = await startLauncher(folder, {
          testDataFile: false,
          env: { HALVORA_LOCAL_MODE: "1" },
          ...how(folder),
        });
        try {
          assert.equal(new URL(launcher.page.url()).searchParams.get("edition"), "admin");
          const state = await launcher.call("bootstrap");
          assert.equal(state.adminEdition, true);
          assert.ok(existsSync(path.join(folder.appData, "halvora-launcher-admin", "halvora-data.json")));
          assert.ok(
            !existsSync(path.join(folder.appData, "halvora-launcher")),
            "the player edition's folder stays untouched",
          );
        } finally {
          await launcher.stop();
        }
      } finally {
        folder.remove();
      }
    });
  }
});

describe("the preferences backup", () => {
  test("a deleted data folder brings the saved settings back", async () => {
    const folder = makeLauncherFolder();
    const options = { testDataFile: false, env: { HALVORA_LOCAL_MODE: "1" } };
    try {
      const first = await startLauncher(folder, options);
      // Declared outside the inner try, since the second start below is compared with it after the
      // first launcher has stopped.
      let saved;
      try {
        saved = await first.call("saveSettings", { theme: "light", memoryGb: 9, font: "pixelify", autoUpdate: true });
        assert.ok(saved.ok);
      } finally {
        // The first launcher must be gone before its folder is deleted: a running one could write
        // the file again, and the second start would hand over to it and exit.
        await first.stop();
      }
      const dataFolder = path.join(folder.appData, "halvora-launcher");
      // Proves that the settings were stored in this folder, so that deleting it really takes them
      // away.
      assert.ok(existsSync(path.join(dataFolder, "halvora-data.json")));
      // Only the data folder goes. The settings can come back just from a copy kept outside it, so
      // the rest of the temporary folder has to stay for the second start.
      rmSync(dataFolder, { recursive: true, force: true });

      const second = await startLauncher(folder, options);
      try {
        assert.deepEqual((await second.call("bootstrap")).settings, saved.settings);
      } finally {
        await second.stop();
      }
    } finally {
      folder.remove();
    }
  });
});
