/*
 * Reads the page's markup as plain text, without a browser, and checks that the ids and data
 * attributes that the wiring and the reset dialog look up are present.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { describe, test } from "node:test";
import { WIRED_CONTROL_IDS } from "../../app/page/page-wiring.js";
import { REPOSITORY } from "../fixtures/shell/test-window.js";

const RESET_DIALOG_IDS = ["forgotPasswordButton", "resetClose", "resetBack", "resetRequestForm", "resetApplyForm"];

describe("page markup for the wiring", () => {
  test("holds every id the wiring and the reset dialog's controls need, once each", async () => {
    const markup = await readFile(path.join(REPOSITORY, "app", "page", "index.html"), "utf8");
    for (const id of [...WIRED_CONTROL_IDS, ...RESET_DIALOG_IDS, "launcherUpdateClose"]) {
      // Splitting on a text found n times gives n + 1 pieces, hence the minus one: a missing id
      // counts 0 and a duplicate 2. The closing quote keeps longer ids with the same beginning
      // from matching.
      const count = markup.split(`id="${id}"`).length - 1;
      assert.equal(count, 1, `#${id} appears ${count} times`);
    }
    assert.match(markup, /id="guestAccount"[\s\S]*?data-auth=/, "guest sign-in button");
    assert.match(markup, /id="authDialog"[\s\S]*?data-close/, "sign-in dialog close button");
    for (const key of ["site", "discord", "vk"]) assert.ok(markup.includes(`data-social="${key}"`), key);
  });
});
