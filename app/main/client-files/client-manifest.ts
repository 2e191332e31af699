/**
 * The client manifest: the validated list of a server's client files and its optional archive,
 * and the rules on manifest paths that the rest of the client files share.
 */
import { unlink } from "node:fs/promises";
import { infrastructureAssetUrl, normalizeAdminInfrastructureOrigin } from "../network/local-infrastructure.js";
import { normalizeRelativePath, resolveInside } from "./relative-path.js";
import { PlayerFacingError } from "../../shell/player-facing-error.js";

export { normalizeRelativePath };

export interface ManifestFile {
  /** Relative path with "/" separators, normalised by `normalizeRelativePath`. */
  path: string;
  size: number;
  /** 64 lower-case hexadecimal digits. */
  sha256: string;
}

export interface ManifestBundle {
  url: string;
  size: number;
  sha256: string;
}

export interface ClientManifest {
  serverId: string;
  version: string;
  minecraftVersion: string;
  files: ManifestFile[];
  /** Absent altogether when the client has no archive. */
  bundle?: ManifestBundle;
}

export interface ValidateManifestOptions {
  /** The admin edition's local infrastructure origin; empty when none. */
  infrastructureOrigin?: string;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;
const LAUNCH_CRITICAL = [/^mods\/halvora_server_lock-[^/]+\.jar$/, /^mods\/customskinloader_[^/]+\.jar$/];

const INVALID_MANIFEST = "Некорректный манифест клиента.";
const INVALID_BUNDLE_URL = "Манифест содержит некорректный адрес архива клиента.";
const INVALID_BUNDLE = "Некорректное описание архива клиента в манифесте.";

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function validateBundle(bundle: unknown, infrastructureOrigin: string): ManifestBundle {
  const record = isRecord(bundle) ? bundle : {};
  // An invalid origin is the caller's configuration fault, not the manifest's: its own message passes on.
  const origin = normalizeAdminInfrastructureOrigin(infrastructureOrigin);
  let url: string;
  let parsed: URL;
  try {
    url = infrastructureAssetUrl(text(record.url), origin);
    parsed = new URL(url);
  } catch {
    throw new PlayerFacingError(INVALID_BUNDLE_URL);
  }
  const trustedLocal = origin !== "" && parsed.origin === origin;
  if (!trustedLocal && parsed.protocol !== "https:") throw new PlayerFacingError(INVALID_BUNDLE);
  const size = Number(record.size);
  const sha256 = text(record.sha256).toLowerCase();
  if (!Number.isInteger(size) || size <= 0 || !SHA256_HEX.test(sha256)) throw new PlayerFacingError(INVALID_BUNDLE);
  return { url, size, sha256 };
}

/**
 * Checks a parsed manifest document and answers its normalised `ClientManifest`. Throws a Russian
 * error at the first fault: not an object or no `files` array, a bad path, a file size that is not
 * a whole number ≥ 0, a digest that is not 64 hex digits, or a bad `bundle` (its address must be
 * HTTPS, or exactly the configured local origin; size ≥ 1). Nothing is written anywhere.
 */
export function validateManifest(document: unknown, options: ValidateManifestOptions = {}): ClientManifest {
  if (!isRecord(document) || !Array.isArray(document.files)) throw new PlayerFacingError(INVALID_MANIFEST);
  const files = document.files.map((entry: unknown): ManifestFile => {
    const record = isRecord(entry) ? entry : {};
    const path = normalizeRelativePath(record.path);
    const size = Number(record.size);
    const sha256 = text(record.sha256).toLowerCase();
    if (!Number.isInteger(size) || size < 0 || !SHA256_HEX.test(sha256)) {
      throw new PlayerFacingError(`Некорректная запись манифеста для файла ${path}.`);
    }
    return { path, size, sha256 };
  });
  const manifest: ClientManifest = {
    serverId: text(document.serverId),
    version: text(document.version),
    minecraftVersion: text(document.minecraftVersion),
    files,
  };
  const bundle = document.bundle;
  if (bundle !== undefined && bundle !== null && bundle !== false) {
    manifest.bundle = validateBundle(bundle, options.infrastructureOrigin ?? "");
  }
  return manifest;
}

/** The launch-critical test on a path already normalised and lower-cased. */
export function matchesLaunchCriticalPattern(lowerCasePath: string): boolean {
  return LAUNCH_CRITICAL.some((pattern) => pattern.test(lowerCasePath));
}

/**
 * Whether a relative path is a server-lock or skin-loader jar directly in "mods", whose content a
 * launch always checks. Letter case does not count. Throws where `normalizeRelativePath` throws.
 */
export function isLaunchCriticalFile(relativePath: unknown): boolean {
  return matchesLaunchCriticalPattern(normalizeRelativePath(relativePath).toLowerCase());
}

/** An installed-files record as read back: only its file paths matter here. */
export interface ManagedFilesRecord {
  files?: unknown;
}

/**
 * The paths that the previous installed-files record lists and `manifest` no longer does, in the
 * record's order; exact text comparison, so a change of letter case counts as obsolete. No record
 * gives none. Throws the relative-path error when the record holds a bad path.
 */
export function findObsoleteManagedPaths(
  previous: ManagedFilesRecord | null | undefined,
  manifest: ClientManifest,
): string[] {
  const current = new Set(manifest.files.map((file) => normalizeRelativePath(file.path)));
  const recorded = Array.isArray(previous?.files) ? previous.files : [];
  const obsolete: string[] = [];
  for (const entry of recorded) {
    const path = normalizeRelativePath(isRecord(entry) ? entry.path : undefined);
    if (!current.has(path)) obsolete.push(path);
  }
  return obsolete;
}

/**
 * Removes the given files inside `installDir`, in order; a file already gone is no error. Never
 * recursive: a path that is a folder fails, and folders that become empty stay. Stops at the
 * first failure, keeping what was removed before it.
 */
export async function removeObsoleteManagedFiles(installDir: string, relativePaths: readonly string[]): Promise<void> {
  for (const relativePath of relativePaths) {
    try {
      await unlink(resolveInside(installDir, relativePath));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
}
