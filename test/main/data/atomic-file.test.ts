/*
 * Checks that replacing a file leaves either the old content or the new, even after a crash, a
 * refused rename or a missing source. The synchronous and the promise-based writer go through the
 * same four scenarios, and the copy function is tried with and without hard links. Failures that a
 * real disk rarely gives are produced by replacing functions of the fs modules, which is global to
 * the process and has to be undone after each test.
 */
import assert from "node:assert/strict";
import fs, {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import fsPromises from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import { copyFileAtomicSync, writeFileAtomic, writeFileAtomicSync } from "../../../app/main/data/atomic-file.js";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), "halvora-atomic-"));
});
afterEach(() => {
  // The order matters: `restoreAll` puts the original functions back on the module objects, and
  // the sync then carries them over to the named imports. The other way round, named imports would
  // keep the mocks in the next test.
  mock.restoreAll();
  syncBuiltinESMExports();
  rmSync(folder, { recursive: true, force: true });
});

/** Makes the module's own imports of the fs functions see a mocked one (or the restored original). */
function mockFs<T extends object>(module: T, name: keyof T & string, implementation: (...args: never[]) => unknown) {
  // Taken and bound before the mock is installed, so an implementation that calls `original`
  // reaches the real function and not itself.
  const original = (module[name] as (...args: unknown[]) => unknown).bind(module);
  const mocked = mock.method(
    module,
    name as never,
    ((...args: unknown[]) =>
      (implementation as (original: unknown, ...rest: unknown[]) => unknown)(original, ...args)) as never,
  );
  // Named ES imports of a built-in module do not follow a change to its object until this call, so
  // without it the writers would go on using the real functions.
  syncBuiltinESMExports();
  return mocked;
}

function failure(code: string): NodeJS.ErrnoException {
  // Node's file errors carry a `code`; the simulated ones need it too, because the assertions
  // compare it.
  return Object.assign(new Error(`${code}: refused`), { code });
}

const writers: [string, (target: string, data: string) => void | Promise<void>][] = [
  ["writeFileAtomicSync", writeFileAtomicSync],
  ["writeFileAtomic", writeFileAtomic],
];

