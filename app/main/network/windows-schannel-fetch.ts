/**
 * A fetch through the Windows system curl, for networks where only the operating system's own TLS
 * stack and certificate store get through (a corporate proxy's root, a TLS-inspecting antivirus).
 * The answer is read whole into memory, so only small targets qualify: API calls and the launcher's
 * JSON files on the public host or its direct address.
 */
import { readFile, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import type { RequestInit, Response } from "undici";
import { curlProgramExists, runCurl, systemCurlPath, withCurlFolder } from "./curl-runner.js";
import { bodyBytes, bufferedResponse } from "./fetch-messages.js";
import { HALVORA_ENDPOINT, type HalvoraEndpoint } from "./public-https.js";

/** The API's base path under the public host (its base URL is the public origin followed by "/api"). */
const API_PATH_PREFIX = "/api";

const LAUNCHER_JSON_PATH = /^\/files\/launcher\/.*\.json$/i;

/** The largest answer held in memory; a body of exactly this size is accepted. */
export const MAX_SCHANNEL_RESPONSE_BYTES = 16 * 1024 * 1024;

/** curl's own limit on the whole request, in seconds. */
const CURL_MAX_TIME_SECONDS = 12;

/** Kill curl if it outlives its own time limit by this much. */
const CURL_KILL_GRACE_MS = 3_000;

const ERROR_OUTPUT_LIMIT = 4096;

export interface SchannelFetchDeps {
  platform: NodeJS.Platform;
  endpoint: HalvoraEndpoint;
  /** The curl program to run; `systemCurlPath` on a real system. */
  curlProgram: string;
  /** Where the private folder of each call is made. */
  tempRoot: string;
}

/** The real system: this platform, the public endpoint, the System32 curl, the user's temporary folder. */
export function defaultSchannelDeps(): SchannelFetchDeps {
  return {
    platform: process.platform,
    endpoint: HALVORA_ENDPOINT,
    curlProgram: systemCurlPath(process.env),
    tempRoot: tmpdir(),
  };
}

/**
 * True when `url` is https to the public host or the direct address (any port) and its path is an
 * API path or a launcher JSON file ("/files/launcher/…/x.json", any letter case).
 */
export function isBufferedSchannelTarget(url: string, endpoint: HalvoraEndpoint = HALVORA_ENDPOINT): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const host = parsed.hostname.toLowerCase();
  const knownHost = host === endpoint.publicHost || (endpoint.directIpv4 !== null && host === endpoint.directIpv4);
  const apiPath = parsed.pathname === API_PATH_PREFIX || parsed.pathname.startsWith(`${API_PATH_PREFIX}/`);
  return parsed.protocol === "https:" && knownHost && (apiPath || LAUNCHER_JSON_PATH.test(parsed.pathname));
}

function headerPairs(headers: RequestInit["headers"]): [string, unknown][] {
  if (!headers) return [];
  if (Array.isArray(headers)) return headers.map(([name, value]) => [String(name), value]);
  if (typeof (headers as { entries?: unknown }).entries === "function") {
    return [...(headers as Iterable<[string, string]>)];
  }
  return Object.entries(headers as Record<string, unknown>);
}

/**
 * The header file's lines, "name: value\n" each. Line breaks could start a header of their own,
 * so they are removed from names (with colons) and turned into blanks in values; a header whose
 * name comes out empty is left out.
 */
export function headerFileText(headers: RequestInit["headers"]): string {
  return headerPairs(headers)
    .map(([name, value]) => [
      name.replace(/[\r\n:]/g, "").trim(),
      String(value ?? "")
        .replace(/[\r\n]/g, " ")
        .trim(),
    ])
    .filter(([name]) => name !== "")
    .map(([name, value]) => `${name}: ${value}\n`)
    .join("");
}

/** Adds the content type fetch derives from the body (form boundary, text) unless the caller set one. */
function withContentType(text: string, contentType: string | null): string {
  if (!contentType || /^content-type\s*:/im.test(text)) return text;
  return `${text}Content-Type: ${contentType}\n`;
}

/**
 * Fetches `url` through the system curl on Windows. Reads `method` (default GET), `headers`,
 * `body` (bytes stay bytes) and `signal` from `options`; ignores the rest. Answers a response with
 * curl's HTTP status and the body, and no headers; an HTTP error status is an answer, not a
 * failure. Rejects with an English error when not on Windows or not a buffered target (nothing is
 * started), when curl is missing, fails, reports no valid status or answers more than 16 MiB; with
 * the abort reason when `signal` fires (curl is killed). The private files are gone in every outcome.
 */
export async function windowsSchannelFetch(
  url: string,
  options: RequestInit = {},
  deps: SchannelFetchDeps = defaultSchannelDeps(),
): Promise<Response> {
  if (deps.platform !== "win32" || !isBufferedSchannelTarget(url, deps.endpoint)) {
    throw new Error("The system-TLS fallback is not available for this URL");
  }
  if (!(await curlProgramExists(deps.curlProgram))) throw new Error("The system curl is unavailable");
  options.signal?.throwIfAborted();
  const body = await bodyBytes(options.body);
  const headers = withContentType(headerFileText(options.headers), body?.contentType ?? null);
  return withCurlFolder(deps.tempRoot, async (folder) => {
    const responseFile = await folder.write("response.bin", "");
    const args = [
      ...["--silent", "--show-error", "--proto", "=https", "--max-time", String(CURL_MAX_TIME_SECONDS)],
      // Stops an answer announced as too large before it reaches the disk; the size check after the
      // run covers answers of unannounced length.
      ...["--max-filesize", String(MAX_SCHANNEL_RESPONSE_BYTES)],
      ...["--request", (options.method ?? "GET").toUpperCase(), "--output", responseFile],
      ...["--write-out", "%{http_code}"],
    ];
    if (headers !== "") args.push("--header", `@${await folder.write("headers.txt", headers)}`);
    if (body) args.push("--data-binary", `@${await folder.write("body.bin", body.bytes)}`);
    args.push(url);
    const result = await runCurl({
      program: deps.curlProgram,
      args,
      timeoutMs: CURL_MAX_TIME_SECONDS * 1000 + CURL_KILL_GRACE_MS,
      signal: options.signal,
      errorOutput: { limit: ERROR_OUTPUT_LIMIT, keep: "first" },
    });
    if (result.exitCode !== 0) {
      const detail = result.stderr.trim() || "curl error";
      throw new Error(`The system-TLS transport failed (curl exit ${result.exitCode ?? "by signal"}): ${detail}`);
    }
    const statusText = result.stdout.trim().slice(-3);
    const status = /^\d{3}$/.test(statusText) ? Number(statusText) : NaN;
    // A 1xx status is never a final answer, and no response object can carry one.
    if (!(status >= 200 && status <= 599)) throw new Error("The system-TLS transport returned an invalid HTTP status");
    return bufferedResponse(
      status,
      await curlAnswerBytes(
        responseFile,
        MAX_SCHANNEL_RESPONSE_BYTES,
        "The system-TLS transport response is too large",
      ),
    );
  });
}

/** The bytes of a file curl wrote an answer to, empty when curl left none; refuses more than `maxBytes` with `tooLarge`. */
export async function curlAnswerBytes(file: string, maxBytes: number, tooLarge: string): Promise<Uint8Array> {
  const size = await stat(file).then(
    (info) => info.size,
    (error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return 0;
      throw error;
    },
  );
  if (size > maxBytes) throw new Error(tooLarge);
  return size === 0 ? new Uint8Array() : new Uint8Array(await readFile(file));
}
