/*
 * Checks that fontScaleOf turns a percentage into a factor string, 105 giving "1.05", with "1" for
 * zero, text and undefined.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { fontScaleOf } from "../../app/page/appearance.js";

test("the font factor is the size in percent, 1 when 0 or not a number", () => {
  const cases: Array<[unknown, string]> = [
    [100, "1"],
    [105, "1.05"],
    [120, "1.2"],
    [0, "1"],
    ["much", "1"],
    [undefined, "1"],
  ];
  for (const [size, expected] of cases) assert.equal(fontScaleOf(size), expected, String(size));
});
