/**
 * A GET that follows redirects itself, so that every hop is checked: a download that starts on
 * HTTPS may never be sent on to a plain-HTTP address, where anyone on the way could swap it.
 */
import { request, type Dispatcher } from "undici";

const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function insecureAddressError(): Error {
  return new Error("Загрузка остановлена: адрес не использует защищённый протокол HTTPS.");
}

/**
 * GETs `url` through `dispatcher` (which must not follow redirects of its own), following up to
 * five redirects, each of which must stay on HTTPS like the first address. Answers the final
 * response, whatever its status; its body is the caller's to read or dump. Fails with a Russian
 * error for a non-HTTPS address or too many redirects, and with the pool's error otherwise.
 */
export async function httpsGet(
  url: string,
  dispatcher: Dispatcher,
  signal?: AbortSignal,
): Promise<Dispatcher.ResponseData> {
  let address = new URL(url);
  for (let redirects = 0; ; redirects += 1) {
    if (address.protocol !== "https:") throw insecureAddressError();
    const response = await request(address, { method: "GET", dispatcher, signal });
    const location = response.headers.location;
    if (!REDIRECT_STATUSES.has(response.statusCode) || location === undefined) return response;
    await response.body.dump();
    if (redirects === MAX_REDIRECTS) throw new Error("Загрузка остановлена: слишком много перенаправлений.");
    address = new URL(Array.isArray(location) ? location[0]! : location, address);
  }
}
