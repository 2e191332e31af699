/*
 * Checks the function that turns an offset from the wheel's centre into hue and saturation,
 * without a page; y grows downwards, so a negative dy means up.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { wheelColorAt } from "../../app/page/accent-wheel.js";

describe("colour wheel geometry", () => {
  test("hue grows clockwise from red straight up; saturation is the share of the radius", () => {
    const cases: Array<[string, number, number, number, number]> = [
      ["up", 0, -10, 0, 1],
      ["right", 10, 0, 90, 1],
      ["down", 0, 10, 180, 1],
      ["left", -10, 0, 270, 1],
      ["half way up", 0, -5, 0, 0.5],
      ["beyond the rim", 0, 40, 180, 1],
    ];
    for (const [name, dx, dy, h, s] of cases) {
      const color = wheelColorAt(dx, dy, 10);
      assert.ok(Math.abs(color.h - h) < 1e-9, name);
      assert.ok(Math.abs(color.s - s) < 1e-9, name);
    }
    // The centre has no direction. Its hue is pinned at 90, but with zero saturation the hue does
    // not affect the colour.
    assert.deepEqual(wheelColorAt(0, 0, 10), { h: 90, s: 0 });
  });
});
