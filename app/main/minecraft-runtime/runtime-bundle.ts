/**
 * The prebuilt runtime bundle: one large verified ZIP of the default versions' game files that
 * replaces the step-by-step install on Windows. It is downloaded (or copied from a local file),
 * its SHA-256 checked before anything is unpacked, unpacked into the game folder and deleted.
 */
import { copyFile, mkdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { infrastructureAssetUrl } from "../network/local-infrastructure.js";
import { LAUNCHER_SUBFOLDER, sha256File } from "../client-files/client-metadata.js";
import { extractZip } from "../client-files/zip-extract.js";
import { CurlTimeoutError, runCurl } from "../network/curl-runner.js";
import { curlProtocols } from "./download-scheme.js";
import { currentRuntimeHost, type RuntimeHost } from "./runtime-host.js";
import { FORGE_VERSION, MINECRAFT_VERSION } from "./runtime-versions.js";
import { stage, type StageCallback } from "./stage.js";
import { PlayerFacingError } from "../../shell/player-facing-error.js";
import { launcherVariable, MAIN_VARIABLES } from "../launcher-variables.js";

export { sha256File };

const DOWNLOAD_FOLDER = "runtime-download";
const BUNDLE_FILE = `runtime-${MINECRAFT_VERSION}-${FORGE_VERSION}.zip`;
const PART_SUFFIX = ".part";
const PROGRESS_POLL_MS = 500;
/** The bundle's first percent on the launch bar and the share of the bar its download fills. */
const DOWNLOAD_STAGE_START = 56;
const DOWNLOAD_STAGE_SPAN = 0.07;
/**
 * The bundle has no time limit of its own: a slow line may take hours. curl gives up when fewer
 * than a kilobyte a second arrive for a minute; the kill behind it is a backstop, never the rule.
 */
const STALL_BYTES_PER_SECOND = 1024;
const STALL_SECONDS = 60;
const BACKSTOP_MS = 12 * 60 * 60 * 1000;

export interface DownloadProgress {
  received: number;
  total: number;
  percent: number;
}

export interface DownloadOptions {
  /** Default the bundle's size; null when no size is known, so that the caller's digest alone decides. */
  expectedSize?: number | null;
  onProgress?: (progress: DownloadProgress) => void;
  infrastructureOrigin?: string;
  host?: RuntimeHost;
}

const BUNDLE_VERSIONS = `Minecraft ${MINECRAFT_VERSION} и Forge ${FORGE_VERSION}`;

/**
 * Downloads `url` to `target` with the system curl (Windows only), through a part file beside the
 * target that is moved into place only when its size is exactly `expectedSize` (any size when it
 * is null). Reports progress
 * every 500 ms (at most 99 % until the size test passed, then 100 %). Redirects stay on the allowed
 * schemes; a stalled transfer fails. The part file is removed on every failure.
 */
export async function downloadRuntimeWithCurl(
  url: string,
  target: string,
  options: DownloadOptions = {},
): Promise<{ path: string; size: number }> {
  const host = options.host ?? currentRuntimeHost();
  const expectedSize = options.expectedSize === undefined ? host.endpoints.runtimeBundle.size : options.expectedSize;
  const onProgress = options.onProgress ?? (() => {});
  if (host.platform !== "win32") throw new PlayerFacingError("Эта загрузка среды Minecraft работает только в Windows.");
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new PlayerFacingError("Некорректный адрес среды Minecraft.");
  }
  const protocols = curlProtocols(
    parsed,
    options.infrastructureOrigin ?? "",
    "Среду Minecraft можно скачивать только по защищённому протоколу HTTPS.",
  );
  const destination = path.resolve(target);
  const part = `${destination}${PART_SUFFIX}`;
  await mkdir(path.dirname(destination), { recursive: true });
  await rm(part, { force: true });
  const report = (received: number, percent: number) => {
    try {
      onProgress({ received, total: expectedSize ?? 0, percent });
    } catch {
      // A progress listener must not break the download.
    }
  };
  // A poll still reading the size when curl ends must not report after the final 100 %.
  let polling = true;
  const timer = setInterval(() => {
    stat(part).then(
      (found) =>
        polling && report(found.size, expectedSize ? Math.min(99, Math.round((found.size / expectedSize) * 100)) : 0),
      () => {},
    );
  }, PROGRESS_POLL_MS);
  try {
    const result = await runCurl({
      program: host.curlProgram,
      args: [
        ...["--silent", "--show-error", "--location", "--fail", "--proto", protocols, "--proto-redir", protocols],
        ...["--retry", "5", "--retry-delay", "1", "--connect-timeout", "10"],
        ...["--speed-limit", String(STALL_BYTES_PER_SECOND), "--speed-time", String(STALL_SECONDS)],
        ...["--output", part, parsed.href],
      ],
      timeoutMs: BACKSTOP_MS,
      errorOutput: { limit: 16_384, keep: "last" },
    }).catch((error: unknown) => {
      if (error instanceof CurlTimeoutError) throw error;
      const reason = error instanceof Error ? error.message : String(error);
      throw new PlayerFacingError(`Не удалось запустить загрузчик: ${reason}`);
    });
    polling = false;
    if (result.exitCode !== 0) {
      throw new PlayerFacingError(
        `Загрузка среды Minecraft не удалась (код curl ${result.exitCode}). ${result.stderr.trim()}`.trim(),
      );
    }
    const size = (await stat(part)).size;
    if (expectedSize !== null && size !== expectedSize) {
      throw new PlayerFacingError(`Среда Minecraft скачана не полностью (${size}/${expectedSize}).`);
    }
    await rm(destination, { force: true });
    await rename(part, destination);
    report(size, 100);
    return { path: destination, size };
  } catch (error) {
    await rm(part, { force: true }).catch(() => {});
    throw error;
  } finally {
    polling = false;
    clearInterval(timer);
  }
}

