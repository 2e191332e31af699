/*
 * Unpacks small ZIP and tar.gz archives, built in memory, into fresh folders and checks what ends
 * up on disk. The name rule that drops the top folder is tested first by itself, then both formats
 * run through the same cases, and links and file modes are tested for tar alone. Every unpacking
 * case gets its own numbered paths from a shared counter. The helper hands a failure back as a
 * value, so a test can look at the error and at the folder left behind.
 */
import assert from "node:assert/strict";
import { lstat, mkdir, readdir, readFile, readlink, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, describe, it } from "node:test";
import {
  extractManagedJava,
  extractManagedJavaTarGz,
  withoutTopFolder,
} from "../../../app/main/minecraft-runtime/java-archive.js";
import { temporaryFolder } from "../../fixtures/client-folder.js";
import { type TarEntrySpec, tarGzArchive } from "../../fixtures/tar-writer.js";
import { FOLDER_MODE, type ZipEntrySpec, zipArchive } from "../../fixtures/zip-writer.js";

const { dir: root, cleanup } = await temporaryFolder("java-archive");
after(cleanup);
/**
 * Raised before each use, so no two cases share an archive or a target folder under root.
 */
let serial = 0;

/** Every file and folder under `dir`, "/"-separated, folders with a trailing "/". */
async function tree(dir: string): Promise<string[]> {
  // The recursive listing gives entries from all depths, each with the folder it was found in.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .map((entry) => {
      // Joins the entry to its own parent first, then takes the path from dir: "java" found in
      // dir/bin becomes "bin/java". Windows separators are turned into "/" so that one expected
      // list fits every platform.
      const relative = path.relative(dir, path.join(entry.parentPath, entry.name)).replaceAll(path.sep, "/");
      return entry.isDirectory() ? `${relative}/` : relative;
    })
    .sort();
}

type Kind = "zip" | "tar";
async function unpack(kind: Kind, entries: (ZipEntrySpec & TarEntrySpec)[]) {
  serial += 1;
  const archive = path.join(root, `java-${serial}.${kind}`);
  // The target lies two levels below root, so a name that climbs one or two levels still lands
  // inside the temporary folder, where the tests can look for it.
  const folder = path.join(root, `case-${serial}`, "java");
  await mkdir(folder, { recursive: true });
  await writeFile(archive, kind === "zip" ? zipArchive(entries) : tarGzArchive(entries));
  const extract = kind === "zip" ? extractManagedJava : extractManagedJavaTarGz;
  // Success becomes null and a failure becomes the error itself, so the caller can still inspect
  // the folder after a refusal.
  const outcome = await extract(archive, folder).then(
    () => null,
    (error: Error) => error,
  );
  return { folder, outcome };
}

describe("withoutTopFolder", () => {
  // A null result means that the entry has no place in the target folder and is to be skipped.
  const cases: [name: string, expected: string | null, why: string][] = [
    ["jdk-17.0.9+9-jre/bin/java.exe", "bin/java.exe", "the top folder goes"],
    ["jdk-17/bin/", "bin/", "a folder entry keeps its trailing slash"],
    ["jdk-17/", null, "the top folder itself"],
    ["README", null, "a loose file beside the top folder"],
    ["jdk\\bin\\java.exe", "bin/java.exe", "backslashes are separators"],
    ["/jdk//bin/java", "bin/java", "empty components are dropped"],
    ["./jdk/bin/java", "bin/java", "an archive made from inside a folder: '.' is no top folder"],
    ["./", null, "the archive's own folder"],
    ["jdk/../../evil", "../../evil", "a climbing name is left for the containment check"],
  ];
  for (const [name, expected, why] of cases) {
    it(`${JSON.stringify(name)} → ${JSON.stringify(expected)}: ${why}`, () =>
      assert.equal(withoutTopFolder(name), expected));
  }
});

