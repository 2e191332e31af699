/**
 * A small pool of worker threads that check client files for the audit: the hashing of a whole
 * client is the one cost of a verify or a closing audit that the cores can share, where the main
 * thread would hash file after file. The pool is the process's own, started on first use and
 * reused; its threads end after a while without work, so an idle launcher keeps none of them.
 */
import { availableParallelism } from "node:os";
import type { Worker } from "node:worker_threads";
import type { CheckVerdict, FileCheck } from "./hash-worker.js";
import { startFolderWorker } from "./worker-start.js";

/**
 * At most this many threads: each costs about 9 MB while it lives, and more would only compete
 * for the disk and leave the rest of the machine less.
 */
const MAX_WORKERS = 4;
/**
 * Threads end this long after the last check: audits that follow each other (a repair's audit,
 * a short download, the closing audit) share them, while a download of a large client, whose
 * transfer garbage peaks on its own, does not carry them along. Starting them again costs tens of
 * milliseconds.
 */
const IDLE_LIMIT_MS = 2_000;
const WORKER_FAILED = "Не удалось проверить файлы клиента: проверка прервалась внутри лаунчера. Попробуйте ещё раз.";

/** The worker is a failure of the launcher, not of the file: the audit reports it, never as damage. */
export class HashWorkerFailure extends Error {}

interface PendingCheck {
  job: FileCheck;
  /** Threads beyond this many are not started for it; running ones serve it all the same. */
  startLimit: number;
  resolve: (verdict: CheckVerdict) => void;
  reject: (error: Error) => void;
}

class PoolThread {
  readonly worker: Worker;
  current: PendingCheck | null = null;

  constructor(
    start: () => Worker,
    private readonly onAnswer: (thread: PoolThread, verdict: CheckVerdict) => void,
    private readonly onFailure: (thread: PoolThread, error: Error) => void,
  ) {
    this.worker = start();
    this.worker.unref();
    this.worker.on("message", (verdict: CheckVerdict) => this.onAnswer(this, verdict));
    this.worker.on("error", (error) => this.onFailure(this, error));
    this.worker.on("exit", (code) => this.onFailure(this, new Error(`the hash worker exited with code ${code}`)));
  }

  run(check: PendingCheck): void {
    this.current = check;
    // A thread at work keeps the process alive, so the audit waiting for it is never cut short.
    this.worker.ref();
    this.worker.postMessage(check.job);
  }

  finish(): PendingCheck | null {
    const check = this.current;
    this.current = null;
    this.worker.unref();
    return check;
  }
}

export class HashPool {
  private readonly threads = new Set<PoolThread>();
  private readonly idle: PoolThread[] = [];
  private readonly queue: PendingCheck[] = [];
  private idleTimer: NodeJS.Timeout | null = null;

  /** `start` makes one thread; tests hand in one that fails. */
  constructor(
    readonly size: number,
    private readonly start: () => Worker = () => startFolderWorker("hash-worker"),
  ) {}

  /**
   * Checks one file: "intact", "damaged" (missing, of another size or type, unreadable, another
   * digest) or "cancelled" once `cancelled[0]` is 1, before the file or between its chunks. Checks
   * run in the order they were asked for, `size` at a time, and no thread is started for one while
   * `startLimit` threads run; a failing thread rejects its check with a `HashWorkerFailure`.
   */
  check(job: FileCheck, startLimit = this.size): Promise<CheckVerdict> {
    this.stopIdleTimer();
    return new Promise((resolve, reject) => {
      this.queue.push({ job, startLimit, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const startable = this.threads.size < Math.min(this.size, this.queue[0].startLimit);
      const thread = this.idle.pop() ?? (startable ? this.addThread() : null);
      if (!thread) return;
      thread.run(this.queue.shift()!);
    }
    if (this.idle.length === this.threads.size && this.threads.size > 0) this.startIdleTimer();
  }

  private addThread(): PoolThread {
    const thread = new PoolThread(
      this.start,
      (done, verdict) => {
        done.finish()?.resolve(verdict);
        this.idle.push(done);
        this.dispatch();
      },
      (failed, error) => this.drop(failed, error),
    );
    this.threads.add(thread);
    return thread;
  }

  private drop(thread: PoolThread, error: Error): void {
    if (!this.threads.delete(thread)) return;
    const index = this.idle.indexOf(thread);
    if (index >= 0) this.idle.splice(index, 1);
    thread.finish()?.reject(new HashWorkerFailure(WORKER_FAILED, { cause: error }));
    void thread.worker.terminate();
    this.dispatch();
  }

  /** Ends the threads that wait for work now rather than after the idle time; busy ones go on. */
  endIdleThreads(): void {
    for (const thread of this.idle.splice(0)) {
      this.threads.delete(thread);
      void thread.worker.terminate();
    }
    if (this.threads.size === 0) this.stopIdleTimer();
  }

  private startIdleTimer(): void {
    this.stopIdleTimer();
    this.idleTimer = setTimeout(() => {
      for (const thread of [...this.threads]) {
        this.threads.delete(thread);
        void thread.worker.terminate();
      }
      this.idle.length = 0;
    }, IDLE_LIMIT_MS);
    this.idleTimer.unref();
  }

  private stopIdleTimer(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}

/**
 * The threads a closing audit starts. It follows a download whose spent network buffers still
 * count in the process's memory until the collector gets to them, and every thread adds about
 * 10 MB on top; two hash a client of 1 GiB about 0.2 s slower than four.
 */
export const CLOSING_AUDIT_THREADS = 2;

let shared: HashPool | null = null;

/** The process's pool: one thread per core, at most `MAX_WORKERS`. */
export function sharedHashPool(): HashPool {
  shared ??= new HashPool(Math.max(1, Math.min(MAX_WORKERS, availableParallelism())));
  return shared;
}

/**
 * Ends the process pool's idle threads, when it has any. A download calls it before its transfers:
 * the threads a verify or a repair's audit left waiting would otherwise sit on top of the
 * transfer's own memory, and the closing audit starts what it needs again.
 */
export function endIdleHashThreads(): void {
  shared?.endIdleThreads();
}
