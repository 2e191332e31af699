/** The client files: manifests, providers and the manager of each server's client folder. */
export { ClientManager, type ClientManagerOptions } from "./client-manager.js";
export { ClientStatus, type ManifestSource, type ResolveInstallPath } from "./client-state.js";
export {
  validateManifest,
  type ClientManifest,
  type ManifestBundle,
  type ManifestFile,
  type ValidateManifestOptions,
} from "./client-manifest.js";
export {
  FileStorageProvider,
  ManifestProvider,
  MockFileStorageProvider,
  MockManifestProvider,
  type FileSource,
  type ManifestRequestOptions,
  type OpenFileOptions,
} from "./providers.js";
export {
  HttpFileStorageProvider,
  HttpManifestProvider,
  type HttpFileStorageProviderOptions,
  type HttpManifestProviderOptions,
} from "./http-providers.js";
