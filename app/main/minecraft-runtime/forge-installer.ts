/**
 * Obtaining the Forge installer ourselves, before the installer library runs it: from the Forge
 * repository or the project's mirror, checked against its SHA-1 and its contents, and put where the
 * library looks for it. A placed installer changes only by the rename of a file that passed.
 */
import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, readFile, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { Dispatcher } from "undici";
import { infrastructureAssetUrl } from "../network/local-infrastructure.js";
import { listZipEntries } from "../client-files/zip-extract.js";
import { runCurl } from "../network/curl-runner.js";
import { allowsPlainHttp, curlProtocols } from "./download-scheme.js";
import { sha1File } from "./file-digest.js";
import { getCheckingRedirects } from "./https-get.js";
import { currentRuntimeHost, type RuntimeHost } from "./runtime-host.js";
import { runtimePool } from "./runtime-dispatcher.js";
import { runtimeSpec } from "./runtime-versions.js";
import { PlayerFacingError } from "../../shell/player-facing-error.js";

export interface ForgeInstallerSpec {
  /** The installer's path in a Maven repository. */
  relative: string;
  officialUrl: string;
  /** On the project's file host, or on the admin's local origin when one is set. */
  mirrorUrl: string;
  /** The built-in expected SHA-1, or empty when none is built in for this version. */
  sha1: string;
}

/** Downloads `url` into `destination`; `infrastructureOrigin` may allow plain HTTP for a local URL. */
export type ForgeDownload = (url: string, destination: string, infrastructureOrigin: string) => Promise<void>;

const INSTALL_PROFILE = "install_profile.json";
const VERSION_DOCUMENT = "version.json";
const CHECKSUM_FILE_LIMIT = 128;
const SHA1_PATTERN = /^[0-9a-f]{40}$/i;
const CURL_CONNECT_SECONDS = 10;
const CURL_TRANSFER_SECONDS = 90;

/** The installer of Forge `forgeVersion` for Minecraft `minecraftVersion`. Throws what `runtimeSpec` throws. */
export function forgeInstallerSpec(
  minecraftVersion: unknown,
  forgeVersion: unknown,
  infrastructureOrigin = "",
  host: RuntimeHost = currentRuntimeHost(),
): ForgeInstallerSpec {
  const spec = runtimeSpec({ minecraftVersion, forgeVersion });
  const versionId = `${spec.minecraftVersion}-${spec.forgeVersion}`;
  const relative = `net/minecraftforge/forge/${versionId}/forge-${versionId}-installer.jar`;
  const { forgeMaven, forgeInstallerMirror, forgeInstallerSha1 } = host.endpoints;
  return {
    relative,
    officialUrl: `${forgeMaven}/${relative}`,
    mirrorUrl: infrastructureAssetUrl(`${forgeInstallerMirror}/${relative}`, infrastructureOrigin),
    sha1: Object.hasOwn(forgeInstallerSha1, versionId) ? forgeInstallerSha1[versionId] : "",
  };
}

const HTTPS_ONLY = "Установщик Forge можно скачивать только по защищённому протоколу HTTPS.";

function parseDownloadUrl(url: string): URL {
  try {
    return new URL(url);
  } catch {
    throw new PlayerFacingError(`Некорректный адрес загрузки Forge: ${url}`);
  }
}

/**
 * Downloads `url` into `destination` with the system curl (Windows), following redirects only on
 * the allowed schemes, failing on an HTTP error status, with curl's own two retries and its 10 s
 * and 90 s limits. Writes nowhere but `destination`.
 */
export async function downloadForgeFileWithCurl(
  url: string,
  destination: string,
  infrastructureOrigin = "",
  host: RuntimeHost = currentRuntimeHost(),
): Promise<void> {
  const parsed = parseDownloadUrl(url);
  const protocols = curlProtocols(parsed, infrastructureOrigin, HTTPS_ONLY);
  const result = await runCurl({
    program: host.curlProgram,
    args: [
      ...["--silent", "--show-error", "--location", "--fail"],
      ...["--proto", protocols, "--proto-redir", protocols, "--retry", "2"],
      ...["--connect-timeout", String(CURL_CONNECT_SECONDS), "--max-time", String(CURL_TRANSFER_SECONDS)],
      ...["--output", destination, url],
    ],
    timeoutMs: CURL_TRANSFER_SECONDS * 1000 + 3_000,
    errorOutput: { limit: 2048, keep: "last" },
  });
  if (result.exitCode !== 0) {
    throw new PlayerFacingError(
      `Не удалось скачать ${parsed.host}${parsed.pathname}: curl завершился с кодом ${result.exitCode}. ${result.stderr.trim()}`.trim(),
    );
  }
}

/**
 * The same download as a GET through a connection pool without redirect following (the runtime
 * pool by default), for the platforms without the system curl: each redirect is checked against
 * the same scheme rule before it is followed, an HTTP error status fails, and the body goes
 * straight to `destination`. `signal` may bound the whole transfer.
 */
