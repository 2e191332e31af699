/*
 * Tests the file helpers beneath the client-file code on a real disk: JSON records, atomic
 * replacement, hashing, size sums and the cleanup of launch-critical jars. Tests that touch the
 * disk take a new numbered folder from freshDir, so they can compare whole directory listings, and
 * a leftover temporary or backup file shows up as an extra name. Manifests go through the real
 * validateManifest and so have to obey its rules.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, readFile, readdir, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, describe, it } from "node:test";
import { validateManifest } from "../../../app/main/client-files/client-manifest.js";
import {
  clientMetadataFor,
  metadataPath,
  readJson,
  removeUnexpectedCriticalModJars,
  replaceFileAtomic,
  sha256File,
  totalSize,
  writeJson,
} from "../../../app/main/client-files/client-metadata.js";
import { manifestDocument, temporaryFolder } from "../../fixtures/client-folder.js";

const { dir: root, cleanup } = await temporaryFolder("metadata");
after(cleanup);
let counter = 0;
async function freshDir(): Promise<string> {
  // Counts before joining, so the folders are 1, 2, 3 and so on. Each starts empty, which the
  // listing checks rely on.
  const dir = path.join(root, String((counter += 1)));
  await mkdir(dir, { recursive: true });
  return dir;
}

describe("readJson and writeJson", () => {
  it("reads nothing for a missing file and fails on a cut-off document", async () => {
    const dir = await freshDir();
    // A missing file is a normal answer and a damaged one is an error, so a caller can tell a
    // folder without a record from a broken record.
    assert.equal(await readJson(path.join(dir, "missing.json")), undefined);
    await writeFile(path.join(dir, "cut.json"), '{"version": "1", "fil');
    await assert.rejects(readJson(path.join(dir, "cut.json")), SyntaxError);
  });

  it("writes indented JSON without a final line break, creating folders and replacing the old document", async () => {
    const file = path.join(await freshDir(), "deep", "er", "record.json");
    // The first write has to create both folders, the second has to replace an existing document.
    await writeJson(file, { a: 1 });
    await writeJson(file, { a: 2, b: [1] });
    assert.equal(await readFile(file, "utf8"), '{\n  "a": 2,\n  "b": [\n    1\n  ]\n}');
    assert.deepEqual(await readdir(path.dirname(file)), ["record.json"], "no temporary file stays");
  });

  it("fails without touching a target it cannot replace", async () => {
    const dir = await freshDir();
    const target = path.join(dir, "record.json");
    // A folder with content cannot be overwritten by a file. writeJson must fail here and leave it
    // alone, whereas replaceFileAtomic below does replace a folder.
    await mkdir(path.join(target, "inside"), { recursive: true });
    await assert.rejects(writeJson(target, { a: 1 }));
    assert.ok((await stat(path.join(target, "inside"))).isDirectory());
  });

  it("writes the record of a three-file manifest with exactly its paths and digests in order", async () => {
    // The paths are deliberately not in alphabetical order, so a record that sorted them would
    // fail the comparison.
    const manifest = validateManifest(
      manifestDocument([
        { path: "b.txt", content: "b" },
        { path: "a/c.txt", content: "c" },
        { path: "mods/x.jar", content: "x" },
      ]),
    );
    const dir = await freshDir();
    // The install time is passed in, which lets the record be compared exactly.
    await writeJson(metadataPath(dir), clientMetadataFor("calderis", manifest, new Date("2024-05-01T10:00:00Z")));
    // A record keeps the path and digest of each file but not its size.
    assert.deepEqual(await readJson(metadataPath(dir)), {
      serverId: "calderis",
      version: "1.0.0",
      minecraftVersion: "1.20.1",
      files: manifest.files.map(({ path, sha256 }) => ({ path, sha256 })),
      installedAt: "2024-05-01T10:00:00.000Z",
    });
    // The separator is part of the prefix, because a sibling such as folder 10 would also start
    // with the name of folder 1.
    assert.ok(metadataPath(dir).startsWith(dir + path.sep));
  });
});

describe("replaceFileAtomic", () => {
  it("moves the new file onto a missing target and replaces an existing one without a backup left", async () => {
    const dir = await freshDir();
    const target = path.join(dir, "file.bin");
    await writeFile(path.join(dir, "new1"), "one");
    await replaceFileAtomic(path.join(dir, "new1"), target);
    await writeFile(path.join(dir, "new2"), "two");
    await replaceFileAtomic(path.join(dir, "new2"), target);
    assert.equal(await readFile(target, "utf8"), "two");
    assert.deepEqual(await readdir(dir), ["file.bin"]);
  });

  it("removes a backup an interrupted earlier replacement left, with or without a target", async () => {
    // Covers both moments at which a replacement can be cut off: after the old file was moved
    // aside, when no target exists, and after the new file arrived but before the backup was
    // deleted.
    for (const withTarget of [false, true]) {
      const dir = await freshDir();
      const target = path.join(dir, "file.bin");
      await writeFile(`${target}.halvora-backup`, "stale");
      if (withTarget) await writeFile(target, "old");
      await writeFile(path.join(dir, "new"), "fresh");
      await replaceFileAtomic(path.join(dir, "new"), target);
      assert.equal(await readFile(target, "utf8"), "fresh");
      assert.deepEqual(await readdir(dir), ["file.bin"], `target present: ${withTarget}`);
    }
  });

  it("puts the old file back under its name when the final rename fails", async () => {
    const dir = await freshDir();
    const target = path.join(dir, "file.bin");
    await writeFile(target, "old");
    // The new file is gone by the time it is renamed: the final rename fails after the backup was made.
    await assert.rejects(replaceFileAtomic(path.join(dir, "vanished.part"), target), { code: "ENOENT" });
    // By the time of the failure the old file already had its backup name. Without the step back,
    // nothing would stand at the target.
    assert.equal(await readFile(target, "utf8"), "old");
    assert.deepEqual(await readdir(dir), ["file.bin"], "no backup remains");
  });

  it("replaces a folder standing at the file's path, leaving no backup folder behind", async () => {
    const dir = await freshDir();
    const target = path.join(dir, "file.bin");
    // The folder has a file two levels down, so clearing away what stood at the target must be
    // recursive.
    await mkdir(path.join(target, "inner"), { recursive: true });
    await writeFile(path.join(target, "inner", "junk"), "x");
    await writeFile(path.join(dir, "new"), "fresh");
    await replaceFileAtomic(path.join(dir, "new"), target);
    assert.equal(await readFile(target, "utf8"), "fresh");
    assert.deepEqual(await readdir(dir), ["file.bin"]);
  });
});

describe("sha256File and totalSize", () => {
  it("hashes across several 1 MiB chunks and stops on an aborted signal", async () => {
    const file = path.join(await freshDir(), "big.bin");
    // Two full chunks and a half one, so the digest comes out right only if the chunk borders and
    // the short last chunk are handled properly.
    const bytes = Buffer.alloc(2.5 * 1024 * 1024, 7);
    await writeFile(file, bytes);
    assert.equal(await sha256File(file), createHash("sha256").update(bytes).digest("hex"));
    // The signal is aborted before the call, so the check cannot rely on an abort event arriving
    // later.
    await assert.rejects(sha256File(file, AbortSignal.abort()), { name: "AbortError" });
  });

  it("sums sizes, a missing size counting 0", () => {
    // Sizes are converted before they are added: 3, "4" and a missing one give 3 + 4 + 0 = 7,
    // where plain addition would join 3 and "4" into "34".
    const cases: [{ size?: unknown }[], number][] = [
      [[], 0],
      [[{ size: 3 }, { size: "4" }, {}], 7],
      [[{ size: 0 }], 0],
    ];
    for (const [entries, expected] of cases) assert.equal(totalSize(entries), expected);
  });
});

describe("removeUnexpectedCriticalModJars", () => {
  const lock = "mods/halvora_server_lock-1.0.jar";
  // Called without arguments it gives a manifest with no files, in which case no launch-critical
  // jar is listed.
  const manifestListing = (...paths: string[]) =>
    validateManifest(manifestDocument(paths.map((relative) => ({ path: relative, content: "x" }))));

  it("keeps a listed jar whatever its letter case and deletes an unlisted one", async () => {
    const dir = await freshDir();
    await mkdir(path.join(dir, "mods"));
    // The file on disk is in capitals and the manifest entry in small letters. The first call must
    // match them; the second manifest lists another jar only, so the same file goes.
    await writeFile(path.join(dir, "mods", "HALVORA_SERVER_LOCK-1.0.JAR"), "x");
    await removeUnexpectedCriticalModJars(dir, manifestListing(lock));
    assert.deepEqual(await readdir(path.join(dir, "mods")), ["HALVORA_SERVER_LOCK-1.0.JAR"]);
    await removeUnexpectedCriticalModJars(dir, manifestListing("mods/other.jar"));
    assert.deepEqual(await readdir(path.join(dir, "mods")), []);
  });

  it("leaves folders, deeper files and other jars alone, and a missing mods folder is no error", async () => {
    const dir = await freshDir();
    // Runs before mods exists, which is the missing-folder case of the title.
    await removeUnexpectedCriticalModJars(dir, manifestListing());
    // A folder whose name fits the pattern of a launch-critical jar: the name alone must not be
    // enough for deletion.
    await mkdir(path.join(dir, "mods", "customskinloader_folder.jar"), { recursive: true });
    await mkdir(path.join(dir, "mods", "sub"));
    await writeFile(path.join(dir, "mods", "sub", "customskinloader_14.jar"), "x");
    await writeFile(path.join(dir, "mods", "jei.jar"), "x");
    await writeFile(path.join(dir, "mods", "customskinloader_14.jar"), "x");
    await removeUnexpectedCriticalModJars(dir, manifestListing());
    // Of all the entries only customskinloader_14.jar directly in mods is gone; the file of the
    // same name in sub is checked next.
    assert.deepEqual((await readdir(path.join(dir, "mods"))).sort(), ["customskinloader_folder.jar", "jei.jar", "sub"]);
    assert.deepEqual(await readdir(path.join(dir, "mods", "sub")), ["customskinloader_14.jar"]);
  });

  it("deletes an unlisted jar that is a link, and only the link: the game would load its target", async () => {
    const dir = await freshDir();
    const elsewhere = path.join(dir, "elsewhere-lock.jar");
    await writeFile(elsewhere, "x");
    await mkdir(path.join(dir, "mods"));
    // A directory entry for a link does not report itself as a regular file, so a cleanup that
    // looked only for regular files would pass over this one.
    await symlink(elsewhere, path.join(dir, "mods", "halvora_server_lock-9.jar"));
    await removeUnexpectedCriticalModJars(dir, manifestListing(lock));
    assert.deepEqual(await readdir(path.join(dir, "mods")), []);
    // The target lies outside mods and must keep its content, so the link has to be removed
    // without being followed.
    assert.equal(await readFile(elsewhere, "utf8"), "x");
  });
});
