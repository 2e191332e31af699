/**
 * The launcher's own Java runtime, used when the player has set no Java path: one folder per Java
 * major version holding exactly one unpacked runtime, downloaded when it is missing, broken or of
 * another major. A folder counts as installed only once a marker written after its last file and
 * after a successful probe is there, so an unpack cut short by a crash or a full disk is redone.
 */
import { createWriteStream } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { infrastructureAssetUrl } from "../network/local-infrastructure.js";
import { pathExists } from "../client-files/client-metadata.js";
import { httpsGet } from "./https-get.js";
import { withRussianLead } from "./russian-error.js";
import { extractManagedJava, extractManagedJavaTarGz } from "./java-archive.js";
import { type JavaProbe, probeJava } from "./java-probe.js";
import {
  currentJavaSpecSystem,
  javaDownloadPool,
  javaExecutableRelativePath,
  type JavaSpec,
  type JavaSpecSystem,
  managedJavaSpec,
} from "./managed-java-spec.js";
import { downloadRuntimeWithCurl, sha256File } from "./runtime-bundle.js";
import { currentRuntimeHost, type RuntimeHost } from "./runtime-host.js";
import { stage, type StageCallback } from "./stage.js";
import { PlayerFacingError } from "../../shell/player-facing-error.js";

/** The machine, the network and the Java probe, as the managed runtime sees them. */
export interface ManagedJavaSystem extends JavaSpecSystem {
  host: RuntimeHost;
  probe: (javaPath: string) => Promise<JavaProbe | null>;
}

/** This machine as it is. */
export function currentManagedJavaSystem(): ManagedJavaSystem {
  const host = currentRuntimeHost();
  return { ...currentJavaSpecSystem(), host, probe: (javaPath) => probeJava(javaPath, host.platform) };
}

/** Written into the folder once the runtime in it is unpacked and answered the probe. */
const COMPLETE_MARKER = ".halvora-java-complete";
const ARCHIVE_SUFFIX = ".download.";

/**
 * The absolute path of a working Java executable of major `major` (17 or 21) inside `folder`. A
 * complete runtime of that major already there is answered at once, with no stage and no network.
 * Otherwise the archive is fetched (`java-download`), checked against its SHA-256, unpacked into
 * the emptied folder (`java-install`) and probed (`java-ready`). Fails with a Russian error on a
 * platform without managed Java, a failed download, a checksum mismatch (the archive is deleted), a
 * failed unpack or a runtime that does not answer as Java `major`; the archive never outlives the
 * call, and a folder left half filled is installed again by the next call.
 */
export async function ensureManagedJava(
  folder: string,
  onStage: StageCallback | null | undefined,
  infrastructureOrigin = "",
  major = 17,
  system: ManagedJavaSystem = currentManagedJavaSystem(),
): Promise<string> {
  const root = path.resolve(folder);
  const executable = path.join(root, ...javaExecutableRelativePath(system.host.platform).split("/"));
  const installed = await installedJava(root, executable, major, system);
  if (installed) return installed;

  const spec = await managedJavaSpec(major, system);
  await mkdir(path.dirname(root), { recursive: true }).catch((error: unknown) => {
    throw withRussianLead(`Не удалось создать папку для Java ${major}`, error);
  });
  const archive = `${root}${ARCHIVE_SUFFIX}${spec.archiveType}`;
  await rm(archive, { force: true });
  try {
    stage(onStage, "java-download", `Загрузка Java ${major}`);
    await downloadJavaArchive(spec, archive, major, infrastructureOrigin, system);
    stage(onStage, "java-install", `Установка Java ${major}`);
    await unpackInto(root, archive, spec).catch((error: unknown) => {
      // A runtime still in use (a game left running) cannot be removed on Windows.
      throw withRussianLead(`Не удалось установить Java ${major}`, error);
    });
  } finally {
    await rm(archive, { force: true }).catch(() => {});
  }
  const probe = await system.probe(executable);
  if (!probe || probe.majorVersion !== major) {
    throw new PlayerFacingError(`Скачанная Java ${major} установлена неправильно. Попробуйте запустить игру ещё раз.`);
  }
  await writeFile(path.join(root, COMPLETE_MARKER), `${spec.url}\n`);
  stage(onStage, "java-ready", `Java ${major} готова`);
  return probe.path;
}

/** Empties `root` and unpacks the archive into it. */
async function unpackInto(root: string, archive: string, spec: JavaSpec): Promise<void> {
  await rm(root, { recursive: true, force: true });
  await mkdir(root, { recursive: true });
  await (spec.archiveType === "zip" ? extractManagedJava : extractManagedJavaTarGz)(archive, root);
}

/** The probed path of the complete runtime of `major` in `root`, or null when it must be installed. */
async function installedJava(
  root: string,
  executable: string,
  major: number,
  system: ManagedJavaSystem,
): Promise<string | null> {
  if (!(await pathExists(path.join(root, COMPLETE_MARKER))) || !(await pathExists(executable))) return null;
  const probe = await system.probe(executable);
  return probe?.majorVersion === major ? probe.path : null;
}

/**
 * Fetches the archive into `archive` and checks it against the `JavaSpec`'s SHA-256, deleting it on a
 * mismatch. On Windows the system curl fetches it (checking the size when the `JavaSpec` gives one);
 * elsewhere a GET whose redirects stay on HTTPS.
 */
async function downloadJavaArchive(
  spec: JavaSpec,
  archive: string,
  major: number,
  infrastructureOrigin: string,
  system: ManagedJavaSystem,
): Promise<void> {
  const url = infrastructureAssetUrl(spec.url, infrastructureOrigin);
  if (system.host.platform === "win32") {
    await downloadRuntimeWithCurl(url, archive, {
      expectedSize: spec.size ?? null,
      infrastructureOrigin,
      host: system.host,
    });
  } else {
    try {
      const response = await httpsGet(url, await javaDownloadPool(system));
      if (response.statusCode < 200 || response.statusCode > 299) {
        await response.body.dump();
        throw new PlayerFacingError(`Не удалось скачать Java ${major}: HTTP ${response.statusCode}.`);
      }
      await pipeline(response.body, createWriteStream(archive));
    } catch (error) {
      throw withRussianLead(`Не удалось скачать Java ${major}`, error);
    }
  }
  // Every `JavaSpec` carries a digest; one without would be run unchecked, so it fails like a mismatch.
  if (!spec.sha256 || (await sha256File(archive)) !== spec.sha256.toLowerCase()) {
    await rm(archive, { force: true });
    throw new PlayerFacingError(
      `Контрольная сумма архива Java ${major} не совпадает. Архив удалён, попробуйте ещё раз.`,
    );
  }
}
