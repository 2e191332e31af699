/**
 * The automation hooks through the real launcher, built and started headless in local mode: each
 * run is switched on by its environment variables, writes its file and ends the program by itself.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, describe, it } from "node:test";
import type { PNG } from "pngjs";
import { CLIENT_READY_TITLE, SERVER_MAINTENANCE_TITLE } from "../../../app/contract/index.js";
import {
  type LauncherFolder,
  makeLauncherFolder,
  runLauncherToExit,
  startLauncher,
} from "../../fixtures/launcher-process.js";
import { differingShare, readPng } from "../../fixtures/png-compare.js";

const LOCAL_MODE = { HALVORA_LOCAL_MODE: "1", HALVORA_MANIFEST_URL: undefined, HALVORA_STORAGE_URL: undefined };
const WINDOW = { width: 1440, height: 860 };

/** Local mode's one server and a second one, selected, so that a switch to the first shows. */
const TWO_SERVERS = {
  version: 17,
  servers: [
    {
      id: "calderis",
      name: "Calderis",
      subtitle: "Основной сервер Halvora",
      status: "online",
      players: "0/100",
      description: "Главный сервер проекта.",
      clientPath: "",
    },
    {
      id: "frontier",
      name: "Frontier",
      subtitle: "Второй сервер",
      status: "online",
      players: "12/60",
      serverCode: "FRN-02",
      accent: "#5fb86a",
      art: "assets/servers/frontier.jpg",
      description: "Второй сервер для проверки выбора.",
      clientPath: "",
    },
  ],
  selectedServerId: "frontier",
};

const folders: LauncherFolder[] = [];
after(() => folders.forEach((folder) => folder.remove()));

/** A fresh folder whose data file holds the two servers (and `settings` when given). */
function seededFolder(settings?: Record<string, unknown>): LauncherFolder {
  const folder = makeLauncherFolder();
  folders.push(folder);
  writeFileSync(folder.dataFile, JSON.stringify({ ...TWO_SERVERS, ...(settings ? { settings } : {}) }));
  return folder;
}

function storedSelection(folder: LauncherFolder): string {
  return (JSON.parse(readFileSync(folder.dataFile, "utf8")) as { selectedServerId: string }).selectedServerId;
}

/** Runs the launcher in `folder` with `env` until it ends by itself. */
async function runHooks(folder: LauncherFolder, env: Record<string, string>) {
  const { code, output } = await runLauncherToExit(folder, { env: { ...LOCAL_MODE, ...env } });
  return { code, output };
}

/** A capture by a fresh seeded launcher with the screenshot variables `env`; asserts a clean end. */
async function capture(env: Record<string, string>): Promise<{ picture: PNG; folder: LauncherFolder }> {
  const folder = seededFolder();
  const file = path.join(folder.root, "capture.png");
  const { code, output } = await runHooks(folder, { HALVORA_SCREENSHOT: file, ...env });
  assert.equal(code, 0, output);
  return { picture: readPng(file), folder };
}

