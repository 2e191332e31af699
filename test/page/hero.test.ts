/*
 * Feeds player texts and server statuses to readCapacity and compares the complete returned
 * record, so a change in one field fails its row. The count gives online and max, and these give a
 * whole percent and a number of lit segments out of 24.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { readCapacity } from "../../app/page/hero.js";

describe("players text and occupancy", () => {
  test("the count is read anywhere in the text; percent and lit segments follow it", () => {
    // 25 / 100 gives 25 percent and 6 of 24 segments. 150 / 100 keeps online at 150 but caps
    // percent at 100, and a maximum of 0 yields 0 percent. The status "maintenance" lights 24
    // segments even without a count.
    const cases: Array<[string, unknown, string, ReturnType<typeof readCapacity>]> = [
      ["with blanks", "25 / 100", "online", { found: true, online: 25, max: 100, percent: 25, lit: 6 }],
      ["without blanks", "12/48", "online", { found: true, online: 12, max: 48, percent: 25, lit: 6 }],
      ["over the maximum", "150 / 100", "online", { found: true, online: 150, max: 100, percent: 100, lit: 24 }],
      ["maximum 0", "7 / 0", "online", { found: true, online: 7, max: 0, percent: 0, lit: 0 }],
      ["words around", "сейчас 3 / 9 игроков", "online", { found: true, online: 3, max: 9, percent: 33, lit: 8 }],
      ["no slash", "3 из 9", "online", { found: false, online: 0, max: 0, percent: 0, lit: 0 }],
      ["missing", undefined, "online", { found: false, online: 0, max: 0, percent: 0, lit: 0 }],
      [
        "maintenance lights every segment",
        "1 / 100",
        "maintenance",
        { found: true, online: 1, max: 100, percent: 1, lit: 24 },
      ],
      ["maintenance without a count", "", "maintenance", { found: false, online: 0, max: 0, percent: 0, lit: 24 }],
      ["half a segment rounds up", "1 / 48", "offline", { found: true, online: 1, max: 48, percent: 2, lit: 0 }],
    ];
    for (const [name, players, status, expected] of cases)
      assert.deepEqual(readCapacity(players, status), expected, name);
  });
});
