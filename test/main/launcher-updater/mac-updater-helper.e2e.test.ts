/**
 * The macOS replacement script run for real under dash and bash, inside a private mount namespace
 * with stand-in programs (see the fixture); skipped where no namespace can be made.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import {
  buildMacUpdaterScript,
  defaultMacHelperSystem,
  launchScheduledMacUpdate,
} from "../../../app/main/launcher-updater/mac-updater-helper.js";
import { MAC_SCRIPT_EXIT } from "../../../app/main/launcher-updater/mac-updater-script.js";
import {
  busyMount,
  helperMessages,
  macLayout,
  macScriptRunUnavailable,
  POSIX_SHELLS,
  readOnlyMount,
  sleepingLauncher,
  startInNamespace,
  untilScriptStarted,
  type MacLayout,
} from "../../fixtures/mac-script-run.js";
import { zipArchive, type ZipEntrySpec } from "../../fixtures/zip-writer.js";

const NEW_PROGRAM = "Contents/MacOS/Halvora Launcher";

/** An archive holding a bundle named `name` below `prefix`, its program saying "new". */
function bundleArchive(name: string, prefix = "", withMacOs = true): Buffer {
  const base = `${prefix}${name}/`;
  const entries: ZipEntrySpec[] = [
    { name: base, mode: 0o40755 },
    { name: `${base}Contents/`, mode: 0o40755 },
    { name: `${base}Contents/Info.plist`, data: "<plist/>" },
  ];
  if (withMacOs) {
    entries.push({ name: `${base}Contents/MacOS/`, mode: 0o40755 }, { name: `${base}${NEW_PROGRAM}`, data: "new" });
  }
  return zipArchive(entries);
}

function writeArchive(layout: MacLayout, bytes: Buffer): void {
  mkdirSync(path.dirname(layout.archive), { recursive: true });
  writeFileSync(layout.archive, bytes);
}

const program = (layout: MacLayout) => readFileSync(path.join(layout.bundle, NEW_PROGRAM), "utf8");
const leftovers = (layout: MacLayout) => ({
  backups: readdirSync(layout.applications).filter((name) => name.includes(".halvora-old-")),
  workFolders: existsSync(layout.tmpDir) ? readdirSync(layout.tmpDir) : [],
});

interface ScriptCase {
  why: string;
  code: number;
  arrange(layout: MacLayout): void;
  /** Mounts made inside the run's namespace before the script starts. */
  setup?(layout: MacLayout): string[];
  env?(layout: MacLayout): Record<string, string>;
  /** The installed bundle's name; "Halvora Launcher.app" unless told. */
  bundleName?: string;
  /** The last helper log line. */
  lastLine: (layout: MacLayout) => string;
  /** What the installed bundle's program says afterwards ("old" or "new"), or null when none is there. */
  installed: "old" | "new" | null;
}

