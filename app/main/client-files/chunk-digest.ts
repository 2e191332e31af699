/**
 * The SHA-256 a transfer feeds with every chunk it writes. Small files are digested on the main
 * thread, during the chunk's write, where a message to another thread would cost more than the
 * digest. A large file is digested on a thread of its own, so that the main thread keeps only the
 * fetch and the writes: each chunk is copied into a slab that moves to that thread and is digested
 * there while the next one arrives.
 */
import { createHash } from "node:crypto";
import type { Worker } from "node:worker_threads";
import type { DigestAnswer, DigestRequest } from "./digest-worker.js";
import { startFolderWorker } from "./worker-start.js";
import { PlayerFacingError } from "../../shell/player-facing-error.js";

export interface ChunkDigest {
  /**
   * Feeds `chunk`, which `written` is writing; answers once the caller may read the next chunk
   * and reuse this one, failing with `written`'s failure first, else with the digest's.
   */
  update(chunk: Buffer, written: Promise<void>): Promise<void>;
  /** The hex digest of every byte fed; the digest cannot be fed afterwards. */
  digest(): Promise<string>;
  /** Gives the digest up (a failed or cancelled transfer); nothing is answered afterwards. */
  discard(): void;
}

/** Files from this size on are digested on their own thread. */
export const OFF_THREAD_DIGEST_MIN_BYTES = 4 * 1024 * 1024;
/**
 * The slabs of a digest thread: 1 MiB at most waits for the thread, far more than it needs to
 * keep pace with any transfer, while the memory a download holds stays flat in the file's size.
 * Slabs are reused from file to file; no chunk is moved itself, as its memory may still belong to
 * the stream that made it.
 */
const SLAB_BYTES = 256 * 1024;
const SLAB_COUNT = 4;
/** A thread is kept this long after its download, so the next large file of a run reuses it. */
const IDLE_LIMIT_MS = 2_000;
const DIGEST_FAILED = "Не удалось проверить загруженный файл: проверка прервалась внутри лаунчера. Попробуйте ещё раз.";

/** The digest for a transfer that will bring up to `expectedBytes`. */
export function chunkDigestFor(expectedBytes: number): ChunkDigest {
  return expectedBytes >= OFF_THREAD_DIGEST_MIN_BYTES ? new ThreadDigest(takeThread()) : inlineDigest();
}

function inlineDigest(): ChunkDigest {
  const hash = createHash("sha256");
  return {
    update(chunk, written) {
      hash.update(chunk);
      return written;
    },
    digest: () => Promise.resolve(hash.digest("hex")),
    discard() {},
  };
}

export interface DigestThread {
  worker: Worker;
  /** The slabs on this side, free to fill; the others are with the thread. */
  slabs: ArrayBuffer[];
}

const idleThreads: DigestThread[] = [];
let idleTimer: NodeJS.Timeout | null = null;

function takeThread(): DigestThread {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  return idleThreads.pop() ?? startDigestThread();
}

/** Starts a digest thread and makes its slabs; `start` makes the worker (tests hand in one that fails). */
export function startDigestThread(start: () => Worker = () => startFolderWorker("digest-worker")): DigestThread {
  const worker = start();
  const thread = { worker, slabs: Array.from({ length: SLAB_COUNT }, () => new ArrayBuffer(SLAB_BYTES)) };
  // A thread that ends while it waits (killed from outside) must not be handed out again.
  worker.once("exit", () => {
    const index = idleThreads.indexOf(thread);
    if (index >= 0) idleThreads.splice(index, 1);
  });
  return thread;
}

/**
 * Ends the threads no download is using. A run calls it once its files are fetched: the closing
 * audit starts its own hashing threads next, and the two kinds together would only raise the
 * launcher's peak memory.
 */
export function endIdleDigestThreads(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  for (const idle of idleThreads.splice(0)) void idle.worker.terminate();
}