for (const kind of ["zip", "tar"] as const) {
  describe(`the ${kind} archive of a Java runtime`, () => {
    it("is unpacked without its top folder; a loose file beside it is skipped", async () => {
      // The modes differ by format: a ZIP entry carries the full Unix mode with the file type
      // bits, as in 0o100755, while tar keeps the type in a field of its own and needs only 0o755.
      const { folder, outcome } = await unpack(kind, [
        { name: "NOTICE", data: "loose" },
        { name: "jdk-17.0.9+9-jre/", mode: kind === "zip" ? FOLDER_MODE : 0o755, type: "folder" },
        { name: "jdk-17.0.9+9-jre/bin/java", data: "#!/bin/sh\n", mode: kind === "zip" ? 0o100755 : 0o755 },
        { name: "jdk-17.0.9+9-jre/lib/modules", data: "modules" },
        { name: "jdk-17.0.9+9-jre/conf/", mode: kind === "zip" ? FOLDER_MODE : 0o755, type: "folder" },
      ]);
      assert.equal(outcome, null);
      // lib/ has no entry of its own in the archive, so it must be made for lib/modules. The empty
      // conf/ exists only because of its folder entry, and NOTICE is absent.
      assert.deepEqual(await tree(folder), ["bin/", "bin/java", "conf/", "lib/", "lib/modules"]);
      assert.equal(await readFile(path.join(folder, "lib", "modules"), "utf8"), "modules");
    });

    // Without the top folder both names come to "../../evil": in the second, "bin/.." cancels out
    // first.
    const climbing = ["jdk/../../evil", "jdk/bin/../../../evil"];
    for (const name of climbing) {
      it(`refuses the entry ${JSON.stringify(name)} with the unsafe-path error and writes nothing outside`, async () => {
        const { folder, outcome } = await unpack(kind, [
          { name: "jdk/bin/java", data: "java" },
          { name, data: "evil" },
        ]);
        // An extraction that wrongly succeeds gives null, which turns into an empty text and fails
        // the match.
        assert.match(outcome?.message ?? "", /^Архив Java содержит небезопасный путь/);
        // Both levels are checked: with the top folder dropped the file would land two levels up,
        // with it kept only one level up.
        await assert.rejects(stat(path.join(folder, "..", "evil")), { code: "ENOENT" });
        await assert.rejects(stat(path.join(folder, "..", "..", "evil")), { code: "ENOENT" });
      });
    }

    it("fails with a Russian error for a damaged archive", async () => {
      serial += 1;
      const archive = path.join(root, `broken-${serial}`);
      const folder = path.join(root, `broken-out-${serial}`);
      await mkdir(folder);
      await writeFile(archive, "not an archive at all, but long enough to look like one ".repeat(20));
      const extract = kind === "zip" ? extractManagedJava : extractManagedJavaTarGz;
      // One Cyrillic letter is enough, so the wording may differ between the two formats.
      await assert.rejects(extract(archive, folder), (error: Error) => /[а-я]/i.test(error.message));
    });
  });
}

describe("the tar archive of a macOS runtime", () => {
  it("keeps the executable's mode and a link inside the runtime", async () => {
    const { folder, outcome } = await unpack("tar", [
      { name: "jdk-21.0.5+11-jre/Contents/Home/bin/java", data: "#!/bin/sh\n", mode: 0o755 },
      { name: "jdk-21.0.5+11-jre/Contents/Home/lib/libjli.dylib", data: "lib" },
      { name: "jdk-21.0.5+11-jre/Contents/MacOS/libjli.dylib", type: "symlink", link: "../Home/lib/libjli.dylib" },
    ]);
    assert.equal(outcome, null);
    // All three execute bits must survive, for owner, group and others.
    assert.equal((await stat(path.join(folder, "Contents", "Home", "bin", "java"))).mode & 0o111, 0o111);
    const link = path.join(folder, "Contents", "MacOS", "libjli.dylib");
    assert.ok((await lstat(link)).isSymbolicLink());
    // The target is stored just as written. Seen from Contents/MacOS it leads to
    // Contents/Home/lib, which is inside the runtime.
    assert.equal(await readlink(link), "../Home/lib/libjli.dylib");
  });

  // A symbolic link counts from its own folder: from lib, "../../../outside" ends two levels above
  // the runtime. A hard link names an archive entry, so its target loses the top folder too and
  // becomes "../../outside".
  const links: [why: string, entry: TarEntrySpec][] = [
    ["a symbolic link that climbs out", { name: "jdk/lib/out", type: "symlink", link: "../../../outside" }],
    ["an absolute symbolic link", { name: "jdk/lib/passwd", type: "symlink", link: "/etc/passwd" }],
    ["a hard link to a place outside", { name: "jdk/lib/hard", type: "hardlink", link: "jdk/../../outside" }],
  ];
  for (const [why, entry] of links) {
    it(`refuses ${why}`, async () => {
      const { folder, outcome } = await unpack("tar", [{ name: "jdk/bin/java", data: "java" }, entry]);
      assert.match(outcome?.message ?? "", /^Архив Java содержит небезопасный путь/);
      // The file unpacked before the refusal stays, as nothing is rolled back. Not even lib/ is
      // made for the refused link.
      assert.deepEqual(await tree(folder), ["bin/", "bin/java"]);
    });
  }
});
