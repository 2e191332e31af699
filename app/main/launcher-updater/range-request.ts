/**
 * One byte range of a build over the updater's direct transport, checked strictly: status 206, the
 * exact Content-Range asked for, a matching Content-Length when one is given, and exactly the
 * range's length of body, counted as it arrives so that an over-long answer is stopped at once.
 */
import { getWithReader } from "./direct-request.js";
import { RANGE_ACCEPT, defaultUpdaterNetwork, type UpdateHeaders, type UpdaterNetwork } from "./updater-network.js";

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/;

/**
 * Answers exactly bytes `first`-`last` (inclusive) of the `total`-byte file at `url`. With
 * `direct`, an address on the public host is reached at the direct IPv4 address with TLS 1.2
 * only. Fails on a wrong status, Content-Range or Content-Length, a body too long or too short,
 * `timeoutMs` without activity, or the platform's lookup, connection and TLS errors.
 */
export function fetchRange(
  url: string,
  first: number,
  last: number,
  total: number,
  timeoutMs: number,
  headers: UpdateHeaders = {},
  direct = false,
  network: UpdaterNetwork = defaultUpdaterNetwork(),
): Promise<Uint8Array> {
  const range = `${first}-${last}`;
  const expected = last - first + 1;
  // One buffer of the range's length, filled in place: no copies of the range pile up.
  let bytes: Buffer | null = null;
  let received = 0;
  return getWithReader(
    {
      url,
      accept: RANGE_ACCEPT,
      headers: { Range: `bytes=${range}`, ...headers },
      direct,
      timeoutMs,
      timeoutText: `The launcher update range ${range} timed out`,
    },
    {
      head(response) {
        if (response.statusCode !== 206) {
          throw new Error(`The launcher update range ${range} answered HTTP ${response.statusCode}`);
        }
        const match = CONTENT_RANGE.exec(String(response.headers["content-range"] ?? ""));
        if (!match || Number(match[1]) !== first || Number(match[2]) !== last || Number(match[3]) !== total) {
          throw new Error(`The Content-Range header is invalid for the launcher update range ${range}`);
        }
        const length = response.headers["content-length"];
        if (length !== undefined && Number(length) !== 0 && Number(length) !== expected) {
          throw new Error(`The Content-Length of the launcher update range ${range} is ${length}, not ${expected}`);
        }
        bytes = Buffer.allocUnsafe(expected);
      },
      take(chunk) {
        const arrived = chunk as Buffer;
        if (received + arrived.length > expected) throw new Error(`The launcher update range ${range} is too large`);
        arrived.copy(bytes!, received);
        received += arrived.length;
      },
      finish() {
        if (received !== expected) {
          throw new Error(`The launcher update range ${range} is incomplete: ${received}/${expected} bytes`);
        }
        return new Uint8Array(bytes!.buffer, bytes!.byteOffset, expected);
      },
    },
    network,
  );
}
