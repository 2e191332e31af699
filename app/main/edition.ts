/**
 * The edition of the running launcher. The staff's admin edition is the same program, chosen by
 * a command-line switch or by an executable whose file name says "admin", so the staff can ship a
 * renamed copy without any switch.
 */

/** The command-line argument that starts the admin edition; compared whole. */
export const ADMIN_SWITCH = "--admin";

/**
 * True when `argv` holds the admin switch as an argument of its own, or when the last component of
 * `execPath` contains "admin" in any letter case. Reads nothing else and caches nothing, so tests and
 * callers always see the current arguments.
 */
export function isAdminEdition(argv: readonly string[] = process.argv, execPath: string = process.execPath): boolean {
  if (argv.includes(ADMIN_SWITCH)) return true;
  // Both separators: a Windows path must be split the same way on every platform.
  const fileName = execPath.split(/[\\/]/).pop() ?? "";
  return fileName.toLowerCase().includes("admin");
}
