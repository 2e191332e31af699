import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  ACCENT_PRESETS,
  hexToHsv,
  hsvToHex,
  normalizeAccentColor,
  shiftHexColor,
} from "../../app/page/accent-color.js";
import { DEFAULT_SETTINGS } from "../../app/page/page-state.js";

describe("accent colour model", () => {
  test("normalizeAccentColor picks the colour, then the preset, then the default", () => {
    const cases: Array<[string, Parameters<typeof normalizeAccentColor>[0], string]> = [
      ["blanks around, capitals", { accentColor: "  #ABCDEF  " }, "#abcdef"],
      [
        "short form refused; preset not consulted",
        { accentColor: "#abc", accent: "teal" },
        DEFAULT_SETTINGS.accentColor,
      ],
      ["preset when no colour", { accent: "teal" }, "#59cbb4"],
      ["preset when the colour is empty", { accentColor: "", accent: "violet" }, "#9b87e8"],
      ["unknown preset", { accent: "crimson" }, DEFAULT_SETTINGS.accentColor],
      ["inherited names are no presets", { accent: "constructor" }, DEFAULT_SETTINGS.accentColor],
      ["absent record", undefined, DEFAULT_SETTINGS.accentColor],
      ["blank colour is not empty: invalid", { accentColor: "   ", accent: "teal" }, DEFAULT_SETTINGS.accentColor],
      ["not colour text", { accentColor: "red" }, DEFAULT_SETTINGS.accentColor],
    ];
    for (const [reason, record, expected] of cases) assert.equal(normalizeAccentColor(record), expected, reason);
    assert.equal(ACCENT_PRESETS.blue, DEFAULT_SETTINGS.accentColor);
  });

  test("hsvToHex gives the sector colours", () => {
    const cases: Array<[number, number, number, string]> = [
      [0, 1, 1, "#ff0000"],
      [60, 1, 1, "#ffff00"],
      [120, 1, 1, "#00ff00"],
      [180, 1, 1, "#00ffff"],
      [240, 1, 1, "#0000ff"],
      [300, 1, 1, "#ff00ff"],
      [359.9, 1, 1, "#ff0000"],
      [137, 0, 1, "#ffffff"],
      [210, 0.5, 1, "#80bfff"],
    ];
    for (const [h, s, v, expected] of cases) assert.equal(hsvToHex(h, s, v), expected, `${h} ${s} ${v}`);
  });

  test("hexToHsv gives hue, saturation and value", () => {
    const cases: Array<[string, { h: number; s: number; v: number }]> = [
      ["#ff0000", { h: 0, s: 1, v: 1 }],
      ["#00ffff", { h: 180, s: 1, v: 1 }],
      ["#000000", { h: 0, s: 0, v: 0 }],
      ["#808080", { h: 0, s: 0, v: 128 / 255 }],
      ["#ff00ff", { h: 300, s: 1, v: 1 }],
    ];
    for (const [color, expected] of cases) assert.deepEqual(hexToHsv(color), expected, color);
    assert.deepEqual(hexToHsv("nonsense"), hexToHsv(DEFAULT_SETTINGS.accentColor), "invalid converts the default");
  });

  test("a colour survives hexToHsv then hsvToHex within one step per channel", () => {
    const channels = (color: string) => [1, 3, 5].map((at) => parseInt(color.slice(at, at + 2), 16));
    for (let seed = 0; seed < 500; seed++) {
      const color = `#${((seed * 2654435761) >>> 0).toString(16).padStart(8, "0").slice(-6)}`;
      const { h, s, v } = hexToHsv(color);
      const back = hsvToHex(h, s, v);
      channels(back).forEach((channel, index) =>
        assert.ok(Math.abs(channel - channels(color)[index]) <= 1, `${color} came back as ${back}`),
      );
    }
  });

  test("shiftHexColor adds to every channel and clamps", () => {
    const cases: Array<[string, number, string]> = [
      ["#9b87e8", 18, "#ad99fa"],
      ["#59cbb4", 18, "#6bddc6"],
      ["#f5f5f5", 18, "#ffffff"],
      ["#0a0a0a", -18, "#000000"],
      ["invalid", 18, shiftHexColor(DEFAULT_SETTINGS.accentColor, 18)],
    ];
    for (const [color, delta, expected] of cases) assert.equal(shiftHexColor(color, delta), expected, color);
  });
});
