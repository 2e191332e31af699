// Builds the launcher into dist/: the processes' TypeScript with tsc, the page's assets, then the
// bundle of the main process's entry. A finished build leaves dist/.build-stamp, dated when the
// build began, so that a source edited while it ran still counts as newer; the stamp goes first, so
// a build that fails half-way counts as none.
// With --if-stale it builds only when an input is newer than the stamp.
import { spawnSync } from "node:child_process";
import { readdirSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const stamp = path.join(root, "dist", ".build-stamp");
/** What a build reads. A folder's own time changes when a file in it is added, removed or renamed. */
const INPUTS = [
  "app",
  "tsconfig.base.json",
  "tsconfig.build.json",
  "package.json",
  "package-lock.json",
  "scripts/build.mjs",
  "scripts/build-assets.mjs",
  "scripts/build-main.mjs",
];

/** The latest change time (ms) of `entry` and, for a folder, of everything in it; 0 when it is missing. */
function latestChange(entry) {
  const stat = statSync(entry, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(entry).reduce(
    (latest, name) => Math.max(latest, latestChange(path.join(entry, name))),
    stat.mtimeMs,
  );
}

/** Whether dist/ lacks a finished build or an input changed since the last one began. */
export function buildIsStale() {
  const built = statSync(stamp, { throwIfNoEntry: false });
  return !built || INPUTS.some((input) => latestChange(path.join(root, input)) > built.mtimeMs);
}

function run(args) {
  const { status, signal } = spawnSync(process.execPath, args, { cwd: root, stdio: "inherit" });
  if (status !== 0) throw new Error(`build step failed (${signal ?? `exit code ${status}`}): node ${args.join(" ")}`);
}

/** Builds dist/ from the sources; throws when a step fails. */
export function build() {
  const began = new Date();
  rmSync(stamp, { force: true });
  run([createRequire(import.meta.url).resolve("typescript/bin/tsc"), "-p", "tsconfig.build.json"]);
  run([path.join(root, "scripts", "build-assets.mjs")]);
  run([path.join(root, "scripts", "build-main.mjs")]);
  writeFileSync(stamp, "");
  utimesSync(stamp, began, began);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    if (process.argv.includes("--if-stale") && !buildIsStale()) console.log("dist/ is up to date with the sources.");
    else build();
  } catch (error) {
    console.error(error.message);
    process.exitCode = 1;
  }
}
