/**
 * The main process's client manager: which manifest and file sources it gets (the admin edition's
 * local infrastructure, the environment, the public infrastructure, or the built-in fixture
 * client), with their retries and fallback; the last client state answered per server; and the
 * launcher's maintenance gate in front of the client operations and the launch.
 */
import { fileURLToPath } from "node:url";
import type { ClientState, LauncherSettings } from "../../contract/index.js";
import { normalizeTestServerSettings } from "../backend/test-server-target.js";
import { configuredAdminInfrastructureOrigin, remoteApiEnabled } from "../backend/backend-origin.js";
import { DEFAULT_API_URL, DEFAULT_INFRASTRUCTURE_ORIGIN } from "../../contract/public-origin.js";
import {
  ClientManager,
  type FileSource,
  HttpFileStorageProvider,
  HttpManifestProvider,
  type ManifestSource,
  MockFileStorageProvider,
  MockManifestProvider,
} from "../client-files/index.js";
import { type SourceChoice, retryingManifestProvider, retryingStorageProvider } from "./client-sources.js";
import { configuredClientPath } from "./client-locations.js";
import { readData } from "../data/data-file.js";
import { DEFAULT_DATA, DEFAULT_SETTINGS } from "../data/default-data.js";
import { launcherLog } from "../diagnostics/diagnostic-log.js";
import { isAdminEdition } from "../edition.js";
import { liveMainWindow, state } from "../main-state.js";
import { pushToPage } from "../page-bridge.js";
import { asRecord } from "../data/plain-data.js";
import { launcherVariable, MAIN_VARIABLES } from "../launcher-variables.js";

/** Under the API's base URL: a server's client manifest. */
const MANIFEST_PATH = "/clients/{serverId}/manifest";
/** Under an infrastructure origin: a server's client file storage. */
const STORAGE_PATH = "/files/clients/{serverId}";

export const PUBLIC_MANIFEST_TEMPLATE = `${DEFAULT_API_URL}${MANIFEST_PATH}`;
export const PUBLIC_STORAGE_TEMPLATE = `${DEFAULT_INFRASTRUCTURE_ORIGIN}${STORAGE_PATH}`;

/** The fixture client: app/mock-client in the sources, mock-client beside the built main process. */
const MOCK_CLIENT_FOLDER = fileURLToPath(new URL("../../mock-client/", import.meta.url));

const DEFAULT_MAINTENANCE_MESSAGE = "Лаунчер временно недоступен: идут технические работы. Попробуйте позже.";

/** The manifest and storage templates and the values they were chosen from. */
export interface ClientSourceTemplates {
  manifest: string;
  storage: string;
  localOrigin: string;
  apiEnabled: boolean;
  localTestMode: boolean;
}

/** The data file's settings, or the defaults when the file holds none. */
export function storedSettings(): LauncherSettings {
  const settings = readData().settings;
  return settings && typeof settings === "object" ? settings : DEFAULT_SETTINGS;
}

/**
 * The templates the sources are built on, each the first non-empty of: the admin edition's local
 * origin, the environment variable, the public template while the API is enabled; trimmed after
 * the choice, so a variable of blanks counts as set and yields an empty template.
 */
export function chooseClientSourceTemplates(settings: LauncherSettings = storedSettings()): ClientSourceTemplates {
  const apiEnabled = remoteApiEnabled(settings);
  const localOrigin = configuredAdminInfrastructureOrigin(settings);
  let testServerEnabled = false;
  if (isAdminEdition()) {
    try {
      testServerEnabled = normalizeTestServerSettings(settings.testServer).enabled;
    } catch {
      // A stored test server the address rules refuse counts as off.
    }
  }
  const pick = (local: string, variable: string | undefined, publicTemplate: string) =>
    (local || variable || (apiEnabled ? publicTemplate : "")).trim();
  return {
    manifest: pick(
      localOrigin && `${localOrigin}/api${MANIFEST_PATH}`,
      launcherVariable(MAIN_VARIABLES.manifestUrl),
      PUBLIC_MANIFEST_TEMPLATE,
    ),
    storage: pick(
      localOrigin && `${localOrigin}${STORAGE_PATH}`,
      launcherVariable(MAIN_VARIABLES.storageUrl),
      PUBLIC_STORAGE_TEMPLATE,
    ),
    localOrigin,
    apiEnabled,
    localTestMode: isAdminEdition() && testServerEnabled && localOrigin !== "",
  };
}

function urlScheme(url: string): string {
  try {
    return new URL(url).protocol.replace(/:$/, "");
  } catch {
    return "unknown";
  }
}

