/**
 * The one error kind every cancelled client operation raises. It is a DOMException named
 * "AbortError", the same kind the platform raises when an aborted request or stream stops, so a
 * cancel that lands in our own checks and one that lands inside a fetch or a file read are
 * handled alike: by name, never by message.
 */

const OPERATION_CANCELLED = "Операция отменена.";

/** A new cancellation error; `message` is Russian and defaults to "the operation was cancelled". */
export function cancellationError(message = OPERATION_CANCELLED): DOMException {
  return new DOMException(message, "AbortError");
}

/** True for every error that means "stopped by its cancellation signal", ours or the platform's. */
export function isCancellationError(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}

/** Throws the cancellation error when `signal` is given and has fired; otherwise does nothing. */
export function assertNotAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw cancellationError();
}
