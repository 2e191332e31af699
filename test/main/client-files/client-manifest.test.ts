/*
 * Checks the rules for client manifests: what validateManifest refuses, how it normalises what it
 * accepts, which jars are launch-critical, and which files of an earlier install record are
 * obsolete and get removed. Small helpers build documents that are valid by default, so a case can
 * spoil one field and leave the rest in order. The removal suite works in a temporary folder of
 * its own. The last suite reads the fixture client from the app folder and recomputes its sizes
 * and digests from the bytes.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, readFile, readdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import {
  findObsoleteManagedPaths,
  isLaunchCriticalFile,
  removeObsoleteManagedFiles,
  validateManifest,
} from "../../../app/main/client-files/client-manifest.js";
import { DEFAULT_INFRASTRUCTURE_ORIGIN } from "../../../app/contract/public-origin.js";
import { temporaryFolder } from "../../fixtures/client-folder.js";

/**
 * Sixty-four hex digits, the length of a SHA-256 digest. A letter is needed, because a decimal
 * digit would not change under toUpperCase and the lower-casing checks would prove nothing.
 */
const DIGEST = "a".repeat(64);
/**
 * Passing undefined triggers the defaults for size and digest but not for path, which has none.
 * The missing-size case below therefore spells its entry out instead of calling this helper.
 */
const file = (path: unknown, size: unknown = 1, sha256: unknown = DIGEST) => ({ path, size, sha256 });
const withFiles = (...files: unknown[]) => ({ serverId: "s", version: "1", minecraftVersion: "1.20.1", files });
/**
 * The file list stays empty, so a refusal of such a document can come only from its bundle.
 */
const bundle = (url: string, size: unknown = 10, sha256: unknown = DIGEST) => ({
  ...withFiles(),
  bundle: { url, size, sha256 },
});

