/*
 * Hands files from a temporary folder to a pool of hashing worker threads and compares the
 * verdicts: intact, damaged or cancelled. The files are written while the module loads, so they
 * exist before a test asks about them. The check helper expects the digest of the same text for
 * whatever name it is given, so the verdict depends on what lies at that path. Cancellation
 * travels through a flag in shared memory. Tests that count, end or break threads pass their own
 * start function to a new pool.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { once } from "node:events";
import { mkdir, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, describe, it } from "node:test";
import { Worker } from "node:worker_threads";
import { HashPool, HashWorkerFailure, sharedHashPool } from "../../../app/main/client-files/hash-pool.js";
import { startFolderWorker } from "../../../app/main/client-files/worker-start.js";
import { sha256, temporaryFolder } from "../../fixtures/client-folder.js";

const { dir: root, cleanup } = await temporaryFolder("hash-pool");
after(cleanup);

const CONTENT = "client file content";
/**
 * A fresh flag for each call, so cancelling one check cannot touch another. Shared memory lets a
 * thread that is busy reading see the change without receiving a message.
 */
const notCancelled = () => new Int32Array(new SharedArrayBuffer(4));
/**
 * The text is plain ASCII, so its length of 19 characters is also its size in bytes.
 */
const check = (pool: HashPool, file: string, cancelled = notCancelled(), size = CONTENT.length, startLimit?: number) =>
  pool.check({ path: path.join(root, file), size, sha256: sha256(CONTENT), cancelled }, startLimit);

await writeFile(path.join(root, "intact.bin"), CONTENT);
// Upper case keeps the 19 bytes, so only the digest can tell this file from the intact one.
await writeFile(path.join(root, "other.bin"), CONTENT.toUpperCase());
await writeFile(path.join(root, "longer.bin"), `${CONTENT}!`);
await mkdir(path.join(root, "folder.bin"));
// A pipe where a file belongs must not hold a thread: opening it for reading would wait for a writer.
const fifo = spawnSync("mkfifo", [path.join(root, "pipe.bin")]).status === 0;

describe("the hashing pool's file check", () => {
  // The pipe case joins the list only where mkfifo succeeded; elsewhere five cases remain.
  const cases: { file: string; verdict: string; why: string }[] = [
    { file: "intact.bin", verdict: "intact", why: "the manifest size and digest" },
    { file: "other.bin", verdict: "damaged", why: "the size matches, the digest does not" },
    { file: "longer.bin", verdict: "damaged", why: "another size" },
    { file: "missing.bin", verdict: "damaged", why: "nothing there" },
    { file: "folder.bin", verdict: "damaged", why: "a folder where the file belongs" },
    ...(fifo ? [{ file: "pipe.bin", verdict: "damaged", why: "a pipe where the file belongs" }] : []),
  ];
  for (const { file, verdict, why } of cases) {
    it(`answers ${verdict} for ${why}`, async () => {
      assert.equal(await check(sharedHashPool(), file), verdict);
    });
  }

  it("answers cancelled without reading once the audit was cancelled", async () => {
    const cancelled = notCancelled();
    // Set before the check is handed over. The file itself is intact, so the verdict can come only
    // from the flag.
    Atomics.store(cancelled, 0, 1);
    assert.equal(await check(sharedHashPool(), "intact.bin", cancelled), "cancelled");
  });

  it("stops a file it is reading when the audit is cancelled", async () => {
    // 16 GiB of holes: reading it whole would take far longer than any test; the verdict shows
    // whether the thread stopped between chunks.
    const huge = path.join(root, "huge.bin");
    // The size is also passed to the check, so the file has the expected size and cannot be called
    // damaged for its length.
    const size = 16 * 1024 ** 3;
    await writeFile(huge, "");
    await truncate(huge, size);
    const cancelled = notCancelled();
    // Not awaited yet, because the flag has to change while the check is pending.
    const checking = check(sharedHashPool(), "huge.bin", cancelled, size);
    Atomics.store(cancelled, 0, 1);
    assert.equal(await checking, "cancelled");
  });

  it("runs the checks it is given all at once on several threads, each answered", async () => {
    const files = ["intact.bin", "other.bin", "missing.bin", "intact.bin", "longer.bin", "intact.bin"];
    // Promise.all answers in the order of the files, whichever check ends first, so the verdicts
    // compare by position.
    const verdicts = await Promise.all(files.map((file) => check(new HashPool(3), file)));
    assert.deepEqual(verdicts, ["intact", "damaged", "damaged", "intact", "damaged", "intact"]);
  });

  it("starts no more threads for a check than its limit, counting those already running", async () => {
    let started = 0;
    // The start function runs once for each new thread, which makes the counter the number of
    // threads started so far.
    const pool = new HashPool(4, () => {
      started += 1;
      return startFolderWorker("hash-worker");
    });
    const files = ["intact.bin", "other.bin", "intact.bin", "longer.bin", "missing.bin", "intact.bin"];
    const verdicts = ["intact", "damaged", "intact", "damaged", "damaged", "intact"];
    // Six checks are asked for at once, more than the pool's four threads. Without a limit,
    // undefined is passed on and the pool's own size is the bound.
    const batch = (startLimit?: number) =>
      Promise.all(files.map((file) => check(pool, file, notCancelled(), CONTENT.length, startLimit)));
    // Limit 2 starts two threads, the batch without a limit adds two to reach four, and limit 1
    // adds none but still uses the running ones.
    assert.deepEqual(await batch(2), verdicts);
    assert.equal(started, 2);
    assert.deepEqual(await batch(), verdicts);
    assert.equal(started, 4);
    assert.deepEqual(await batch(1), verdicts);
    assert.equal(started, 4, "the four running threads served the checks limited to one");
  });

  it("ends its idle threads at once when asked, and starts new ones for the next checks", async () => {
    const workers: Worker[] = [];
    const pool = new HashPool(2, () => {
      const worker = startFolderWorker("hash-worker");
      workers.push(worker);
      return worker;
    });
    const both = () => Promise.all([check(pool, "intact.bin"), check(pool, "other.bin")]);
    assert.deepEqual(await both(), ["intact", "damaged"]);
    // A copy, because the second round pushes its new threads into the same array.
    const first = [...workers];
    // The exit listeners are attached before the threads are told to end; an exit that came
    // earlier would never be seen and the wait would hang.
    const ended = first.map((worker) => once(worker, "exit"));
    pool.endIdleThreads();
    await Promise.all(ended);
    assert.deepEqual(await both(), ["intact", "damaged"]);
    // Two threads from the first round and two from the second; reusing an ended one would leave
    // the count lower.
    assert.equal(workers.length, 4, "the ended threads were not handed out again");
  });

  it("rejects a check whose thread fails as a failure of the launcher, not as damage", async () => {
    // With eval the string is the thread's code, so each thread exits with code 3 before it can
    // answer.
    const pool = new HashPool(2, () => new Worker("process.exit(3)", { eval: true }));
    await assert.rejects(check(pool, "intact.bin"), (error: unknown) => {
      assert.ok(error instanceof HashWorkerFailure);
      assert.match(error.message, /Не удалось проверить файлы клиента/);
      return true;
    });
  });
});