const SCRIPT_CASES: ScriptCase[] = [
  {
    why: "replaces the bundle, found several folders deep, and opens the new one",
    code: MAC_SCRIPT_EXIT.done,
    arrange: (layout) => writeArchive(layout, bundleArchive("Halvora Launcher.app", "build/x64/")),
    lastLine: () => "update-complete",
    installed: "new",
  },
  {
    why: "a missing archive reopens the old launcher",
    code: MAC_SCRIPT_EXIT.archiveMissing,
    arrange: () => {},
    lastLine: (layout) => `archive-missing ${layout.archive}`,
    installed: "old",
  },
  {
    why: "a work folder that cannot be made (its parent is a file)",
    code: MAC_SCRIPT_EXIT.workFolderFailed,
    arrange: (layout) => {
      writeArchive(layout, bundleArchive("Halvora Launcher.app"));
      writeFileSync(path.join(layout.root, "not-a-folder"), "");
    },
    env: (layout) => ({ TMPDIR: path.join(layout.root, "not-a-folder", "tmp") }),
    lastLine: (layout) =>
      `temp-create-failed ${path.join(layout.root, "not-a-folder", "tmp")}/halvora-updater-1-1.XXXXXX`,
    installed: "old",
  },
  {
    why: "an archive that does not unpack",
    code: MAC_SCRIPT_EXIT.extractFailed,
    arrange: (layout) => writeArchive(layout, Buffer.from("not a zip archive")),
    lastLine: () => "extract-failed",
    installed: "old",
  },
  {
    why: "the installed bundle was renamed by the user: no bundle of its name in the archive",
    code: MAC_SCRIPT_EXIT.appNotFound,
    arrange: (layout) => writeArchive(layout, bundleArchive("Halvora Launcher Beta.app")),
    lastLine: () => "app-not-found Halvora Launcher.app",
    installed: "old",
  },
  {
    why: "a bundle of the right name without Contents/MacOS",
    code: MAC_SCRIPT_EXIT.appNotFound,
    arrange: (layout) => writeArchive(layout, bundleArchive("Halvora Launcher.app", "", false)),
    lastLine: () => "app-not-found Halvora Launcher.app",
    installed: "old",
  },
  {
    why: "a name that would match as a pattern is not taken for the bundle",
    code: MAC_SCRIPT_EXIT.appNotFound,
    bundleName: "Halvora*.app",
    arrange: (layout) => writeArchive(layout, bundleArchive("Halvora Launcher.app")),
    lastLine: () => "app-not-found Halvora*.app",
    installed: "old",
  },
  {
    why: "a parent folder that is not writable",
    code: MAC_SCRIPT_EXIT.installDirNotWritable,
    arrange: (layout) => writeArchive(layout, bundleArchive("Halvora Launcher.app")),
    setup: (layout) => readOnlyMount(layout.applications),
    lastLine: (layout) => `install-dir-not-writable ${layout.applications}`,
    installed: "old",
  },
  {
    why: "an old bundle that cannot be moved aside",
    code: MAC_SCRIPT_EXIT.backupFailed,
    arrange: (layout) => writeArchive(layout, bundleArchive("Halvora Launcher.app")),
    setup: (layout) => busyMount(layout.bundle),
    lastLine: () => "backup-failed",
    installed: "old",
  },
  {
    why: "a new bundle that cannot be moved in (a file stands at the bundle path)",
    code: MAC_SCRIPT_EXIT.replaceFailed,
    arrange: (layout) => {
      writeArchive(layout, bundleArchive("Halvora Launcher.app"));
      spawnSync("rm", ["-rf", layout.bundle]);
      writeFileSync(layout.bundle, "a file");
    },
    lastLine: () => "replace-failed",
    installed: null,
  },
  {
    why: "a new launcher that does not open: the old bundle is put back",
    code: MAC_SCRIPT_EXIT.openFailed,
    arrange: (layout) => writeArchive(layout, bundleArchive("Halvora Launcher.app")),
    env: () => ({ OPEN_EXIT: "1" }),
    lastLine: () => "launcher-open-failed",
    installed: "old",
  },
];

const unavailable = macScriptRunUnavailable();

