/**
 * The check of the game's library files against the sizes and SHA-1 digests of the version
 * metadata, and their repair from the library's own address and the Maven hosts before the
 * installer library runs its dependency install. A download only ever lands in a temporary file
 * beside its target and replaces it after it passed the same check.
 */
import { randomBytes } from "node:crypto";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { Dispatcher } from "undici";
import { sha1File } from "./file-digest.js";
import { downloadForgeFileWithCurl, downloadForgeFileWithDispatcher, type ForgeDownload } from "./forge-installer.js";
import { currentRuntimeHost, type RuntimeHost } from "./runtime-host.js";
import { PlayerFacingError } from "../../shell/player-facing-error.js";

/** A library's download record as the version metadata gives it; every field may be missing or odd. */
export interface LibraryDownload {
  /** The file's place relative to the libraries folder. */
  path?: unknown;
  url?: unknown;
  /** 40 hexadecimal digits, in either case. */
  sha1?: unknown;
  /** Bytes; absent or 0 means no size is given. */
  size?: unknown;
}

export interface RuntimeLibrary {
  /** Repository coordinates, used in messages. */
  name?: unknown;
  download?: LibraryDownload;
}

/** What the check and the repair read of a resolved version. */
export interface LibraryVersion {
  libraries?: readonly RuntimeLibrary[];
  /** The game directory the version was read from. */
  minecraftDirectory: string;
}

const SHA1_PATTERN = /^[0-9a-f]{40}$/i;
const PASSES = 2;
const TEMPORARY_SUFFIX = ".halvora-part-";
/** A library is a few megabytes at most; a transfer still running after this has stalled. */
const LIBRARY_GET_TIMEOUT_MS = 90_000;

/**
 * The download of one library: the system curl on Windows; elsewhere a GET through `pool` (the
 * runtime pool, which leaves every redirect to the scheme check) that must end within 90 s.
 */
export function libraryDownloadFor(host: RuntimeHost = currentRuntimeHost(), pool?: Dispatcher): ForgeDownload {
  if (host.platform === "win32") {
    return (url, destination, origin) => downloadForgeFileWithCurl(url, destination, origin, host);
  }
  return async (url, destination, origin) => {
    try {
      await downloadForgeFileWithDispatcher(
        url,
        destination,
        origin,
        pool,
        AbortSignal.timeout(LIBRARY_GET_TIMEOUT_MS),
      );
    } catch (error) {
      if (error instanceof Error && error.name === "TimeoutError") {
        throw new PlayerFacingError(`Загрузка ${new URL(url).host} не уложилась в ${LIBRARY_GET_TIMEOUT_MS / 1000} с.`);
      }
      throw error;
    }
  };
}

/**
 * True when `file` is a regular file of more than 0 bytes whose size equals the record's `size`
 * (when that is above 0) and whose SHA-1 equals the record's `sha1` in any letter case (when there
 * is one). Never fails: a missing or unreadable file is simply not valid.
 */
export async function validRuntimeLibrary(file: string, download: LibraryDownload = {}): Promise<boolean> {
  try {
    const info = await stat(file);
    if (!info.isFile() || info.size <= 0) return false;
    const size = Number(download.size);
    if (size > 0 && info.size !== size) return false;
    if (!download.sha1) return true;
    return (await sha1File(file, info.size)) === String(download.sha1).toLowerCase();
  } catch {
    return false;
  }
}

function libraryLabel(library: RuntimeLibrary, relativePath: string): string {
  return typeof library.name === "string" && library.name ? library.name : relativePath;
}

/** The record's own address, then each Maven host with the library's path, without empty or repeated ones. */
function librarySources(download: LibraryDownload, relativePath: string, mavenHost: unknown): string[] {
  const hosts = Array.isArray(mavenHost) ? mavenHost : [];
  const candidates = [
    typeof download.url === "string" ? download.url : "",
    ...hosts.map((host) => `${String(host).replace(/\/$/, "")}/${relativePath}`),
  ];
  return [...new Set(candidates.filter((url) => url !== ""))];
}

/**
 * Makes every library of `version` valid, one after another in the version's order: a valid file
 * stays as it is; a missing or damaged one is downloaded (`libraryDownloadFor` the platform, given
 * `infrastructureOrigin`, unless `options` bring their own step) from its own address and
 * the installer options' `mavenHost` list (two passes over them), and moved over its target only
 * once it passed `validRuntimeLibrary`. Fails with a Russian error at the first library without a
 * download description, with a path outside the libraries folder, without a SHA-1 to check a
 * download against, or that no source restored; libraries before it stay restored.
 */
export async function repairRuntimeLibraries(
  version: LibraryVersion,
  installerOptions: { mavenHost?: unknown } = {},
  infrastructureOrigin = "",
  options: { host?: RuntimeHost; pool?: Dispatcher; download?: ForgeDownload } = {},
): Promise<void> {
  const download = options.download ?? libraryDownloadFor(options.host, options.pool);
  const fetchInto = (url: string, destination: string) => download(url, destination, infrastructureOrigin);
  const root = path.resolve(version.minecraftDirectory, "libraries");
  for (const library of version.libraries ?? []) {
    const record = library.download ?? {};
    const relativePath = typeof record.path === "string" ? record.path : "";
    if (!relativePath) {
      throw new PlayerFacingError(`Для библиотеки ${libraryLabel(library, "без имени")} нет описания загрузки.`);
    }
    const target = path.resolve(root, relativePath);
    const fromRoot = path.relative(root, target);
    if (fromRoot === "" || fromRoot === ".." || fromRoot.startsWith(`..${path.sep}`) || path.isAbsolute(fromRoot)) {
      throw new PlayerFacingError(`Недопустимый путь библиотеки Minecraft: ${relativePath}.`);
    }
    if (await validRuntimeLibrary(target, record)) continue;
    const label = libraryLabel(library, relativePath);
    if (!SHA1_PATTERN.test(String(record.sha1 ?? ""))) {
      throw new PlayerFacingError(`Библиотеку ${label} нельзя проверить: в описании версии нет её SHA-1.`);
    }
    const sources = librarySources(record, relativePath, installerOptions.mavenHost);
    await restoreLibrary(target, record, sources, label, fetchInto);
  }
}

async function restoreLibrary(
  target: string,
  record: LibraryDownload,
  sources: readonly string[],
  label: string,
  download: (url: string, destination: string) => Promise<void>,
): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true });
  const temporary = `${target}${TEMPORARY_SUFFIX}${randomBytes(6).toString("hex")}`;
  let lastFailure = "нет источника загрузки";
  try {
    for (let pass = 0; pass < PASSES && sources.length > 0; pass += 1) {
      for (const url of sources) {
        try {
          await download(url, temporary);
          if (!(await validRuntimeLibrary(temporary, record))) {
            throw new PlayerFacingError(`Контрольная сумма SHA-1 библиотеки ${label} не совпала.`);
          }
          await rename(temporary, target);
          return;
        } catch (error) {
          lastFailure = error instanceof Error ? error.message : String(error);
        }
      }
    }
    throw new PlayerFacingError(`Не удалось восстановить библиотеку ${label}: ${lastFailure}`);
  } finally {
    await rm(temporary, { force: true }).catch(() => {});
  }
}
