/**
 * Where the managed Java runtime comes from on each platform and processor: the Windows x64
 * Java 17 is a build the project serves itself with its digest built in; every other supported
 * pair is asked of the public Java distribution API, whose answer carries the archive's address,
 * size and SHA-256. Every archive is checked against a SHA-256 before it is unpacked and run.
 */
import type { Dispatcher } from "undici";
import { httpsGet } from "./https-get.js";
import { withRussianLead } from "./russian-error.js";
import { runtimePool } from "./runtime-dispatcher.js";
import { currentRuntimeHost, MANAGED_JAVA17_URL, type RuntimeHost } from "./runtime-host.js";
import { PlayerFacingError } from "../../shell/player-facing-error.js";

/** The description of one Java archive. */
export interface JavaSpec {
  url: string;
  /** Exact archive size in bytes, when known; the Windows download checks it. */
  size?: number;
  /** 64 hexadecimal digits. */
  sha256?: string;
  archiveType: JavaArchiveType;
  /** The Java executable's path inside the unpacked folder, "/"-separated. */
  executableRelativePath: string;
}

/** "zip" for a ZIP archive; "tar.gz" for a gzip-compressed tar archive. */
export type JavaArchiveType = "zip" | "tar.gz";

/** The public Java distribution service and the project's own Windows Java 17 build. */
export interface JavaDistribution {
  /** Release queries go to `<releaseApi>/<major>/hotspot?…`. */
  releaseApi: string;
  /** Every package address the API gives must begin with this. */
  releasePrefix: string;
  windowsJava17: { url: string; size: number; sha256: string };
}

/**
 * The digest of the published Windows x64 Java 17 archive, a setting of the build like its address.
 * Until the project publishes that archive this matches no file, so managed Java 17 on Windows
 * fails with the checksum error and the player sets the Java path by hand.
 */
export const MANAGED_JAVA17_SHA256 = "0".repeat(64);
export const MANAGED_JAVA17_SIZE = 43_780_109;

export const DEFAULT_JAVA_DISTRIBUTION: JavaDistribution = {
  releaseApi: "https://api.adoptium.net/v3/assets/latest",
  releasePrefix: "https://github.com/adoptium/",
  windowsJava17: { url: MANAGED_JAVA17_URL, size: MANAGED_JAVA17_SIZE, sha256: MANAGED_JAVA17_SHA256 },
};

/** What choosing a Java archive needs of the machine and the network. */
export interface JavaSpecSystem {
  host: Pick<RuntimeHost, "platform" | "arch">;
  distribution: JavaDistribution;
  /**
   * For the release query and the archive download off Windows; follows no redirect by itself, so
   * `httpsGet` checks every hop. The runtime pool when absent.
   */
  dispatcher?: Dispatcher;
}

/** This machine and the public distribution service, through the runtime pool. */
export function currentJavaSpecSystem(): JavaSpecSystem {
  return { host: currentRuntimeHost(), distribution: DEFAULT_JAVA_DISTRIBUTION };
}

/** The connection pool `system` downloads through. */
export async function javaDownloadPool(system: JavaSpecSystem): Promise<Dispatcher> {
  return system.dispatcher ?? (await runtimePool());
}

const RELEASE_QUERY_TIMEOUT_MS = 15_000;
const SHA256_PATTERN = /^[0-9a-f]{64}$/i;

/** The distribution API's names for the operating systems and processors it serves. */
const API_OS: Partial<Record<NodeJS.Platform, string>> = { win32: "windows", darwin: "mac" };
const API_ARCH: Partial<Record<string, string>> = { x64: "x64", arm64: "aarch64" };

/**
 * The Java executable inside an unpacked runtime of `platform`, after the archive's top folder is
 * dropped. It depends on the platform alone, so an installed runtime is found without the network.
 */
export function javaExecutableRelativePath(platform: NodeJS.Platform): string {
  return platform === "win32" ? "bin/java.exe" : platform === "darwin" ? "Contents/Home/bin/java" : "bin/java";
}

