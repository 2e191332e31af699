/** The diagnostics' part of the request table: the logs folder, opened in the system's file manager. */
import { shellServices } from "../main-state.js";
import type { RequestHandlers } from "../page-bridge.js";
import { handleOpenLogsFolderRequest } from "./log-snapshots.js";

export const DIAGNOSTICS_REQUEST_HANDLERS: Pick<RequestHandlers, "openLogsFolder"> = {
  openLogsFolder: () => handleOpenLogsFolderRequest((folder) => shellServices().systemShell.openPath(folder)),
};
