/**
 * Where the launcher's release channel lives and which addresses the updater may fetch from: the
 * channel document's address per edition, platform and architecture, the names of downloaded
 * builds, release texts read as numbers, and the allow-list every channel and download address
 * must pass before any request is made.
 */
import { HALVORA_PUBLIC_HOST, parseUrl } from "../network/public-https.js";
import { DEFAULT_INFRASTRUCTURE_ORIGIN } from "../../contract/public-origin.js";

/** The host from which public update addresses are accepted; the direct fallbacks aim at it too. */
export const ALLOWED_HOST = HALVORA_PUBLIC_HOST;

/**
 * The folder of the public channel documents and builds. It ends in "/" so that a look-alike
 * folder ("/files/launcher-x/") never passes as this one. The system-TLS fallback of the general
 * network chain serves JSON files under this folder, so the channel documents reach it as well.
 */
export const LAUNCHER_FILES_PREFIX = "/files/launcher/";

/** The admin edition's channel: the latest build's metadata and the build itself, behind an administrator's session. */
export const ADMIN_LATEST_PATH = "/api/admin/launcher/latest";
export const ADMIN_DOWNLOAD_PATH = "/api/admin/launcher/download";

const CHANNEL_DOCUMENT = "latest.json";
const MAC_CHANNEL_FOLDER = `${LAUNCHER_FILES_PREFIX}mac/`;
const ARCH_QUERY_KEY = "arch";

/** The public channel document of the player edition on Windows. */
export const DEFAULT_LATEST_URL = `${DEFAULT_INFRASTRUCTURE_ORIGIN}${LAUNCHER_FILES_PREFIX}${CHANNEL_DOCUMENT}`;

const RELEASE_TEXT = /^[vV](\d+)$/;

/**
 * The release number of a release text ("v113", either case, blanks around allowed, leading zeros
 * too): the digits as a number. Any other value, missing ones included, gives 0: not a release.
 */
export function releaseNumber(value: unknown): number {
  const match = RELEASE_TEXT.exec(String(value ?? "").trim());
  return match ? Number(match[1]) : 0;
}

/**
 * True when the updater may fetch `address`: https on `ALLOWED_HOST` under the public launcher
 * folder, or, with a `trustedOrigin`, the same origin (scheme, host and port) under the launcher
 * folder or at exactly one of the two admin paths. Query and fragment are not examined; paths are
 * compared after the URL parser has resolved dot segments. Never throws.
 */
export function isAllowedDownloadUrl(address: unknown, trustedOrigin = ""): boolean {
  const url = parseUrl(String(address ?? ""));
  if (url === null) return false;
  if (url.protocol === "https:" && url.hostname === ALLOWED_HOST && url.pathname.startsWith(LAUNCHER_FILES_PREFIX)) {
    return true;
  }
  if (!trustedOrigin) return false;
  const trusted = parseUrl(trustedOrigin);
  // Only http(s) origins are comparable: every file: or data: address shares the origin "null".
  if (trusted === null || (trusted.protocol !== "https:" && trusted.protocol !== "http:")) return false;
  if (url.origin !== trusted.origin) return false;
  return (
    url.pathname.startsWith(LAUNCHER_FILES_PREFIX) ||
    url.pathname === ADMIN_LATEST_PATH ||
    url.pathname === ADMIN_DOWNLOAD_PATH
  );
}

export interface ChannelOptions {
  /** Default: the project's public origin. Trailing slashes are dropped. */
  origin?: string;
  platform?: NodeJS.Platform;
  arch?: string;
  adminEdition?: boolean;
}

/** The address of the channel document for an edition, platform and processor architecture. */
export function launcherUpdateChannel(options: ChannelOptions = {}): string {
  const origin = (options.origin ?? DEFAULT_INFRASTRUCTURE_ORIGIN).replace(/\/+$/, "");
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  if (options.adminEdition) {
    const query = platform === "darwin" ? `?${ARCH_QUERY_KEY}=${encodeURIComponent(arch)}` : "";
    return `${origin}${ADMIN_LATEST_PATH}${query}`;
  }
  if (platform === "darwin") {
    return `${origin}${MAC_CHANNEL_FOLDER}${arch === "arm64" ? "arm64" : "x64"}/${CHANNEL_DOCUMENT}`;
  }
  return `${origin}${LAUNCHER_FILES_PREFIX}${CHANNEL_DOCUMENT}`;
}

export interface DownloadNameOptions {
  platform?: NodeJS.Platform;
  adminEdition?: boolean;
}

/**
 * The file name a downloaded build is kept under: the edition's prefix, "-", the release and the
 * build's extension (".zip" on macOS, ".exe" elsewhere). Anything but a release text counts as no
 * release and gives "latest", so the name never carries a path of the channel's making.
 */
export function launcherUpdateDownloadName(release: unknown, options: DownloadNameOptions = {}): string {
  const prefix = options.adminEdition ? "Halvora-Launcher-Admin" : "Halvora-Launcher";
  const tag = releaseNumber(release) > 0 ? String(release).trim() : "latest";
  const extension = (options.platform ?? process.platform) === "darwin" ? ".zip" : ".exe";
  return `${prefix}-${tag}${extension}`;
}
