/**
 * A GET through the browser's own network stack (its proxy settings, name resolution, certificate
 * store and TLS), for the main process to fall back on when its own HTTP client cannot reach a
 * host. The request carries no headers of ours and is not subject to CORS: it is the navigation of
 * a hidden target, whose response is taken over before anything is shown.
 */
import { ReadableStream } from "node:stream/web";
import type { Protocol } from "devtools-protocol";
import type { DevToolsConnection, DevToolsSession } from "./devtools-connection.js";

export interface BrowserNetworkResponse {
  status: number;
  /**
   * The body, read from the browser piece by piece as it is consumed; empty for a status outside
   * 2xx, whose body the browser does not hand over. Cancelling it closes the browser's stream.
   */
  body: ReadableStream<Uint8Array>;
}

export interface BrowserFetchOptions {
  /** Longest wait for the response (its status), not for its body. */
  timeoutMs: number;
  /** Ends the wait, or the body's reading, with the signal's reason. */
  signal?: AbortSignal;
}

/** What the main process's fallback chain uses of the window. */
export interface BrowserNetwork {
  /**
   * GETs `url`. Answers any HTTP status the server sent; rejects with a `BrowserNetworkError` when
   * no response came (name lookup, connection, TLS, time-out after `timeoutMs`), with the signal's
   * reason when it fired first.
   */
  fetchThroughBrowser(url: string, options: BrowserFetchOptions): Promise<BrowserNetworkResponse>;
}

/** A request that got no HTTP response. `code` follows Node's transport error codes where one fits. */
export class BrowserNetworkError extends Error {
  constructor(
    message: string,
    readonly code: string,
    /** The browser's own error name, such as "net::ERR_CONNECTION_REFUSED"; empty for a time-out. */
    readonly netErrorName: string,
  ) {
    super(message);
    this.name = "BrowserNetworkError";
  }
}

// The browser's names for failures that Node's HTTP client reports under a code of its own, so one
// rule can tell transport failures apart whichever client met them.
const NODE_CODES: Array<[RegExp, string]> = [
  [/^net::ERR_NAME_(NOT_RESOLVED|RESOLUTION_FAILED)$/, "ENOTFOUND"],
  [/^net::ERR_CONNECTION_REFUSED$/, "ECONNREFUSED"],
  [/^net::ERR_(CONNECTION_RESET|CONNECTION_CLOSED|CONNECTION_ABORTED|EMPTY_RESPONSE)$/, "ECONNRESET"],
  [/^net::ERR_(TIMED_OUT|CONNECTION_TIMED_OUT)$/, "ETIMEDOUT"],
  [/^net::ERR_(ADDRESS_UNREACHABLE|INTERNET_DISCONNECTED|NETWORK_ACCESS_DENIED)$/, "ENETUNREACH"],
  [/^net::ERR_(SSL_|CERT_|BAD_SSL)/, "EPROTO"],
];

/** Node's code for a browser network error name; the name without its prefix when none fits. */
export function nodeCodeFor(netErrorName: string): string {
  return NODE_CODES.find(([pattern]) => pattern.test(netErrorName))?.[1] ?? netErrorName.replace(/^net::/, "");
}

// Most bytes read from the browser's stream per protocol call.
const READ_CHUNK_BYTES = 1 << 20;

/**
 * Loads `url` as the document of a hidden target of its own, opened at `loaderUrl` (an about:blank
 * address the window's target guard lets live), whose response the browser hands over at its
 * headers: redirects are followed, the body streams while it downloads and is never shown. The
 * target is closed once the body has been read, cancelled or aborted. A time-out or an abort ends
 * the wait for the response only.
 */
