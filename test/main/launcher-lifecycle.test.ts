/*
 * Checks that a second start brings the existing window forward. A double put into the shared
 * state records the calls made on it, and the tests compare their order; the state is cleared
 * after each test, so the next one starts without a window.
 */
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { focusExistingWindow } from "../../app/main/launcher-lifecycle.js";
import { state } from "../../app/main/main-state.js";
import type { AppWindow } from "../../app/shell/app-window.js";

/** A window that records what was done to it. */
function windowDouble(minimised: boolean, destroyed = false) {
  const calls: string[] = [];
  // The cast hides that just these five methods exist, so a call to another one would fail with a
  // TypeError.
  const window = {
    isDestroyed: () => destroyed,
    isMinimized: async () => minimised,
    restore: async () => void calls.push("restore"),
    show: async () => void calls.push("show"),
    focus: async () => void calls.push("focus"),
  } as unknown as AppWindow;
  return { window, calls };
}

afterEach(() => {
  state.mainWindow = null;
});

describe("a second start", () => {
  const cases: Array<[string, boolean, string[]]> = [
    ["restores a minimised window, then shows and focuses it", true, ["restore", "show", "focus"]],
    ["shows and focuses a window that is not minimised", false, ["show", "focus"]],
  ];
  for (const [why, minimised, expected] of cases) {
    test(why, async () => {
      const { window, calls } = windowDouble(minimised);
      state.mainWindow = window;
      await focusExistingWindow();
      assert.deepEqual(calls, expected);
    });
  }

  test("does nothing without a window or with a closed one", async () => {
    await focusExistingWindow();
    // Minimised as well as destroyed, so a missing check for destruction would show up as a
    // recorded restore.
    const { window, calls } = windowDouble(true, true);
    state.mainWindow = window;
    await focusExistingWindow();
    assert.deepEqual(calls, []);
  });
});
