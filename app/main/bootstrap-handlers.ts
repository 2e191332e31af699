/**
 * The bootstrap request: the page's whole starting point in one record, answered from the data file
 * and the module state. It changes nothing: no file is written and no refresh starts.
 */
import type { BootstrapState, ServerRecord } from "../contract/index.js";
import { normalizedAdminTestPresets } from "./admin/admin-presets.js";
import { remoteApiEnabled } from "./backend/backend-origin.js";
import { selectedClientPaths } from "./clients/client-locations.js";
import { readData } from "./data/data-file.js";
import { DEFAULT_DATA, DEFAULT_LAUNCHER_CONFIGURATION, PLAYERS_SEPARATOR } from "./data/default-data.js";
import { isAdminEdition } from "./edition.js";
import { CURRENT_LAUNCHER_RELEASE } from "./launcher-updater/launcher-release.js";
import { state } from "./main-state.js";
import type { RequestHandlers } from "./page-bridge.js";
import { asRecord } from "./data/plain-data.js";
import { launcherVariable, MAIN_VARIABLES } from "./launcher-variables.js";

/** Capacity shown when a players text names no maximum. */
const DEFAULT_SCREENSHOT_CAPACITY = 100;

/** Answers the `BootstrapState` of the current data file, edition and signed-in account. */
export function handleBootstrapRequest(): BootstrapState {
  const document = readData();
  const admin = isAdminEdition();
  const paths = selectedClientPaths(document.selectedServerId);
  return {
    servers: withScreenshotCapacity(
      structuredClone(document.servers),
      launcherVariable(MAIN_VARIABLES.screenshotCapacity),
    ),
    selectedServerId: document.selectedServerId,
    news: document.news,
    socials: document.socials ?? structuredClone(DEFAULT_DATA.socials),
    launcher: { ...DEFAULT_LAUNCHER_CONFIGURATION, ...asRecord(document.launcher) },
    adminTestServers: admin ? normalizedAdminTestPresets(document.adminTestServers) : [],
    activeAdminTestServerId: admin ? String(document.activeAdminTestServerId ?? "") : "",
    settings: document.settings,
    clientPath: paths.clientPath,
    defaultClientPath: paths.defaultClientPath,
    localMode: !remoteApiEnabled(document.settings),
    adminEdition: admin,
    launcherRelease: CURRENT_LAUNCHER_RELEASE,
    launcherDisplayVersion: CURRENT_LAUNCHER_RELEASE,
    // The page learns whether the API answers from the first remote-state push.
    apiOnline: false,
    user: state.currentUser,
  };
}

/** The bootstrap's part of the request table. */
export const BOOTSTRAP_REQUEST_HANDLERS: Pick<RequestHandlers, "bootstrap"> = { bootstrap: handleBootstrapRequest };

/**
 * The first server's players text replaced by `capacity` (a finite number of at least 0, made
 * whole) and the maximum of its old text (the digits after the slash, else 100), for the screenshot
 * hook's capacity pictures. Any other value, or an empty list, leaves the list as it is.
 */
export function withScreenshotCapacity(servers: ServerRecord[], capacity: string | undefined): ServerRecord[] {
  const online = capacity?.trim() ? Number(capacity) : Number.NaN;
  const first = servers[0];
  if (!first || !Number.isFinite(online) || online < 0) return servers;
  const maximum = /\/\s*(\d+)/.exec(String(first.players ?? ""))?.[1];
  const players = `${Math.round(online)}${PLAYERS_SEPARATOR}${maximum === undefined ? DEFAULT_SCREENSHOT_CAPACITY : Number(maximum)}`;
  return [{ ...first, players }, ...servers.slice(1)];
}
