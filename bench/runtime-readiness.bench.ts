// The readiness check of a prepared game directory at the size of a real Minecraft 1.20.1 with
// Forge (about 100 libraries of 90 MB in all, 3,400 asset objects), run before every launch,
// against OpenSSL's SHA-1 over the same library files plus a stat of every object, measured in
// the same run. Everything generated lives in one temporary folder, removed at the end.
import { spawnSync } from "node:child_process";
import { createHash, randomFillSync } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { localRuntimeReady } from "../app/main/minecraft-runtime/runtime-preparation.js";
import { median } from "./median.js";

/**
 * Three passes keep one slow run from setting either median.
 */
const RUNS = 3;
const LIBRARIES = 100;
/**
 * 900 KiB times 100 libraries is 90,000 KiB, which the report prints as about 87.9 MiB.
 */
const LIBRARY_BYTES = 900 * 1024;
const OBJECTS = 3400;
const OBJECT_BYTES = 4 * 1024;
// Node hashes through the same OpenSSL; what remains is its file reads and the asynchronous lookups.
const TARGET_RATIO = 2;

const sha1 = (bytes: Buffer) => createHash("sha1").update(bytes).digest("hex");
const work = mkdtempSync(path.join(tmpdir(), "halvora-bench-readiness-"));
const put = (relative: string, bytes: Buffer | string) => {
  const file = path.join(work, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  return file;
};

/**
 * Returns the two path lists the comparison side reads. Each digest and size put into the metadata
 * comes from the very buffer written to disk, so the records match the files.
 */
function generate(): { libraryFiles: string[]; objectFiles: string[] } {
  const libraryFiles: string[] = [];
  const libraries = Array.from({ length: LIBRARIES }, (_, index) => {
    // Random content gives each library its own digest.
    const bytes = randomFillSync(Buffer.alloc(LIBRARY_BYTES));
    const relative = `net/example/lib${index}/1.0/lib${index}-1.0.jar`;
    libraryFiles.push(put(path.join("libraries", relative), bytes));
    const artifact = { path: relative, sha1: sha1(bytes), size: bytes.length, url: "" };
    return { name: `net.example:lib${index}:1.0`, downloads: { artifact } };
  });
  const objectFiles: string[] = [];
  const objects: Record<string, { hash: string; size: number }> = {};
  for (let index = 0; index < OBJECTS; index += 1) {
    const bytes = randomFillSync(Buffer.alloc(OBJECT_BYTES));
    const hash = sha1(bytes);
    // An object lies under the first two hex digits of its hash: one whose hash starts with "3f"
    // goes to assets/objects/3f/ under its full hash.
    objectFiles.push(put(path.join("assets", "objects", hash.slice(0, 2), hash), bytes));
    objects[`minecraft/object_${index}`] = { hash, size: bytes.length };
  }
  put(path.join("assets", "indexes", "5.json"), JSON.stringify({ objects }));
  const client = Buffer.from("client archive");
  put(path.join("versions", "1.20.1", "1.20.1.jar"), client);
  const minecraft = {
    id: "1.20.1",
    type: "release",
    mainClass: "net.minecraft.client.main.Main",
    assets: "5",
    assetIndex: { id: "5", sha1: "", size: 0, totalSize: 0, url: "" },
    downloads: { client: { sha1: sha1(client), size: client.length, url: "" } },
    libraries,
    arguments: { game: [], jvm: [] },
  };
  put(path.join("versions", "1.20.1", "1.20.1.json"), JSON.stringify(minecraft));
  // The child version brings no libraries of its own; the 100 libraries are listed only in the
  // version it inherits from.
  const forge = { id: "1.20.1-forge-47.2.20", inheritsFrom: "1.20.1", mainClass: "x", libraries: [] };
  put(path.join("versions", forge.id, `${forge.id}.json`), JSON.stringify(forge));
  return { libraryFiles, objectFiles };
}

// Generating inside the try means a half-written folder is removed as well when it fails.
try {
  const { libraryFiles, objectFiles } = generate();
  const check: number[] = [];
  const floor: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    let started = performance.now();
    // A negative answer stops the benchmark, since a check that gave up early would otherwise
    // count as a very fast one.
    if (!(await localRuntimeReady(work))) throw new Error("the generated folder is not ready");
    check.push(performance.now() - started);
    started = performance.now();
    // One process hashes all the libraries, and its start-up is part of the time. The status is
    // null when openssl cannot be started, so that case throws too.
    if (spawnSync("openssl", ["sha1", ...libraryFiles], { stdio: "ignore" }).status !== 0) throw new Error("openssl");
    for (const file of objectFiles) statSync(file);
    floor.push(performance.now() - started);
  }
  const ratio = median(check) / median(floor);
  console.log(
    `readiness check, ${LIBRARIES} libraries (${(LIBRARIES * LIBRARY_BYTES) / 2 ** 20} MiB), ${OBJECTS} objects:`,
  );
  console.log(`  localRuntimeReady median ${median(check).toFixed(0)} ms`);
  console.log(`  openssl sha1 + stat median ${median(floor).toFixed(0)} ms`);
  console.log(`  ratio ${ratio.toFixed(2)} (target at most ${TARGET_RATIO})`);
  // Exactly 2 still passes: 300 ms against 150 ms is a ratio of 2.00. Setting the exit code
  // instead of calling process.exit lets the finally block run.
  if (ratio > TARGET_RATIO) process.exitCode = 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
