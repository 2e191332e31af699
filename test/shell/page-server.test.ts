/*
 * Checks how request URLs become files of a page folder, first through the path mapping and the
 * content type alone, then through whole responses. The cases only read one temporary tree, built
 * before them and removed afterwards, which holds a file and a link meant to stay unreachable.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { contentTypeFor, pageResponse, resolvePagePath } from "../../app/shell/page-server.js";

const ORIGIN = "https://launcher.halvora.invalid";
let root: string;
let folder: string;

before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "halvora-page-"));
  folder = path.join(root, "page");
  await mkdir(path.join(folder, "assets"), { recursive: true });
  await writeFile(path.join(folder, "index.html"), "<!doctype html>");
  // The space and the upper-case extension let one file cover both percent-decoding and type
  // lookup by extension.
  await writeFile(path.join(folder, "assets", "Logo Big.PNG"), "png");
  await writeFile(path.join(root, "secret.txt"), "secret");
  // The link lies inside the folder by name but its target is beside it, so comparing path text is
  // not enough to refuse it.
  await symlink(path.join(root, "secret.txt"), path.join(folder, "leak.txt"));
});

after(async () => {
  await rm(root, { recursive: true, force: true });
});

// Refusal is a null result, not an exception, even for an escape sequence that cannot be decoded.
test("URL paths map to files inside the folder only", () => {
  const cases: Array<[string, string | null, string]> = [
    ["/", "index.html", "the root is the page"],
    ["/assets/Logo%20Big.PNG", "assets/Logo Big.PNG", "percent-encoding is decoded"],
    ["/../secret.txt", null, "a parent segment"],
    ["/assets/%2e%2e/%2e%2e/secret.txt", null, "an encoded parent segment"],
    ["/assets%2f..%2f..%2fsecret.txt", null, "encoded separators around parent segments"],
    ["/..%5csecret.txt", null, "an encoded backslash"],
    ["/index.html%00.png", null, "a NUL byte"],
    ["/%E0%A4%A", null, "malformed percent-encoding"],
  ];
  for (const [urlPath, relative, why] of cases) {
    // Splitting on the slash builds the expected path with the platform's own separator.
    const expected = relative === null ? null : path.join(folder, ...relative.split("/"));
    assert.equal(resolvePagePath(folder, urlPath), expected, why);
  }
});

test("content types follow the extension, whatever its letter case", () => {
  const cases: Array<[string, string]> = [
    ["index.html", "text/html; charset=utf-8"],
    ["renderer.js", "text/javascript; charset=utf-8"],
    ["styles.css", "text/css; charset=utf-8"],
    ["Logo.PNG", "image/png"],
    ["font.woff2", "font/woff2"],
    ["icon.svg", "image/svg+xml"],
    ["data.bin", "application/octet-stream"],
  ];
  for (const [file, type] of cases) assert.equal(contentTypeFor(file), type, file);
});

test("answers files with their type, 404 for anything else, 405 for other methods", async () => {
  // The query string takes no part in choosing the file: this still answers with index.html.
  const index = await pageResponse(folder, "GET", `${ORIGIN}/?edition=player`);
  assert.equal(index.status, 200);
  assert.equal(index.contentType, "text/html; charset=utf-8");
  assert.equal(index.body.toString(), "<!doctype html>");
  assert.equal((await pageResponse(folder, "GET", `${ORIGIN}/assets/Logo%20Big.PNG`)).contentType, "image/png");
  for (const [url, why] of [
    [`${ORIGIN}/missing.js`, "a missing file"],
    [`${ORIGIN}/assets/`, "a folder"],
    [`${ORIGIN}/leak.txt`, "a link that leads out of the folder"],
  ]) {
    assert.equal((await pageResponse(folder, "GET", url)).status, 404, why);
  }
  assert.equal((await pageResponse(folder, "POST", `${ORIGIN}/`)).status, 405);
});