export async function downloadForgeFileWithDispatcher(
  url: string,
  destination: string,
  infrastructureOrigin = "",
  pool?: Dispatcher,
  signal?: AbortSignal,
): Promise<void> {
  const parsed = parseDownloadUrl(url);
  const response = await getCheckingRedirects(parsed, pool ?? (await runtimePool()), {
    checkAddress: (address) => allowsPlainHttp(address, infrastructureOrigin, HTTPS_ONLY),
    ...(signal ? { signal } : {}),
  });
  if (response.statusCode < 200 || response.statusCode > 299) {
    await response.body.dump();
    throw new PlayerFacingError(
      `Не удалось скачать ${parsed.host}${parsed.pathname}: сервер ответил ${response.statusCode}.`,
    );
  }
  await pipeline(response.body, createWriteStream(destination));
}

/** The platform's download step: the system curl on Windows, the runtime pool elsewhere. */
export function forgeDownloadFor(host: RuntimeHost = currentRuntimeHost()): ForgeDownload {
  if (host.platform === "win32")
    return (url, destination, origin) => downloadForgeFileWithCurl(url, destination, origin, host);
  return (url, destination, origin) => downloadForgeFileWithDispatcher(url, destination, origin);
}

/**
 * Completes when `file` is a Forge installer with SHA-1 `expected` (either case): the digest
 * matches and the archive holds "version.json" and "install_profile.json" at its root. Throws a
 * Russian error for a digest that is not 40 hex digits, a mismatch, an unreadable archive and an
 * archive without those two entries.
 */
export async function verifyForgeInstaller(file: string, expected: string): Promise<void> {
  if (!SHA1_PATTERN.test(expected))
    throw new PlayerFacingError("Не удалось получить контрольную сумму установщика Forge.");
  if ((await sha1File(file)) !== expected.toLowerCase()) {
    throw new PlayerFacingError("Установщик Forge повреждён: контрольная сумма не совпадает.");
  }
  let names: string[];
  try {
    names = await listZipEntries(file);
  } catch (error) {
    throw new PlayerFacingError("Файл установщика Forge не читается как архив.", { cause: error });
  }
  if (!names.includes(VERSION_DOCUMENT) || !names.includes(INSTALL_PROFILE)) {
    throw new PlayerFacingError(
      `Файл не является установщиком Forge: в нём нет ${VERSION_DOCUMENT} или ${INSTALL_PROFILE}.`,
    );
  }
}

/** The digest from the checksum file published beside the installer in the Forge repository. */
async function officialChecksum(
  spec: ForgeInstallerSpec,
  checksumFile: string,
  download: ForgeDownload,
): Promise<string> {
  await download(`${spec.officialUrl}.sha1`, checksumFile, "");
  if ((await stat(checksumFile)).size > CHECKSUM_FILE_LIMIT) {
    throw new PlayerFacingError("Файл контрольной суммы установщика Forge слишком большой.");
  }
  const digest = (await readFile(checksumFile, "utf8")).trim();
  if (!SHA1_PATTERN.test(digest))
    throw new PlayerFacingError("Файл контрольной суммы установщика Forge не содержит SHA-1.");
  return digest.toLowerCase();
}

export interface ForgeInstallerOptions {
  /** The download step; default the platform's (`forgeDownloadFor`). */
  download?: ForgeDownload;
  host?: RuntimeHost;
}

/**
 * Places a verified Forge installer under the game folder's libraries, at its Maven path, and
 * answers its reference for the installer library: `path` the official URL and `sha1` the
 * expected digest. A placed installer that passes is reused. Otherwise the official repository is
 * tried, then the mirror; each download lands in a temporary file that is renamed over the target
 * only once it passed. Throws when no digest can be had, or one Russian error naming both sources'
 * failures, the official one first. Temporary files never outlive the call.
 */
export async function ensureForgeInstaller(
  gameDir: string,
  minecraftVersion: unknown,
  forgeVersion: unknown,
  infrastructureOrigin = "",
  options: ForgeInstallerOptions = {},
): Promise<{ path: string; sha1: string }> {
  const host = options.host ?? currentRuntimeHost();
  const download = options.download ?? forgeDownloadFor(host);
  const spec = forgeInstallerSpec(minecraftVersion, forgeVersion, infrastructureOrigin, host);
  const target = path.join(path.resolve(gameDir), "libraries", ...spec.relative.split("/"));
  await mkdir(path.dirname(target), { recursive: true });
  const temporary = `${target}.${randomBytes(6).toString("hex")}.download`;
  const checksumFile = `${temporary}.sha1`;
  try {
    const expected = spec.sha1 ? spec.sha1.toLowerCase() : await officialChecksum(spec, checksumFile, download);
    const placed = { path: spec.officialUrl, sha1: expected };
    if (
      await verifyForgeInstaller(target, expected).then(
        () => true,
        () => false,
      )
    )
      return placed;
    const failures: string[] = [];
    for (const source of [spec.officialUrl, spec.mirrorUrl]) {
      try {
        await rm(temporary, { force: true });
        await download(source, temporary, infrastructureOrigin);
        await verifyForgeInstaller(temporary, expected);
        await rename(temporary, target);
        return placed;
      } catch (error) {
        failures.push(error instanceof Error ? error.message : String(error));
      }
    }
    throw new PlayerFacingError(`Не удалось получить установщик Forge. ${failures.join(" / ")}`);
  } finally {
    await rm(temporary, { force: true }).catch(() => {});
    await rm(checksumFile, { force: true }).catch(() => {});
  }
}
