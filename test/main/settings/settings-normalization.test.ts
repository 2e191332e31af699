import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { LauncherSettings } from "../../../app/contract/index.js";
import { DEFAULT_SETTINGS } from "../../../app/main/data/default-data.js";
import {
  normalizedAccentColor,
  normalizeSavedSettings,
  SettingsRejectedError,
} from "../../../app/main/settings/settings-normalization.js";

const STORED: LauncherSettings = {
  ...structuredClone(DEFAULT_SETTINGS),
  adminInfrastructureOrigin: "http://192.168.1.10:8081",
  testPlayerName: "StoredTester",
  testServer: { enabled: true, host: "127.0.0.1", port: 25570 },
};

describe("settings save normalisation", () => {
  // [field, sent value, stored value, why]
  const fieldCases: Array<[keyof LauncherSettings, unknown, unknown, string]> = [
    ["memoryGb", 1, 2, "below the range clamps up"],
    ["memoryGb", 17, 16, "above the range clamps down"],
    ["memoryGb", 3.5, 4, "rounded to the nearest whole number"],
    ["memoryGb", "abc", 4, "not a number gives the default"],
    ["memoryGb", "8", 8, "a numeric text is read as a number"],
    ["uiScale", 200, 110, "clamped to 110"],
    ["uiScale", 0, 100, "zero gives the default"],
    ["uiScale", 95.4, 95, "made whole"],
    ["fontSize", 80, 90, "clamped to 90"],
    ["fontSize", 500, 120, "clamped to 120"],
    ["fontSize", undefined, 100, "missing gives the default"],
    ["font", "trebuchet", "trebuchet", "an accepted font is kept"],
    ["font", "onest", "manrope", "a retired font falls back"],
    ["font", "comic-sans", "manrope", "an unknown font falls back"],
    ["theme", "green", "green", "an accepted theme is kept"],
    ["theme", "neon", "dark", "an unknown theme falls back"],
    ["accent", "custom", "custom", "the free colour marker is kept"],
    ["accent", "pink", "blue", "an unknown accent falls back"],
    ["accentColor", "#ABCDEF", "#abcdef", "upper-case digits stored in lower case"],
    ["accentColor", "  #12ab34 ", "#12ab34", "trimmed"],
    ["accentColor", "#abc", "#4cb4e7", "three digits give the default colour"],
    ["accentColor", "red", "#4cb4e7", "a colour name gives the default colour"],
    ["liquidGlass", 1, true, "true in the wide sense"],
    ["liquidGlass", "", false, "the empty text is false"],
    ["reduceMotion", "yes", true, "a non-empty text is true"],
    ["reduceMotionExplicit", false, true, "always marked as the player's choice"],
    ["closeOnLaunch", undefined, false, "a missing flag is false"],
    ["autoUpdate", undefined, false, "a missing flag is false"],
    ["javaPath", "  /opt/java/bin/java  ", "/opt/java/bin/java", "trimmed at both ends"],
    ["javaPath", "j".repeat(2000), "j".repeat(1024), "cut to 1,024 characters"],
    ["clientPath", "c".repeat(1025), "c".repeat(1024), "cut to 1,024 characters"],
    ["clientPath", 42, "", "a non-text path counts as empty"],
  ];
  for (const [field, sent, expected, why] of fieldCases) {
    test(`${field} ${JSON.stringify(sent)?.slice(0, 20)} -> ${JSON.stringify(expected)?.slice(0, 20)}: ${why}`, () => {
      assert.deepEqual(normalizeSavedSettings({ [field]: sent }, STORED, false)[field], expected);
    });
  }

  test("the stored record has exactly the settings keys, in their order, and drops unknown fields", () => {
    const saved = normalizeSavedSettings({ theme: "light", injected: "<script>", __proto__: { x: 1 } }, STORED, false);
    assert.deepEqual(Object.keys(saved), [
      "font",
      "theme",
      "fontSize",
      "accent",
      "accentColor",
      "liquidGlass",
      "memoryGb",
      "uiScale",
      "reduceMotion",
      "reduceMotionExplicit",
      "closeOnLaunch",
      "autoUpdate",
      "javaPath",
      "clientPath",
      "adminInfrastructureOrigin",
      "testPlayerName",
      "testServer",
    ]);
  });

  test("a value that is not a record is read as an empty record", () => {
    const saved = normalizeSavedSettings("nonsense", STORED, false);
    assert.equal(saved.memoryGb, 4);
    assert.equal(saved.closeOnLaunch, false);
  });

  test("the player edition empties the admin fields whatever the page sent", () => {
    const saved = normalizeSavedSettings(
      {
        adminInfrastructureOrigin: "http://10.0.0.5",
        testPlayerName: "Tester",
        testServer: { enabled: true, host: "8.8.8.8", port: 1 },
      },
      STORED,
      false,
    );
    assert.equal(saved.adminInfrastructureOrigin, "");
    assert.equal(saved.testPlayerName, "");
    assert.deepEqual(saved.testServer, { enabled: false, host: "", port: 25565 });
  });

  describe("admin edition", () => {
    test("an absent origin keeps the stored one, an empty one clears it", () => {
      assert.equal(normalizeSavedSettings({}, STORED, true).adminInfrastructureOrigin, "http://192.168.1.10:8081");
      assert.equal(
        normalizeSavedSettings({ adminInfrastructureOrigin: "" }, STORED, true).adminInfrastructureOrigin,
        "",
      );
      assert.equal(
        normalizeSavedSettings({ adminInfrastructureOrigin: "http://127.0.0.1:9000/" }, STORED, true)
          .adminInfrastructureOrigin,
        "http://127.0.0.1:9000",
      );
    });

    test("an empty test player name keeps the stored one; a long one is cut to 16", () => {
      assert.equal(normalizeSavedSettings({ testPlayerName: "" }, STORED, true).testPlayerName, "StoredTester");
      assert.equal(
        normalizeSavedSettings({ testPlayerName: "  Abcdefghijklmnopqrst " }, STORED, true).testPlayerName,
        "Abcdefghijklmnop",
      );
    });

    test("the test server goes through its rules; a missing one is off", () => {
      assert.deepEqual(
        normalizeSavedSettings({ testServer: { enabled: true, host: " LOCALHOST ", port: "25570" } }, STORED, true)
          .testServer,
        { enabled: true, host: "localhost", port: 25570 },
      );
      assert.deepEqual(normalizeSavedSettings({}, STORED, true).testServer, { enabled: false, host: "", port: 25565 });
    });

    const rejected: Array<[string, object]> = [
      ["a public test server host", { testServer: { enabled: true, host: "8.8.8.8" } }],
      ["a test server port out of range", { testServer: { enabled: true, host: "127.0.0.1", port: 70000 } }],
      ["a public infrastructure origin", { adminInfrastructureOrigin: "https://example.org" }],
      ["an origin with a path", { adminInfrastructureOrigin: "http://10.0.0.2/api" }],
    ];
    for (const [why, sent] of rejected) {
      test(`refuses ${why} with a Russian message`, () => {
        assert.throws(
          () => normalizeSavedSettings(sent, STORED, true),
          (error: unknown) => error instanceof SettingsRejectedError && /[а-я]/i.test(error.message),
        );
      });
    }
  });
});

describe("accent colour", () => {
  const cases: Array<[unknown, unknown, string]> = [
    ["", "teal", "#59cbb4"],
    ["", "violet", "#9b87e8"],
    ["", "custom", "#4cb4e7"],
    [undefined, "constructor", "#4cb4e7"],
    ["#FFFFFF", "teal", "#ffffff"],
  ];
  for (const [color, accent, expected] of cases) {
    test(`${JSON.stringify(color)} with accent ${String(accent)} gives ${expected}`, () => {
      assert.equal(normalizedAccentColor(color, accent), expected);
    });
  }
});
