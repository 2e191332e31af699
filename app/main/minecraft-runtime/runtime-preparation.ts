/**
 * Making the game directory hold a complete Minecraft version and the matching Forge version
 * before every launch: a readiness check that costs only file reads, then on Windows the prebuilt
 * bundle of the default versions, then the step-by-step install through the installer library with
 * the libraries repaired before each dependency install.
 */
import { mkdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { pathExists } from "../client-files/client-metadata.js";
import { installDependenciesResilient, OFFICIAL_ASSET_HOST } from "./dependency-install.js";
import { ensureForgeInstaller } from "./forge-installer.js";
import {
  assetIndexId,
  assetIndexPath,
  assetObjectPath,
  clientArchivePath,
  versionDocumentPath,
} from "./game-layout.js";
import { installerOptions } from "./installer-options.js";
import { ensureRuntimeBundle } from "./runtime-bundle.js";
import { LIBRARY_INSTALLER, type RuntimeInstaller } from "./runtime-installer.js";
import { currentRuntimeHost, type RuntimeHost } from "./runtime-host.js";
import { type LibraryDownload, validRuntimeLibrary } from "./runtime-libraries.js";
import { FORGE_VERSION, MINECRAFT_VERSION, runtimeSpec } from "./runtime-versions.js";
import { withRussianLead } from "./russian-error.js";
import { stage, type StageCallback } from "./stage.js";
import { PlayerFacingError } from "../../shell/player-facing-error.js";

export interface RuntimePreparationSystem {
  host: RuntimeHost;
  installer: RuntimeInstaller;
  officialAssetHost: string;
}

/** This machine, the installer library and the game maker's asset host. */
export function currentRuntimePreparationSystem(): RuntimePreparationSystem {
  return { host: currentRuntimeHost(), installer: LIBRARY_INSTALLER, officialAssetHost: OFFICIAL_ASSET_HOST };
}

export interface MinecraftRuntimeRequest {
  gamePath: string;
  /** Runs the Forge installer. */
  javaPath: string;
  onStage?: StageCallback | null;
  infrastructureOrigin?: string;
  minecraftVersion?: unknown;
  forgeVersion?: unknown;
}

const ASSET_HASH = /^[0-9a-f]{40}$/i;
/**
 * The check runs before every launch. A few libraries at once let one file's read overlap another's
 * hashing, and many object lookups at once keep the file system's worker threads busy.
 */
const LIBRARY_CHECKS_AT_ONCE = 4;
const OBJECT_CHECKS_AT_ONCE = 32;

/**
 * Whether `test` holds for every item, with at most `limit` tests running at once. Stops taking
 * new items after the first false; a test that throws makes the whole call throw.
 */
async function everyWithin<T>(
  items: readonly T[],
  limit: number,
  test: (item: T) => Promise<boolean>,
): Promise<boolean> {
  let next = 0;
  let holds = true;
  const lane = async () => {
    while (holds && next < items.length) {
      const item = items[next]!;
      next += 1;
      if (!(await test(item))) holds = false;
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return holds;
}

/** The client archive must match the size and SHA-1 its version document gives (presence when none). */
async function clientArchiveIntact(gameDir: string, minecraftVersion: string): Promise<boolean> {
  try {
    const document = JSON.parse(await readFile(versionDocumentPath(gameDir, minecraftVersion), "utf8")) as {
      downloads?: { client?: LibraryDownload };
    };
    return await validRuntimeLibrary(clientArchivePath(gameDir, minecraftVersion), document.downloads?.client ?? {});
  } catch {
    return false;
  }
}

/**
 * True when `gameDir` holds everything a launch of Forge `forgeVersion` for Minecraft
 * `minecraftVersion` needs: both version documents, the client archive matching its document,
 * every library of the resolved Forge version passing `validRuntimeLibrary`, the asset index, and
 * every asset object it lists with its size. Never fails: any error counts as not ready.
 */
export async function localRuntimeReady(
  gameDir: string,
  minecraftVersion = MINECRAFT_VERSION,
  forgeVersion = FORGE_VERSION,
  installer: Pick<RuntimeInstaller, "resolveVersion"> = LIBRARY_INSTALLER,
): Promise<boolean> {
  const forgeId = `${minecraftVersion}-forge-${forgeVersion}`;
  try {
    const documents = [versionDocumentPath(gameDir, minecraftVersion), versionDocumentPath(gameDir, forgeId)];
    for (const file of documents) if (!(await pathExists(file))) return false;
    if (!(await clientArchiveIntact(gameDir, minecraftVersion))) return false;
    const version = await installer.resolveVersion(gameDir, forgeId);
    const libraries = path.join(gameDir, "libraries");
    const libraryIntact = async (library: (typeof version.libraries)[number]) => {
      const record = library.download ?? library.downloads?.artifact ?? {};
      const relative = record.path ?? library.path;
      if (typeof relative !== "string" || relative === "") return false;
      return validRuntimeLibrary(path.join(libraries, relative), record);
    };
    if (!(await everyWithin(version.libraries, LIBRARY_CHECKS_AT_ONCE, libraryIntact))) return false;
    const indexId = assetIndexId(version);
    if (!indexId) return false;
    const index = JSON.parse(await readFile(assetIndexPath(gameDir, indexId), "utf8")) as {
      objects?: Record<string, { hash?: unknown; size?: unknown }>;
    };
    const objectPresent = async (object: { hash?: unknown; size?: unknown } | null) => {
      const hash = String(object?.hash ?? "");
      if (!ASSET_HASH.test(hash)) return false;
      const found = await stat(assetObjectPath(gameDir, hash)).catch(() => null);
      return found !== null && found.isFile() && found.size === Number(object?.size);
    };
    if (!(await everyWithin(Object.values(index.objects ?? {}), OBJECT_CHECKS_AT_ONCE, objectPresent))) return false;
    return true;
  } catch {
    return false;
  }
}

/**
 * Prepares Minecraft and Forge in `request.gamePath` (created when missing) and answers the version
 * id to launch: the Forge version id, or the id a Forge install run here reported. A prepared
 * directory is answered after file reads alone. Otherwise: on Windows, for the default versions,
 * the runtime bundle is tried (its failure only means the step-by-step install); then the
 * Minecraft version is installed when its document is missing or its client archive damaged, its
 * libraries and assets installed, Forge installed from a verified installer when its document is
 * missing, and Forge's libraries installed. Every step is reported through `request.onStage`.
 * Fails with the first error that is not the bundle's; one in English comes after a Russian lead.
 */
export async function ensureMinecraftRuntime(
  request: MinecraftRuntimeRequest,
  system: RuntimePreparationSystem = currentRuntimePreparationSystem(),
): Promise<string> {
  try {
    return await prepareRuntime(request, system);
  } catch (error) {
    // The player reads this; the installer library and the file system answer in English.
    throw withRussianLead("Не удалось подготовить Minecraft и Forge", error);
  }
}

async function prepareRuntime(request: MinecraftRuntimeRequest, system: RuntimePreparationSystem): Promise<string> {
  const spec = runtimeSpec({ minecraftVersion: request.minecraftVersion, forgeVersion: request.forgeVersion });
  const { minecraftVersion, forgeVersion } = spec;
  const origin = request.infrastructureOrigin ?? "";
  const onStage = request.onStage;
  const gameDir = path.resolve(request.gamePath);
  await mkdir(gameDir, { recursive: true });
  const readyText = `Minecraft ${minecraftVersion} и Forge ${forgeVersion} готовы`;
  const ready = () => localRuntimeReady(gameDir, minecraftVersion, forgeVersion, system.installer);

  stage(onStage, "runtime-local", "Проверка установленных Minecraft и Forge");
  if (await ready()) {
    stage(onStage, "ready", readyText);
    return spec.versionId;
  }

  const bundleApplies =
    system.host.platform === "win32" && minecraftVersion === MINECRAFT_VERSION && forgeVersion === FORGE_VERSION;
  if (bundleApplies) {
    try {
      await ensureRuntimeBundle(gameDir, onStage, origin, system.host);
    } catch {
      stage(onStage, "runtime-fallback", "Готовая сборка недоступна, выполняется обычная установка Minecraft и Forge");
    }
    if (await ready()) {
      stage(onStage, "ready", readyText);
      return spec.versionId;
    }
  } else {
    stage(onStage, "runtime-fallback", "Подготовка Minecraft и Forge");
  }

  const options = await installerOptions(origin, system.host);

  stage(onStage, "minecraft", `Проверка Minecraft ${minecraftVersion}`);
  const documentThere = await pathExists(versionDocumentPath(gameDir, minecraftVersion));
  if (!documentThere || !(await clientArchiveIntact(gameDir, minecraftVersion))) {
    const entry = (await system.installer.listVersions(options)).find((version) => version.id === minecraftVersion);
    if (!entry) throw new PlayerFacingError(`Версии Minecraft ${minecraftVersion} нет в официальном списке версий.`);
    stage(onStage, "minecraft-download", `Загрузка Minecraft ${minecraftVersion}`);
    await system.installer.installVersion(entry, gameDir, options);
  }
  const minecraft = await system.installer.resolveVersion(gameDir, minecraftVersion);
  stage(onStage, "minecraft-dependencies", "Загрузка библиотек и ресурсов Minecraft");
  await installDependenciesResilient(minecraft, options, origin, system);

  let versionId = spec.versionId;
  if (!(await pathExists(versionDocumentPath(gameDir, spec.versionId)))) {
    stage(onStage, "forge", `Установка Forge ${forgeVersion}`);
    const installer = await ensureForgeInstaller(gameDir, minecraftVersion, forgeVersion, origin, {
      host: system.host,
    });
    versionId = await system.installer.installForge({ minecraftVersion, forgeVersion, installer }, gameDir, {
      ...options,
      java: request.javaPath,
    });
  }
  const forge = await system.installer.resolveVersion(gameDir, versionId);
  stage(onStage, "forge-dependencies", "Проверка библиотек Forge");
  await installDependenciesResilient(forge, options, origin, system);
  stage(onStage, "ready", readyText);
  return versionId;
}