describe("the macOS replacement script, run for real", { skip: unavailable ?? false, concurrency: true }, () => {
  for (const shell of POSIX_SHELLS) {
    for (const row of SCRIPT_CASES) {
      test(`${shell.name}: ${row.why} (exit ${row.code})`, async () => {
        const layout = macLayout(row.bundleName);
        const launcher = sleepingLauncher();
        try {
          row.arrange(layout);
          const script = buildMacUpdaterScript({
            archivePath: layout.archive,
            appBundlePath: layout.bundle,
            helperLog: layout.helperLog,
            readyFile: layout.readyFile,
            launcherPid: launcher.pid,
            runId: "1-1",
          });
          const scriptPath = path.join(layout.root, "restart-1-1.sh");
          writeFileSync(scriptPath, script, { mode: 0o700 });
          const run = startInNamespace(layout, [...shell.argv, scriptPath], {
            setup: row.setup?.(layout),
            env: row.env?.(layout),
          });

          await untilScriptStarted(layout, layout.readyFile);
          assert.equal(readFileSync(layout.readyFile, "utf8"), "ready\n");
          assert.ok(!helperMessages(layout).includes("parent-exited"), "waits while the launcher runs");
          await launcher.quit();

          assert.equal(await run.exit, row.code);
          const messages = helperMessages(layout);
          assert.equal(messages[0], `helper-start pid=${messages[0].match(/pid=(\d+)/)?.[1]} parent=${launcher.pid}`);
          assert.equal(messages[1], "parent-exited");
          assert.equal(messages.at(-1), row.lastLine(layout));
          if (row.installed === null) assert.ok(!existsSync(path.join(layout.bundle, NEW_PROGRAM)));
          else assert.equal(program(layout), row.installed);
          assert.deepEqual(leftovers(layout), { backups: [], workFolders: [] }, "no backup or work folder left");
          const opened = readFileSync(layout.openLog, "utf8").trim().split("\n");
          assert.equal(opened.at(-1), `-n ${layout.bundle}`, "the launcher at the bundle path is opened again");
          if (row.code === MAC_SCRIPT_EXIT.done) {
            assert.equal(opened.length, 1);
            assert.ok(statSync(path.join(layout.bundle, NEW_PROGRAM)).mode & 0o100, "the new program is executable");
            assert.ok(messages.includes(`launcher-opened ${layout.bundle}`));
          }
        } finally {
          await launcher.quit();
          layout.remove();
        }
      });
    }
  }
});

describe("the hand-off in the launcher", () => {
  test(
    "writes a 0700 script over a stale ready file, starts it, and completes once the real script confirms",
    { skip: unavailable ?? false },
    async () => {
      const layout = macLayout();
      const launcher = sleepingLauncher();
      const events: Array<[string, Record<string, unknown>]> = [];
      let run: ReturnType<typeof startInNamespace> | undefined;
      try {
        writeArchive(layout, bundleArchive("Halvora Launcher.app"));
        mkdirSync(layout.helperDir, { recursive: true });
        const now = 1_767_000_000_000;
        const startedAt = Date.now();
        let clockReads = 0;
        const staleReady = path.join(layout.helperDir, `ready-${now}-${launcher.pid}.flag`);
        writeFileSync(staleReady, "ready\n");
        const handOff = await launchScheduledMacUpdate(
          {
            archivePath: layout.archive,
            appBundlePath: layout.bundle,
            helperLog: layout.helperLog,
            helperDir: layout.helperDir,
            launcherPid: launcher.pid,
            logger: (event, details) => void events.push([event, details]),
          },
          {
            platform: "darwin",
            execPath: "/nowhere/halvora",
            startScript: async (scriptPath) => {
              assert.ok(!existsSync(staleReady), "the stale ready file is gone before the script starts");
              run = startInNamespace(layout, ["/bin/sh", scriptPath]);
              return run.child.pid;
            },
            now: () => (clockReads++ === 0 ? now : now + Date.now() - startedAt),
            // The real script answers in real time: the hand-off waits for it as the launcher does.
            wait: (ms) => defaultMacHelperSystem().wait(ms),
          },
        );
        assert.deepEqual(handOff, {
          scriptPath: path.join(layout.helperDir, `restart-${now}-${launcher.pid}.sh`),
          readyFile: staleReady,
          appBundlePath: layout.bundle,
        });
        assert.equal(statSync(handOff.scriptPath).mode & 0o777, 0o700);
        assert.deepEqual(
          events.map(([event]) => event),
          ["launcher.update.helper-spawned", "launcher.update.helper-ready"],
        );
        assert.equal(events[0][1].platform, "darwin");
        await launcher.quit();
        assert.equal(await run?.exit, MAC_SCRIPT_EXIT.done);
        assert.equal(program(layout), "new");
      } finally {
        await launcher.quit();
        layout.remove();
      }
    },
  );
});
