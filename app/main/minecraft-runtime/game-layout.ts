/**
 * Where the game's standard directory layout keeps what the runtime preparation looks at: version
 * documents and client archives, libraries, asset indexes and asset objects. The installer library
 * writes this layout and the game reads it, so these places are fixed by them, not by us.
 */
import path from "node:path";
import type { LibraryDownload, LibraryVersion, RuntimeLibrary } from "./runtime-libraries.js";

/** A library as a resolved version lists it, with the raw record of the version document when kept. */
export interface ResolvedRuntimeLibrary extends RuntimeLibrary {
  downloads?: { artifact?: LibraryDownload };
  /** The library's own path relative to the libraries folder. */
  path?: unknown;
}

/** What the runtime preparation reads of a resolved version (a version merged with its parents). */
export interface ResolvedRuntimeVersion extends LibraryVersion {
  id: string;
  libraries: readonly ResolvedRuntimeLibrary[];
  assetIndex?: { id?: unknown };
  assets?: unknown;
}

export function versionDocumentPath(gameDir: string, versionId: string): string {
  return path.join(gameDir, "versions", versionId, `${versionId}.json`);
}

export function clientArchivePath(gameDir: string, versionId: string): string {
  return path.join(gameDir, "versions", versionId, `${versionId}.jar`);
}

export function assetIndexPath(gameDir: string, indexId: string): string {
  return path.join(gameDir, "assets", "indexes", `${indexId}.json`);
}

/** The object file of an asset: a folder named after the hash's first two digits, the hash as name. */
export function assetObjectPath(gameDir: string, hash: string): string {
  return path.join(gameDir, "assets", "objects", hash.slice(0, 2), hash);
}

/** The version's asset index id: its asset index `id`, else its assets name; empty when neither. */
export function assetIndexId(version: ResolvedRuntimeVersion): string {
  const id = version.assetIndex?.id ?? version.assets;
  return id === undefined || id === null ? "" : String(id);
}
