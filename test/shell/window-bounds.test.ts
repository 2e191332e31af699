import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { DevToolsSession } from "../../app/shell/devtools-connection.js";
import { WindowBounds } from "../../app/shell/window-bounds.js";

const SIZE = { width: 1440, height: 860 };
const PAGE_AREA = { ...SIZE, screen: { left: 0, top: 0, width: 1920, height: 1080 } };

/** A page session whose first evaluations fail with `failures`, in order, and then answer the page's area. */
function sessionFailingWith(failures: string[]): { session: DevToolsSession; evaluations: () => number } {
  let evaluations = 0;
  const session = {
    send: (method: string) => {
      // Attaching also asks for the window and may send other commands; these succeed, so that
      // only the evaluation can fail.
      if (method === "Browser.getWindowForTarget") return Promise.resolve({ windowId: 1, bounds: { ...SIZE } });
      if (method !== "Runtime.evaluate") return Promise.resolve({});
      // Past the end of the list this is undefined, which selects the successful answer.
      const failure = failures[evaluations];
      evaluations += 1;
      return failure === undefined
        ? Promise.resolve({ result: { value: PAGE_AREA } })
        : Promise.reject(new Error(`Runtime.evaluate: ${failure}`));
    },
    on: () => {},
    once: () => {},
    off: () => {},
  } as unknown as DevToolsSession;
  // The count is returned as a function because a plain number would stay at its starting value of
  // 0.
  return { session, evaluations: () => evaluations };
}

describe("the window's first measure of its page", () => {
  // The browser's answers when a new document in the page ends the evaluation.
  for (const failure of [
    "Execution context was destroyed.",
    "Cannot find context with specified id",
    "Inspected target navigated or closed",
  ]) {
    test(`is made again after "${failure}"`, async () => {
      const { session, evaluations } = sessionFailingWith([failure, failure]);
      await WindowBounds.attach(session, { size: SIZE, minimum: SIZE, headless: true });
      // Two failures and then the success make three evaluations.
      assert.equal(evaluations(), 3);
    });
  }

  test("fails at once on any other error", async () => {
    const { session, evaluations } = sessionFailingWith(["Internal error"]);
    await assert.rejects(WindowBounds.attach(session, { size: SIZE, minimum: SIZE, headless: true }), /Internal error/);
    // A count of 1 shows that the error was passed on without a second try.
    assert.equal(evaluations(), 1);
  });
});
