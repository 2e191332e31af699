/*
 * Checks that a file's SHA-256 comes out right when it is fed in chunks, whether it is computed
 * inline or on a worker thread. The size passed to `chunkDigestFor` decides which of the two is
 * used. Updates are awaited one at a time, and each also receives the promise of the matching disk
 * write, whose failure must surface through it. A digest ends with either `digest` or `discard`.
 */
import assert from "node:assert/strict";
import { createHash, randomFillSync } from "node:crypto";
import { describe, it } from "node:test";
import { Worker } from "node:worker_threads";
import {
  type ChunkDigest,
  OFF_THREAD_DIGEST_MIN_BYTES,
  ThreadDigest,
  chunkDigestFor,
  startDigestThread,
} from "../../../app/main/client-files/chunk-digest.js";

const MiB = 1024 * 1024;
/**
 * Stands for a disk write that has already succeeded, for the tests where writing plays no part.
 */
const written = Promise.resolve();

/** Feeds `content` in pieces of `chunkBytes`, each piece a fresh view the way a stream hands them out. */
async function digestOf(digest: ChunkDigest, content: Buffer, chunkBytes: number): Promise<string> {
  for (let offset = 0; offset < content.length; offset += chunkBytes) {
    await digest.update(Buffer.from(content.subarray(offset, offset + chunkBytes)), written);
  }
  return digest.digest();
}

const randomBytes = (size: number) => randomFillSync(Buffer.alloc(size));
const sha256 = (content: Buffer) => createHash("sha256").update(content).digest("hex");

describe("the digest of a transfer", () => {
  const cases: { why: string; size: number; chunkBytes: number }[] = [
    { why: "a small file, digested inline", size: 100_000, chunkBytes: 16_384 },
    { why: "the smallest file digested on a thread", size: OFF_THREAD_DIGEST_MIN_BYTES, chunkBytes: 65_536 },
    { why: "chunks that straddle the slabs", size: 5 * MiB + 17, chunkBytes: 100_003 },
    { why: "one chunk larger than all the slabs together", size: 9 * MiB, chunkBytes: 9 * MiB },
    { why: "chunks of one byte at the end of a slab", size: OFF_THREAD_DIGEST_MIN_BYTES + 3, chunkBytes: 1_048_575 },
  ];
  // The expected value comes from hashing the whole content in one go, so a byte lost, repeated or
  // reordered between chunks changes the result.
  for (const { why, size, chunkBytes } of cases) {
    it(`is the SHA-256 of every byte fed: ${why}`, async () => {
      const content = randomBytes(size);
      assert.equal(await digestOf(chunkDigestFor(size), content, chunkBytes), sha256(content));
    });
  }

  it("does not depend on the chunk after its update answered: the caller may reuse it", async () => {
    // The same buffer is overwritten on every round, so a digest still reading it after `update`
    // answered would hash later contents. `fed` keeps copies of what was really passed.
    const piece = Buffer.alloc(MiB);
    const fed: Buffer[] = [];
    const digest = chunkDigestFor(8 * MiB);
    for (let index = 0; index < 8; index += 1) {
      piece.fill(index);
      fed.push(Buffer.from(piece));
      await digest.update(piece, written);
    }
    assert.equal(await digest.digest(), sha256(Buffer.concat(fed)));
  });

  it("gives each of several large files in a row its own digest, also after one was given up", async () => {
    const first = chunkDigestFor(8 * MiB);
    await first.update(randomBytes(2 * MiB), written);
    // Given up after 2 of its 8 MiB. None of those bytes may leak into the digests that follow,
    // even if they reuse its resources.
    first.discard();
    for (let file = 0; file < 3; file += 1) {
      const content = randomBytes(6 * MiB + file);
      assert.equal(await digestOf(chunkDigestFor(content.length), content, 65_536), sha256(content));
    }
  });

  it("fails with the write's failure first, whichever digest it has", async () => {
    // The two sizes cover both kinds of digest: 1,000 bytes is handled inline and 8 MiB on a
    // thread.
    for (const size of [1_000, 8 * MiB]) {
      const failure = new Error("ENOSPC: no space left on device");
      const digest = chunkDigestFor(size);
      await assert.rejects(digest.update(randomBytes(1_000), Promise.reject(failure)), failure);
      digest.discard();
    }
  });

  it("reports a thread that ends as a failure of the launcher, in Russian", async () => {
    // The worker's whole script is an immediate exit with code 3, so it never answers a single
    // chunk.
    const digest = new ThreadDigest(startDigestThread(() => new Worker("process.exit(3)", { eval: true })));
    const failed = (error: unknown) => {
      assert.match((error as Error).message, /^Не удалось проверить загруженный файл/);
      return true;
    };
    // Enough bytes to fill every slab: the update then waits for the thread and learns it ended.
    await assert.rejects(digest.update(randomBytes(9 * MiB), written), failed);
    // The failure sticks: asking for the result afterwards reports the same message instead of
    // waiting for a thread that is gone.
    await assert.rejects(digest.digest(), failed);
  });
});
