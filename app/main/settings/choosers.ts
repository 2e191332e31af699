/**
 * The native choosers of the settings page: the Java executable and the client folder. Nothing is
 * stored here; the page puts the chosen path into its form and a later save stores it.
 */
import type { DialogResult } from "../../contract/index.js";
import type { OpenDialogResult } from "../../shell/dialogs.js";
import { selectedClientPaths } from "../clients/client-locations.js";
import { readData } from "../data/data-file.js";
import { errorMessage, launcherLog } from "../diagnostics/diagnostic-log.js";
import { failureText } from "../failure-text.js";
import { shellServices } from "../main-state.js";

const JAVA_DIALOG_TITLE = "Выберите исполняемый файл Java для Minecraft";
const CLIENT_FOLDER_DIALOG_TITLE = "Выберите папку для клиента Halvora";

/** Lets the player choose the Java executable; on Windows only "java.exe"-style programs are offered. */
export function handleChooseJavaRequest(): Promise<DialogResult> {
  const filters = process.platform === "win32" ? [{ name: "Java", extensions: ["exe"] }] : [];
  return answerOf("java", () => shellServices().dialogs.showOpenFile({ title: JAVA_DIALOG_TITLE, filters }));
}

/** Lets the player choose (or make) the client folder, starting in the selected server's current one. */
export function handleChooseClientLocationRequest(): Promise<DialogResult> {
  const startFolder = selectedClientPaths(readData().selectedServerId).clientPath;
  return answerOf("client-folder", () =>
    shellServices().dialogs.showOpenFolder({ title: CLIENT_FOLDER_DIALOG_TITLE, defaultPath: startFolder }),
  );
}

/** The dialog's answer as the page takes it; a dialog that could not be shown answers its Russian error. */
async function answerOf(dialog: string, show: () => Promise<OpenDialogResult>): Promise<DialogResult> {
  try {
    const chosen = await show();
    return chosen.canceled || !chosen.path ? { ok: false, canceled: true } : { ok: true, path: chosen.path };
  } catch (error) {
    launcherLog(`dialog.${dialog}.error`, { error: errorMessage(error) });
    return { ok: false, error: failureText(error) };
  }
}
