/**
 * The hooks' steps on a small page in a real headless window, as the main window: what each script
 * changes in the page and reads from it, and how a hook ends. The application is a recording double,
 * so the window stays open after a hook has "quit" and the page can be read afterwards.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import { SERVER_MAINTENANCE_TITLE } from "../../../app/contract/index.js";
import { runScreenshotCapture } from "../../../app/main/automation/screenshot-capture.js";
import {
  reportClientFlowCheck,
  reportHeroTransitionCheck,
  reportServerSelectionCheck,
} from "../../../app/main/automation/state-checks.js";
import { state, useShellServices, type ShellServices } from "../../../app/main/main-state.js";
import { openTestWindow, type TestWindow } from "../../fixtures/shell/test-window.js";

/** Records the exit codes asked for, raising 'will-quit' as the real one does. */
class RecordingApplication extends EventEmitter {
  readonly exits: number[] = [];
  quit(exitCode = 0): Promise<void> {
    this.exits.push(exitCode);
    this.emit("will-quit", exitCode);
    return Promise.resolve();
  }
}

/** A ready page with two page sections, a theme select, a client control and no server hero or cards. */
const PAGE = `<!doctype html>
<html data-app-ready="true" data-theme="dark"><body>
<nav><button class="nav-item active" data-page="hub">hub</button></nav>
<main class="content">
  <section class="page active" id="hub"><strong id="clientState">${SERVER_MAINTENANCE_TITLE}</strong>
    <small id="clientStateDetail">closed</small><button id="launchButton" disabled><span>Недоступно</span></button></section>
  <section class="page" id="account">account</section>
</main>
<select id="themeSetting"><option>dark</option><option>light</option></select>
</body></html>`;

let test: TestWindow;
let application: RecordingApplication;
let output: string;
const saved = { ...process.env };

before(async () => {
  test = await openTestWindow({ files: { "index.html": PAGE }, bridge: false });
  await test.window.load();
  state.mainWindow = test.window;
});
after(async () => {
  state.mainWindow = null;
  await test?.cleanup();
});
afterEach(() => {
  process.env = { ...saved };
  rmSync(output, { recursive: true, force: true });
});

/** Fresh output folder and application double; `variables` set for this run only. */
function prepare(variables: (folder: string) => Record<string, string>): void {
  output = mkdtempSync(path.join(os.tmpdir(), "halvora-hooks-"));
  Object.assign(process.env, variables(output));
  application = new RecordingApplication();
  useShellServices({ application } as unknown as ShellServices);
}

const evaluate = (source: string) => test.window.executeJavaScript(source);

describe("hook steps on a small page", () => {
  it("the screenshot hook stores the theme, shows the account page through the switch and writes a PNG", async () => {
    prepare((folder) => ({
      HALVORA_SCREENSHOT: path.join(folder, "shot.png"),
      HALVORA_SCREENSHOT_THEME: "light",
      HALVORA_SCREENSHOT_PAGE: "account",
    }));
    await runScreenshotCapture();
    assert.deepEqual(application.exits, [0]);
    assert.deepEqual(readFileSync(path.join(output, "shot.png")).subarray(1, 4).toString(), "PNG");
    assert.deepEqual(
      await evaluate(`({
        stored: localStorage.getItem("halvora-theme"),
        theme: document.documentElement.dataset.theme,
        select: document.getElementById("themeSetting").value,
        active: Array.from(document.querySelectorAll(".page.active"), (page) => page.id),
        navActive: Array.from(document.querySelectorAll(".nav-item.active"), (item) => item.dataset.page),
      })`),
      { stored: "light", theme: "light", select: "light", active: ["account"], navActive: [] },
    );
  });

  it("a page script that fails ends the hook with exit code 1 and writes nothing", async () => {
    prepare((folder) => ({ HALVORA_VERIFY_HERO_TRANSITION: path.join(folder, "hero.json") }));
    const errors: string[] = [];
    const write = console.error;
    console.error = (message: string) => errors.push(message);
    try {
      await reportHeroTransitionCheck();
    } finally {
      console.error = write;
    }
    assert.deepEqual(application.exits, [1]);
    assert.match(errors.join("\n"), /reportHeroTransitionCheck failed: .*no server hero/);
    assert.equal(existsSync(path.join(output, "hero.json")), false);
  });

  it("the client flow check ends at its first check on the maintenance title", async () => {
    prepare((folder) => ({ HALVORA_VERIFY_CLIENT_FLOW: path.join(folder, "flow.json") }));
    await reportClientFlowCheck();
    assert.deepEqual(application.exits, [0]);
    const reading = {
      title: SERVER_MAINTENANCE_TITLE,
      detail: "closed",
      launchLabel: "Недоступно",
      launchEnabled: false,
    };
    assert.deepEqual(JSON.parse(readFileSync(path.join(output, "flow.json"), "utf8")), {
      initial: reading,
      final: reading,
      settled: true,
    });
  });

  it("the server selection check without another server records the page unchanged at once", async () => {
    prepare((folder) => ({ HALVORA_VERIFY_SERVER_SELECTION: path.join(folder, "selection.json") }));
    await reportServerSelectionCheck();
    assert.deepEqual(application.exits, [0]);
    const record = JSON.parse(readFileSync(path.join(output, "selection.json"), "utf8"));
    assert.deepEqual([record.targetServerId, record.switched], [null, false]);
    assert.deepEqual(record.after, record.before);
  });
});
