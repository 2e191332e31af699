/**
 * Serves the page's folder to the window on an origin of its own, answered inside the
 * browser's request interception: no port is opened and no name is looked up, so no other program
 * on the machine can reach the page, and the page gets a stable secure origin for its local storage.
 */
import { readFile, realpath, stat } from "node:fs/promises";
import path from "node:path";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
};

/** Content type by file extension (letter case ignored); unknown kinds are plain bytes. */
export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The file inside `folder` that a URL path names ("/" is index.html), or null when the path is
 * malformed or would leave the folder (`..`, encoded separators, NUL). Purely textual: links that
 * point outside are caught when the file is read.
 */
export function resolvePagePath(folder: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (!decoded.startsWith("/") || decoded.includes("\0") || decoded.includes("\\")) return null;
  const relative = decoded === "/" ? "index.html" : decoded.slice(1);
  if (relative.split("/").some((segment) => segment === "..")) return null;
  const root = path.resolve(folder);
  const file = path.resolve(root, ...relative.split("/"));
  return isInside(root, file) ? file : null;
}

function isInside(root: string, file: string): boolean {
  const relative = path.relative(root, file);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

export interface PageResponse {
  status: number;
  contentType: string;
  body: Buffer;
}

/**
 * The answer for one GET of `url` on the page origin: the file with its content type, or 404 for
 * anything that is not a regular file inside the folder (also through a symbolic link that leads
 * out), 405 for other methods.
 */
export async function pageResponse(folder: string, method: string, url: string): Promise<PageResponse> {
  const notFound = { status: 404, contentType: "text/plain; charset=utf-8", body: Buffer.from("Not found") };
  if (method !== "GET" && method !== "HEAD") {
    return { status: 405, contentType: "text/plain; charset=utf-8", body: Buffer.from("Method not allowed") };
  }
  const file = resolvePagePath(folder, new URL(url).pathname);
  if (!file) return notFound;
  try {
    const [realRoot, realFile] = await Promise.all([realpath(folder), realpath(file)]);
    if (!isInside(realRoot, realFile) || !(await stat(realFile)).isFile()) return notFound;
    return { status: 200, contentType: contentTypeFor(realFile), body: await readFile(realFile) };
  } catch {
    return notFound;
  }
}

/** A paused request's answer for `Fetch.fulfillRequest`: the file, or the error status, never cached. */
export function fulfilment(response: PageResponse): {
  responseCode: number;
  responseHeaders: Array<{ name: string; value: string }>;
  body: string;
} {
  return {
    responseCode: response.status,
    responseHeaders: [
      { name: "content-type", value: response.contentType },
      { name: "content-length", value: String(response.body.length) },
      { name: "cache-control", value: "no-store" },
      { name: "x-content-type-options", value: "nosniff" },
    ],
    body: response.body.toString("base64"),
  };
}
