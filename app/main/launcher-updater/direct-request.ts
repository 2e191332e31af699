/**
 * The updater's own GET requests over Node's HTTP clients: one fresh connection per request (no
 * pool, so each carries its own lookup and TLS settings), an inactivity time-out, and a body read
 * chunk by chunk by the caller, which can refuse the answer's head or stop the body early. The
 * clients and TLS are loaded with the first request, which comes seconds after the start.
 */
import type http from "node:http";
import type { IncomingMessage } from "node:http";
import type https from "node:https";
import type { SecureContext } from "node:tls";
import { pinnedLookup } from "../network/direct-agents.js";
import { canUseDirectLookup } from "./transport-fallbacks.js";
import {
  JSON_ACCEPT,
  UPDATER_USER_AGENT,
  defaultUpdaterNetwork,
  type UpdateHeaders,
  type UpdaterNetwork,
} from "./updater-network.js";

/** The largest metadata document accepted, in characters. */
export const MAX_METADATA_BYTES = 65_536;

/** The plain HTTP client for an http address, the HTTPS client for every other. */
export async function transportFor(address: string | URL): Promise<typeof http | typeof https> {
  return new URL(String(address)).protocol === "http:"
    ? (await import("node:http")).default
    : (await import("node:https")).default;
}

const secureContexts = new Map<string, SecureContext>();

/**
 * The TLS settings of one kind of request, made once: building them per connection (the trusted
 * authorities above all) costs milliseconds on every 4 MiB range. Connections stay fresh; only
 * the settings are shared.
 */
async function secureContextFor(ca: string | undefined, tls12Only: boolean): Promise<SecureContext> {
  const key = `${tls12Only}\n${ca ?? ""}`;
  let context = secureContexts.get(key);
  if (!context) {
    const { createSecureContext } = await import("node:tls");
    context = createSecureContext({
      ...(ca ? { ca } : {}),
      ...(tls12Only ? { minVersion: "TLSv1.2" as const, maxVersion: "TLSv1.2" as const } : {}),
    });
    secureContexts.set(key, context);
  }
  return context;
}

/** Reads one answer: `head` may throw to refuse it, `take` to stop the body; `finish` gives the result. */
export interface BodyReader<T> {
  head(response: IncomingMessage): void;
  take(chunk: Buffer | string): void;
  finish(): T;
}

export interface GetRequest {
  url: string;
  accept: string;
  headers: UpdateHeaders;
  /** Resolve the public host to the direct address and allow TLS 1.2 only. */
  direct: boolean;
  timeoutMs: number;
  /** The failure text when the answer goes quiet for `timeoutMs`. */
  timeoutText: string;
  /** Decode the body as UTF-8 text instead of handing out bytes. */
  text?: boolean;
}

/** The default headers, then the caller's, which replace defaults of the same name in any letter case. */
function requestHeaders(accept: string, extra: UpdateHeaders): Record<string, string> {
  const merged = new Map<string, [string, string]>();
  const defaults: UpdateHeaders = { "User-Agent": UPDATER_USER_AGENT, Accept: accept, Connection: "close" };
  for (const [name, value] of [...Object.entries(defaults), ...Object.entries(extra)]) {
    merged.set(name.toLowerCase(), [name, value]);
  }
  return Object.fromEntries(merged.values());
}

/**
 * A time-out before any answer arrived means the host could not be reached, which the fallbacks
 * exist for: that failure carries the code ETIMEDOUT. An answer that goes quiet halfway is the
 * server's, and is only retried.
 */
function timeoutFailure(request: GetRequest, answered: boolean): Error {
  if (answered) return new Error(request.timeoutText);
  return Object.assign(new Error(`No answer from the update server within ${request.timeoutMs} ms`), {
    code: "ETIMEDOUT",
  });
}

/**
 * Makes the GET and settles once: with `finish`'s result at the end of the body, or with the first
 * failure (refused head, stopped body, time-out, or the platform's own lookup, connection and TLS
 * errors with their codes). The connection is destroyed in every outcome.
 */
export async function getWithReader<T>(
  request: GetRequest,
  reader: BodyReader<T>,
  network: UpdaterNetwork,
): Promise<T> {
  const target = new URL(request.url);
  const directIpv4 = network.endpoint.directIpv4;
  const pinned = request.direct && directIpv4 !== null && canUseDirectLookup(target, network.endpoint);
  const transport = await transportFor(target);
  const secureContext = target.protocol === "https:" ? await secureContextFor(network.ca, pinned) : null;
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let answered = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      outgoing.destroy();
      outcome();
    };
    const fail = (error: unknown) => settle(() => reject(error));
    const outgoing = transport.request(target, {
      method: "GET",
      agent: false,
      headers: requestHeaders(request.accept, request.headers),
      timeout: request.timeoutMs,
      lookup: pinned ? pinnedLookup(directIpv4) : network.lookup,
      ...(secureContext ? { secureContext } : {}),
    });
    outgoing.on("timeout", () => fail(timeoutFailure(request, answered)));
    outgoing.on("error", fail);
    outgoing.on("response", (response) => {
      answered = true;
      response.on("error", fail);
      if (request.text) response.setEncoding("utf8");
      try {
        reader.head(response);
      } catch (error) {
        fail(error);
        return;
      }
      response.on("data", (chunk: Buffer | string) => {
        if (settled) return;
        try {
          reader.take(chunk);
        } catch (error) {
          fail(error);
        }
      });
      response.on("end", () => {
        if (settled) return;
        try {
          const value = reader.finish();
          settle(() => resolve(value));
        } catch (error) {
          fail(error);
        }
      });
    });
    outgoing.end();
  });
}

/** Parses a metadata body; the failure text is the same on every transport. */
export function parseMetadata(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error("The launcher update metadata is not valid JSON");
  }
}

/**
 * Fetches the metadata document at `url` and answers its parsed JSON, unchecked. Fails on a status
 * other than 200, a body over 65,536 characters (the request is stopped at once), invalid JSON, an
 * inactivity time-out, or a lookup, connection or TLS failure.
 */
export function fetchJson(
  url: string,
  timeoutMs = 7_000,
  headers: UpdateHeaders = {},
  direct = false,
  network: UpdaterNetwork = defaultUpdaterNetwork(),
): Promise<unknown> {
  let body = "";
  return getWithReader(
    {
      url,
      accept: JSON_ACCEPT,
      headers,
      direct,
      timeoutMs,
      timeoutText: "The launcher update metadata request timed out",
      text: true,
    },
    {
      head(response) {
        if (response.statusCode !== 200) {
          throw new Error(`The launcher update metadata request answered HTTP ${response.statusCode}`);
        }
      },
      take(chunk) {
        body += String(chunk);
        if (body.length > MAX_METADATA_BYTES) throw new Error("The launcher update metadata is too large");
      },
      finish: () => parseMetadata(body),
    },
    network,
  );
}