/**
 * Unpacks the bundle at `zipPath` over `gameDir`, entries in archive order. Each file appears under
 * its name only once complete. Fails with a Russian error for an unsafe name (empty, or leaving
 * the folder) or an unreadable archive; entries unpacked before a failure stay.
 */
export async function extractRuntimeBundle(zipPath: string, gameDir: string): Promise<void> {
  await extractZip(zipPath, gameDir, undefined, undefined, {
    renameWhenComplete: true,
    messages: {
      cannotOpen: "Не удалось открыть архив среды Minecraft.",
      cannotRead: () => "Не удалось распаковать среду Minecraft.",
      unsafePath: (name) => `Архив среды Minecraft содержит небезопасный путь: «${name}».`,
    },
  });
}

/**
 * Obtains the runtime bundle (the local file named by `HALVORA_RUNTIME_BUNDLE_PATH`, else a
 * download from `HALVORA_RUNTIME_BUNDLE_URL` or the built-in address, moved onto the admin's local
 * origin where it applies), checks its SHA-256 and unpacks it into `gameDir`. Answers true once
 * unpacked; throws on any failure. The bundle file never outlives the call.
 */
export async function ensureRuntimeBundle(
  gameDir: string,
  onStage: StageCallback | null | undefined,
  infrastructureOrigin = "",
  host: RuntimeHost = currentRuntimeHost(),
): Promise<true> {
  const bundle = path.join(path.resolve(gameDir), LAUNCHER_SUBFOLDER, DOWNLOAD_FOLDER, BUNDLE_FILE);
  const source = host.endpoints.runtimeBundle;
  await mkdir(path.dirname(bundle), { recursive: true });
  await rm(bundle, { force: true });
  try {
    stage(onStage, "runtime-download", `Загрузка ${BUNDLE_VERSIONS}`);
    const localCopy = (launcherVariable(MAIN_VARIABLES.runtimeBundlePath, host.env) ?? "").trim();
    if (localCopy) {
      await copyFile(path.resolve(localCopy), bundle);
    } else {
      const url = infrastructureAssetUrl(
        launcherVariable(MAIN_VARIABLES.runtimeBundleUrl, host.env) || source.url,
        infrastructureOrigin,
      ).trim();
      let lastPercent = -10;
      await downloadRuntimeWithCurl(url, bundle, {
        expectedSize: source.size,
        infrastructureOrigin,
        host,
        onProgress: ({ percent }) => {
          if (percent < lastPercent + 10 && percent !== 100) return;
          lastPercent = percent;
          stage(
            onStage,
            "runtime-download",
            `Загрузка ${BUNDLE_VERSIONS}: ${percent}%`,
            Math.round(DOWNLOAD_STAGE_START + DOWNLOAD_STAGE_SPAN * percent),
          );
        },
      });
    }
    if ((await sha256File(bundle)) !== source.sha256.toLowerCase()) {
      throw new PlayerFacingError("Контрольная сумма среды Minecraft не совпадает.");
    }
    stage(onStage, "runtime-install", "Распаковка Minecraft и Forge");
    await extractRuntimeBundle(bundle, gameDir);
    return true;
  } finally {
    await rm(bundle, { force: true }).catch(() => {});
  }
}
