/**
 * The dependency install of a resolved version: its libraries are checked and repaired first, then
 * the installer library fetches what is still missing. On Windows, where the library's own
 * transfers are the ones that fail on a player's network, the asset objects get a second chance
 * through the system curl before the library runs once more.
 */
import { mkdir, readFile, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { sha1File } from "./file-digest.js";
import { downloadForgeFileWithCurl } from "./forge-installer.js";
import { assetIndexId, assetIndexPath, assetObjectPath, type ResolvedRuntimeVersion } from "./game-layout.js";
import type { InstallerOptions } from "./installer-options.js";
import { repairRuntimeLibraries } from "./runtime-libraries.js";
import { currentRuntimeHost, type RuntimeHost } from "./runtime-host.js";
import { LIBRARY_INSTALLER, type RuntimeInstaller } from "./runtime-installer.js";
import { PlayerFacingError } from "../../shell/player-facing-error.js";

export interface DependencyInstallSystem {
  host: RuntimeHost;
  installer: Pick<RuntimeInstaller, "installDependencies">;
  /** The game maker's asset host, tried first and every other time for each object. */
  officialAssetHost: string;
}

export const OFFICIAL_ASSET_HOST = "https://resources.download.minecraft.net";

const ASSET_WORKERS = 4;
const ASSET_TRIES = 6;
const ASSET_TEMPORARY_SUFFIX = ".halvora-part-";
const ASSET_INDEX_ID = /^[A-Za-z0-9_.-]+$/;
const ASSET_HASH = /^[0-9a-f]{40}$/;

interface AssetObject {
  hash: string;
  size: number;
}

/**
 * Repairs the version's libraries (`repairRuntimeLibraries`, whose failure passes on unchanged),
 * then runs the library's dependency install. When that fails on Windows, every asset object of the
 * version's index that is missing or damaged is downloaded by four workers through the system curl
 * (official host and the options' `assetsHost`, alternately, six tries each), and the library's
 * install runs once more; its failure then ends the call. When any object cannot be had, the call
 * fails with one aggregate error whose Russian message leads with the first failure. Off Windows,
 * or when the index cannot be used, the library's own error passes on.
 */
export async function installDependenciesResilient(
  version: ResolvedRuntimeVersion,
  options: InstallerOptions,
  infrastructureOrigin = "",
  system: DependencyInstallSystem = {
    host: currentRuntimeHost(),
    installer: LIBRARY_INSTALLER,
    officialAssetHost: OFFICIAL_ASSET_HOST,
  },
): Promise<unknown> {
  await repairRuntimeLibraries(version, options, infrastructureOrigin, { host: system.host });
  try {
    return await system.installer.installDependencies(version, options);
  } catch (installError) {
    if (system.host.platform !== "win32") throw installError;
    const objects = await assetObjectsOf(version).catch(() => null);
    if (!objects) throw installError;
    await downloadAssetObjects(version.minecraftDirectory, objects, options, infrastructureOrigin, system);
    return system.installer.installDependencies(version, options);
  }
}

/** The index's objects, one per distinct hash; null when the index cannot be used for the download. */
async function assetObjectsOf(version: ResolvedRuntimeVersion): Promise<unknown[] | null> {
  const indexId = assetIndexId(version);
  if (!ASSET_INDEX_ID.test(indexId) || !(await stat(version.minecraftDirectory)).isDirectory()) return null;
  const index = JSON.parse(await readFile(assetIndexPath(version.minecraftDirectory, indexId), "utf8")) as {
    objects?: Record<string, unknown>;
  };
  const byHash = new Map<unknown, unknown>();
  for (const object of Object.values(index.objects ?? {})) {
    const hash = (object as { hash?: unknown } | null)?.hash;
    if (!byHash.has(hash)) byHash.set(hash, object);
  }
  return [...byHash.values()];
}

function checkedObject(entry: unknown): AssetObject {
  const { hash, size } = (entry ?? {}) as { hash?: unknown; size?: unknown };
  if (typeof hash !== "string" || !ASSET_HASH.test(hash) || !Number.isSafeInteger(size) || (size as number) < 0) {
    throw new PlayerFacingError(`Некорректная запись ресурса Minecraft в индексе: ${JSON.stringify(entry)}.`);
  }
  return { hash, size: size as number };
}

async function objectIsIntact(file: string, object: AssetObject): Promise<boolean> {
  try {
    const found = await stat(file);
    return found.isFile() && found.size === object.size && (await sha1File(file, found.size)) === object.hash;
  } catch {
    return false;
  }
}

async function downloadAssetObjects(
  gameDir: string,
  objects: readonly unknown[],
  options: InstallerOptions,
  infrastructureOrigin: string,
  system: DependencyInstallSystem,
): Promise<void> {
  let cursor = 0;
  const worker = async () => {
    while (cursor < objects.length) {
      const entry = objects[cursor];
      cursor += 1;
      await fetchAssetObject(gameDir, checkedObject(entry), options, infrastructureOrigin, system);
    }
  };
  const outcomes = await Promise.allSettled(Array.from({ length: ASSET_WORKERS }, worker));
  const failures = outcomes.flatMap((outcome) => (outcome.status === "rejected" ? [outcome.reason as unknown] : []));
  if (failures.length > 0) {
    const first = failures[0] instanceof Error ? failures[0].message : String(failures[0]);
    throw new AggregateError(failures, `Не удалось скачать ресурсы Minecraft. Попробуйте ещё раз. ${first}`);
  }
}

async function fetchAssetObject(
  gameDir: string,
  object: AssetObject,
  options: InstallerOptions,
  infrastructureOrigin: string,
  system: DependencyInstallSystem,
): Promise<void> {
  const target = assetObjectPath(gameDir, object.hash);
  if (await objectIsIntact(target, object)) return;
  await mkdir(path.dirname(target), { recursive: true });
  const objectPath = `${object.hash.slice(0, 2)}/${object.hash}`;
  const sources = [`${system.officialAssetHost}/${objectPath}`, `${options.assetsHost}/${objectPath}`];
  const temporary = `${target}${ASSET_TEMPORARY_SUFFIX}${process.pid}`;
  let lastFailure: unknown = null;
  try {
    for (let attempt = 0; attempt < ASSET_TRIES; attempt += 1) {
      try {
        await rm(temporary, { force: true });
        await downloadForgeFileWithCurl(sources[attempt % 2], temporary, infrastructureOrigin, system.host);
        if (!(await objectIsIntact(temporary, object))) {
          throw new PlayerFacingError(`Контрольная сумма ресурса Minecraft ${object.hash} не совпала.`);
        }
        await rename(temporary, target);
        return;
      } catch (error) {
        lastFailure = error;
      }
    }
    throw lastFailure;
  } finally {
    await rm(temporary, { force: true }).catch(() => {});
  }
}
