/** The game runtime: versions, Java, the Forge installer, the runtime bundle and the installer library. */
export {
  FORGE_VERSION,
  FORGE_VERSION_ID,
  MINECRAFT_VERSION,
  runtimeSpec,
  type RuntimeSpec,
} from "./runtime-versions.js";
export {
  currentRuntimeHost,
  DEFAULT_MIRROR_BASE,
  MANAGED_JAVA17_URL,
  RUNTIME_BUNDLE_SHA256,
  RUNTIME_BUNDLE_SIZE,
  RUNTIME_BUNDLE_URL,
  type RuntimeEndpoints,
  type RuntimeHost,
} from "./runtime-host.js";
export { runtimeDispatcher } from "./runtime-dispatcher.js";
export { stage, type StageCallback, type StageReport } from "./stage.js";
export { findJavaMajor, probeJava, type JavaProbe } from "./java-probe.js";
export { installerOptions, type InstallerOptions } from "./installer-options.js";
export {
  ensureForgeInstaller,
  forgeInstallerSpec,
  verifyForgeInstaller,
  type ForgeInstallerSpec,
} from "./forge-installer.js";
export { downloadRuntimeWithCurl, ensureRuntimeBundle, extractRuntimeBundle, sha256File } from "./runtime-bundle.js";
