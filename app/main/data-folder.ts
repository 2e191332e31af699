/**
 * The per-user data folder: where the data file, the session, the logs and the managed runtimes
 * live. It is chosen once at start-up, before anything reads or writes the data file; tests set it
 * to a temporary folder of their own.
 */
import path from "node:path";
import { isAdminEdition } from "./edition.js";
import { launcherVariable, MAIN_VARIABLES } from "./launcher-variables.js";

/** The part of the desktop shell's application object that the choice needs. */
export interface UserDataShell {
  getPath(name: "appData" | "userData"): string;
  setPath(name: "userData", value: string): void;
}

/** The user-data sub-folder beside a test data file. */
export const TEST_USER_DATA_FOLDER = "user-data";
/** The admin edition's own user-data folder inside the application-data folder. */
export const ADMIN_USER_DATA_FOLDER = "halvora-launcher-admin";

export interface DataFolders {
  /** The per-user data folder of this edition (or of the test data file). */
  userData: string;
  /** The operating system's per-user application-data folder, which holds the preferences backup. */
  appData: string;
}

let chosen: DataFolders | null = null;

/**
 * Chooses the user-data folder and tells the shell: beside `HALVORA_TEST_DATA_FILE` when it is set,
 * else the admin edition's own folder, else the shell's default. Answers the chosen folder.
 */
export function chooseUserDataFolder(
  shell: UserDataShell,
  env: NodeJS.ProcessEnv = process.env,
  admin: boolean = isAdminEdition(),
): string {
  const appData = shell.getPath("appData");
  const testDataFile = launcherVariable(MAIN_VARIABLES.testDataFile, env);
  let userData: string;
  if (testDataFile) {
    userData = path.join(path.dirname(path.resolve(testDataFile)), TEST_USER_DATA_FOLDER);
    shell.setPath("userData", userData);
  } else if (admin) {
    // Apart from the player edition's folder, so the two never share a data file, session or logs.
    userData = path.join(appData, ADMIN_USER_DATA_FOLDER);
    shell.setPath("userData", userData);
  } else {
    userData = shell.getPath("userData");
  }
  chosen = { userData, appData };
  return userData;
}

/** Sets both folders directly (tests, and start-up paths that already know them). */
export function setDataFolders(folders: DataFolders): void {
  chosen = { ...folders };
}

/** The chosen user-data folder. Throws when none was chosen, so nothing falls back to a real home. */
export function userDataFolder(): string {
  return requireChosen().userData;
}

/** The per-user application-data folder noted with the choice. Throws like `userDataFolder`. */
export function systemAppDataFolder(): string {
  return requireChosen().appData;
}

function requireChosen(): DataFolders {
  if (!chosen) throw new Error("the user-data folder has not been chosen yet");
  return chosen;
}
