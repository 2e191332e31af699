/**
 * The update check: fetch the release channel's metadata document with retries and transport
 * fallbacks, validate it in full and compare its release with the running one.
 */
import { fetchJson } from "./direct-request.js";
import { DEFAULT_LATEST_URL, isAllowedDownloadUrl, releaseNumber } from "./release-channel.js";
import { withTransportFallbacks } from "./transport-fallbacks.js";
import { defaultUpdaterNetwork, withAttempts, type UpdateHeaders, type UpdaterNetwork } from "./updater-network.js";
import { fetchJsonWindowsCurl } from "./windows-curl.js";

/** What the channel announces, checked; read by the download and the orchestration. */
export interface LauncherUpdateInfo {
  /** The running release exactly as the caller passed it. */
  currentRelease: string;
  latestRelease: string;
  /** True only when the channel's release number is strictly above the running one's. */
  updateAvailable: boolean;
  url: string;
  /** The channel's file name, informational only: the download's own name never comes from it. */
  filename: string;
  size: number;
  /** 64 lower-case hexadecimal digits. */
  sha256: string;
}

export interface CheckOptions {
  /** The origin whose launcher folder and admin paths are trusted besides the public host. */
  trustedOrigin?: string;
  /** Sent with every request of the check. */
  headers?: UpdateHeaders;
}

const CHECK_ATTEMPTS = 3;
const METADATA_TIMEOUT_MS = 7_000;
const DEFAULT_FILENAME = "Halvora-Launcher-Setup.exe";
const SHA256_HEX = /^[0-9a-f]{64}$/;

/** A whole number of bytes above 0, or null. */
export function updateSize(value: unknown): number | null {
  const size = Number(value);
  return Number.isSafeInteger(size) && size > 0 ? size : null;
}

/** The digest trimmed and lower-cased when it is 64 hexadecimal digits, or null. */
export function updateDigest(value: unknown): string | null {
  const digest = typeof value === "string" ? value.trim().toLowerCase() : "";
  return SHA256_HEX.test(digest) ? digest : null;
}

/**
 * Checks a parsed metadata document, in order: the channel's version, the running release, the
 * download address (allow-list with `trustedOrigin`), the size, the digest. Throws at the first
 * rule broken, with an English text; the document is checked in full even when no update is due.
 */
export function readUpdateInfo(
  document: Record<string, unknown>,
  currentRelease: string,
  trustedOrigin: string,
): LauncherUpdateInfo {
  const latestRelease = String(document.version ?? "").trim();
  const latest = releaseNumber(latestRelease);
  if (typeof document.version !== "string" || latest === 0) throw new Error("The latest launcher version is invalid");
  const current = releaseNumber(currentRelease);
  if (current === 0) throw new Error("The current launcher version is invalid");
  if (typeof document.url !== "string" || !isAllowedDownloadUrl(document.url, trustedOrigin)) {
    throw new Error("The launcher update address is not trusted");
  }
  const size = updateSize(document.size);
  if (size === null) throw new Error("The launcher update size is invalid");
  const sha256 = updateDigest(document.sha256);
  if (sha256 === null) throw new Error("The launcher update checksum is invalid");
  const filename =
    typeof document.filename === "string" && document.filename !== "" ? document.filename : DEFAULT_FILENAME;
  return {
    currentRelease,
    latestRelease,
    updateAvailable: latest > current,
    url: document.url,
    filename,
    size,
    sha256,
  };
}

/**
 * Asks the release channel at `latestUrl` for its current build. Up to 3 attempts, 500 ms and then
 * 1,000 ms apart, each walking the transport fallbacks when the public host cannot be reached.
 * Fails, changing nothing, when the channel address is not trusted (before any request), when no
 * attempt got a document, and when the document breaks a rule of `readUpdateInfo`.
 */
export async function checkLauncherUpdate(
  currentRelease: string,
  latestUrl: string = DEFAULT_LATEST_URL,
  options: CheckOptions = {},
  network: UpdaterNetwork = defaultUpdaterNetwork(),
): Promise<LauncherUpdateInfo> {
  const trustedOrigin = options.trustedOrigin ?? "";
  const headers = options.headers ?? {};
  if (!isAllowedDownloadUrl(latestUrl, trustedOrigin)) {
    throw new Error("The launcher update channel address is not trusted");
  }
  const document = await withAttempts(CHECK_ATTEMPTS, network, () =>
    withTransportFallbacks(
      latestUrl,
      {
        ordinary: () => fetchJson(latestUrl, METADATA_TIMEOUT_MS, headers, false, network),
        directLookup: () => fetchJson(latestUrl, METADATA_TIMEOUT_MS, headers, true, network),
        ipAddress: (url) => fetchJson(url, METADATA_TIMEOUT_MS, headers, false, network),
        windowsCurl: () => fetchJsonWindowsCurl(latestUrl, METADATA_TIMEOUT_MS, headers, network),
      },
      network,
    ),
  );
  if (typeof document !== "object" || document === null || Array.isArray(document)) {
    throw new Error("The launcher update metadata is unavailable");
  }
  return readUpdateInfo(document as Record<string, unknown>, currentRelease, trustedOrigin);
}
