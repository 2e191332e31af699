/**
 * What the installer library is told about where to download from: the shared connection pool,
 * the project's mirror for assets, and the Maven repositories for libraries in the order tried.
 */
import type { Dispatcher } from "undici";
import { infrastructureAssetUrl } from "../network/local-infrastructure.js";
import { currentRuntimeHost, DEFAULT_MIRROR_BASE, type RuntimeHost } from "./runtime-host.js";
import { runtimeDispatcher } from "./runtime-dispatcher.js";
import { launcherVariable, MAIN_VARIABLES } from "../launcher-variables.js";

export interface InstallerOptions {
  dispatcher: Dispatcher;
  assetsHost: string;
  mavenHost: string[];
}

/**
 * The mirror base: `HALVORA_MIRROR_URL`, else the project's mirror, moved onto the admin's local
 * infrastructure origin when one is given, without a trailing "/". Throws for an origin the
 * admin rules refuse.
 */
export function mirrorBase(infrastructureOrigin = "", host: RuntimeHost = currentRuntimeHost()): string {
  const configured = launcherVariable(MAIN_VARIABLES.mirrorUrl, host.env) || DEFAULT_MIRROR_BASE;
  return infrastructureAssetUrl(configured, infrastructureOrigin).replace(/\/$/, "");
}

/**
 * The installer options for the dependency and Forge installs: assets from the mirror; libraries
 * from the public Maven repository, the Forge repository, then the mirror's two Maven paths.
 */
export async function installerOptions(
  infrastructureOrigin = "",
  host: RuntimeHost = currentRuntimeHost(),
): Promise<InstallerOptions> {
  const mirror = mirrorBase(infrastructureOrigin, host);
  return {
    dispatcher: await runtimeDispatcher(),
    assetsHost: `${mirror}/assets`,
    mavenHost: [host.endpoints.publicMaven, host.endpoints.forgeMaven, `${mirror}/libraries`, `${mirror}/maven`],
  };
}
