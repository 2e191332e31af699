/*
 * Loads a real window whose JavaScript dialogs run a recording program, lets page script call
 * confirm, alert and prompt, and checks both the arguments that program got and the value the page
 * received. The cases share one window, one environment object and one recorded-arguments file, so
 * the exit code has to be set before a box opens.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { Dialogs } from "../../app/shell/dialogs.js";
import { writeRecordingProgram } from "../fixtures/shell/recording-program.js";
import { openTestWindow, type TestWindow } from "../fixtures/shell/test-window.js";

const root = mkdtempSync(path.join(os.tmpdir(), "page-dialogs-"));
const program = writeRecordingProgram(root, "dialog");
// The boxes read the answer the recording program gives from this environment, changed per case.
const env: NodeJS.ProcessEnv = { ...process.env, TEST_DIALOG_PROGRAM: program.program };
/**
 * Changes the shared object in place, because the Dialogs instance was given this very object when
 * the window opened.
 */
const answerWith = (exitCode: number) => Object.assign(env, program.env({ exitCode }));
/**
 * Deletes the record after reading it, so null means that no box has run since the previous call.
 */
const runs = () => {
  const args = program.lastArgs();
  rmSync(`${program.program}.args`, { force: true });
  return args;
};

describe("the page's JavaScript dialogs in the real browser", { timeout: 30_000 }, () => {
  let shell: TestWindow;

  before(async () => {
    shell = await openTestWindow({
      bridge: false,
      dialogs: new Dialogs({ platform: "linux", env, replacementVariable: "TEST_DIALOG_PROGRAM" }),
    });
    await shell.window.load();
  });

  after(async () => {
    await shell?.cleanup();
    rmSync(root, { recursive: true, force: true });
  });

  test("confirm asks a native question with Да and Нет and answers the page with the choice", async () => {
    answerWith(0);
    assert.equal(await shell.window.executeJavaScript(`confirm("Удалить пресет «Быстрый»?")`), true);
    assert.deepEqual(runs(), [
      "--question",
      "--title=Halvora",
      "--text=Удалить пресет «Быстрый»?",
      "--no-markup",
      "--ok-label=Да",
      "--cancel-label=Нет",
    ]);
    answerWith(1);
    assert.equal(await shell.window.executeJavaScript(`confirm("Удалить?")`), false);
    assert.equal(runs()?.[0], "--question");
  });

  test("alert shows an information box and the page goes on once it is closed", async () => {
    answerWith(0);
    assert.equal(await shell.window.executeJavaScript(`alert("Готово"), "after"`), "after");
    assert.deepEqual(runs(), ["--info", "--title=Halvora", "--text=Готово", "--no-markup"]);
  });

  test("a dialog of a child frame, a prompt and a failing box are dismissed", async () => {
    // Exit code 0 would mean yes, so the false and null below can only come from dismissal, not
    // from an answer.
    answerWith(0);
    const fromFrame = await shell.window.executeJavaScript(`new Promise((resolve) => {
      const frame = document.createElement("iframe");
      frame.srcdoc = "<script>parent.postMessage(confirm('Из рамки?'), '*')</script>";
      addEventListener("message", (event) => resolve(event.data), { once: true });
      document.body.append(frame);
    })`);
    assert.equal(fromFrame, false);
    assert.equal(await shell.window.executeJavaScript(`prompt("Имя?", "x")`), null);
    assert.equal(runs(), null, "no box was shown for either");
    // 3 is neither the yes code 0 nor the no code 1; the page must still get an answer, and it is
    // false.
    answerWith(3);
    assert.equal(await shell.window.executeJavaScript(`confirm("Удалить?")`), false);
  });
});
