// Runs every test file under test/ (or the files named on the command line) with node's test runner through tsx.
// Node 20's runner does not expand glob patterns itself, so the files are listed here.
import { readdirSync } from "node:fs";
import { spawnSync } from "node:child_process";
import path from "node:path";

function testFiles(folder) {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return testFiles(full);
    return entry.name.endsWith(".test.ts") ? [full] : [];
  });
}

const files = process.argv.length > 2 ? process.argv.slice(2) : testFiles("test").sort();
const run = spawnSync(process.execPath, ["--import", "tsx", "--test", "--test-concurrency=4", ...files], {
  stdio: "inherit",
});
process.exitCode = run.status ?? 1;
