/*
 * Checks where the launcher finds its per-user folders and its own application folder. The
 * per-user cases hand over platform, environment and home folder as plain values, so Windows and
 * macOS results are checked on whichever system runs the tests. The application folder cases read
 * real package.json files instead, first the repository's and then one in a temporary folder.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import {
  appDataFolder,
  downloadsFolder,
  findApplicationFolder,
  readApplicationName,
  type PathContext,
} from "../../app/shell/app-paths.js";

describe("per-user folders", () => {
  // Each entry holds the test's name, the context and the expected folder. Windows results keep
  // their backslashes on a Linux host too, so joining must follow `platform` and not the host's
  // separator. The macOS case sets XDG_CONFIG_HOME to show that it has no effect there.
  const cases: Array<[string, PathContext, string]> = [
    [
      "Windows uses %APPDATA%",
      { platform: "win32", env: { APPDATA: "C:\\Users\\Ann\\AppData\\Roaming" }, homedir: "C:\\Users\\Ann" },
      "C:\\Users\\Ann\\AppData\\Roaming",
    ],
    [
      "Windows without %APPDATA% falls back to the roaming folder of the profile",
      { platform: "win32", env: {}, homedir: "C:\\Users\\Ann" },
      "C:\\Users\\Ann\\AppData\\Roaming",
    ],
    [
      "macOS uses Application Support",
      { platform: "darwin", env: { XDG_CONFIG_HOME: "/x" }, homedir: "/Users/ann" },
      "/Users/ann/Library/Application Support",
    ],
    [
      "Linux uses $XDG_CONFIG_HOME",
      { platform: "linux", env: { XDG_CONFIG_HOME: "/cfg" }, homedir: "/home/ann" },
      "/cfg",
    ],
    [
      "Linux ignores a relative $XDG_CONFIG_HOME",
      { platform: "linux", env: { XDG_CONFIG_HOME: "cfg" }, homedir: "/home/ann" },
      "/home/ann/.config",
    ],
    ["Linux defaults to ~/.config", { platform: "linux", env: {}, homedir: "/home/ann" }, "/home/ann/.config"],
  ];
  for (const [name, context, expected] of cases) {
    test(name, () => assert.equal(appDataFolder(context), expected));
  }
});

describe("downloads folder", () => {
  const linux: PathContext = { platform: "linux", env: {}, homedir: "/home/ann" };
  // The third element is the text of the user-dirs file, or null when there is none. A folder set
  // to "$HOME/" is the home folder itself, which counts as turned off and gives
  // /home/ann/Downloads.
  const cases: Array<[string, PathContext, string | null, string]> = [
    [
      "the desktop's translated folder",
      linux,
      'XDG_DESKTOP_DIR="$HOME/Стол"\nXDG_DOWNLOAD_DIR="$HOME/Загрузки"\n',
      "/home/ann/Загрузки",
    ],
    ["an absolute folder", linux, 'XDG_DOWNLOAD_DIR="/data/dl"', "/data/dl"],
    ["no user-dirs file", linux, null, "/home/ann/Downloads"],
    ["the folder turned off ($HOME)", linux, 'XDG_DOWNLOAD_DIR="$HOME/"', "/home/ann/Downloads"],
    [
      "Windows ignores user-dirs",
      { platform: "win32", env: {}, homedir: "C:\\Users\\Ann" },
      'XDG_DOWNLOAD_DIR="/x"',
      "C:\\Users\\Ann\\Downloads",
    ],
    ["macOS", { platform: "darwin", env: {}, homedir: "/Users/ann" }, null, "/Users/ann/Downloads"],
  ];
  for (const [name, context, userDirs, expected] of cases) {
    test(name, () => assert.equal(downloadsFolder(context, userDirs), expected));
  }
});

describe("application folder", () => {
  test("is the nearest folder with a package.json, from the sources as from a nested build folder", () => {
    // path.resolve drops the trailing slash that the URL of a folder carries; with it the
    // comparison below would fail.
    const repository = path.resolve(fileURLToPath(new URL("../..", import.meta.url)));
    assert.equal(findApplicationFolder(), repository);
    assert.equal(readApplicationName(repository), "halvora-launcher");

    const root = mkdtempSync(path.join(os.tmpdir(), "app-folder-"));
    try {
      // Both names are given and differ, so the last assertion shows that productName wins over
      // name.
      writeFileSync(path.join(root, "package.json"), JSON.stringify({ name: "x", productName: "Halvora" }));
      // Neither dist nor dist/shell is created: the search must climb two levels by path alone,
      // past folders that don't exist, to reach the package.json in `root`.
      assert.equal(findApplicationFolder(path.join(root, "dist", "shell")), root);
      assert.equal(readApplicationName(root), "Halvora");
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
