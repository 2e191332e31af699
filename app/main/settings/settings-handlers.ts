/**
 * The settings save: the page's record normalised, stored, and applied: the window's zoom follows
 * the interface scale, and the admin edition rebuilds its backend clients for the new addresses.
 */
import type { RequestAnswer, SettingsInput } from "../../contract/index.js";
import { rebuildBackendClients, scheduleRemoteRefresh } from "../backend-setup.js";
import { selectedClientPaths } from "../clients/client-locations.js";
import { readData, writeData } from "../data/data-file.js";
import { launcherLog } from "../diagnostics/diagnostic-log.js";
import { isAdminEdition } from "../edition.js";
import { liveMainWindow } from "../main-state.js";
import { normalizeSavedSettings, SettingsRejectedError } from "./settings-normalization.js";

/**
 * Stores the normalised settings and answers them with the selected server's client folder. A test
 * server or origin refused by the admin address rules answers `ok` false and stores nothing; a data
 * file that cannot be written rejects the request.
 */
export async function handleSaveSettingsRequest(sent: SettingsInput): Promise<RequestAnswer<"saveSettings">> {
  const admin = isAdminEdition();
  const document = readData();
  let settings;
  try {
    settings = normalizeSavedSettings(sent, document.settings, admin);
  } catch (error) {
    if (error instanceof SettingsRejectedError) return { ok: false, error: error.message };
    throw error;
  }
  document.settings = settings;
  writeData(document);
  launcherLog("settings.saved", { admin, uiScale: settings.uiScale, memoryGb: settings.memoryGb });
  // The refresh is started only once the answer is on its way: the zoom below waits for the page,
  // and a refresh started by the rebuild's own timer would run ahead of the answer.
  if (admin) await rebuildBackendClients(settings, { scheduleRefresh: false });
  await liveMainWindow()?.setZoomFactor(settings.uiScale / 100);
  // Read again: the rebuild waited, and the selection may have changed meanwhile.
  const clientPath = selectedClientPaths(readData().selectedServerId).clientPath;
  if (admin) scheduleRemoteRefresh();
  return { ok: true, settings, clientPath };
}
