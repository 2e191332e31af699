/**
 * The launcher's release tag. Releases on the project's channel are numbered by the third component
 * of the package version ("0.1.113" ships as "v113"); the page shows the tag and the self-update
 * compares channel releases with it.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { findApplicationFolder } from "../../shell/app-paths.js";

/**
 * The release tag of a package version: "v" and the version's third dot-separated component read as
 * a number ("0.1.007" gives "v7"). A version without a numeric third component gives "v0", so a
 * mis-stamped build compares as the oldest release instead of breaking the comparison.
 */
export function launcherReleaseFromVersion(version: string): string {
  const release = Number.parseInt(version.split(".")[2] ?? "", 10);
  return `v${Number.isFinite(release) && release >= 0 ? release : 0}`;
}

function packageVersion(): string {
  const manifest = JSON.parse(readFileSync(path.join(findApplicationFolder(), "package.json"), "utf8")) as {
    version?: unknown;
  };
  return typeof manifest.version === "string" ? manifest.version : "";
}

/** The running launcher's release tag, from the application's package.json. */
export const CURRENT_LAUNCHER_RELEASE = launcherReleaseFromVersion(packageVersion());
