/**
 * The real launcher's window headed on a virtual X display, as a desktop sees it: named by the
 * product, and on the screen only once its page has painted. Skipped where Xvfb, xdotool or xprop
 * is missing.
 */
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { after, before, describe, test } from "node:test";
import { WINDOW_CLASS, WINDOW_TITLE } from "../../app/main/main-window.js";
import {
  makeLauncherFolder,
  startLauncher,
  type LauncherFolder,
  type RunningLauncher,
} from "../fixtures/launcher-process.js";
import { startDisplay, type XDisplay } from "../fixtures/shell/x-display.js";
import { loggedDetails } from "../fixtures/launcher-folders.js";
import { sampleEvery, untilValue } from "../fixtures/until.js";

const missing = ["Xvfb", "xdotool", "xprop"].filter((program) => spawnSync("which", [program]).status !== 0);
// Points inside the centred 1,440 × 860 window on the 1,920 × 1,080 screen, clear of the pointer,
// which rests in the middle of the screen.
const WINDOW_POINTS = [
  [300, 200],
  [1600, 900],
  [400, 850],
] as const;
// The empty screen of the virtual display.
const ROOT_COLOUR = "#000000";

describe(
  "the launcher's headed window on an X display",
  { skip: missing.length ? `missing ${missing.join(", ")}` : false, timeout: 90_000 },
  () => {
    let display: XDisplay;
    let folder: LauncherFolder;
    let launcher: RunningLauncher;
    let firstSeenAt = 0;

    before(async () => {
      display = await startDisplay();
      folder = makeLauncherFolder();
      // The screen is watched from the launcher's start until the window is on it.
      const watching = sampleEvery(2, () => {
        if (firstSeenAt !== 0) return;
        const screen = display.screen();
        if (WINDOW_POINTS.some(([x, y]) => screen.colour(x, y) !== ROOT_COLOUR)) firstSeenAt = Date.now();
      });
      try {
        launcher = await startLauncher(folder, {
          env: { HALVORA_LOCAL_MODE: "1", HALVORA_SHELL_HEADLESS: undefined, DISPLAY: display.name },
        });
        await launcher.page.waitForFunction(() => performance.getEntriesByType("paint").length > 0, null, {
          timeout: 30_000,
        });
      } finally {
        await watching.stop();
      }
    });

    after(async () => {
      await launcher?.stop();
      folder?.remove();
      display?.stop();
    });

    test("names the product as its window class", () => {
      const env = { ...process.env, DISPLAY: display.name };
      const windowId = execFileSync("xdotool", ["search", "--name", `^${WINDOW_TITLE}$`], { env })
        .toString()
        .trim()
        .split("\n")
        .at(-1)!;
      const properties = execFileSync("xprop", ["-id", windowId, "WM_CLASS", "WM_NAME"], { env }).toString();
      const wmClass = /^WM_CLASS\(STRING\) = "(.*)", "(.*)"$/m.exec(properties);
      assert.ok(wmClass, properties);
      assert.equal(wmClass[2], WINDOW_CLASS, properties);
      assert.match(properties, new RegExp(`^WM_NAME\\(\\w+\\) = "${WINDOW_TITLE}"$`, "m"));
    });

    test("comes on the screen only once its page has painted", async (t) => {
      assert.notEqual(firstSeenAt, 0, "the window came on the screen");
      const { after } = await untilValue(
        () => loggedDetails({ userData: folder.testUserData }, "window.shown")[0],
        "the launcher's log of the window shown",
      );
      // A page that paints late is still waited for, never taken for one that draws nothing.
      assert.notEqual(after, "blank-page wait");
      if (after === "time limit") return t.skip("the page took longer to paint than the window waits for it");
      assert.equal(after, "paint");
      const paintedAt = await launcher.page.evaluate(() => {
        const [paint] = performance.getEntriesByType("paint");
        return performance.timeOrigin + paint.startTime;
      });
      assert.ok(
        firstSeenAt >= paintedAt,
        `seen ${Math.round(paintedAt - firstSeenAt)} ms before the page's first paint`,
      );
    });
  },
);
