import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import fc from "fast-check";
import {
  buildMacUpdaterScript,
  findMacAppBundle,
  launchScheduledMacUpdate,
  MAC_NOT_CONFIRMED_MESSAGE,
  NO_BUNDLE_MESSAGE,
  NOT_MAC_MESSAGE,
  shellLiteral,
  type MacHelperSystem,
} from "../../../app/main/launcher-updater/mac-updater-helper.js";
import { macLayout, POSIX_SHELLS, type MacLayout } from "../../fixtures/mac-script-run.js";

function scriptFor(layout: MacLayout): string {
  return buildMacUpdaterScript({
    archivePath: layout.archive,
    appBundlePath: layout.bundle,
    helperLog: layout.helperLog,
    readyFile: layout.readyFile,
    launcherPid: 1,
    runId: "1-1",
  });
}

describe("the script's text", () => {
  test("passes shellcheck as POSIX sh, also with hostile values", () => {
    const script = buildMacUpdaterScript({
      archivePath: '/Users/o\'brien/Downloads/$(touch x) `id` "q".zip',
      appBundlePath: "/Applications/Halvora Launcher.app",
      helperLog: "/Users/o'brien/Library/Logs/helper log.txt",
      readyFile: "/tmp/ready-1-2.flag",
      launcherPid: 4242,
      runId: "1-2",
    });
    const check = spawnSync("shellcheck", ["--shell=sh", "-"], { input: script, encoding: "utf8" });
    assert.equal(check.error, undefined, "shellcheck is installed (apt-get install shellcheck)");
    assert.equal(check.stdout + check.stderr, "");
    assert.equal(check.status, 0);
  });

  test("names /bin/sh, errs on unset variables and calls programs by absolute path only", () => {
    const layout = macLayout();
    // Only the layout's paths go into the text.
    layout.remove();
    const script = scriptFor(layout);
    const lines = script.split("\n");
    assert.equal(lines[0], "#!/bin/sh");
    assert.ok(lines.includes("set -u"));
    const tools = [
      "mkdir",
      "rm",
      "mv",
      "sleep",
      "kill",
      "chmod",
      "date",
      "dirname",
      "basename",
      "find",
      "mktemp",
      "open",
      "ditto",
    ];
    for (const name of tools) {
      assert.doesNotMatch(script, new RegExp(`(^|[\\s;|&(!])${name}(\\s|$)`, "m"), `${name} only by its absolute path`);
    }
    assert.ok(!/\r/.test(script));
  });

  test("shellLiteral reads back unchanged under dash and bash --posix", () => {
    const adversarial = fc.string({
      unit: fc.constantFrom("'", '"', "`", "$", "\\", " ", "\n", "*", "?", "[", "~", "ж", "a", "!", "{"),
    });
    const values = fc
      .sample(fc.oneof(adversarial, fc.string({ unit: "grapheme" })), 200)
      .map((value) => value.replace(/\0/g, ""));
    const script = values.map((value) => `printf '%s\\0' ${shellLiteral(value)}`).join("\n");
    for (const shell of POSIX_SHELLS) {
      const run = spawnSync(shell.argv[0], [...shell.argv.slice(1), "-c", script], { encoding: "utf8" });
      assert.equal(run.status, 0, run.stderr);
      assert.deepEqual(run.stdout.split("\0").slice(0, -1), values, shell.name);
    }
    assert.equal(shellLiteral(null), "''");
    assert.equal(shellLiteral("it's"), `'it'"'"'s'`);
  });
});

describe("findMacAppBundle", () => {
  const cases: Array<[string, string, string]> = [
    [
      "the bundle of an executable in Contents/MacOS",
      "/Applications/Halvora Launcher.app/Contents/MacOS/Halvora Launcher",
      "/Applications/Halvora Launcher.app",
    ],
    [
      "the innermost bundle",
      "/Apps/Outer.app/Contents/Helpers/Inner.app/Contents/MacOS/x",
      "/Apps/Outer.app/Contents/Helpers/Inner.app",
    ],
    ["an ending in capitals", "/Applications/HALVORA.APP/Contents/MacOS/run", "/Applications/HALVORA.APP"],
    ["the path itself", "/Applications/Halvora.app", "/Applications/Halvora.app"],
    ["nothing without a .app folder", "/usr/local/bin/halvora", ""],
    ["nothing for the root", "/", ""],
    [
      "a relative path against the working folder",
      "Halvora.app/Contents/MacOS/x",
      path.posix.join(process.cwd(), "Halvora.app"),
    ],
  ];
  for (const [why, input, expected] of cases) {
    test(why, () => assert.equal(findMacAppBundle(input), expected));
  }
});

describe("the hand-off in the launcher", () => {
  /** A system whose clock moves only by the waits; `onWait` runs at every poll. */
  function fakeSystem(changes: Partial<MacHelperSystem> = {}, onWait: (now: number) => void = () => {}) {
    let clock = 1_000;
    const started: string[] = [];
    const system: MacHelperSystem = {
      platform: "darwin",
      execPath: "/Applications/Halvora Launcher.app/Contents/MacOS/Halvora Launcher",
      startScript: async (scriptPath) => {
        started.push(scriptPath);
        return 777;
      },
      now: () => clock,
      wait: async (ms) => {
        clock += ms;
        onWait(clock - 1_000);
      },
      ...changes,
    };
    return { system, started };
  }

  test("refuses off macOS and without a bundle, writing nothing", async () => {
    const layout = macLayout();
    try {
      const request = {
        archivePath: layout.archive,
        helperLog: layout.helperLog,
        helperDir: layout.helperDir,
        launcherPid: 5,
      };
      await assert.rejects(launchScheduledMacUpdate(request, fakeSystem({ platform: "win32" }).system), {
        message: NOT_MAC_MESSAGE,
      });
      await assert.rejects(launchScheduledMacUpdate(request, fakeSystem({ execPath: "/usr/bin/halvora" }).system), {
        message: NO_BUNDLE_MESSAGE,
      });
      assert.ok(!existsSync(layout.helperDir));
    } finally {
      layout.remove();
    }
  });

  const waits: Array<[string, number | null, boolean]> = [
    ["completes when the ready file is there after exactly 10,000 ms", 10_000, true],
    ["fails when it is still missing at the first poll after 10,000 ms", 10_200, false],
    ["fails when it never comes", null, false],
  ];
  for (const [why, readyAt, completes] of waits) {
    test(why, async () => {
      const layout = macLayout();
      try {
        let readyFile = "";
        const { system, started } = fakeSystem(
          {
            startScript: async (scriptPath) => {
              readyFile = scriptPath.replace(/restart-(.*)\.sh$/, "ready-$1.flag");
              return 777;
            },
          },
          (elapsed) => {
            if (readyAt !== null && elapsed >= readyAt) writeFileSync(readyFile, "ready\n");
          },
        );
        const call = launchScheduledMacUpdate(
          { archivePath: layout.archive, helperLog: layout.helperLog, helperDir: layout.helperDir, launcherPid: 5 },
          system,
        );
        if (completes) assert.equal((await call).readyFile, readyFile);
        else await assert.rejects(call, { message: MAC_NOT_CONFIRMED_MESSAGE });
        assert.deepEqual(started, []);
      } finally {
        layout.remove();
      }
    });
  }
});
