import assert from "node:assert/strict";
import { test } from "node:test";
import { ADMIN_SWITCH, isAdminEdition } from "../../app/main/edition.js";

test("the edition comes from the admin switch or an executable named admin", () => {
  const cases: [string, string[], string, boolean][] = [
    ["switch as its own argument", ["node", "main.js", ADMIN_SWITCH], "/opt/halvora/halvora", true],
    [
      "switch only as part of another argument",
      ["node", `${ADMIN_SWITCH}=1`, "x--admin"],
      "/opt/halvora/halvora",
      false,
    ],
    ["lower-case admin in the file name", ["halvora"], "/opt/halvora/halvora-admin", true],
    ["Admin in a Windows file name", ["x"], "C:\\Program Files\\Halvora\\HalvoraAdmin.exe", true],
    ["ADMIN anywhere in the name", ["x"], "/Applications/Halvora.app/Contents/MacOS/HALVORA_ADMIN_TOOL", true],
    ["admin only in a folder name", ["x"], "/home/admin/halvora/halvora", false],
    ["admin only in a Windows folder name", ["x"], "C:\\Admin\\Halvora.exe", false],
    ["neither", ["node", "main.js"], "/usr/bin/halvora", false],
  ];
  for (const [reason, argv, execPath, expected] of cases) {
    assert.equal(isAdminEdition(argv, execPath), expected, reason);
  }
});
