/*
 * Draws the hub and the servers page in chosen states, saves a picture of each and measures the
 * layout. A shot names the theme, the client state and any special window or maintenance setting;
 * the loop opens a scene from it, puts the client record into the page's state and redraws. The
 * pictures are only checked to exist, so what fails a test is a scrolling page or a launch button
 * beyond its bar. The second group measures the fit at several zoom factors without taking
 * pictures.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { describe, test } from "node:test";
import type { ClientState, LaunchProgress } from "../../app/contract/index.js";
import { sceneSuite } from "../fixtures/page/account-scenes.js";
import { openClientScene, SECOND_SERVER } from "../fixtures/page/client-scenes.js";
import { type PageView, WINDOW_SIZES, type Viewport } from "../fixtures/page/page-harness.js";
import { bootstrapState, MAIN_SERVER } from "../fixtures/page/page-records.js";

/**
 * Matches the base of 1024 in the panel's size texts, so 412 * MIB is shown as "412.0 МБ".
 */
const MIB = 1024 * 1024;
/**
 * The download's figures agree with each other, as they stand side by side in the picture: 183 of
 * 412 is 44%, and the remaining 229 at 6.4 per second take about 36 seconds. Change one and the
 * others need to follow.
 */
const STATES: Record<string, ClientState | LaunchProgress> = {
  ready: { status: "READY", installPath: "/c", version: "2026.05.1", files: 412 },
  downloading: {
    status: "DOWNLOADING",
    mode: "install",
    currentFile: "mods/create-1.20.1-0.5.1.jar",
    bytesDownloaded: 183 * MIB,
    bytesTotal: 412 * MIB,
    percent: 44,
    speedBytesPerSecond: 6.4 * MIB,
    etaSeconds: 36,
    installPath: "/c",
  },
  launching: {
    serverId: "calderis",
    status: "LAUNCHING",
    installPath: "/c",
    stage: "forge",
    percent: 76,
    detail: "Устанавливаем Forge 47.2.20",
  },
  manifest: { status: "ERROR", installPath: "/c", error: "Manifest request failed: HTTP 404" },
  repair: { status: "REPAIR_REQUIRED", installPath: "/c", damagedFiles: 3, repairSize: 18 * MIB },
};

/**
 * The spread comes first so that the fields below replace those of SECOND_SERVER. The id must be
 * its own to keep the three servers apart; the empty art and the long description show a card
 * without a picture and with much text.
 */
const THIRD_SERVER = {
  ...SECOND_SERVER,
  id: "harbor",
  name: "HARBOR",
  serverCode: "HRB-03",
  status: "maintenance",
  players: "0 / 60",
  art: "",
  description:
    "Портовый город для торговли и ролевой игры.*Свой рынок с аукционом*Гильдии и морские маршруты*Еженедельные события",
};

let view: PageView;
const suite = sceneSuite(() => view);

/**
 * The name is both the test's title and the picture's name, so it has to be unique. Without a page
 * the shot stays on the hub, and without a viewport the scene decides the size.
 */
interface Shot {
  name: string;
  theme: string;
  state: keyof typeof STATES;
  viewport?: Viewport;
  launcherMaintenance?: boolean;
  serverMaintenance?: boolean;
  page?: "hub" | "servers";
}

/**
 * Four views in three themes give twelve shots; the seven after them cover rarer states and the
 * small window in one theme each.
 */
const SHOTS: Shot[] = [
  ...["dark", "light", "green"].flatMap((theme): Shot[] => [
    { name: `hub-ready-${theme}`, theme, state: "ready" },
    { name: `hub-downloading-${theme}`, theme, state: "downloading" },
    { name: `hub-launcher-maintenance-${theme}`, theme, state: "ready", launcherMaintenance: true },
    { name: `servers-${theme}`, theme, state: "ready", page: "servers" },
  ]),
  { name: "hub-server-maintenance-dark", theme: "dark", state: "ready", serverMaintenance: true },
  { name: "hub-manifest-error-dark", theme: "dark", state: "manifest" },
  { name: "hub-repair-light", theme: "light", state: "repair" },
  { name: "hub-launching-small-dark", theme: "dark", state: "launching", viewport: WINDOW_SIZES.small },
  { name: "hub-downloading-small-green", theme: "green", state: "downloading", viewport: WINDOW_SIZES.small },
  { name: "hub-ready-small-light", theme: "light", state: "ready", viewport: WINDOW_SIZES.small },
  { name: "servers-small-dark", theme: "dark", state: "ready", viewport: WINDOW_SIZES.small, page: "servers" },
];

