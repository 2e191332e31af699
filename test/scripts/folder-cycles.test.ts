/*
 * Runs the import check as a child process on small source trees and judges it by its exit status
 * and stderr. One tree merges the circle cases with files that form no circle, so a single run
 * must report each circle and nothing more. The other holds the harmless files alone and must pass
 * without a word. Both lie in separate subfolders of one temporary folder, made before the tests
 * and removed after them.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import { temporaryFolder } from "../fixtures/client-folder.js";

const CHECK = fileURLToPath(new URL("../../scripts/folder-cycles.mjs", import.meta.url));

/** Writes each file (path relative to `root` → text) and answers the root. */
async function sourceTree(root: string, files: Record<string, string>): Promise<string> {
  for (const [name, text] of Object.entries(files)) {
    // Recursive creation accepts a folder that already exists, which the second file of a folder
    // needs, as clean-b/z.ts does after clean-b/y.ts.
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await writeFile(path.join(root, name), text);
  }
  return root;
}

function runCheck(root: string) {
  // A check that hangs is killed after a minute and leaves the status null, which matches neither
  // expected exit code.
  const run = spawnSync(process.execPath, [CHECK, root], { encoding: "utf8", timeout: 60_000 });
  // The greedy `.*: ` runs to the last colon and space of the line, so only the folder list is
  // captured: a line ending in ": loop-a, loop-b, loop-c" gives "loop-a, loop-b, loop-c".
  const circles = [...run.stderr.matchAll(/^Import circle between the folders of .*: (.*)$/gm)].map(
    (match) => match[1],
  );
  // Sorted so that the order in which the script reports circles doesn't matter.
  return { status: run.status, stderr: run.stderr, circles: circles.sort() };
}

describe("the folder-level import check", () => {
  let folder: { dir: string; cleanup: () => Promise<void> };
  before(async () => (folder = await temporaryFolder("folder-cycles")));
  after(() => folder.cleanup());

  // Each pair of folders closes its circle with one kind of reference; a reference the compiler
  // resolves in any form makes the edge.
  const circleCases: [folders: string, files: Record<string, string>, reason: string][] = [
    [
      "static-a, static-b",
      {
        "static-a/one.ts": 'import "../static-b/two.js";\n',
        "static-b/two.ts": 'import { a } from "../static-a/one.js";\n',
      },
      "plain imports",
    ],
    [
      "reexport-a, reexport-b",
      {
        "reexport-a/x.ts": 'export { y } from "../reexport-b/y.js";\n',
        "reexport-b/y.ts": 'export * from "../reexport-a/x.js";\n',
      },
      "export … from",
    ],
    [
      "dynamic-a, dynamic-b",
      {
        "dynamic-a/x.ts": 'export const load = () => import("../dynamic-b/y.js");\n',
        "dynamic-b/y.ts": 'import "../dynamic-a/x.js";\n',
      },
      "a dynamic import()",
    ],
    [
      "types-a, types-b",
      {
        "types-a/x.ts": 'import type { Y } from "../types-b/y.js";\n',
        "types-b/y.ts": 'export type X = import("../types-a/x.js").X;\n',
      },
      "type-only imports and import() types",
    ],
    [
      "loop-a, loop-b, loop-c",
      {
        "loop-a/x.ts": 'import "../loop-b/x.js";\n',
        "loop-b/x.ts": 'import "../loop-c/x.js";\n',
        "loop-c/x.ts": 'import "../loop-a/x.js";\n',
      },
      "a loop through three folders",
    ],
  ];
  // Imports through the top-level files, inside one folder, of packages and of missing files make no circle.
  const cleanFiles: Record<string, string> = {
    "root.ts": 'import "./clean-a/x.js";\nimport "./clean-b/y.js";\n',
    "clean-a/x.ts": 'import "../root.js";\nimport "../clean-b/y.js";\n',
    "clean-b/y.ts":
      'import "../root.js";\nimport "./z.js";\nimport "node:fs";\nimport "typescript";\nimport "../clean-a/gone.js";\n',
    "clean-b/z.ts": 'import "./y.js";\n',
  };

  it("refuses every circle and names the imports that close it", async () => {
    // No two cases share a folder name, so merging overwrites no file and joins no circles. The
    // empty object takes the merge, since the next test still needs `cleanFiles` unchanged.
    const root = await sourceTree(
      path.join(folder.dir, "mixed"),
      Object.assign({}, cleanFiles, ...circleCases.map(([, files]) => files)),
    );
    const { status, stderr, circles } = runCheck(root);
    assert.equal(status, 1, stderr);
    // Equality works both ways: a missed kind of reference drops one of the five entries, and a
    // circle wrongly seen among the clean folders adds one.
    assert.deepEqual(
      circles,
      circleCases.map(([folders]) => folders).sort(),
      circleCases.map(([, , reason]) => reason).join("; "),
    );
    // These two edges rest on the import() forms alone, a type in types-b/y.ts and a call in
    // dynamic-a/x.ts, so the report must name the exact file and specifier.
    assert.match(stderr, /^ {2}types-b → types-a: .*types-b\/y\.ts imports "\.\.\/types-a\/x\.js"$/m);
    assert.match(stderr, /^ {2}dynamic-a → dynamic-b: .*dynamic-a\/x\.ts imports "\.\.\/dynamic-b\/y\.js"$/m);
  });

  // Between folders only clean-a → clean-b counts here. clean-b/y.ts also names
  // ../clean-a/gone.js, which is never written; counting it, or the way back through root.ts,
  // would close a circle.
  it("passes a tree without circles", async () => {
    const { status, stderr } = runCheck(await sourceTree(path.join(folder.dir, "clean"), cleanFiles));
    assert.equal(status, 0, stderr);
    assert.equal(stderr, "");
  });
});
