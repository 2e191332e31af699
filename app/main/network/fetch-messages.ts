/**
 * The request and response shapes every fallback step shares, and the runtime's own fetch they are
 * sent with. A request may be sent up to seven times by different HTTP stacks, so it is first
 * turned into plain, replayable data: a URL text, header pairs and the body as bytes.
 */
import type { ReadableStream } from "node:stream/web";
import type * as Undici from "undici";
import type { RequestInit, Response } from "undici";

/*
 * The runtime's own fetch and its classes. Node's fetch is undici inside, and undici's types
 * describe it as it is, where the DOM's do not (byte bodies, the dispatcher); the npm undici
 * itself is not loaded. The classes are read when first needed: reading them loads the runtime's
 * HTTP client, which the fetch itself only does on its first request.
 */
const runtimeHeaders = () => globalThis.Headers as unknown as typeof Undici.Headers;
const runtimeResponse = () => globalThis.Response as unknown as typeof Undici.Response;
/** The runtime's own fetch, kept when this module loads: before the chain replaces it. */
export const baseFetch = globalThis.fetch as unknown as typeof Undici.fetch;

/** What a caller may hand to the process-wide fetch: a URL, or a request object of any fetch implementation. */
export type FetchInput = string | URL | RequestLike;

/** The parts of a request object that a replay needs; both Node's own and undici's requests have them. */
export interface RequestLike {
  readonly url: string;
  readonly method: string;
  readonly headers: Iterable<[string, string]>;
  readonly body: unknown;
  readonly signal?: AbortSignal | null;
  readonly redirect?: string;
  readonly cache?: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** A request as every step sends it: method, header pairs and a byte body, plus the caller's other options. */
export interface ReplayableRequest {
  target: string;
  init: RequestInit & { method: string; headers: [string, string][]; body?: Uint8Array };
}

function isRequestLike(input: FetchInput): input is RequestLike {
  return typeof input === "object" && !(input instanceof URL) && typeof input.url === "string";
}

/** Form data of another fetch implementation (the npm undici's): the runtime's response class would send it as "[object FormData]". */
function isForeignFormData(body: unknown): boolean {
  return Object.prototype.toString.call(body) === "[object FormData]" && !(body instanceof globalThis.FormData);
}

/**
 * The bytes of any fetch body and the content type fetch would have sent with it (multipart
 * boundary, form encoding, text), or null without a body. A body is read with the response class
 * of the fetch implementation that built it: the runtime's own, or, for the npm undici's form
 * data, undici's, loaded only then.
 */
export async function bodyBytes(body: unknown): Promise<{ bytes: Uint8Array; contentType: string | null } | null> {
  if (body === undefined || body === null) return null;
  const reader = isForeignFormData(body)
    ? new (await import("undici")).Response(body as Undici.BodyInit)
    : new (runtimeResponse())(body as Undici.BodyInit);
  return { bytes: new Uint8Array(await reader.arrayBuffer()), contentType: reader.headers.get("content-type") };
}

/**
 * Turns a fetch call's input and options into a replayable request. A request object keeps its
 * method, headers, body, abort signal, redirect and cache modes; options given beside it win, as
 * in fetch. The body is read once into memory (stream bodies included), and the content type that
 * fetch would derive from it is added when the caller set none.
 */
export async function replayableRequest(input: FetchInput, options: RequestInit = {}): Promise<ReplayableRequest> {
  const fromRequest: RequestInit = {};
  let requestBody: Uint8Array | undefined;
  if (isRequestLike(input)) {
    fromRequest.method = input.method;
    fromRequest.headers = [...input.headers];
    if (input.signal) fromRequest.signal = input.signal;
    if (input.redirect) fromRequest.redirect = input.redirect as RequestInit["redirect"];
    if (input.cache) fromRequest.cache = input.cache as RequestInit["cache"];
    if (input.body !== null && input.body !== undefined) requestBody = new Uint8Array(await input.arrayBuffer());
  }
  const given = Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined));
  const merged: RequestInit = { ...fromRequest, ...given };
  const headers = new (runtimeHeaders())(merged.headers);
  const body =
    "body" in given ? await bodyBytes(given.body) : requestBody ? { bytes: requestBody, contentType: null } : null;
  if (body?.contentType && !headers.has("content-type")) headers.set("content-type", body.contentType);
  const { body: _replaced, ...rest } = merged;
  return {
    target: isRequestLike(input) ? input.url : String(input),
    init: {
      ...rest,
      method: (merged.method ?? "GET").toUpperCase(),
      headers: [...headers],
      ...(body ? { body: body.bytes } : {}),
    },
  };
}

// These statuses forbid a body, and the response class refuses one even when it is empty.
const forbidsBody = (status: number) => status === 204 || status === 205 || status === 304;

/** A response made from a status and a whole body held in memory; it carries no headers. */
export function bufferedResponse(status: number, body: Uint8Array): Response {
  return new (runtimeResponse())(forbidsBody(status) ? null : body, { status });
}

/** A response made from a status and a body read as it arrives; it carries no headers. */
export function streamedResponse(status: number, body: ReadableStream<Uint8Array>): Response {
  const Response = runtimeResponse();
  if (!forbidsBody(status)) return new Response(body, { status });
  void body.cancel().catch(() => {});
  return new Response(null, { status });
}
