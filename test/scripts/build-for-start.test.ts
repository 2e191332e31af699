/**
 * The build step of `npm start` rebuilds dist/ only while no launcher runs from it: it asks the
 * single-instance lock of each data folder a launcher may use, the way the launcher itself finds it.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import { promisify } from "node:util";
import { ADMIN_USER_DATA_FOLDER, TEST_USER_DATA_FOLDER } from "../../app/main/data-folder.js";
import { findApplicationFolder, readApplicationName } from "../../app/shell/app-paths.js";
import { acquireInstanceLock, type SecondStart } from "../../app/shell/single-instance.js";

/**
 * Kept as a URL rather than a path because the probe's code passes its href to import(), which
 * takes a file URL on every platform.
 */
const SCRIPT = new URL("../../scripts/build-for-start.mjs", import.meta.url);
const APP_NAME = readApplicationName(findApplicationFolder());

/** What the script's probe answers in a process of its own with `env` (HOME and the rest set for the case). */
async function launcherRunning(env: NodeJS.ProcessEnv): Promise<boolean> {
  // The probe gets a process of its own because HOME and XDG_CONFIG_HOME differ per case, and
  // `env` replaces the child's whole environment. A script that fails to load exits with an error
  // and rejects here, so it can't pass for the answer false.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [
      "--input-type=module",
      "-e",
      `const { launcherRunning } = await import(${JSON.stringify(SCRIPT.href)}); console.log(await launcherRunning());`,
    ],
    { env },
  );
  // The child prints true or false and a newline, which JSON.parse accepts; an answer of undefined
  // would throw instead of reading as false.
  return JSON.parse(stdout) as boolean;
}

describe("the start's question whether a launcher runs", () => {
  const cases: { why: string; userData: (home: string) => string; testDataFile?: (home: string) => string }[] = [
    { why: "the player edition's data folder", userData: (home) => path.join(home, "config", APP_NAME) },
    { why: "the admin edition's data folder", userData: (home) => path.join(home, "config", ADMIN_USER_DATA_FOLDER) },
    {
      why: "the folder of a test data file",
      // The lock's folder lies beside the data file: for data/halvora-data.json under the home it
      // is data/ plus TEST_USER_DATA_FOLDER.
      userData: (home) => path.join(home, "data", TEST_USER_DATA_FOLDER),
      testDataFile: (home) => path.join(home, "data", "halvora-data.json"),
    },
  ];
  for (const { why, userData, testDataFile } of cases) {
    test(`is answered by the lock of ${why}, and hands nothing over`, async () => {
      const home = mkdtempSync(path.join(tmpdir(), "halvora-start-"));
      // A HALVORA_TEST_DATA_FILE set in the shell that runs the tests must not reach the first two
      // cases, which expect the folder under config/; the third sets its own below.
      const { HALVORA_TEST_DATA_FILE: _inherited, ...inherited } = process.env;
      const env: NodeJS.ProcessEnv = {
        ...inherited,
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, "config"),
        ...(testDataFile ? { HALVORA_TEST_DATA_FILE: testDataFile(home) } : {}),
      };
      const handedOver: SecondStart[] = [];
      try {
        assert.equal(await launcherRunning(env), false, "before the lock is held");
        // The test process holds the lock while the child asks, so the answer has to cross
        // processes. `userData(home)` must name the folder the script works out from `env` alone.
        const lock = await acquireInstanceLock({
          platform: process.platform,
          appName: APP_NAME,
          userDataPath: userData(home),
          tempPath: tmpdir(),
          uid: process.getuid!(),
          self: { argv: [], cwd: home },
          onSecondStart: (start) => handedOver.push(start),
        });
        assert.ok(lock, "the lock is free for the case");
        try {
          assert.equal(await launcherRunning(env), true, "while the lock is held");
        } finally {
          // Released even when the assertion above fails, and before the outer block deletes the
          // folder the lock was taken for.
          await lock.release();
        }
        assert.deepEqual(handedOver, [], "the question is no start");
        // The home folder still exists here, so a data folder left behind must not count as a
        // running launcher.
        assert.equal(await launcherRunning(env), false, "once the lock is released");
      } finally {
        rmSync(home, { recursive: true, force: true });
      }
    });
  }
});
