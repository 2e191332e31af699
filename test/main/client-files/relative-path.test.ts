/*
 * Pins down which relative paths and folder names are accepted, mostly through tables of inputs
 * with a reason for each. One function returns the path as text with forward slashes or throws,
 * the second places such a path under a root and throws if it would not lie strictly inside, and
 * the third answers true or false for a single folder name. The reason or the name is passed to
 * the assertion, so a failure shows which row broke.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import {
  isPlainFolderName,
  normalizeRelativePath,
  resolveInside,
} from "../../../app/main/client-files/relative-path.js";

describe("normalizeRelativePath", () => {
  it("keeps a valid path as written, backslashes turned into slashes", () => {
    // The inputs are typed unknown because the function also takes values that are not strings: 42
    // becomes "42", while undefined is refused in the next test.
    const cases: [unknown, string, string][] = [
      ["a\\b", "a/b", "Windows separators become /"],
      ["mods\\sub\\x.jar", "mods/sub/x.jar", "every backslash"],
      ["./x", "./x", "a leading . segment stays"],
      ["a//b", "a//b", "an empty middle segment stays"],
      ["Mods/Readme.TXT", "Mods/Readme.TXT", "letter case stays"],
      ["a/./b", "a/./b", ". in the middle stays"],
      ["a b/c+d.txt", "a b/c+d.txt", "blanks and plus inside names are fine"],
      ["...x", "...x", "leading dots are a plain name"],
      ["config.d/x", "config.d/x", "a dot inside a folder name"],
      [42, "42", "a number is taken as text"],
    ];
    for (const [input, expected, reason] of cases) assert.equal(normalizeRelativePath(input), expected, reason);
  });

  it("refuses paths that are empty, absolute, escaping, name a folder or are not portable", () => {
    // Device names are refused with or without an extension, in either letter case and in any
    // segment, on whatever system the tests run.
    const cases: [unknown, string][] = [
      [undefined, "nothing"],
      ["", "empty"],
      ["/abs", "absolute"],
      ["\\abs", "absolute with a backslash"],
      ["../x", "leading .."],
      ["a/../../x", ".. further in"],
      ["a\\..\\x", ".. written with backslashes"],
      [".", "the client folder itself"],
      ["mods/.", "a folder through a last ."],
      ["mods/", "a trailing slash names a folder"],
      ["C:/x", "a drive letter"],
      ["C:x", "a drive-relative path"],
      ["a/b:stream", "an alternate data stream"],
      ["CON.txt", "a device name with an extension"],
      ["mods/nul", "a device name in a folder"],
      ["lpt9/x", "a device name as a folder"],
      ["Com1", "device names ignore letter case"],
      ["a/b.", "a trailing dot"],
      ["a /b", "a folder with a trailing blank"],
      ["a/b ", "a file with a trailing blank"],
    ];
    for (const [input, reason] of cases) {
      assert.throws(() => normalizeRelativePath(input), /недопустимые элементы/, reason);
    }
  });

  it("lets names that only resemble device names through", () => {
    // A device name must fill the segment up to its end or a dot. Here com10 has a digit too many,
    // lpt0 has a digit outside the range, and the other names continue with more letters or an
    // underscore.
    for (const name of ["console.txt", "com10", "lpt0", "auxiliary/x", "nul_file"]) {
      assert.equal(normalizeRelativePath(name), name);
    }
  });
});

describe("resolveInside", () => {
  // Resolved so that the expected values are absolute in the form of the running system. The tests
  // here never create this folder.
  const root = path.resolve("/tmp/halvora-root");

  it("answers an absolute path strictly inside the root", () => {
    assert.equal(resolveInside(root, "mods/x.jar"), path.join(root, "mods", "x.jar"));
    // The rule above keeps "./x" as written; the dot segment disappears only when the path is
    // joined to the root.
    assert.equal(resolveInside(root, "./x"), path.join(root, "x"));
    assert.equal(resolveInside("relative-root", "x"), path.resolve("relative-root", "x"));
  });

  it("refuses the root itself and anything outside it", () => {
    // The path "a/../../x" goes one level down and two up, so it ends beside the root. The single
    // dot ends on the root itself, which does not count as inside.
    for (const bad of [".", "../x", "a/../../x", "/etc/passwd"]) {
      assert.throws(() => resolveInside(root, bad), Error, bad);
    }
  });
});

describe("isPlainFolderName", () => {
  it("accepts plain names and refuses what would name another folder or a device", () => {
    const cases: [string, boolean][] = [
      ["calderis", true],
      ["verdane-2", true],
      ["", false],
      [".", false],
      ["..", false],
      ["a/b", false],
      ["a\\b", false],
      ["CON", false],
      ["aux.server", false],
      ["name.", false],
      ["name ", false],
      ["c:", false],
    ];
    // Quoting the name makes an empty one or a trailing blank visible in the failure message.
    for (const [name, expected] of cases) assert.equal(isPlainFolderName(name), expected, JSON.stringify(name));
  });
});