describe("the atomic writers", () => {
  for (const [name, write] of writers) {
    test(`${name}: what a crashed write left beside the target is replaced by the next write`, async () => {
      const target = path.join(folder, "servers.dat");
      writeFileSync(target, "old");
      // The leftover stands at the exact temporary name the writers use, the target plus `.tmp`.
      // The next write must neither fail on it nor keep any part of it.
      writeFileSync(`${target}.tmp`, "half of a crashed wri");
      await write(target, "new");
      assert.equal(readFileSync(target, "utf8"), "new");
      assert.deepEqual(readdirSync(folder), ["servers.dat"]);
    });

    test(`${name}: a folder at the temporary name fails the write with its own error and is left alone`, async () => {
      const target = path.join(folder, "servers.dat");
      mkdirSync(`${target}.tmp`);
      // The async wrapper turns an exception of the synchronous writer into a rejection, so one
      // assertion serves both writers.
      await assert.rejects(async () => write(target, "new"), { code: "EISDIR" });
      assert.ok(statSync(`${target}.tmp`).isDirectory());
      assert.equal(existsSync(target), false);
    });

    test(`${name}: a rename refused with a plain file at the target deletes it and renames again`, async () => {
      const target = path.join(folder, "record.json");
      writeFileSync(target, "old");
      let refusals = 0;
      // A platform that will not rename over an existing file, as Windows may.
      const refuseOverExisting = (original: (from: string, to: string) => unknown, from: string, to: string) => {
        // The refusal lasts as long as the target exists. The first rename throws, the writer
        // deletes the target, and the second rename goes through, which leaves `refusals` at 1.
        if (existsSync(to)) {
          refusals += 1;
          throw failure("EPERM");
        }
        return original(from, to);
      };
      // Both variants are replaced because the two writers under test rename through different
      // modules.
      mockFs(fs, "renameSync", refuseOverExisting as never);
      mockFs(fsPromises, "rename", async (original: (from: string, to: string) => unknown, from: string, to: string) =>
        refuseOverExisting(original, from, to),
      );
      await write(target, "new");
      assert.equal(refusals, 1);
      assert.equal(readFileSync(target, "utf8"), "new");
      assert.deepEqual(readdirSync(folder), ["record.json"]);
    });

    test(`${name}: a rename that finds its temporary file gone leaves the target alone`, async () => {
      const target = path.join(folder, "record.json");
      writeFileSync(target, "old");
      // With the temporary file gone there is nothing to put in the target's place. Deleting the
      // target and renaming again, as after EPERM, would lose the old content too.
      const vanished = () => {
        throw failure("ENOENT");
      };
      mockFs(fs, "renameSync", vanished as never);
      mockFs(fsPromises, "rename", async () => vanished());
      await assert.rejects(async () => write(target, "new"), { code: "ENOENT" });
      assert.equal(readFileSync(target, "utf8"), "old");
    });
  }

  test("writeFileAtomic: writes of one target at the same time follow each other, the last one stands", async () => {
    const target = path.join(folder, "skin.png");
    // Each text is 80,000 or 90,000 characters long and repeats its own number, so two overlapping
    // writes would show up as a mixture or a wrong length.
    const texts = Array.from({ length: 20 }, (_, index) => `write ${index} `.repeat(10_000));
    // The calls start in array order without waiting for one another, so the text that has to
    // remain is number 19.
    await Promise.all(texts.map((text) => writeFileAtomic(target, text)));
    assert.equal(readFileSync(target, "utf8"), texts.at(-1));
    assert.deepEqual(readdirSync(folder), ["skin.png"]);
    // A failed write does not hold up the next one.
    const blocked = path.join(folder, "blocked");
    writeFileSync(blocked, "a plain file where a folder should be");
    // `allSettled` keeps both outcomes, where `Promise.all` would reject with the first failure
    // and hide the second write.
    const [failed, next] = await Promise.allSettled([
      writeFileAtomic(path.join(blocked, "x.json"), "a"),
      writeFileAtomic(target, "after"),
    ]);
    assert.equal(failed.status, "rejected");
    assert.equal(next.status, "fulfilled");
    assert.equal(readFileSync(target, "utf8"), "after");
  });
});

describe("copyFileAtomicSync", () => {
  const cases: [string, boolean][] = [
    ["through a hard link", false],
    ["through a flushed copy where there are no hard links", true],
  ];
  for (const [name, noLinks] of cases) {
    test(`replaces the copy whole ${name}, and leaves no temporary file`, () => {
      const source = path.join(folder, "data.json");
      const copy = `${source}.previous`;
      writeFileSync(source, '{"v":2}');
      writeFileSync(copy, '{"v":1}');
      writeFileSync(`${copy}.tmp`, '{"v":');
      if (noLinks)
        mockFs(fs, "linkSync", () => {
          throw failure("EXDEV");
        });
      copyFileAtomicSync(source, copy);
      assert.equal(readFileSync(copy, "utf8"), '{"v":2}');
      assert.deepEqual(readdirSync(folder).sort(), ["data.json", "data.json.previous"]);
      // The copy stays as it was when the source is replaced by the next atomic write.
      writeFileAtomicSync(source, '{"v":3}');
      // A hard link makes both names point to one file, so writing into the source in place would
      // change the copy as well. The atomic write renames a new file over the source, and the copy
      // keeps `{"v":2}`.
      assert.equal(readFileSync(copy, "utf8"), '{"v":2}');
    });
  }

  test("a missing source fails and leaves the old copy", () => {
    const copy = path.join(folder, "data.json.previous");
    writeFileSync(copy, '{"v":1}');
    // The failure has to come before the old copy is touched, since that copy may be the last good
    // one.
    assert.throws(() => copyFileAtomicSync(path.join(folder, "missing.json"), copy), { code: "ENOENT" });
    assert.equal(readFileSync(copy, "utf8"), '{"v":1}');
  });
});
