/**
 * The updater's last fallback on Windows: the request made by the system curl, which speaks TLS
 * through Schannel and the Windows certificate store. Headers, the admin session among them, go to
 * curl through a file in a private folder, never on its command line; the folder is gone when the
 * request ends, whatever the outcome.
 */
import { curlProgramExists, runCurl, withCurlFolder } from "../network/curl-runner.js";
import { curlAnswerBytes, headerFileText } from "../network/windows-schannel-fetch.js";
import { MAX_METADATA_BYTES, parseMetadata } from "./direct-request.js";
import {
  JSON_ACCEPT,
  RANGE_ACCEPT,
  UPDATER_USER_AGENT,
  defaultUpdaterNetwork,
  type UpdateHeaders,
  type UpdaterNetwork,
} from "./updater-network.js";

/** curl is killed when it outlives its own time limit by this much. */
const CURL_KILL_GRACE_MS = 3_000;

const ERROR_OUTPUT_LIMIT = 4096;

export interface WindowsCurlOptions {
  headers?: [string, string][];
  /** "first-last", inclusive byte offsets; empty for the whole answer. */
  range?: string;
  timeoutMs?: number;
  maxBytes?: number;
}

export interface WindowsCurlAnswer {
  status: number;
  body: Uint8Array;
}

/**
 * GETs `url` with the system curl and answers the HTTP status and body, whatever the status (the
 * callers judge it). Fails when not on Windows, when curl is missing, fails or prints no status,
 * when the body exceeds `maxBytes`, and when curl outlives `timeoutMs` + 3,000 ms (it is killed).
 * curl never follows redirects here, so only the allowed address is fetched.
 */
export async function windowsCurlRequest(
  url: string,
  options: WindowsCurlOptions = {},
  network: UpdaterNetwork = defaultUpdaterNetwork(),
): Promise<WindowsCurlAnswer> {
  if (network.platform !== "win32") throw new Error("The Windows Schannel transport is only available on Windows");
  if (!(await curlProgramExists(network.curlProgram))) throw new Error("The Windows curl program is unavailable");
  const timeoutMs = options.timeoutMs ?? 7_000;
  const maxBytes = options.maxBytes ?? MAX_METADATA_BYTES;
  const headerLines = headerFileText([
    ["User-Agent", UPDATER_USER_AGENT],
    ["Connection", "close"],
    ...(options.headers ?? []),
  ]);
  return withCurlFolder(network.tempRoot, async (folder) => {
    const headerFile = await folder.write("headers.txt", headerLines);
    const bodyFile = await folder.write("body.bin", "");
    const args = [
      ...["--silent", "--show-error", "--proto", "=https"],
      ...["--max-time", String(Math.max(1, Math.ceil(timeoutMs / 1000)))],
      ...["--header", `@${headerFile}`, "--output", bodyFile],
      // Stops an answer announced as too large before it reaches the disk.
      ...["--max-filesize", String(maxBytes)],
      ...["--write-out", "%{http_code}"],
      ...(options.range ? ["--range", options.range] : []),
      url,
    ];
    const result = await runCurl({
      program: network.curlProgram,
      args,
      timeoutMs: timeoutMs + CURL_KILL_GRACE_MS,
      errorOutput: { limit: ERROR_OUTPUT_LIMIT, keep: "first" },
    });
    if (result.exitCode !== 0) {
      throw new Error(
        `The Windows Schannel transport failed: ${result.stderr.trim() || `curl exit ${result.exitCode}`}`,
      );
    }
    const statusText = result.stdout.trim().slice(-3);
    if (!/^\d{3}$/.test(statusText)) throw new Error("The Windows Schannel transport returned an invalid HTTP status");
    return {
      status: Number(statusText),
      body: await curlAnswerBytes(
        bodyFile,
        maxBytes,
        "The launcher update answer of the Windows Schannel transport is too large",
      ),
    };
  });
}

/** The metadata document through the system curl: status 200 and valid JSON, at most 65,536 bytes. */
export async function fetchJsonWindowsCurl(
  url: string,
  timeoutMs = 7_000,
  headers: UpdateHeaders = {},
  network: UpdaterNetwork = defaultUpdaterNetwork(),
): Promise<unknown> {
  const answer = await windowsCurlRequest(
    url,
    { headers: [["Accept", JSON_ACCEPT], ...Object.entries(headers)], timeoutMs, maxBytes: MAX_METADATA_BYTES },
    network,
  );
  if (answer.status !== 200) throw new Error(`The launcher update metadata request answered HTTP ${answer.status}`);
  return parseMetadata(Buffer.from(answer.body).toString("utf8"));
}

/**
 * Bytes `first`-`last` (inclusive) through the system curl: status 206 and exactly the range's
 * length. The Content-Range header is not seen on this path.
 */
export async function fetchRangeWindowsCurl(
  url: string,
  first: number,
  last: number,
  timeoutMs: number,
  headers: UpdateHeaders = {},
  network: UpdaterNetwork = defaultUpdaterNetwork(),
): Promise<Uint8Array> {
  const expected = last - first + 1;
  const answer = await windowsCurlRequest(
    url,
    {
      headers: [["Accept", RANGE_ACCEPT], ...Object.entries(headers)],
      range: `${first}-${last}`,
      timeoutMs,
      maxBytes: expected,
    },
    network,
  );
  if (answer.status !== 206)
    throw new Error(`The launcher update range ${first}-${last} answered HTTP ${answer.status}`);
  if (answer.body.length !== expected) {
    throw new Error(
      `The launcher update range ${first}-${last} is incomplete: ${answer.body.length}/${expected} bytes`,
    );
  }
  return answer.body;
}
