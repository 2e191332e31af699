/**
 * The thread that computes the SHA-256 of a large download while the main thread streams it to
 * disk. The main thread copies the bytes it writes into slabs of memory it shares with this
 * thread and sends a slab's number once the slab is full or the file has ended; this thread feeds
 * the slab to the digest and hands it back. It serves one download at a time, in the order of its
 * messages.
 */
import { type Hash, createHash } from "node:crypto";
import { parentPort } from "node:worker_threads";

export type DigestRequest =
  /** Sent once, when the thread starts: the slabs it shares with the main thread. */
  | { kind: "slabs"; slabs: SharedArrayBuffer[] }
  /** The first `length` bytes of slab `slab` follow what came before. */
  | { kind: "bytes"; slab: number; length: number }
  /** The download has ended: answer its digest and be ready for the next. */
  | { kind: "end" };

export type DigestAnswer = { kind: "free"; slab: number } | { kind: "digest"; sha256: string };

let slabs: Uint8Array[] = [];
let hash: Hash = createHash("sha256");

const answer = (message: DigestAnswer) => parentPort?.postMessage(message);

parentPort?.on("message", (request: DigestRequest) => {
  switch (request.kind) {
    case "slabs":
      slabs = request.slabs.map((slab) => new Uint8Array(slab));
      return;
    case "bytes":
      hash.update(slabs[request.slab].subarray(0, request.length));
      answer({ kind: "free", slab: request.slab });
      return;
    case "end":
      answer({ kind: "digest", sha256: hash.digest("hex") });
      hash = createHash("sha256");
      return;
  }
});
