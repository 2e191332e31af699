/**
 * The launcher's self-update as the rest of the main process uses it: the release channel, the
 * update check and the verified download.
 */
export {
  DEFAULT_LATEST_URL,
  isAllowedDownloadUrl,
  launcherUpdateChannel,
  launcherUpdateDownloadName,
  releaseNumber,
} from "./release-channel.js";
export { checkLauncherUpdate, type LauncherUpdateInfo } from "./update-check.js";
export { DOWNLOAD_CHUNK_SIZE, downloadLauncherUpdate, type DownloadProgress } from "./update-download.js";
