/*
 * Runs real system programs to check what goes in and comes out of a child process, how failures
 * are told apart, and how a name is looked up on PATH.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { findOnPath, runProgram } from "../../app/shell/run-program.js";

const root = mkdtempSync(path.join(os.tmpdir(), "run-program-"));
after(() => rmSync(root, { recursive: true, force: true }));

describe("running a program", () => {
  test("arguments arrive as they are, standard input is delivered, output and exit code come back", async () => {
    // cat echoes standard input, then printf repeats its format for each argument, giving "|$(rm
    // -rf /)" and "|a b". The extra "sh" in the list fills $0 and is not printed.
    const script = 'cat; printf "|%s" "$@"; echo oops >&2; exit 3';
    const result = await runProgram(
      { program: "sh", args: ["-c", script, "sh", "$(rm -rf /)", "a b"], input: "ввод" },
      { env: process.env },
    );
    assert.deepEqual(result, { code: 3, stdout: Buffer.from("ввод|$(rm -rf /)|a b"), stderr: "oops" });
  });

  test("a missing program and a program out of time reject with their reason", async () => {
    await assert.rejects(runProgram({ program: "no-such-program", args: [] }, { env: process.env }), {
      reason: "missing",
    });
    await assert.rejects(runProgram({ program: "sleep", args: ["30"] }, { env: process.env, timeoutMs: 100 }), {
      reason: "timeout",
    });
  });
});

describe("finding a program on PATH", () => {
  test("only executable files count, in PATH order", () => {
    const plain = path.join(root, "tool");
    writeFileSync(plain, "");
    assert.equal(findOnPath("tool", { PATH: root }), null, "not executable");
    chmodSync(plain, 0o755);
    // The missing folder and the empty entry between the colons are passed over before the match
    // in the third entry.
    assert.equal(findOnPath("tool", { PATH: `/nowhere::${root}` }), plain);
    assert.equal(findOnPath("tool", {}), null);
  });
});
