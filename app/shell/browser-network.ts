/**
 * A GET through the browser's own network stack (its proxy settings, name resolution, certificate
 * store and TLS), for the main process to fall back on when its own HTTP client cannot reach a
 * host. The request carries no cookies and no headers of ours, and is not subject to CORS.
 */
import type { DevToolsSession } from "./devtools-connection.js";

export interface BrowserNetworkResponse {
  status: number;
  /** The body; empty for a status outside 2xx, whose body the browser does not hand over. */
  body: Uint8Array;
}

/** What the main process's fallback chain uses of the window. */
export interface BrowserNetwork {
  /**
   * GETs `url`. Answers any HTTP status the server sent; rejects with a `BrowserNetworkError` when
   * no response came (name lookup, connection, TLS, time-out after `timeoutMs`).
   */
  fetchThroughBrowser(url: string, options: { timeoutMs: number }): Promise<BrowserNetworkResponse>;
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

// Chunks read from the browser's stream per protocol call.
const READ_CHUNK_BYTES = 1 << 20;

/**
 * Loads `url` in the context of the frame `frameId` (the window's main frame) through `session`.
 * A time-out ends the wait, not the browser's load: a stream that arrives later is closed unread.
 */
export async function loadThroughBrowser(
  session: DevToolsSession,
  frameId: string,
  url: string,
  timeoutMs: number,
): Promise<BrowserNetworkResponse> {
  const wait = { over: false };
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      wait.over = true;
      reject(new BrowserNetworkError(`browser network request timed out after ${timeoutMs} ms`, "ETIMEDOUT", ""));
    }, timeoutMs);
  });
  try {
    return await Promise.race([loadResource(session, frameId, url, wait), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

async function loadResource(
  session: DevToolsSession,
  frameId: string,
  url: string,
  wait: { over: boolean },
): Promise<BrowserNetworkResponse> {
  const { resource } = await session.send("Network.loadNetworkResource", {
    frameId,
    url,
    options: { disableCache: true, includeCredentials: false },
  });
  if (resource.stream !== undefined) {
    try {
      if (resource.success) {
        return { status: resource.httpStatusCode ?? 200, body: await readStream(session, resource.stream, wait) };
      }
    } finally {
      await session.send("IO.close", { handle: resource.stream }).catch(() => {});
    }
  }
  if (resource.httpStatusCode !== undefined) return { status: resource.httpStatusCode, body: new Uint8Array() };
  const name = resource.netErrorName ?? "net::ERR_FAILED";
  throw new BrowserNetworkError(`browser network request failed: ${name}`, nodeCodeFor(name), name);
}

async function readStream(session: DevToolsSession, handle: string, wait: { over: boolean }): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  for (;;) {
    if (wait.over) throw new BrowserNetworkError("browser network request timed out", "ETIMEDOUT", "");
    const chunk = await session.send("IO.read", { handle, size: READ_CHUNK_BYTES });
    chunks.push(Buffer.from(chunk.data, chunk.base64Encoded ? "base64" : "utf8"));
    if (chunk.eof) break;
  }
  return new Uint8Array(Buffer.concat(chunks));
}
