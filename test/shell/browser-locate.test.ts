/*
 * Checks the search for a browser executable through injected inputs alone: platform, environment,
 * home folder and an `isExecutable` predicate backed by a list of files. No real browser is
 * needed, and the rules of one platform can be tested on another. The tests cover the ordinary
 * search and its order, an explicit choice by environment variable, and the error when nothing is
 * found.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { BROWSER_NOT_FOUND_EXIT_CODE, BrowserNotFoundError, locateBrowser } from "../../app/shell/browser-locate.js";

/**
 * `Path` is spelled as Windows spells it. A plain object has case-sensitive keys, unlike
 * `process.env` on Windows, so the search itself has to cope with this spelling.
 */
const WINDOWS_ENV = {
  LOCALAPPDATA: "C:\\Users\\ivan\\AppData\\Local",
  PROGRAMFILES: "C:\\Program Files",
  "PROGRAMFILES(X86)": "C:\\Program Files (x86)",
  Path: "C:\\Windows\\system32;C:\\Tools",
};

test("finds the browser at the installers' places and on PATH, in order", () => {
  // Two entries in `present` make a case about choice. In the last one
  // `relative/bin/google-chrome` is passed over although its folder comes first in PATH: relative
  // entries do not count.
  const cases: Array<{
    why: string;
    platform: NodeJS.Platform;
    env: NodeJS.ProcessEnv;
    present: string[];
    found: string;
  }> = [
    {
      why: "Edge is preferred over Chrome on Windows",
      platform: "win32",
      env: WINDOWS_ENV,
      present: [
        "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
        "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
      ],
      found: "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
    },
    {
      why: "a per-user Chrome install on Windows",
      platform: "win32",
      env: WINDOWS_ENV,
      present: ["C:\\Users\\ivan\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe"],
      found: "C:\\Users\\ivan\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe",
    },
    {
      why: "Windows PATH (named Path) as the last resort",
      platform: "win32",
      env: WINDOWS_ENV,
      present: ["C:\\Tools\\chrome.exe"],
      found: "C:\\Tools\\chrome.exe",
    },
    {
      why: "Chrome in the user's own Applications folder on macOS",
      platform: "darwin",
      env: { PATH: "/usr/bin" },
      present: ["/Users/ivan/Applications/Google Chrome.app/Contents/MacOS/Google Chrome"],
      found: "/Users/ivan/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
    },
    {
      why: "Edge before Chromium on Linux",
      platform: "linux",
      env: { PATH: "/usr/bin" },
      present: ["/usr/bin/chromium", "/opt/microsoft/msedge/msedge"],
      found: "/opt/microsoft/msedge/msedge",
    },
    {
      why: "a browser only on PATH, under one of its usual names",
      platform: "linux",
      env: { PATH: "relative/bin:/home/ivan/bin:/usr/local/bin" },
      present: ["/usr/local/bin/chromium-browser", "relative/bin/google-chrome"],
      found: "/usr/local/bin/chromium-browser",
    },
  ];
  for (const { why, platform, env, present, found } of cases) {
    // Compares exact strings, so separators and letter case of the built paths are checked too.
    const isExecutable = (file: string) => present.includes(file);
    assert.equal(locateBrowser({ platform, env, homedir: "/Users/ivan", isExecutable }), found, why);
  }
});

test("HALVORA_BROWSER is used alone: a wrong path there is an error, not a fall-back", () => {
  // `/usr/bin/chromium` is an ordinary place, so a search that fell back to it would succeed and
  // the `throws` check would fail.
  const installed = ["/usr/bin/chromium", "/srv/browsers/chrome"];
  const isExecutable = (file: string) => installed.includes(file);
  assert.equal(
    locateBrowser({
      platform: "linux",
      env: { HALVORA_BROWSER: "/srv/browsers/chrome" },
      chosenVariable: "HALVORA_BROWSER",
      isExecutable,
    }),
    "/srv/browsers/chrome",
  );
  assert.throws(
    () =>
      locateBrowser({
        platform: "linux",
        env: { HALVORA_BROWSER: "/srv/missing" },
        chosenVariable: "HALVORA_BROWSER",
        isExecutable,
      }),
    (error) =>
      error instanceof BrowserNotFoundError &&
      /HALVORA_BROWSER/.test(error.message) &&
      /\/srv\/missing/.test(error.message),
  );
});

test("no browser anywhere: a Russian message, an exit code and the places searched", () => {
  // With every file refused the search runs to its end, and `searched` must list full candidate
  // paths, not just folders.
  assert.throws(
    () => locateBrowser({ platform: "linux", env: { PATH: "/usr/bin" }, isExecutable: () => false }),
    (error) =>
      error instanceof BrowserNotFoundError &&
      error.exitCode === BROWSER_NOT_FOUND_EXIT_CODE &&
      /^Не найден браузер/.test(error.message) &&
      error.searched.includes("/usr/bin/google-chrome"),
  );
});