export async function loadThroughBrowser(
  connection: DevToolsConnection,
  loaderUrl: string,
  url: string,
  { timeoutMs, signal }: BrowserFetchOptions,
): Promise<BrowserNetworkResponse> {
  signal?.throwIfAborted();
  const root = connection.browser;
  const { targetId } = await root.send("Target.createTarget", { url: loaderUrl, hidden: true, background: true });
  const closeTarget = () => void root.send("Target.closeTarget", { targetId }).catch(() => {});
  let timer: NodeJS.Timeout | undefined;
  let onAbort = () => {};
  try {
    const given = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () =>
          reject(new BrowserNetworkError(`browser network request timed out after ${timeoutMs} ms`, "ETIMEDOUT", "")),
        timeoutMs,
      );
      onAbort = () => reject(signal!.reason);
      signal?.addEventListener("abort", onAbort, { once: true });
      // Aborted while the target was being opened: the event has gone by already.
      if (signal?.aborted) onAbort();
    });
    const { sessionId } = await Promise.race([root.send("Target.attachToTarget", { targetId, flatten: true }), given]);
    const session = connection.session(sessionId);
    const paused = await Promise.race([responseOf(session, url), given]);
    const status = paused.responseStatusCode ?? 200;
    if (status < 200 || status > 299) {
      closeTarget();
      return { status, body: emptyBody() };
    }
    const { stream } = await session.send("Fetch.takeResponseBodyAsStream", { requestId: paused.requestId });
    return { status, body: browserStream(session, stream, signal, closeTarget) };
  } catch (error) {
    closeTarget();
    throw error;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", onAbort);
  }
}

/**
 * Navigates the loader's `session` to `url` and answers the final response, paused at its headers.
 * Rejects with a `BrowserNetworkError` when the navigation fails without one.
 */
async function responseOf(session: DevToolsSession, url: string): Promise<Protocol.Fetch.RequestPausedEvent> {
  let answered = false;
  const response = new Promise<Protocol.Fetch.RequestPausedEvent>((resolve) => {
    session.on("Fetch.requestPaused", (event) => {
      const status = event.responseStatusCode ?? 0;
      const redirect = status >= 300 && status < 400 && event.responseHeaders?.some(isLocation);
      // A failure goes on to fail the navigation, which names it; so do redirects and the error
      // page that may follow a failure.
      if (answered || event.responseErrorReason !== undefined || redirect) {
        void session.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => {});
        return;
      }
      answered = true;
      resolve(event);
    });
  });
  await session.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Response" }] });
  const failed = session.send("Page.navigate", { url }).then(({ errorText }) => {
    if (answered) return new Promise<never>(() => {});
    const name = errorText ?? "net::ERR_FAILED";
    throw new BrowserNetworkError(`browser network request failed: ${name}`, nodeCodeFor(name), name);
  });
  return await Promise.race([response, failed]);
}

function isLocation(header: { name: string }): boolean {
  return header.name.toLowerCase() === "location";
}

/**
 * The browser's stream `handle` as a readable stream that asks the browser for the next piece only
 * when its reader wants one, so that a large body never sits whole in memory. The handle is closed,
 * then `release` called, at the end, on a cancel and on an abort of `signal`.
 */
function browserStream(
  session: DevToolsSession,
  handle: string,
  signal: AbortSignal | undefined,
  release: () => void,
): ReadableStream<Uint8Array> {
  let done = false;
  let onAbort = () => {};
  const finish = () => {
    if (done) return;
    done = true;
    signal?.removeEventListener("abort", onAbort);
    void closeStream(session, handle).then(release);
  };
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        onAbort = () => {
          finish();
          controller.error(signal!.reason);
        };
        signal?.addEventListener("abort", onAbort, { once: true });
        // Aborted while the stream was being asked for: nobody will read or cancel this body.
        if (signal?.aborted) onAbort();
      },
      async pull(controller) {
        // A read may answer no bytes before the end: read on until there is a piece to hand over.
        for (;;) {
          let chunk;
          try {
            chunk = await session.send("IO.read", { handle, size: READ_CHUNK_BYTES });
          } catch {
            if (done) return;
            finish();
            controller.error(new BrowserNetworkError("browser network transfer broke off", "ECONNRESET", ""));
            return;
          }
          if (done) return;
          const bytes = Buffer.from(chunk.data, chunk.base64Encoded ? "base64" : "utf8");
          if (bytes.length > 0) controller.enqueue(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length));
          if (chunk.eof) {
            finish();
            controller.close();
            return;
          }
          if (bytes.length > 0) return;
        }
      },
      cancel() {
        finish();
      },
    },
    { highWaterMark: 0 },
  );
}

function emptyBody(): ReadableStream<Uint8Array> {
  return new ReadableStream({ start: (controller) => controller.close() });
}

async function closeStream(session: DevToolsSession, handle: string): Promise<void> {
  await session.send("IO.close", { handle }).catch(() => {
    // Closed already, or the window went away with it.
  });
}