/** The fixture pair's manifest and storage, serving every server of the built-in data. */
function fixtureSources(): { manifest: ManifestSource; storage: FileSource } {
  return {
    manifest: new MockManifestProvider(`${MOCK_CLIENT_FOLDER}manifest.json`, {
      serverIds: DEFAULT_DATA.servers.map((server) => String(server.id)),
    }),
    storage: new MockFileStorageProvider(`${MOCK_CLIENT_FOLDER}files`),
  };
}

/**
 * The sources for `templates`: the HTTP pair when both templates are set, else the fixture pair;
 * with the public infrastructure as fallback in the admin edition when it talks to another one
 * (never in local test mode, never in the player edition).
 */
export function chooseClientSources(templates: ClientSourceTemplates): {
  manifest: SourceChoice<ManifestSource>;
  storage: SourceChoice<FileSource>;
} {
  const http = templates.manifest !== "" && templates.storage !== "";
  const fixture = http ? null : fixtureSources();
  const manifest: SourceChoice<ManifestSource> = {
    primary: fixture
      ? fixture.manifest
      : new HttpManifestProvider(templates.manifest, { infrastructureOrigin: templates.localOrigin }),
    primaryTemplate: templates.manifest,
  };
  const storage: SourceChoice<FileSource> = {
    primary: fixture ? fixture.storage : new HttpFileStorageProvider(templates.storage),
    primaryTemplate: templates.storage,
  };
  if (templates.apiEnabled && isAdminEdition() && !templates.localTestMode) {
    if (templates.manifest !== PUBLIC_MANIFEST_TEMPLATE) {
      manifest.fallback = new HttpManifestProvider(PUBLIC_MANIFEST_TEMPLATE);
      manifest.fallbackTemplate = PUBLIC_MANIFEST_TEMPLATE;
    }
    if (templates.storage !== PUBLIC_STORAGE_TEMPLATE) {
      storage.fallback = new HttpFileStorageProvider(PUBLIC_STORAGE_TEMPLATE);
      storage.fallbackTemplate = PUBLIC_STORAGE_TEMPLATE;
    }
  }
  return { manifest, storage };
}

/**
 * A new `ClientManager` on the sources chosen from the stored settings and the environment, each
 * behind its retries; the client folder is looked up on every call, and progress goes to the main
 * window's page (dropped while there is none).
 */
export function createClientManager(): ClientManager {
  const templates = chooseClientSourceTemplates();
  const sources = chooseClientSources(templates);
  launcherLog("client.manager.created", {
    mode: templates.localTestMode ? "local-test" : templates.localOrigin ? "local-infrastructure" : "public",
    transport: urlScheme(templates.localOrigin || DEFAULT_INFRASTRUCTURE_ORIGIN),
    manifestSource: templates.localOrigin
      ? "admin-setting"
      : launcherVariable(MAIN_VARIABLES.manifestUrl)
        ? "environment"
        : "default",
  });
  return new ClientManager({
    manifestProvider: retryingManifestProvider(sources.manifest),
    storageProvider: retryingStorageProvider(sources.storage),
    resolveInstallPath: configuredClientPath,
    onProgress: (clientState) => pushToPage(liveMainWindow(), "onClientProgress", clientState),
  });
}

/** The last client state answered per server, each with `checkedAt`; read by the launch request. */
export function lastClientStates(): ReadonlyMap<string, ClientState & { checkedAt: number }> {
  return state.lastClientStates;
}

/**
 * Remembers a copy of `clientState` with `checkedAt` (now, in ms) as the server's last state, when
 * it is a record; answers `clientState` itself, unchanged.
 */
export function rememberClientState<T extends ClientState>(serverId: string, clientState: T): T {
  if (clientState && typeof clientState === "object") {
    state.lastClientStates.set(serverId, { ...clientState, checkedAt: Date.now() });
  }
  return clientState;
}

/**
 * The maintenance message when the player edition's launcher configuration says maintenance is on
 * (its own message, trimmed, or a default text), else "". The admin edition is never gated.
 */
export function activePlayerLauncherMaintenance(): string {
  if (isAdminEdition()) return "";
  const launcher = { ...DEFAULT_DATA.launcher, ...asRecord(readData().launcher) };
  if (launcher.maintenance !== true) return "";
  const message = typeof launcher.maintenanceMessage === "string" ? launcher.maintenanceMessage.trim() : "";
  return message || DEFAULT_MAINTENANCE_MESSAGE;
}
