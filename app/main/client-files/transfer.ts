/**
 * Streams one download into an open file with its SHA-256 computed on the fly (on a thread of its
 * own for a large file), guarded by a stall watchdog, a byte limit and the operation's
 * cancellation. Shared by the file-by-file run and the client archive, which differ only in their
 * messages and in how they report progress.
 */
import { write } from "node:fs";
import { type Readable, finished } from "node:stream";
import type { ClientDownloadMode, ClientDownloadingState } from "../../contract/records.js";
import { assertNotAborted, cancellationError, isCancellationError } from "./cancellation.js";
import { chunkDigestFor } from "./chunk-digest.js";

/** Time limits of a transfer; tests shorten them, the launcher uses `DEFAULT_TRANSFER_TIMINGS`. */
export interface TransferTimings {
  /** A transfer with no chunk for longer than this is cut. */
  stallLimitMs: number;
  /** How often the watchdog looks. */
  stallCheckMs: number;
  /** The client archive request, up to its response headers. */
  headersTimeoutMs: number;
}

export const DEFAULT_TRANSFER_TIMINGS: Readonly<TransferTimings> = Object.freeze({
  stallLimitMs: 15_000,
  stallCheckMs: 1_000,
  headersTimeoutMs: 10_000,
});

export interface StreamIntoFileOptions {
  signal: AbortSignal;
  /** The size the source promised; one byte more ends the transfer with `tooLarge`. */
  limitBytes: number;
  timings: TransferTimings;
  stalled: () => Error;
  tooLarge: () => Error;
  /** A failure of the source itself (not ours, not a cancellation): the connection broke. */
  broken: (cause: unknown) => Error;
  /** Called after each chunk is written, with its length. */
  onChunk: (length: number) => void;
}

/** Failures of our own checks, which must reach the caller unchanged. */
class TransferCut extends Error {
  constructor(readonly reason: Error) {
    super(reason.message);
  }
}

/**
 * Writes the whole chunk at the descriptor's position. The callback form: a promise-based file
 * handle costs more per write than the write itself for the chunks of a small file.
 */
function writeAll(descriptor: number, chunk: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const writeFrom = (offset: number) =>
      write(descriptor, chunk, offset, chunk.length - offset, null, (error, bytesWritten) => {
        if (error) reject(error);
        else if (offset + bytesWritten < chunk.length) writeFrom(offset + bytesWritten);
        else resolve();
      });
    writeFrom(0);
  });
}

/**
 * Hands each chunk of `source` to `handleChunk`, one at a time, the stream paused until the handler is
 * done; completes at the end of the stream and fails with the first failure of either. The stream
 * flows chunk by chunk, where async iteration would read whatever piled up during a write as one
 * concatenated copy.
 */
function eachChunk(source: Readable, handleChunk: (chunk: Buffer) => Promise<void>): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    // The stream may report its end while the last chunk is still being handled.
    let handling: Promise<void> = Promise.resolve();
    const settle = (error?: unknown) => {
      if (settled) return;
      settled = true;
      stopWatching();
      if (error === undefined) resolve();
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the stream's or the handler's own failure, passed on as it came
      else reject(error);
    };
    const stopWatching = finished(source, (error) => {
      if (error) settle(error);
      else handling.then(() => settle(), settle);
    });
    source.on("data", (chunk: Buffer) => {
      source.pause();
      handling = handleChunk(chunk).then(() => {
        if (!settled) source.resume();
      });
      handling.catch(settle);
    });
  });
}

/**
 * Copies `source` into the open file `descriptor` chunk by chunk, each written before the next is read, and answers
 * the hex SHA-256 and the byte count. Ends the transfer (destroying the source) with `stalled` when
 * no chunk came for `stallLimitMs` (counted from the call before the first one), with `tooLarge` as
 * soon as the bytes exceed `limitBytes`, with the cancellation error when `signal` fires (also while
 * waiting for a chunk), with the platform's error when a write fails, and with `broken` when the
 * source fails on its own. The file is left to the caller to close and remove.
 */
export async function streamIntoFile(
  source: Readable,
  descriptor: number,
  options: StreamIntoFileOptions,
): Promise<{ sha256: string; bytes: number }> {
  const { signal, limitBytes, timings } = options;
  const digest = chunkDigestFor(limitBytes);
  let digested = false;
  let bytes = 0;
  let lastChunkAt = Date.now();
  const watchdog = setInterval(() => {
    if (Date.now() - lastChunkAt > timings.stallLimitMs) source.destroy(new TransferCut(options.stalled()));
  }, timings.stallCheckMs);
  const onAbort = () => source.destroy(cancellationError("Загрузка отменена."));
  signal.addEventListener("abort", onAbort, { once: true });
  try {
    assertNotAborted(signal);
    await eachChunk(source, async (chunk) => {
      lastChunkAt = Date.now();
      assertNotAborted(signal);
      if (bytes + chunk.length > limitBytes) throw new TransferCut(options.tooLarge());
      const written = writeAll(descriptor, chunk).catch((error: Error) => {
        throw new TransferCut(error);
      });
      // The digest is fed while the write is under way; the chunk is still written before the next is read.
      await digest.update(chunk, written).catch(cutBy);
      bytes += chunk.length;
      options.onChunk(chunk.length);
    });
    const sha256 = await digest.digest().catch(cutBy);
    digested = true;
    return { sha256, bytes };
  } catch (error) {
    if (error instanceof TransferCut) throw error.reason;
    if (signal.aborted) throw cancellationError("Загрузка отменена.");
    if (isCancellationError(error)) throw error;
    throw options.broken(error);
  } finally {
    clearInterval(watchdog);
    signal.removeEventListener("abort", onAbort);
    source.destroy();
    if (!digested) digest.discard();
  }
}

/** A failure of the write or the digest is ours, and reaches the caller unchanged. */
function cutBy(error: Error): never {
  throw error instanceof TransferCut ? error : new TransferCut(error);
}

export interface DownloadProgress {
  mode: ClientDownloadMode;
  currentFile: string;
  bytesDownloaded: number;
  bytesTotal: number;
  percent: number;
  /** Bytes per second over the whole run so far; 0 before the first chunk. */
  speed: number;
  installPath: string;
}

/** The `DOWNLOADING` record of a transfer; the remaining time is unknown (null) while the speed is 0. */
export function downloadingState(progress: DownloadProgress): ClientDownloadingState {
  const { speed, bytesDownloaded, bytesTotal } = progress;
  return {
    status: "DOWNLOADING",
    mode: progress.mode,
    currentFile: progress.currentFile,
    bytesDownloaded,
    bytesTotal,
    percent: progress.percent,
    speedBytesPerSecond: speed,
    etaSeconds: speed === 0 ? null : Math.max(0, (bytesTotal - bytesDownloaded) / speed),
    installPath: progress.installPath,
  };
}