describe("screenshots of the hub's server views and client panel", { timeout: 600_000 }, () => {
  for (const shot of SHOTS) {
    test(shot.name, async () => {
      const base = bootstrapState().launcher;
      // Reduced motion keeps the picture from catching counts and bars halfway.
      view = await openClientScene(suite.harness, {
        theme: shot.theme,
        viewport: shot.viewport,
        settings: { reduceMotion: true },
        state: {
          servers: [
            { ...MAIN_SERVER, status: shot.serverMaintenance ? "maintenance" : "online" },
            SECOND_SERVER,
            THIRD_SERVER,
          ],
          launcher: shot.launcherMaintenance
            ? { ...base, maintenance: true, maintenanceMessage: "Обновляем сервисы до 18:00 МСК." }
            : base,
        },
      });
      // The record is filed under the id of the server being drawn; under another key the panel
      // would not find it.
      await view.page.evaluate((record) => {
        const probe = window.clientProbe;
        probe.state.clientStates.set("calderis", record);
        probe.renderSelectedServer();
        probe.renderServerCards();
        probe.renderLauncherMaintenanceNotice();
      }, STATES[shot.state]);
      if (shot.page === "servers") await view.page.click('.nav-item[data-page="servers"]');
      // Text in a fallback font has other widths, which would alter both the picture and the
      // measurements below. The font set is turned into undefined because it is not needed as a
      // result.
      await view.page.evaluate(() => document.fonts.ready.then(() => undefined));
      const file = await view.screenshot(shot.name);
      assert.ok(existsSync(file));
      // Measured after the screenshot, so a failed layout still leaves its picture to look at.
      const overflow = await view.page.evaluate(() => document.documentElement.scrollHeight > innerHeight);
      assert.equal(overflow, false, "no root scroll");
      // A positive result is the number of pixels by which the button passes the bar's right edge.
      // It is judged only on the hub, since the hero is not the subject of the servers page.
      const spill = await view.page.evaluate(() => {
        const bar = document.querySelector(".server-hero-bar")!.getBoundingClientRect();
        const launch = document.getElementById("launchButton")!.getBoundingClientRect();
        return launch.right - bar.right;
      });
      if (shot.page !== "servers")
        assert.ok(spill <= 0, `the launch button stays inside the hero's bar (${spill} px out)`);
    });
  }
});

describe("the client panel at every zoom", { timeout: 300_000 }, () => {
  // Two windows, four factors and three states make 24 measurements, with one scene per window.
  for (const viewport of [WINDOW_SIZES.large, WINDOW_SIZES.small]) {
    test(`ready and downloading stay inside the hero's bar at ${viewport.width}×${viewport.height}`, async () => {
      view = await openClientScene(suite.harness, { viewport, settings: { reduceMotion: true } });
      const zoom = await view.shellZoom();
      for (const factor of [0.9, 1, 1.1, 1.25]) {
        await zoom.set(factor);
        for (const state of ["ready", "downloading", "launching"] as const) {
          // The panel is redrawn after the zoom was set, so its boxes are measured at the current
          // factor.
          await view.page.evaluate((record) => {
            window.clientProbe.state.clientStates.set("calderis", record);
            window.clientProbe.renderSelectedServer();
          }, STATES[state]);
          // Elements without width are left out because hidden ones report a box at position 0,
          // which would count as left of the bar. Half a pixel of tolerance absorbs the fractions
          // that scaling produces.
          const fit = await view.page.evaluate(() => {
            const bar = document.querySelector(".server-hero-bar")!.getBoundingClientRect();
            const inside = [...document.querySelectorAll(".server-hero-bar *")]
              .map((element) => element.getBoundingClientRect())
              .filter((box) => box.width > 0)
              .every((box) => box.left >= bar.left - 0.5 && box.right <= bar.right + 0.5);
            return { inside, scrolled: document.documentElement.scrollHeight > innerHeight };
          });
          assert.deepEqual(fit, { inside: true, scrolled: false }, `${state} at ${factor}`);
        }
      }
    });
  }
});