describe("the screenshot hook", () => {
  // The screenshot variables of each look; each look is captured once, from a fresh profile (a
  // stored theme would carry over to later runs).
  const lookVariables: Record<string, Record<string, string>> = {
    plain: {},
    light: { HALVORA_SCREENSHOT_THEME: "light" },
    green: { HALVORA_SCREENSHOT_THEME: "green" },
    "capital theme": { HALVORA_SCREENSHOT_THEME: "LIGHT" },
    settings: { HALVORA_SCREENSHOT_PAGE: "settings" },
    account: { HALVORA_SCREENSHOT_PAGE: "account" },
    news: { HALVORA_SCREENSHOT_PAGE: "news" },
    "capital page": { HALVORA_SCREENSHOT_PAGE: "Settings" },
    calderis: { HALVORA_SCREENSHOT_SELECTED_SERVER: "calderis" },
    "other server": { HALVORA_SCREENSHOT_SELECTED_SERVER: "frontier" },
    "settings and calderis": { HALVORA_SCREENSHOT_PAGE: "settings", HALVORA_SCREENSHOT_SELECTED_SERVER: "calderis" },
  };
  const looks = new Map<string, Promise<{ picture: PNG; folder: LauncherFolder }>>();
  const look = (name: string) => {
    if (!looks.has(name)) looks.set(name, capture(lookVariables[name]));
    return looks.get(name)!;
  };

  it("captures the hub as start-up left it, a PNG of the window's size", async () => {
    const { picture } = await look("plain");
    assert.deepEqual({ width: picture.width, height: picture.height }, WINDOW);
  });

  // Each row: a look, the look it is compared with, whether the two must differ, and why.
  const rows: Array<[name: string, compareWith: string, differs: boolean, why: string]> = [
    ["light", "plain", true, "the light theme"],
    ["green", "plain", true, "the green theme"],
    ["green", "light", true, "the green theme is not the light one"],
    ["capital theme", "plain", false, "case counts: no theme"],
    ["settings", "plain", true, "the settings page"],
    ["account", "settings", true, "the account page"],
    ["news", "account", true, "the news page"],
    ["capital page", "plain", false, "case counts: the hub stays"],
    ["calderis", "plain", true, "the main server's hero"],
    ["other server", "plain", false, "only one server id is accepted"],
    ["settings and calderis", "calderis", false, "the selection returns to the hub"],
  ];
  for (const [name, compareWith, differs, why] of rows) {
    it(`${name} against ${compareWith}: ${why}`, async () => {
      const [{ picture }, { picture: other }] = await Promise.all([look(name), look(compareWith)]);
      const share = differingShare(picture, other);
      if (differs) assert.ok(share > 0.05, `${name} should differ from ${compareWith}: ${share}`);
      else assert.ok(share < 0.01, `${name} should look like ${compareWith}: ${share}`);
    });
  }

  it("leaves the chosen server stored as the player's selection", async () => {
    assert.equal(storedSelection((await look("calderis")).folder), "calderis");
    assert.equal(storedSelection((await look("other server")).folder), "frontier");
  });

  it("puts the hero in its hover look with reduced motion off, whatever the settings say", async () => {
    const folder = seededFolder({ reduceMotion: true, reduceMotionExplicit: true });
    const file = path.join(folder.root, "hover.png");
    const launcher = await startLauncher(folder, {
      env: { ...LOCAL_MODE, HALVORA_SCREENSHOT: file, HALVORA_SCREENSHOT_HOVER: "1" },
    });
    try {
      // Read during the wait before the capture: the picture itself cannot show a class.
      const seen = await launcher.page.waitForFunction(
        () =>
          document.getElementById("serverHero")?.classList.contains("is-hover-preview") &&
          document.documentElement.dataset.reduceMotion === "false",
      );
      assert.ok(await seen.jsonValue());
      assert.equal(await launcher.exited, 0, launcher.output());
    } finally {
      await launcher.stop();
    }
    const { width, height } = readPng(file);
    assert.deepEqual({ width, height }, WINDOW);
  });
});

describe("a hook that cannot finish", () => {
  // The client-flow check is left out: without an installed client it waits out its time limit first.
  const hooks: Array<[variable: string, hook: string]> = [
    ["HALVORA_SCREENSHOT", "runScreenshotCapture"],
    ["HALVORA_VERIFY_HARDENING", "reportHardeningCheck"],
    ["HALVORA_VERIFY_HERO_TRANSITION", "reportHeroTransitionCheck"],
    ["HALVORA_VERIFY_SERVER_SELECTION", "reportServerSelectionCheck"],
  ];
  for (const [variable, hook] of hooks) {
    it(`${hook}: a file in a missing folder ends the program with exit code 1 and a message`, async () => {
      const folder = seededFolder();
      const file = path.join(folder.root, "missing-folder", "record");
      const { code, output } = await runHooks(folder, { [variable]: file });
      assert.equal(code, 1);
      assert.match(output, new RegExp(`${hook} failed: ENOENT`));
      assert.equal(existsSync(path.dirname(file)), false, "the folder is not created");
    });
  }

  it("with several hooks, the first to finish ends the program and the others stay silent", async () => {
    const folder = seededFolder();
    const hardening = path.join(folder.root, "hardening.json");
    const capture = path.join(folder.root, "capture.png");
    const { code, output } = await runHooks(folder, {
      HALVORA_VERIFY_HARDENING: hardening,
      HALVORA_SCREENSHOT: capture,
    });
    assert.equal(code, 0, output);
    assert.equal(readFileSync(hardening, "utf8"), '{"devToolsOpen":false}');
    assert.equal(existsSync(capture), false, "the capture waits longer than the developer-tools check");
    assert.doesNotMatch(output, /failed/);
  });
});

