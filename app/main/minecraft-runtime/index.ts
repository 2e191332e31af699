/**
 * The game runtime: versions, Java (the player's own or a managed one), the Forge installer, the
 * runtime bundle, the library check and repair, the runtime preparation and the installer library.
 */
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
export { ensureManagedJava17, type ManagedJavaSystem } from "./managed-java.js";
export { managedJava17Spec, managedJavaSpec, type JavaSpec } from "./managed-java-spec.js";
export { extractManagedJava, extractManagedJavaTarGz } from "./java-archive.js";
export { repairRuntimeLibraries, validRuntimeLibrary } from "./runtime-libraries.js";
export { offlineUuid } from "./offline-uuid.js";
export { installDependenciesResilient } from "./dependency-install.js";
export { ensureMinecraftRuntime, localRuntimeReady, type MinecraftRuntimeRequest } from "./runtime-preparation.js";
