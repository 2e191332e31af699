/**
 * One thread of the audit's hashing pool: checks files it is sent, one at a time, and answers each
 * check. A check is the audit's own test of a file (a regular file of the manifest size whose
 * SHA-256 is the manifest digest); reads are synchronous, since this thread has nothing else to
 * do, and go through one large buffer kept for the thread's life. Each check is answered with its
 * verdict alone: a thread is sent its next file only once it answered the last.
 */
import { createHash } from "node:crypto";
import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";
import { parentPort } from "node:worker_threads";

export interface FileCheck {
  path: string;
  size: number;
  sha256: string;
  /** Set to 1 by the audit once it is cancelled; read between chunks. */
  cancelled: Int32Array;
}

export type CheckVerdict = "intact" | "damaged" | "cancelled";

const READ_BUFFER_BYTES = 1024 * 1024;
const buffer = Buffer.allocUnsafe(READ_BUFFER_BYTES);

function check({ path, size, sha256, cancelled }: FileCheck): CheckVerdict {
  if (Atomics.load(cancelled, 0) === 1) return "cancelled";
  // Opened without waiting, so that a pipe standing where a file belongs cannot hold the thread
  // (on a regular file the flag changes nothing); the status then comes from the open file itself.
  const descriptor = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const info = fstatSync(descriptor);
    if (!info.isFile() || info.size !== size) return "damaged";
    const hash = createHash("sha256");
    for (;;) {
      const bytesRead = readSync(descriptor, buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      if (Atomics.load(cancelled, 0) === 1) return "cancelled";
      hash.update(buffer.subarray(0, bytesRead));
    }
    return hash.digest("hex") === sha256 ? "intact" : "damaged";
  } finally {
    closeSync(descriptor);
  }
}

parentPort?.on("message", (job: FileCheck) => {
  let verdict: CheckVerdict;
  try {
    verdict = check(job);
  } catch {
    // Unreadable, gone meanwhile, a folder where the file belongs: the audit counts it damaged.
    verdict = "damaged";
  }
  parentPort?.postMessage(verdict);
});
