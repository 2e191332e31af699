/**
 * The hashing pool as the build leaves it, its threads started from the compiled files. Needs
 * `npm run build` first.
 */
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { after, describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import { sha256, temporaryFolder } from "../../fixtures/client-folder.js";

/**
 * Made at module level so that the file below is in place before the test runs.
 */
const { dir: root, cleanup } = await temporaryFolder("hash-pool-built");
after(cleanup);

const CONTENT = "client file content";
await writeFile(path.join(root, "intact.bin"), CONTENT);

describe("the hashing pool's file check", () => {
  it("runs from the built program as well", async () => {
    // The specifier is computed from the working directory, so the run must start in the folder
    // that holds dist. TypeScript cannot type such an import, hence the cast to the source
    // module's type.
    const built = (await import(
      pathToFileURL(path.resolve("dist/main/client-files/hash-pool.js")).href
    )) as typeof import("../../../app/main/client-files/hash-pool.js");
    const file = { path: path.join(root, "intact.bin"), size: CONTENT.length, sha256: sha256(CONTENT) };
    // Four bytes hold one Int32 flag, and 0 means the check goes on.
    const cancelled = new Int32Array(new SharedArrayBuffer(4));
    assert.equal(await new built.HashPool(1).check({ ...file, cancelled }), "intact");
  });
});
