/**
 * Where the skin-loader mod of every client keeps its files, inside a client folder. The mod reads
 * its configuration from its own folder in the game directory and local skins from a folder below
 * it; the skin-loader configuration, the skin sync before a launch and the local skin save all use
 * these names, so they must never drift apart.
 */
import path from "node:path";

/** The mod's own folder in the game directory, where it reads its configuration. */
export const SKIN_LOADER_FOLDER = "CustomSkinLoader";
/** The local skins folder below the mod's folder; each skin is "<login>.png". */
export const LOCAL_SKINS_SUBFOLDER = "LocalSkin/skins";

/** The skin loader's folder in `clientDir`. */
export function skinLoaderFolder(clientDir: string): string {
  return path.join(clientDir, SKIN_LOADER_FOLDER);
}

/** The local skins folder in `clientDir`. */
export function localSkinsFolder(clientDir: string): string {
  return path.join(skinLoaderFolder(clientDir), ...LOCAL_SKINS_SUBFOLDER.split("/"));
}