describe("the state check hooks", () => {
  it("hardening: developer tools stay closed, one line of JSON without a line break", async () => {
    const folder = seededFolder();
    const file = path.join(folder.root, "hardening.json");
    const { code, output } = await runHooks(folder, { HALVORA_VERIFY_HARDENING: file });
    assert.equal(code, 0, output);
    assert.equal(readFileSync(file, "utf8"), '{"devToolsOpen":false}');
  });

  for (const reduceMotion of [false, true]) {
    it(`hero transition with reduced motion ${reduceMotion ? "on" : "off"}: the picture never moves, the hover class only in the two hover snapshots`, async () => {
      const folder = seededFolder({ reduceMotion, reduceMotionExplicit: true });
      const file = path.join(folder.root, "hero.json");
      const { code, output } = await runHooks(folder, { HALVORA_VERIFY_HERO_TRANSITION: file });
      assert.equal(code, 0, output);
      const text = readFileSync(file, "utf8");
      assert.match(text, /^\{\n {2}"/, "indented by 2 spaces");
      const record = JSON.parse(text);
      assert.equal(record.reduceMotion, String(reduceMotion), "as the player's settings have it");
      assert.ok(Array.isArray(record.transitionRules) && record.transitionRules.length > 0);
      for (const rule of record.transitionRules) assert.deepEqual(Object.keys(rule), ["selector", "transition"]);
      const snapshots = ["rest", "entering", "hovered", "leaving", "left"];
      for (const name of snapshots) {
        const snapshot = record[name];
        assert.deepEqual(Object.keys(snapshot).sort(), [
          "filter",
          "heroClasses",
          "hoverLook",
          "reduceMotion",
          "transform",
          "transition",
        ]);
        assert.equal(snapshot.transform, "none", `${name}: the picture stays unscaled`);
        const hovering = name === "entering" || name === "hovered";
        assert.equal(snapshot.heroClasses.includes("is-hover-preview"), hovering, name);
        assert.equal(snapshot.hoverLook, hovering, name);
      }
    });
  }

  it("client flow: the installed fixture client settles on the ready title, under maintenance on its own", async () => {
    const folder = seededFolder();
    writeFileSync(folder.dataFile, JSON.stringify({ ...TWO_SERVERS, selectedServerId: "calderis" }));
    const first = await startLauncher(folder, { env: LOCAL_MODE });
    try {
      assert.equal((await first.call("installClient", "calderis")).status, "READY");
    } finally {
      await first.stop();
    }
    const file = path.join(folder.root, "client-flow.json");
    const { code, output } = await runHooks(folder, { HALVORA_VERIFY_CLIENT_FLOW: file });
    assert.equal(code, 0, output);
    const record = JSON.parse(readFileSync(file, "utf8"));
    assert.deepEqual(Object.keys(record), ["initial", "final", "settled"]);
    assert.equal(record.settled, true);
    assert.deepEqual(
      { title: record.final.title, launchLabel: record.final.launchLabel, launchEnabled: record.final.launchEnabled },
      { title: CLIENT_READY_TITLE, launchLabel: "Играть", launchEnabled: true },
    );
    assert.equal(typeof record.final.detail, "string");
    assert.deepEqual(Object.keys(record.initial), ["title", "detail", "launchLabel", "launchEnabled"]);

    // The same ready client of a server under maintenance: the other final title.
    const data = JSON.parse(readFileSync(folder.dataFile, "utf8"));
    data.servers[0].status = "maintenance";
    writeFileSync(folder.dataFile, JSON.stringify(data));
    const closed = await runHooks(folder, { HALVORA_VERIFY_CLIENT_FLOW: file });
    assert.equal(closed.code, 0, closed.output);
    const closedRecord = JSON.parse(readFileSync(file, "utf8"));
    assert.deepEqual([closedRecord.settled, closedRecord.final.title], [true, SERVER_MAINTENANCE_TITLE]);
  });

  it("server selection: the hero follows the switch to the other server, which stays selected", async () => {
    const folder = seededFolder();
    const file = path.join(folder.root, "selection.json");
    const { code, output } = await runHooks(folder, { HALVORA_VERIFY_SERVER_SELECTION: file });
    assert.equal(code, 0, output);
    const record = JSON.parse(readFileSync(file, "utf8"));
    assert.equal(record.switched, true);
    assert.equal(record.targetServerId, "calderis");
    const fields = [
      "brandName",
      "brandLogo",
      "serverName",
      "serverCode",
      "heroImage",
      "sidebarServerName",
      "selectedCard",
      "serverAccent",
    ];
    for (const reading of [record.before, record.after]) assert.deepEqual(Object.keys(reading), fields);
    assert.deepEqual(
      [record.before.serverName, record.before.serverCode, record.before.selectedCard.serverId],
      ["Frontier", "FRN-02", "frontier"],
    );
    assert.deepEqual(
      [record.after.serverName, record.after.serverCode, record.after.selectedCard.serverId],
      ["Calderis", "CDR-01", "calderis"],
    );
    assert.notEqual(record.before.heroImage, record.after.heroImage);
    assert.match(record.after.serverAccent, /\S/);
    assert.equal(storedSelection(folder), "calderis");
  });
});
