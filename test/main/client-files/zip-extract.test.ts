/*
 * Builds small archives with chosen names and modes, unpacks them into a temporary folder and
 * looks at what reached the disk. Most tests go through a helper that keeps three results
 * together: the destination, the entries reported to the listener and the error, if there was one.
 * This way a refused archive can still be examined for what was written before the refusal.
 * Entries are handled one at a time in archive order, and the tests on refusal, cancellation and
 * reporting rely on that order.
 */
import assert from "node:assert/strict";
import { lstat, readFile, readdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, describe, it } from "node:test";
import { isCancellationError } from "../../../app/main/client-files/cancellation.js";
import { extractZip, listZipEntries } from "../../../app/main/client-files/zip-extract.js";
import { temporaryFolder } from "../../fixtures/client-folder.js";
import { FOLDER_MODE, SYMLINK_MODE, type ZipEntrySpec, zipArchive } from "../../fixtures/zip-writer.js";

const { dir: root, cleanup } = await temporaryFolder("zip");
after(cleanup);
let serial = 0;

/** Writes the archive and answers its path and a fresh, empty destination beside it. */
async function archiveOf(entries: ZipEntrySpec[]) {
  // Raised before the names are built, so each archive gets a number and an output folder of its
  // own. The destination is only a path at this point; the extraction creates it.
  serial += 1;
  const archive = path.join(root, `archive-${serial}.zip`);
  await writeFile(archive, zipArchive(entries));
  return { archive, destination: path.join(root, `out-${serial}`) };
}

async function extract(entries: ZipEntrySpec[], signal?: AbortSignal) {
  const { archive, destination } = await archiveOf(entries);
  const written: string[] = [];
  // The rejection is turned into a value: null for success, otherwise the error. A thrown error
  // would keep the caller from inspecting the files already written.
  const outcome = await extractZip(archive, destination, signal, (entry) => written.push(entry)).then(
    () => null,
    (error: Error) => error,
  );
  return { destination, written, outcome };
}

describe("extractZip refuses hostile names", () => {
  const cases: [name: string, why: string][] = [
    ["../x", "a leading parent segment leaves the folder"],
    ["/abs", "an absolute name"],
    ["C:/x", "a drive letter, which would leave the folder on Windows"],
    ["a/../../b", "a parent segment further in"],
    ["..\\x", "a parent segment written with a backslash"],
    ["", "an empty name"],
  ];
  for (const [name, why] of cases) {
    it(`"${name}": ${why}; earlier entries stay, nothing of it is written`, async () => {
      // The bad name stands between two good ones. The first shows that earlier work stays, the
      // last that nothing after the refusal is unpacked.
      const { destination, written, outcome } = await extract([
        { name: "first.txt", data: "one" },
        { name, data: "evil" },
        { name: "after.txt", data: "never" },
      ]);
      assert.ok(outcome, "the extraction fails");
      assert.match(outcome.message, /недопустимые элементы|за пределы папки клиента/);
      assert.deepEqual(written, ["first.txt"]);
      assert.deepEqual(await readdir(destination), ["first.txt"]);
      // From out-N, the names "../x" and "a/../../b" would land on x and b directly under the
      // temporary root, so those two places must stay empty.
      await assert.rejects(stat(path.join(root, "x")), { code: "ENOENT" });
      await assert.rejects(stat(path.join(root, "b")), { code: "ENOENT" });
    });
  }
});

describe("extractZip restores bytes only", () => {
  it("writes a symlink entry as a plain file holding the target's text, never as a link", async () => {
    const { destination, outcome } = await extract([
      { name: "mods/link.jar", data: "/etc/passwd", mode: SYMLINK_MODE },
    ]);
    assert.equal(outcome, null);
    // lstat describes the entry itself, whereas stat would follow a link and report on its target.
    const info = await lstat(path.join(destination, "mods/link.jar"));
    assert.equal(info.isSymbolicLink(), false);
    assert.equal(info.isFile(), true);
    assert.equal(await readFile(path.join(destination, "mods/link.jar"), "utf8"), "/etc/passwd");
  });

  it("does not restore an executable or set-user mode", async () => {
    // The mode 0o104777 is a regular file with the set-user bit and every permission.
    const { destination, outcome } = await extract([{ name: "run.sh", data: "#!/bin/sh\n", mode: 0o104777 }]);
    assert.equal(outcome, null);
    // The mask covers the set-user, set-group and sticky bits and the three execute bits. Read and
    // write bits are left out, as they depend on the process's umask.
    assert.equal((await stat(path.join(destination, "run.sh"))).mode & 0o7111, 0);
  });
});

