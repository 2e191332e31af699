/**
 * The launcher's self-update as the rest of the main process uses it: the release channel, the
 * update check, the verified download and the hand-off to the system's replacement helper.
 */
export {
  DEFAULT_LATEST_URL,
  isAllowedDownloadUrl,
  launcherUpdateChannel,
  launcherUpdateDownloadName,
  releaseNumber,
} from "./release-channel.js";
export { checkLauncherUpdate, type LauncherUpdateInfo } from "./update-check.js";
export {
  DOWNLOAD_CHUNK_SIZE,
  downloadLauncherUpdate,
  type DownloadedUpdate,
  type DownloadProgress,
} from "./update-download.js";
export { defaultHandOffSystem, launchSilentInstallerAndRestart, type HandOffSystem } from "./update-handoff.js";
export { findMacAppBundle, launchScheduledMacUpdate } from "./mac-updater-helper.js";
export { launchScheduledWindowsUpdate } from "./windows-updater-helper.js";
export { defaultUpdaterNetwork, type UpdaterNetwork } from "./updater-network.js";
