/**
 * A GET that follows redirects itself, so that every hop is checked against the download's scheme
 * rule before it is asked: a download that starts on HTTPS may never be sent on to a plain-HTTP
 * address, where anyone on the way could swap what arrives.
 */
import type { Dispatcher } from "undici";
import { PlayerFacingError } from "../../shell/player-facing-error.js";

const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface CheckedGet {
  /** Throws for an address the download may not reach; called on the first address and on every hop. */
  checkAddress: (url: URL) => void;
  signal?: AbortSignal;
}

/**
 * GETs `url` through `dispatcher` (which must not follow redirects of its own), following up to
 * five redirects, each checked by `checkAddress` first. Answers the final response, whatever its
 * status; its body is the caller's to read or dump. Fails with `checkAddress`'s error, a Russian
 * error for too many redirects, and the pool's error otherwise.
 */
export async function getCheckingRedirects(
  url: string | URL,
  dispatcher: Dispatcher,
  { checkAddress, signal }: CheckedGet,
): Promise<Dispatcher.ResponseData> {
  const { request } = await import("undici");
  let address = new URL(url);
  for (let redirects = 0; ; redirects += 1) {
    checkAddress(address);
    const response = await request(address, { method: "GET", dispatcher, signal });
    const location = response.headers.location;
    if (!REDIRECT_STATUSES.has(response.statusCode) || location === undefined) return response;
    await response.body.dump();
    if (redirects === MAX_REDIRECTS)
      throw new PlayerFacingError("Загрузка остановлена: слишком много перенаправлений.");
    address = new URL(Array.isArray(location) ? location[0] : location, address);
  }
}

function httpsOnly(url: URL): void {
  if (url.protocol !== "https:")
    throw new PlayerFacingError("Загрузка остановлена: адрес не использует защищённый протокол HTTPS.");
}

/** `getCheckingRedirects` where every address must be HTTPS. */
export function httpsGet(url: string, dispatcher: Dispatcher, signal?: AbortSignal): Promise<Dispatcher.ResponseData> {
  return getCheckingRedirects(url, dispatcher, { checkAddress: httpsOnly, ...(signal ? { signal } : {}) });
}
