/**
 * The outside facts the runtime steps depend on, gathered in one record so that every platform's
 * branch can run anywhere: the platform and processor, the environment, the system curl program,
 * and the addresses and expected digests of what is downloaded. Only tests pass another record.
 */
import { systemCurlPath } from "../network/curl-runner.js";
import { DEFAULT_INFRASTRUCTURE_ORIGIN } from "../../contract/public-origin.js";
import { FORGE_VERSION, MINECRAFT_VERSION } from "./runtime-versions.js";

/** The project's mirror of the game's metadata, assets and libraries on its file host. */
export const DEFAULT_MIRROR_BASE = `${DEFAULT_INFRASTRUCTURE_ORIGIN}/mirror/minecraft`;

/** Runtime files the project serves itself: the bundle, the managed Java, the Forge installers. */
const RUNTIME_FILES_BASE = `${DEFAULT_INFRASTRUCTURE_ORIGIN}/files/runtime`;

export const RUNTIME_BUNDLE_URL = `${RUNTIME_FILES_BASE}/runtime-${MINECRAFT_VERSION}-${FORGE_VERSION}.zip`;
export const RUNTIME_BUNDLE_SIZE = 738_351_209;
/**
 * The digest of the published bundle, a setting of the build like the infrastructure origin. Until
 * the project publishes its bundle this matches no file, so every launch installs step by step.
 */
export const RUNTIME_BUNDLE_SHA256 = "0".repeat(64);

/** The Windows x64 Java 17 runtime the launcher installs when the player names none. */
export const MANAGED_JAVA17_URL = `${RUNTIME_FILES_BASE}/java/jre-17-windows-x64.zip`;

export interface RuntimeBundleSource {
  url: string;
  size: number;
  sha256: string;
}

export interface RuntimeEndpoints {
  /** The Forge project's Maven repository. */
  forgeMaven: string;
  /** A public general-purpose Maven repository, tried first for libraries. */
  publicMaven: string;
  /** Where the project keeps copies of Forge installers, laid out as a Maven repository. */
  forgeInstallerMirror: string;
  /** Built-in SHA-1 digests of Forge installers, by version id ("1.20.1-47.2.20"). */
  forgeInstallerSha1: Readonly<Record<string, string>>;
  runtimeBundle: RuntimeBundleSource;
}

export interface RuntimeHost {
  platform: NodeJS.Platform;
  arch: string;
  /** Read at each use, so a variable set while the launcher runs applies to the next step. */
  env: NodeJS.ProcessEnv;
  /** Absolute path of the curl program the Windows downloads run. */
  curlProgram: string;
  endpoints: RuntimeEndpoints;
}

export const DEFAULT_RUNTIME_ENDPOINTS: RuntimeEndpoints = {
  forgeMaven: "https://maven.minecraftforge.net",
  publicMaven: "https://repo1.maven.org/maven2",
  forgeInstallerMirror: `${RUNTIME_FILES_BASE}/maven`,
  // No digest is built in until the project has checked the published installer itself; until
  // then the checksum file published beside it is fetched from the Forge repository.
  forgeInstallerSha1: {},
  runtimeBundle: { url: RUNTIME_BUNDLE_URL, size: RUNTIME_BUNDLE_SIZE, sha256: RUNTIME_BUNDLE_SHA256 },
};

/** This machine as it is. */
export function currentRuntimeHost(): RuntimeHost {
  return {
    platform: process.platform,
    arch: process.arch,
    env: process.env,
    curlProgram: systemCurlPath(process.env),
    endpoints: DEFAULT_RUNTIME_ENDPOINTS,
  };
}