describe("extractZip unpacks unusual but valid archives", () => {
  it("puts backslash names into their folders and reports them with '/'", async () => {
    const { destination, written, outcome } = await extract([{ name: "a\\b\\c.txt", data: "deep" }]);
    assert.equal(outcome, null);
    assert.equal(await readFile(path.join(destination, "a/b/c.txt"), "utf8"), "deep");
    assert.deepEqual(written, ["a/b/c.txt"]);
  });

  it("creates folder-only entries and reports only file entries", async () => {
    // There is no entry for "deep" alone, so creating "deep/er/" has to make its parent too.
    const { destination, written, outcome } = await extract([
      { name: "empty/", mode: FOLDER_MODE },
      { name: "deep/er/", mode: FOLDER_MODE },
      { name: "deep/er/file.txt", data: "x" },
    ]);
    assert.equal(outcome, null);
    assert.ok((await stat(path.join(destination, "empty"))).isDirectory());
    assert.ok((await stat(path.join(destination, "deep/er"))).isDirectory());
    assert.deepEqual(written, ["deep/er/file.txt"]);
  });

  it("unpacks 1,000 entries one after another in archive order", async () => {
    const entries = Array.from({ length: 1000 }, (_, index) => ({ name: `files/${index}.txt`, data: String(index) }));
    const { destination, written, outcome } = await extract(entries);
    assert.equal(outcome, null);
    // The written list must follow the archive: 2.txt comes before 10.txt, unlike in a list sorted
    // by name.
    assert.deepEqual(
      written,
      entries.map((entry) => entry.name),
    );
    assert.equal((await readdir(path.join(destination, "files"))).length, 1000);
    assert.equal(await readFile(path.join(destination, "files/999.txt"), "utf8"), "999");
  });
});

describe("extractZip failures", () => {
  it("stops with the cancellation error before the next entry once the signal fired", async () => {
    const controller = new AbortController();
    const { archive, destination } = await archiveOf(
      Array.from({ length: 5 }, (_, index) => ({ name: `${index}.txt`, data: "x" })),
    );
    const written: string[] = [];
    await assert.rejects(
      extractZip(archive, destination, controller.signal, (entry) => {
        written.push(entry);
        // The signal fires inside the listener for the second entry. That entry is complete by
        // then, and the third must not start, so exactly 0.txt and 1.txt remain.
        if (written.length === 2) controller.abort();
      }),
      (error) => isCancellationError(error),
    );
    // Sorted because readdir promises no particular order.
    assert.deepEqual((await readdir(destination)).sort(), ["0.txt", "1.txt"]);
  });

  it("passes the reader's error on for a file that is not an archive", async () => {
    const archive = path.join(root, "not-a-zip.zip");
    await writeFile(archive, "plain text, no central directory");
    // The text is the zip reader's own wording, which shows that the error is not replaced on its
    // way out.
    await assert.rejects(extractZip(archive, path.join(root, "never")), /End of central directory/);
  });

  it("ignores a failing entry listener", async () => {
    const { archive, destination } = await archiveOf([
      { name: "1.txt", data: "1" },
      { name: "2.txt", data: "2" },
    ]);
    // The listener throws for the first entry already, yet both files must arrive: reporting is a
    // side matter that cannot stop the extraction.
    await extractZip(archive, destination, undefined, () => {
      throw new Error("listener broke");
    });
    assert.deepEqual((await readdir(destination)).sort(), ["1.txt", "2.txt"]);
  });
});

describe("extractZip options", () => {
  it("maps names (dropping a top folder, skipping what maps to null) before the path rule", async () => {
    const { archive, destination } = await archiveOf([
      { name: "jdk-17/", mode: FOLDER_MODE },
      { name: "jdk-17/bin/java", data: "java" },
      { name: "jdk-17/../../escape.txt", data: "evil" },
      { name: "README", data: "skipped" },
    ]);
    // "jdk-17/" is left empty after the cut and becomes null, so it is skipped; "jdk-17/bin/java"
    // becomes "bin/java". A name without the prefix gives null as well.
    const mapName = (name: string) => (name.startsWith("jdk-17/") ? name.slice("jdk-17/".length) || null : null);
    // The third entry is refused only after mapping, as "../../escape.txt", and that mapped name
    // is what the custom message receives. A check of the original name alone would judge a
    // different path.
    await assert.rejects(
      extractZip(archive, destination, undefined, undefined, {
        mapName,
        messages: { unsafePath: (name) => `Небезопасный путь ${name}` },
      }),
      { message: "Небезопасный путь ../../escape.txt" },
    );
    // Only "bin" is there: the top folder was cut from the name and never created.
    assert.deepEqual(await readdir(destination), ["bin"]);
    assert.equal(await readFile(path.join(destination, "bin/java"), "utf8"), "java");
  });
});

describe("listZipEntries", () => {
  it("lists every name in archive order, backslashes turned into slashes, without writing anything", async () => {
    const { archive, destination } = await archiveOf([
      { name: "version.json", data: "{}" },
      { name: "maven\\net\\forge.jar", data: "jar" },
      { name: "../odd", data: "listed, never written" },
    ]);
    // The name that leads outside is listed like the others, because the path rule belongs to
    // writing. Code that uses these names as paths must apply the rule itself.
    assert.deepEqual(await listZipEntries(archive), ["version.json", "maven/net/forge.jar", "../odd"]);
    // The helper only names the destination, so its absence shows that listing created nothing
    // there.
    await assert.rejects(stat(destination), { code: "ENOENT" });
  });
});
