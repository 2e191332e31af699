/**
 * Unpacking a downloaded Java archive into its managed folder. Distributors wrap the runtime in one
 * top folder named after the exact build; it is dropped, so the executable's place inside the
 * managed folder stays the same from one build to the next. Every name goes through one rule for
 * both archive kinds, and nothing is ever written outside the folder.
 */
import path from "node:path";
import type * as tar from "tar";
import { extractZip } from "../client-files/zip-extract.js";
import { withRussianLead } from "./russian-error.js";
import { PlayerFacingError } from "../../shell/player-facing-error.js";

const CANNOT_UNPACK = "Не удалось распаковать архив Java";

function unsafePathError(name: string): Error {
  return new PlayerFacingError(`Архив Java содержит небезопасный путь: «${name}».`);
}

/**
 * The entry's name without its top folder, or null for an entry of at most one component (the top
 * folder itself, or a loose file beside it), which is skipped. Backslashes count as "/", empty and
 * "." components are dropped, and a trailing "/" (a folder entry) is kept.
 */
export function withoutTopFolder(name: string): string | null {
  const slashed = name.replaceAll("\\", "/");
  // "." names the folder it stands in: archives made from inside a folder start every name with "./".
  const components = slashed.split("/").filter((component) => component !== "" && component !== ".");
  if (components.length <= 1) return null;
  return components.slice(1).join("/") + (slashed.endsWith("/") ? "/" : "");
}

/** Whether `target` is `root` itself or lies inside it; both absolute. */
function isInside(root: string, target: string): boolean {
  return target === root || target.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/**
 * Unpacks the ZIP archive at `archive` into `folder` without its top folder, entries one after
 * another in archive order. Fails with a Russian error when the archive cannot be opened or read,
 * or when an entry's name would leave the folder. File modes are not restored: the ZIP kind
 * serves Windows, where the executable needs none.
 */
export async function extractManagedJava(archive: string, folder: string): Promise<void> {
  try {
    await extractZip(archive, folder, undefined, undefined, {
      mapName: withoutTopFolder,
      renameWhenComplete: true,
      messages: {
        cannotOpen: "Не удалось открыть архив Java.",
        cannotRead: (relativePath) => `Не удалось прочитать файл ${relativePath} из архива Java.`,
        unsafePath: (name) => unsafePathError(name).message,
      },
    });
  } catch (error) {
    throw withRussianLead(CANNOT_UNPACK, error);
  }
}

/**
 * Unpacks the gzip-compressed tar archive at `archive` into `folder` without its top folder,
 * keeping the archive's file modes (the executable stays executable) but not its owners. A name
 * that would leave the folder, a symbolic link pointing out of it, or a hard link to a place
 * outside it fails the call with a Russian error; so does a damaged archive. Entries before a
 * failure stay.
 */
export async function extractManagedJavaTarGz(archive: string, folder: string): Promise<void> {
  const root = path.resolve(folder);
  let unsafe: Error | null = null;
  const inRoot = (relative: string) => path.resolve(root, relative);
  const admit = (entry: tar.ReadEntry): boolean => {
    if (unsafe) return false;
    const relative = withoutTopFolder(entry.path);
    if (relative === null) return false;
    const target = inRoot(relative);
    let linkTarget: string | null = null;
    if (entry.type === "SymbolicLink") {
      const link = String(entry.linkpath ?? "");
      linkTarget = path.isAbsolute(link) || /^[A-Za-z]:/.test(link) ? null : path.resolve(path.dirname(target), link);
    } else if (entry.type === "Link") {
      const link = withoutTopFolder(String(entry.linkpath ?? ""));
      linkTarget = link === null ? null : inRoot(link);
      if (linkTarget !== null) entry.linkpath = link!;
    }
    const linkEscapes =
      (entry.type === "SymbolicLink" || entry.type === "Link") && (linkTarget === null || !isInside(root, linkTarget));
    if (!isInside(root, target) || linkEscapes) {
      unsafe = unsafePathError(entry.path);
      return false;
    }
    entry.path = relative;
    return true;
  };
  try {
    const { x: extract } = await import("tar");
    await extract({
      file: archive,
      cwd: root,
      strict: true,
      preserveOwner: false,
      filter: (_path, entry) => admit(entry as tar.ReadEntry),
    });
  } catch (error) {
    throw withRussianLead(CANNOT_UNPACK, error);
  }
  // Set by the entry filter above, which the compiler's narrowing does not follow.
  // eslint-disable-next-line @typescript-eslint/only-throw-error
  if (unsafe) throw unsafe;
}
