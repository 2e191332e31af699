/*
 * Checks that a release label is built from the third number of a package version, and that the
 * exported current release agrees with package.json.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import {
  CURRENT_LAUNCHER_RELEASE,
  launcherReleaseFromVersion,
} from "../../../app/main/launcher-updater/launcher-release.js";

/**
 * Leading zeros and a beta suffix are dropped, so 2.0.007 gives v7; with no third number, as in
 * 1.2, the release is v0.
 */
const cases: Array<[string, string]> = [
  ["0.1.113", "v113"],
  ["0.1.1", "v1"],
  ["2.0.007", "v7"],
  ["0.1.5-beta.2", "v5"],
  ["1.2", "v0"],
  ["", "v0"],
];
for (const [version, release] of cases) {
  test(`package version ${JSON.stringify(version)} is release ${release}`, () => {
    assert.equal(launcherReleaseFromVersion(version), release);
  });
}

test("the running release comes from the application's package.json", () => {
  const { version } = JSON.parse(
    readFileSync(path.join(import.meta.dirname, "..", "..", "..", "package.json"), "utf8"),
  );
  assert.equal(CURRENT_LAUNCHER_RELEASE, launcherReleaseFromVersion(version));
});
