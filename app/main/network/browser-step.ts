/**
 * The fallback through the window browser's own network stack, which has its own name resolution,
 * proxy settings and TLS. It can only make plain GET requests without request headers, so any
 * other request skips it rather than be sent in a changed form.
 */
import type { BrowserNetwork } from "../../shell/browser-network.js";
import type { Response } from "undici";
import { streamedResponse, type ReplayableRequest } from "./fetch-messages.js";

/**
 * A backstop on the wait for one browser response (its body then streams for as long as it takes);
 * the caller's own abort signal (API and download time-outs) usually ends the wait much sooner.
 */
const BROWSER_STEP_TIMEOUT_MS = 60_000;

/** Headers that only state the client's preferences: dropping them does not change what is asked for. */
const DROPPABLE_HEADERS = new Set(["accept", "user-agent"]);

/** Raised instead of a failure when a step cannot make the request at all; the chain goes on past it. */
export class FallbackStepSkipped extends Error {
  constructor(readonly why: "no-window" | "unsupported-request") {
    super(`Fallback step skipped: ${why}`);
    this.name = "FallbackStepSkipped";
  }
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

/** Settles with `work`, or rejects with the abort reason as soon as `signal` fires. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal | null | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(abortReason(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal));
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

/**
 * A fetch step through the browser of `getBrowserNetwork()`. Rejects with `FallbackStepSkipped`
 * when there is no window or the request is not a bodiless GET with only droppable headers; the
 * answer, as soon as the browser has the response, is a response with the browser's status, no
 * headers, and the body streaming from the browser. The caller's signal also ends the body's reading.
 */
export function browserNetworkStep(
  getBrowserNetwork: () => BrowserNetwork | null,
): (target: string, init: ReplayableRequest["init"]) => Promise<Response> {
  return async (target, init) => {
    const browser = getBrowserNetwork();
    if (!browser) throw new FallbackStepSkipped("no-window");
    const plainGet =
      init.method === "GET" && init.body === undefined && init.headers.every(([name]) => DROPPABLE_HEADERS.has(name));
    if (!plainGet) throw new FallbackStepSkipped("unsupported-request");
    const signal = init.signal ?? undefined;
    const answer = await untilAborted(
      browser.fetchThroughBrowser(target, { timeoutMs: BROWSER_STEP_TIMEOUT_MS, ...(signal ? { signal } : {}) }),
      signal,
    );
    return streamedResponse(answer.status, answer.body);
  };
}
