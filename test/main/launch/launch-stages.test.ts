/*
 * Checks how launch progress turns into a percent, a message pushed to the window and a log line.
 * One temp folder and one recording window are set up for the whole file and reached through the
 * shared state, so log lines build up from test to test. The last test relies on that: it closes
 * the window and also reads a log line left by the test before it.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { readFileSync } from "node:fs";
import path from "node:path";
import { LAUNCH_STAGE_PERCENT, reportLaunchStage } from "../../../app/main/launch/launch-stages.js";
import { state } from "../../../app/main/main-state.js";
import { defaultClientPath } from "../../../app/main/clients/client-locations.js";
import { recordingWindow, type RecordingWindow } from "../../fixtures/main/recording-window.js";
import { useTempFolders, type TempFolders } from "../../fixtures/launcher-folders.js";

let folders: TempFolders;
let window: RecordingWindow;
before(() => {
  folders = useTempFolders("halvora-stages-");
  window = recordingWindow();
  state.mainWindow = window.window;
});
after(() => {
  state.mainWindow = null;
  folders.remove();
});

describe("LAUNCH_STAGE_PERCENT", () => {
  it("holds the twenty stages in their order, the fallback stage after the bundle's", () => {
    // Turning the table into pairs makes the comparison check the key order as well as the values.
    // The percents need not rise: runtime-fallback is 58 although runtime-install before it is 64.
    assert.deepEqual(Object.entries(LAUNCH_STAGE_PERCENT), [
      ["server-config", 8],
      ["proxy", 12],
      ["server-list", 15],
      ["skins", 18],
      ["java", 30],
      ["java-download", 34],
      ["java-install", 40],
      ["java-ready", 45],
      ["runtime-local", 52],
      ["runtime-download", 56],
      ["runtime-install", 64],
      ["runtime-fallback", 58],
      ["minecraft", 62],
      ["minecraft-download", 66],
      ["minecraft-dependencies", 72],
      ["forge", 76],
      ["forge-dependencies", 84],
      ["ready", 90],
      ["launch", 96],
      ["started", 100],
    ]);
  });
});

describe("reportLaunchStage", () => {
  it("pushes own percents, table percents and 5 for an unknown stage, never smoothing", () => {
    window.sent.length = 0;
    // A percent given in the report wins, even 0, so the choice cannot be a plain truthiness test.
    // NaN falls back to the table, giving 30 for java, and a report with no stage gets 5 like an
    // unknown one.
    const reports: Parameters<typeof reportLaunchStage>[1][] = [
      { stage: "verify", detail: "Проверка файлов", percent: 4 },
      { stage: "ready" },
      { stage: "server-config", detail: "Сервер" },
      { stage: "server-list", percent: 0 },
      { stage: "something-new" },
      { stage: "java", percent: Number.NaN },
      {},
    ];
    for (const report of reports) reportLaunchStage("calderis", report);
    const pushes = window.pushes("onClientProgress");
    assert.deepEqual(
      pushes.map((push) => ("stage" in push ? [push.stage, push.percent] : null)),
      [
        ["verify", 4],
        ["ready", 90],
        ["server-config", 8],
        ["server-list", 0],
        ["something-new", 5],
        ["java", 30],
        ["", 5],
      ],
    );
    const first = pushes[0];
    assert.deepEqual(first, {
      serverId: "calderis",
      status: "LAUNCHING",
      installPath: defaultClientPath("calderis"),
      stage: "verify",
      percent: 4,
      detail: "Проверка файлов",
    });
    for (const push of pushes.slice(1)) {
      assert.ok("detail" in push && push.detail.length > 0, "a report without detail gets the default text");
    }
    assert.match((pushes[1] as { detail: string }).detail, /Forge$/);
  });

  it("logs every report, and without a window only logs", () => {
    window.close();
    const before = window.sent.length;
    reportLaunchStage("calderis", { stage: "launch" });
    assert.equal(window.sent.length, before);
    const log = readFileSync(path.join(folders.userData, "logs", "launcher.log"), "utf8");
    // The log keeps the missing detail as null, while a push would carry the default text.
    assert.match(log, /launch\.stage .*"stage":"launch","percent":96,"detail":null/);
    // This line comes from the empty report in the previous test, so the two tests must run in
    // this order and share one log.
    assert.match(log, /launch\.stage .*"stage":null,"percent":5/);
  });
});