function archiveTypeOf(platform: NodeJS.Platform): JavaArchiveType {
  return platform === "win32" ? "zip" : "tar.gz";
}

/**
 * The Java 17 archive for this platform and processor: the built-in Windows x64 build, or the
 * distribution API's current macOS build (x64 or 64-bit Arm). Any other pair fails with a Russian
 * error naming it and asking the player to set Java by hand.
 */
export async function managedJava17Spec(system: JavaSpecSystem = currentJavaSpecSystem()): Promise<JavaSpec> {
  const { platform, arch } = system.host;
  if (platform === "win32" && arch === "x64") {
    return {
      ...system.distribution.windowsJava17,
      archiveType: archiveTypeOf(platform),
      executableRelativePath: javaExecutableRelativePath(platform),
    };
  }
  if (platform === "darwin" && API_ARCH[arch]) return releaseSpec(17, system);
  throw new PlayerFacingError(
    `Автоматическая установка Java не поддерживается для ${platform}/${arch}. Укажите путь к Java 17 в настройках.`,
  );
}

/**
 * The `JavaSpec` of Java `major` (17 or 21) on this platform and processor. Java 21 comes from the
 * distribution API on Windows and macOS, x64 and 64-bit Arm. Fails with a Russian error for any
 * other major or pair, when the API answers with an error status, and when its answer holds no
 * package with a 64-digit SHA-256 and an address under the distributor's release prefix.
 */
export async function managedJavaSpec(
  major: number,
  system: JavaSpecSystem = currentJavaSpecSystem(),
): Promise<JavaSpec> {
  if (major === 17) return managedJava17Spec(system);
  const { platform, arch } = system.host;
  if (major !== 21 || !API_OS[platform] || !API_ARCH[arch]) {
    throw new PlayerFacingError(
      `Автоматическая установка Java ${major} на этом компьютере недоступна. Укажите путь к Java ${major} в настройках вручную.`,
    );
  }
  return releaseSpec(major, system);
}

async function releaseSpec(major: number, system: JavaSpecSystem): Promise<JavaSpec> {
  const { platform, arch } = system.host;
  const query = new URLSearchParams({
    architecture: API_ARCH[arch]!,
    image_type: "jre",
    os: API_OS[platform]!,
    vendor: "eclipse",
  });
  const url = `${system.distribution.releaseApi}/${major}/hotspot?${query.toString()}`;
  const answer = await httpsGet(
    url,
    await javaDownloadPool(system),
    AbortSignal.timeout(RELEASE_QUERY_TIMEOUT_MS),
  ).catch((error: unknown) => {
    throw withRussianLead(`Не удалось получить сведения о выпуске Java ${major}`, error);
  });
  if (answer.statusCode < 200 || answer.statusCode > 299) {
    await answer.body.dump();
    throw new PlayerFacingError(`Не удалось получить сведения о выпуске Java ${major}: HTTP ${answer.statusCode}.`);
  }
  const invalid = new PlayerFacingError(`Сервис Java не выдал подходящий пакет Java ${major}.`);
  let releases: unknown;
  try {
    releases = await answer.body.json();
  } catch {
    throw invalid;
  }
  const found = Array.isArray(releases) ? (releases[0] as { binary?: { package?: unknown } } | undefined) : undefined;
  const pack = found?.binary?.package as { link?: unknown; size?: unknown; checksum?: unknown } | undefined;
  const link = typeof pack?.link === "string" ? pack.link : "";
  const checksum = typeof pack?.checksum === "string" ? pack.checksum : "";
  if (!SHA256_PATTERN.test(checksum) || !link.startsWith(system.distribution.releasePrefix)) throw invalid;
  const size = Number(pack?.size);
  return {
    url: link,
    ...(Number.isSafeInteger(size) && size > 0 ? { size } : {}),
    sha256: checksum.toLowerCase(),
    archiveType: archiveTypeOf(platform),
    executableRelativePath: javaExecutableRelativePath(platform),
  };
}
