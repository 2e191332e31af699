/**
 * The thread that computes the SHA-256 of a large download while the main thread streams it to
 * disk. The main thread copies the bytes it writes into slabs of memory, moves a slab here once it
 * is full or the file has ended, and this thread feeds it to the digest and moves it back: the
 * slabs go to and fro without a copy and without leaving garbage. It serves one download at a
 * time, in the order of its messages.
 */
import { type Hash, createHash } from "node:crypto";
import { parentPort } from "node:worker_threads";

export type DigestRequest =
  /** The bytes of `bytes` follow what came before; its memory is moved here. */
  | { kind: "bytes"; bytes: Uint8Array }
  /** The download has ended: answer its digest and be ready for the next. */
  | { kind: "end" };

/** `free` moves a slab back, digested. */
export type DigestAnswer = { kind: "free"; slab: ArrayBuffer } | { kind: "digest"; sha256: string };

let hash: Hash = createHash("sha256");

parentPort?.on("message", (request: DigestRequest) => {
  if (request.kind === "bytes") {
    hash.update(request.bytes);
    const slab = request.bytes.buffer as ArrayBuffer;
    parentPort?.postMessage({ kind: "free", slab } satisfies DigestAnswer, [slab]);
    return;
  }
  parentPort?.postMessage({ kind: "digest", sha256: hash.digest("hex") } satisfies DigestAnswer);
  hash = createHash("sha256");
});
