// Runs every test file under test/ (or the files named on the command line) with node's test runner through tsx.
// Node 20's runner does not expand glob patterns itself, so the files are listed here.
//
// Two kinds of test files: a name ending in `.e2e.test.ts` marks a black-box test, which starts a
// real browser (the page harness, the shell's test window, a headed window on Xvfb), runs in a
// network or mount namespace, or starts the built launcher or other files of dist/. `--unit` runs
// only the rest, which needs neither dist/ nor a browser.
import { readdirSync } from "node:fs";
import { spawnSync } from "node:child_process";
import path from "node:path";

const BLACK_BOX = ".e2e.test.ts";

function testFiles(folder) {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return testFiles(full);
    return entry.name.endsWith(".test.ts") ? [full] : [];
  });
}

const args = process.argv.slice(2);
const unitOnly = args.includes("--unit");
const named = args.filter((arg) => arg !== "--unit");
const files = (named.length > 0 ? named : testFiles("test").sort()).filter(
  (file) => !unitOnly || !file.endsWith(BLACK_BOX),
);
// A run with the black-box files keeps to four at once, as each starts a browser or a launcher; the unit files alone
// are light enough for eight.
const concurrency = unitOnly ? 8 : 4;
const run = spawnSync(process.execPath, ["--import", "tsx", "--test", `--test-concurrency=${concurrency}`, ...files], {
  stdio: "inherit",
});
process.exitCode = run.status ?? 1;
