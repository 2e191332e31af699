/**
 * The download of an announced build: consecutive 4 MiB ranges, each checked strictly and allowed
 * the transport fallbacks, written one after the other into a partial file while the SHA-256 is
 * computed, and put under its final name only once size and digest match. At most one range is
 * held in memory, and the destination is touched only in the last step.
 */
import { createHash } from "node:crypto";
import { mkdir, open, rename, rm } from "node:fs/promises";
import path from "node:path";
import { fetchRange } from "./range-request.js";
import { isAllowedDownloadUrl } from "./release-channel.js";
import { withTransportFallbacks } from "./transport-fallbacks.js";
import { updateDigest, updateSize, type LauncherUpdateInfo } from "./update-check.js";
import { defaultUpdaterNetwork, withAttempts, type UpdateHeaders, type UpdaterNetwork } from "./updater-network.js";
import { fetchRangeWindowsCurl } from "./windows-curl.js";

/** The length of every range but the last. */
export const DOWNLOAD_CHUNK_SIZE = 4 * 1024 * 1024;

const DOWNLOAD_ATTEMPTS = 4;
const PARTIAL_SUFFIX = ".partial";

export interface DownloadProgress {
  /** Bytes written so far by this call. */
  received: number;
  total: number;
  /** Whole percent, rounded down, so 100 only once the last range is written. */
  percent: number;
}

export interface DownloadOptions {
  /** Inactivity time-out of each range request. */
  timeoutMs?: number;
  /** Called after every range written; a failure of its own fails the download. */
  onProgress?: (progress: DownloadProgress) => void;
  trustedOrigin?: string;
  /** Sent with every range request, whichever transport carries it. */
  headers?: UpdateHeaders;
}

export interface DownloadedUpdate {
  /** The destination, absolute. */
  path: string;
  size: number;
  sha256: string;
}

/** One range with its attempts, 500, 1,000 and 1,500 ms apart, each walking the fallbacks. */
function fetchRangeWithRetries(
  url: string,
  first: number,
  last: number,
  total: number,
  timeoutMs: number,
  headers: UpdateHeaders,
  network: UpdaterNetwork,
): Promise<Uint8Array> {
  return withAttempts(DOWNLOAD_ATTEMPTS, network, () =>
    withTransportFallbacks(
      url,
      {
        ordinary: () => fetchRange(url, first, last, total, timeoutMs, headers, false, network),
        directLookup: () => fetchRange(url, first, last, total, timeoutMs, headers, true, network),
        ipAddress: (ipUrl) => fetchRange(ipUrl, first, last, total, timeoutMs, headers, false, network),
        windowsCurl: () => fetchRangeWindowsCurl(url, first, last, timeoutMs, headers, network),
      },
      network,
    ),
  );
}

/**
 * Downloads the build of `update` to `destination`. Fails before touching the disk when the
 * address is not trusted or size or digest are invalid. Any later failure (a range out of
 * attempts, a write, the progress callback, a digest mismatch) removes the partial file and leaves
 * an existing destination as it was. Every call starts from the first byte.
 */
export async function downloadLauncherUpdate(
  update: Pick<LauncherUpdateInfo, "url" | "size" | "sha256">,
  destination: string,
  options: DownloadOptions = {},
  network: UpdaterNetwork = defaultUpdaterNetwork(),
): Promise<DownloadedUpdate> {
  if (!isAllowedDownloadUrl(update.url, options.trustedOrigin ?? "")) {
    throw new Error("The launcher update address is not trusted");
  }
  const total = updateSize(update.size);
  const expectedDigest = updateDigest(update.sha256);
  if (total === null || expectedDigest === null) throw new Error("The launcher update metadata is invalid");
  const timeoutMs = options.timeoutMs ?? 30_000;
  const headers = options.headers ?? {};
  const target = path.resolve(destination);
  const partial = `${target}${PARTIAL_SUFFIX}`;
  await mkdir(path.dirname(target), { recursive: true });
  await rm(partial, { force: true }).catch(() => {});

  const digest = createHash("sha256");
  let received = 0;
  const file = await open(partial, "w");
  try {
    for (let first = 0; first < total; first += DOWNLOAD_CHUNK_SIZE) {
      const last = Math.min(total, first + DOWNLOAD_CHUNK_SIZE) - 1;
      const bytes = await fetchRangeWithRetries(update.url, first, last, total, timeoutMs, headers, network);
      // The write runs on the thread pool while the digest is computed here; writeFile goes on
      // until every byte is written, where a single write may stop short.
      const writing = file.writeFile(bytes);
      digest.update(bytes);
      await writing;
      received += bytes.length;
      options.onProgress?.({ received, total, percent: Math.min(100, Math.floor((received / total) * 100)) });
    }
    await file.close();
  } catch (error) {
    await file.close().catch(() => {});
    await rm(partial, { force: true }).catch(() => {});
    throw error;
  }
  const sha256 = digest.digest("hex");
  if (sha256 !== expectedDigest) {
    await rm(partial, { force: true }).catch(() => {});
    throw new Error("The launcher update checksum does not match");
  }
  // The rename replaces an earlier build in one step, so a failure here still leaves that build whole.
  await rename(partial, target);
  return { path: target, size: received, sha256 };
}