describe("validateManifest", () => {
  it("refuses hostile and malformed documents with the message of their fault", () => {
    // Three kinds of fault have three messages: a wrong document shape, a bad path, and a bad size
    // or digest. The last kind must end with the file's path, hence the patterns anchored at the
    // end. Digests of 63 and 65 digits enclose the one valid length, and the final case shows that
    // a good entry does not save a document with a bad one after it.
    const cases: [unknown, RegExp, string][] = [
      [null, /Некорректный манифест/, "not an object"],
      [[], /Некорректный манифест/, "an array"],
      [{ version: "1" }, /Некорректный манифест/, "no files"],
      [{ files: {} }, /Некорректный манифест/, "files as an object"],
      [withFiles(file("../x")), /недопустимые элементы/, "escaping path"],
      [withFiles(file("/abs")), /недопустимые элементы/, "absolute path"],
      [withFiles(file("C:/x")), /недопустимые элементы/, "drive-qualified path"],
      [withFiles(file(".")), /недопустимые элементы/, "the client folder itself"],
      [withFiles(file("mods/.")), /недопустимые элементы/, "a folder"],
      [withFiles(file("CON.txt")), /недопустимые элементы/, "a Windows device"],
      [withFiles(file("a/b.")), /недопустимые элементы/, "a trailing dot"],
      [withFiles(file(undefined)), /недопустимые элементы/, "no path"],
      [withFiles(file("a.txt", 1, "z".repeat(64))), /Некорректная .* a\.txt\.$/, "a digest that is not hex"],
      [withFiles(file("a.txt", 1, "a".repeat(63))), /a\.txt\.$/, "a 63-digit digest"],
      [withFiles(file("a.txt", 1, "a".repeat(65))), /a\.txt\.$/, "a 65-digit digest"],
      [withFiles(file("a.txt", -1)), /Некорректная .* a\.txt\.$/, "a negative size"],
      [withFiles(file("a.txt", 1.5)), /a\.txt\.$/, "a fractional size"],
      [withFiles({ path: "a.txt", sha256: DIGEST }), /a\.txt\.$/, "a missing size"],
      [withFiles(file("a\\b.txt", -1)), /a\/b\.txt\.$/, "the message names the normalised path"],
      [withFiles(file("ok.txt"), file("../bad")), /недопустимые элементы/, "the first bad entry ends validation"],
    ];
    for (const [document, message, reason] of cases) {
      assert.throws(() => validateManifest(document), message, reason);
    }
  });

  it("normalises what it accepts and keeps the document's order and duplicates", () => {
    // Loose types are converted, not refused: version 7 becomes a string, size "12" a number, and
    // an empty or null size becomes 0. Missing ids become empty strings.
    const manifest = validateManifest({
      version: 7,
      files: [
        file("a\\b", "12", DIGEST.toUpperCase()),
        file("./x", "", DIGEST),
        file("Mixed/Case", null),
        file("a\\b"),
      ],
    });
    // Backslashes turn into slashes, but a leading ./ and the letter case stay as written. Both
    // a/b entries survive with their own sizes, 12 and 1, so later code cannot count on unique
    // paths.
    assert.deepEqual(manifest, {
      serverId: "",
      version: "7",
      minecraftVersion: "",
      files: [
        { path: "a/b", size: 12, sha256: DIGEST },
        { path: "./x", size: 0, sha256: DIGEST },
        { path: "Mixed/Case", size: 0, sha256: DIGEST },
        { path: "a/b", size: 1, sha256: DIGEST },
      ],
    });
    assert.deepEqual(validateManifest(withFiles()).files, []);
  });

  it("has no bundle field at all without a bundle, also for null and false", () => {
    // Falsy values mean that there is no bundle, whereas an empty bundle object is refused further
    // down. The in operator is used because a key holding undefined would also read as undefined.
    for (const value of [undefined, null, false]) {
      assert.equal("bundle" in validateManifest({ ...withFiles(), bundle: value }), false);
    }
  });

  it("accepts an HTTPS bundle and refuses plain HTTP, bad sizes and digests", () => {
    assert.deepEqual(validateManifest(bundle("https://cdn.example/client.zip", "10", DIGEST.toUpperCase())).bundle, {
      url: "https://cdn.example/client.zip",
      size: 10,
      sha256: DIGEST,
    });
    // Size 0 is refused for a bundle although a listed file may have it. An address that does not
    // parse gets a different message from one that parses but is not allowed.
    const refused: [unknown, RegExp, string][] = [
      [bundle("http://cdn.example/client.zip"), /описание архива/, "plain HTTP"],
      [bundle("https://cdn.example/client.zip", 0), /описание архива/, "size 0"],
      [bundle("https://cdn.example/client.zip", 10, "x"), /описание архива/, "bad digest"],
      [bundle("not a url"), /адрес архива/, "an address that does not parse"],
      [{ ...withFiles(), bundle: {} }, /адрес архива/, "an empty bundle record"],
    ];
    for (const [document, message, reason] of refused) assert.throws(() => validateManifest(document), message, reason);
  });

  it("moves public file addresses onto the local origin and trusts plain HTTP only there", () => {
    const local = "http://192.168.1.10:8081";
    // Only the origin is swapped; the path and the query string must come through unchanged.
    const moved = validateManifest(bundle(`${DEFAULT_INFRASTRUCTURE_ORIGIN}/files/calderis/client.zip?v=2`), {
      infrastructureOrigin: local,
    });
    assert.equal(moved.bundle?.url, `${local}/files/calderis/client.zip?v=2`);
    // An address already on the configured origin is kept as it is and may use plain HTTP.
    assert.equal(
      validateManifest(bundle(`${local}/other.zip`), { infrastructureOrigin: local }).bundle?.url,
      `${local}/other.zip`,
    );
    // Differs from the configured origin only in the last number of the host, so the exception
    // covers that exact origin and not the local network as a whole.
    assert.throws(
      () => validateManifest(bundle("http://192.168.1.11:8081/x.zip"), { infrastructureOrigin: local }),
      /описание архива/,
      "another local origin",
    );
    assert.throws(() => validateManifest(bundle(`${local}/x.zip`)), /описание архива/, "no origin configured");
  });
});

describe("isLaunchCriticalFile", () => {
  it("matches the two jar families directly in mods only", () => {
    // Letter case and the kind of slash do not matter, but the file must lie directly in mods, end
    // in .jar and have something between the family prefix and the extension.
    const cases: [string, boolean][] = [
      ["mods/halvora_server_lock-1.0.jar", true],
      ["MODS/HALVORA_SERVER_LOCK-X.JAR", true],
      ["mods\\customskinloader_14.jar", true],
      ["mods/sub/customskinloader_14.jar", false],
      ["customskinloader_14.jar", false],
      ["mods/customskinloader_.jar", false],
      ["mods/halvora_server_lock-.jar", false],
      ["mods/other.jar", false],
      ["mods/halvora_server_lock-1.jar.disabled", false],
    ];
    for (const [relative, expected] of cases) assert.equal(isLaunchCriticalFile(relative), expected, relative);
    // A path that leaves the client folder throws and does not count as a plain false, so callers
    // have to expect an exception.
    assert.throws(() => isLaunchCriticalFile("../mods/customskinloader_1.jar"), /недопустимые элементы/);
  });
});

