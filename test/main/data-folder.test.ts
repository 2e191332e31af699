/*
 * Checks where the launcher keeps its user data, depending on the test variable and the edition.
 * The choice is remembered by the module, so the order of the tests matters: the first one needs a
 * module in which nothing has been chosen yet. The table test then chooses once per row, each time
 * with a new recording shell.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
import {
  ADMIN_USER_DATA_FOLDER,
  TEST_USER_DATA_FOLDER,
  chooseUserDataFolder,
  systemAppDataFolder,
  userDataFolder,
  type UserDataShell,
} from "../../app/main/data-folder.js";

/** A recording double of the shell's paths: the folders it answers and every user-data change. */
function recordingShell() {
  const paths = { appData: "/tmp/app-data", userData: "/tmp/app-data/halvora-launcher" };
  const changes: string[] = [];
  const shell: UserDataShell = {
    getPath: (name) => paths[name],
    // The new value is stored as well as recorded, so a later `getPath("userData")` answers the
    // changed folder, as a real shell would.
    setPath: (_name, value) => {
      changes.push(value);
      paths.userData = value;
    },
  };
  return { shell, changes };
}

test("nothing answers a data folder before one is chosen", () => {
  assert.throws(() => userDataFolder(), /not been chosen/);
});

test("the user-data folder: beside a test data file, the admin edition's own, else the shell's", () => {
  // Each row holds the reason, the environment, whether it is the admin edition, the expected
  // folder, and whether the shell must be told of a change. The relative path in the first row
  // resolves against the working directory.
  const cases: [string, Record<string, string>, boolean, string, boolean][] = [
    [
      "a test data file (relative) wins in both editions",
      { HALVORA_TEST_DATA_FILE: "fixtures/data.json" },
      true,
      path.join(path.resolve("fixtures"), TEST_USER_DATA_FOLDER),
      true,
    ],
    ["the admin edition lies apart", {}, true, path.join("/tmp/app-data", ADMIN_USER_DATA_FOLDER), true],
    ["the player edition keeps the shell default", {}, false, "/tmp/app-data/halvora-launcher", false],
    [
      "an empty test variable counts as unset",
      { HALVORA_TEST_DATA_FILE: "" },
      false,
      "/tmp/app-data/halvora-launcher",
      false,
    ],
  ];
  for (const [reason, env, admin, expected, changed] of cases) {
    const { shell, changes } = recordingShell();
    assert.equal(chooseUserDataFolder(shell, env, admin), expected, reason);
    assert.equal(userDataFolder(), expected, reason);
    assert.equal(systemAppDataFolder(), "/tmp/app-data", reason);
    // Where the shell's default is kept, `setPath` must not be called at all, not even with the
    // same value.
    assert.deepEqual(changes, changed ? [expected] : [], reason);
  }
});
