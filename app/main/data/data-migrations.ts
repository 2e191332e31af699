/**
 * Brings a stored data document of any earlier version to the current one, and repairs what every
 * read must answer (settings over the defaults, a non-empty server list, a selected server that
 * exists). Runs on every read and gives the same answer each time, so nothing is written by it.
 */
import type { LauncherSettings } from "../../contract/index.js";
import { normalizeAdminInfrastructureOrigin } from "../network/local-infrastructure.js";
import { DATA_VERSION, DEFAULT_DATA, DEFAULT_SERVER_ID, DEFAULT_SETTINGS, type LauncherData } from "./default-data.js";
import { asRecord } from "./plain-data.js";
import { normalizedServers } from "./stored-records.js";

/** Local infrastructure origins of earlier admin builds, cleared from documents older than version 17. */
const FORMER_LOCAL_ORIGINS = ["http://192.168.0.50", "http://10.8.0.1"].flatMap((origin) => [origin, `${origin}:8081`]);

/** The font that replaced "onest" in version 2. */
const ONEST_REPLACEMENT = "manrope";

/**
 * The stored version: the number value of `version`, 1 when it is missing, 0 or empty. A value that
 * is not a number gives NaN, for which no version-dependent migration runs.
 */
export function storedVersion(stored: Record<string, unknown>): number {
  const version = stored.version;
  if (version === undefined || version === null || version === "") return 1;
  const number = Number(version);
  return number === 0 ? 1 : number;
}

/**
 * The current document from a parsed stored one (`admin`: the running edition). Fields it does not
 * name are kept. Throws only for a value that is null or absent.
 */
export function migrateData(parsed: unknown, admin: boolean): LauncherData {
  if (parsed === null || parsed === undefined) throw new Error("the data file holds no document");
  // A list or a number reads as a document without fields.
  const stored = asRecord(parsed);
  const version = storedVersion(stored);
  const settings = migratedSettings(stored, version, admin);
  const servers = normalizedServers(stored.servers);
  const news =
    version < 16 || !Array.isArray(stored.news)
      ? structuredClone(DEFAULT_DATA.news)
      : (stored.news as LauncherData["news"]);
  const selected = servers.some((server) => server.id === stored.selectedServerId)
    ? String(stored.selectedServerId)
    : servers[0].id;
  const storedSocials = asRecord(stored.socials);
  const socials = {
    site: storedSocials.site || DEFAULT_DATA.socials.site,
    discord: storedSocials.discord || DEFAULT_DATA.socials.discord,
    vk: storedSocials.vk || DEFAULT_DATA.socials.vk,
  } as LauncherData["socials"];
  return {
    ...structuredClone(DEFAULT_DATA),
    ...stored,
    version: DATA_VERSION,
    users: Array.isArray(stored.users) ? (stored.users as LauncherData["users"]) : [],
    servers,
    news,
    selectedServerId: selected,
    socials,
    settings,
  };
}

function migratedSettings(stored: Record<string, unknown>, version: number, admin: boolean): LauncherSettings {
  const storedSettings = asRecord(stored.settings);
  const settings = {
    ...structuredClone(DEFAULT_SETTINGS),
    ...storedSettings,
    testServer: { ...DEFAULT_SETTINGS.testServer, ...asRecord(storedSettings.testServer) },
  };

  if (admin && version < DATA_VERSION) {
    const origin = String(settings.adminInfrastructureOrigin ?? "").trim();
    if (!origin || FORMER_LOCAL_ORIGINS.includes(origin.toLowerCase())) settings.adminInfrastructureOrigin = "";
  }
  if (admin && settings.adminInfrastructureOrigin) {
    try {
      settings.adminInfrastructureOrigin = normalizeAdminInfrastructureOrigin(settings.adminInfrastructureOrigin);
    } catch {
      settings.adminInfrastructureOrigin = "";
    }
  }
  if (version < 2 && settings.font === "onest") settings.font = ONEST_REPLACEMENT;
  if (version < 3 && !settings.clientPath) {
    const servers: unknown[] = Array.isArray(stored.servers) ? stored.servers : [];
    const main = servers.find((server) => asRecord(server).id === DEFAULT_SERVER_ID);
    settings.clientPath = String(asRecord(main).clientPath ?? "");
  }
  if (version < 6) settings.closeOnLaunch = true;
  if (settings.reduceMotion && settings.reduceMotionExplicit !== true) settings.reduceMotion = false;
  return settings;
}