describe("findObsoleteManagedPaths", () => {
  const manifest = validateManifest(withFiles(file("mods/a.jar"), file("config/x.cfg")));

  it("answers what the record lists and the manifest does not, in record order, letter case counting", () => {
    // Without a record, or with one that lists no files, nothing is known to be managed, so
    // nothing may be called obsolete.
    assert.deepEqual(findObsoleteManagedPaths(undefined, manifest), []);
    assert.deepEqual(findObsoleteManagedPaths({}, manifest), []);
    // mods/a.jar is in both lists and drops out. Config/X.cfg stays, because it is not the same
    // string as config/x.cfg.
    assert.deepEqual(
      findObsoleteManagedPaths(
        { files: [{ path: "mods/old.jar" }, { path: "mods/a.jar" }, { path: "Config/X.cfg" }] },
        manifest,
      ),
      ["mods/old.jar", "Config/X.cfg"],
    );
    // Record paths are normalised before the comparison; otherwise a backslash would make a
    // current file look obsolete.
    assert.deepEqual(findObsoleteManagedPaths({ files: [{ path: "mods\\a.jar" }] }, manifest), []);
  });

  it("throws the path error for a bad path in the record", () => {
    assert.throws(() => findObsoleteManagedPaths({ files: [{ path: "../evil" }] }, manifest), /недопустимые элементы/);
  });
});

describe("removeObsoleteManagedFiles", async () => {
  const { dir, cleanup } = await temporaryFolder("obsolete");
  // Registered inside the suite, so the folder goes when these tests are done. Both tests use the
  // same folder and keep to different file names.
  after(cleanup);

  it("removes the files, tolerates missing ones and leaves emptied folders", async () => {
    await mkdir(path.join(dir, "mods"), { recursive: true });
    await writeFile(path.join(dir, "mods", "old.jar"), "x");
    await writeFile(path.join(dir, "keep.txt"), "x");
    await removeObsoleteManagedFiles(dir, ["mods/old.jar", "gone.txt"]);
    assert.deepEqual(await readdir(path.join(dir, "mods")), []);
    assert.ok((await stat(path.join(dir, "keep.txt"))).isFile());
  });

  it("stops at the first failure, keeping what it removed before", async () => {
    await writeFile(path.join(dir, "first.txt"), "x");
    // A folder that is not empty stands where a file is expected, so a removal that is not
    // recursive has to fail on it.
    await mkdir(path.join(dir, "folder", "inner"), { recursive: true });
    await writeFile(path.join(dir, "last.txt"), "x");
    await assert.rejects(removeObsoleteManagedFiles(dir, ["first.txt", "folder", "last.txt"]));
    // The paths are handled one after another and nothing is rolled back: the one before the
    // failure is gone and the one after it is untouched. A caller that sees the rejection must
    // expect a partly cleaned folder.
    await assert.rejects(stat(path.join(dir, "first.txt")), { code: "ENOENT" });
    assert.ok((await stat(path.join(dir, "folder", "inner"))).isDirectory(), "not recursive");
    assert.ok((await stat(path.join(dir, "last.txt"))).isFile());
    await assert.rejects(removeObsoleteManagedFiles(dir, ["../outside.txt"]), /недопустимые элементы/);
  });
});

describe("the shipped fixture client", () => {
  // Resolved from this module's own address, so the suite does not depend on the working
  // directory.
  const fixtureRoot = fileURLToPath(new URL("../../../app/mock-client/", import.meta.url));

  it("lists every shipped file with its exact size and digest", async () => {
    const document = JSON.parse(await readFile(path.join(fixtureRoot, "manifest.json"), "utf8"));
    const manifest = validateManifest(document);
    assert.deepEqual(
      { serverId: manifest.serverId, version: manifest.version, minecraftVersion: manifest.minecraftVersion },
      { serverId: "verdane", version: "0.1.0-local", minecraftVersion: "1.21.1" },
    );
    // Looks at the raw document, because validation would already have dropped a null or false
    // bundle.
    assert.equal("bundle" in document, false);
    assert.deepEqual(
      manifest.files.map((entry) => entry.path),
      ["config/halvora.properties", "mods/README.txt", "resourcepacks/Halvora/pack.mcmeta"],
    );
    // Any edit to a fixture file, even to its line endings, needs a new size and digest in
    // manifest.json.
    for (const entry of manifest.files) {
      const bytes = await readFile(path.join(fixtureRoot, "files", entry.path));
      assert.equal(entry.size, bytes.length, entry.path);
      assert.equal(entry.sha256, createHash("sha256").update(bytes).digest("hex"), entry.path);
    }
  });

  it("ships the files as specified", async () => {
    const read = (relative: string) => readFile(path.join(fixtureRoot, "files", relative), "utf8");
    assert.equal(await read("config/halvora.properties"), "server=VRN-01\nenvironment=local\nminecraft=1.21.1\n");
    const readme = await read("mods/README.txt");
    // Splitting two terminated lines gives three parts, the last one empty.
    assert.equal(readme.split("\n").length, 3, "two lines, each ending in a line feed");
    assert.match(readme, /local Verdane client storage fixture/);
    assert.match(readme, /HTTP storage provider/);
    const pack = await read("resourcepacks/Halvora/pack.mcmeta");
    // The first line feed is also the last character, so there can be no other.
    assert.ok(pack.endsWith("}\n") && pack.indexOf("\n") === pack.length - 1, "one line of JSON");
    assert.deepEqual(JSON.parse(pack), { pack: { pack_format: 34, description: "Halvora local client fixture" } });
  });
});