function keepIdle(thread: DigestThread): void {
  thread.worker.unref();
  idleThreads.push(thread);
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = setTimeout(endIdleDigestThreads, IDLE_LIMIT_MS);
  idleTimer.unref();
}

/** The digest of one large file on `thread`, which it hands back for the next file once it answered. */
export class ThreadDigest implements ChunkDigest {
  private readonly worker: Worker;
  /** The slab being filled, or null. */
  private slab: Uint8Array | null = null;
  private filled = 0;
  private slabWanted: { resolve: () => void; reject: (error: Error) => void } | null = null;
  private digestWanted: { resolve: (sha256: string) => void; reject: (error: Error) => void } | null = null;
  private failure: Error | null = null;
  private done = false;

  constructor(private readonly thread: DigestThread) {
    this.worker = thread.worker;
    // A thread at work keeps the process alive, so a transfer waiting for it is never cut short.
    this.worker.ref();
    this.worker.on("message", this.onAnswer);
    this.worker.on("error", this.onFailure);
    this.worker.on("exit", this.onExit);
  }

  async update(chunk: Buffer, written: Promise<void>): Promise<void> {
    // Copied while the write is under way; when every slab is with the thread, one is waited for.
    let offset = 0;
    try {
      while (offset < chunk.length) {
        if (this.failure) throw this.failure;
        if (!this.slab) {
          const free = this.thread.slabs.pop();
          if (!free) {
            await this.freeSlab();
            continue;
          }
          this.slab = new Uint8Array(free);
          this.filled = 0;
        }
        const length = Math.min(this.slab.length - this.filled, chunk.length - offset);
        this.slab.set(chunk.subarray(offset, offset + length), this.filled);
        this.filled += length;
        offset += length;
        if (this.filled === this.slab.length) this.sendSlab();
      }
    } catch (error) {
      // The write's own failure comes first; it must not be left unhandled.
      await written;
      throw error;
    }
    await written;
  }

  digest(): Promise<string> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.slab) this.sendSlab();
    this.worker.postMessage({ kind: "end" } satisfies DigestRequest);
    return new Promise((resolve, reject) => (this.digestWanted = { resolve, reject }));
  }

  discard(): void {
    if (this.done) return;
    // Slabs may still be on their way to the thread: a fresh thread is cheaper than waiting for them.
    this.finish();
    void this.worker.terminate();
  }

  private sendSlab(): void {
    const slab = this.slab!;
    const request: DigestRequest = { kind: "bytes", bytes: slab.subarray(0, this.filled) };
    // Every slab is an ArrayBuffer of this module's own making.
    this.worker.postMessage(request, [slab.buffer as ArrayBuffer]);
    this.slab = null;
  }

  private freeSlab(): Promise<void> {
    return new Promise((resolve, reject) => (this.slabWanted = { resolve, reject }));
  }

  private readonly onAnswer = (answer: DigestAnswer) => {
    if (answer.kind === "free") {
      this.thread.slabs.push(answer.slab);
      const wanted = this.slabWanted;
      this.slabWanted = null;
      wanted?.resolve();
      return;
    }
    const wanted = this.digestWanted;
    this.finish();
    keepIdle(this.thread);
    wanted?.resolve(answer.sha256);
  };

  private readonly onFailure = (error: Error) => {
    if (this.done) return;
    this.failure = new PlayerFacingError(DIGEST_FAILED, { cause: error });
    const waiting = [this.slabWanted, this.digestWanted];
    this.finish();
    void this.worker.terminate();
    for (const wanted of waiting) wanted?.reject(this.failure);
  };

  private readonly onExit = (code: number) => this.onFailure(new Error(`the digest worker exited with code ${code}`));

  private finish(): void {
    this.done = true;
    this.slabWanted = null;
    this.digestWanted = null;
    this.worker.off("message", this.onAnswer);
    this.worker.off("error", this.onFailure);
    this.worker.off("exit", this.onExit);
  }
}
