/**
 * Which backend the launcher talks to: the public infrastructure, an API address from the
 * environment, or the admin edition's local infrastructure (local-only when a local test server is on
 * as well). Decisions over the edition, the environment and a settings record, read afresh on every
 * call; only the probe of a typed-in local origin uses the network.
 */
import type { LauncherSettings } from "../../contract/index.js";
import { normalizeTestServerSettings } from "./test-server-target.js";
import { adminInfrastructureCandidates, normalizeAdminInfrastructureOrigin } from "../network/local-infrastructure.js";
import { HALVORA_API_SERVICE } from "./api-records.js";
import { readData } from "../data/data-file.js";
import { DEFAULT_SETTINGS } from "../data/default-data.js";
import { isAdminEdition } from "../edition.js";
import { asRecord } from "../data/plain-data.js";
import { DEFAULT_API_URL, DEFAULT_INFRASTRUCTURE_ORIGIN } from "../../contract/public-origin.js";
import { PlayerFacingError } from "../../shell/player-facing-error.js";
import { launcherVariable, MAIN_VARIABLES, testOrLocalMode } from "../launcher-variables.js";

/** The API path under an origin, where the health answer lies. */
const API_PATH = "/api";
const DEFAULT_PROBE_TIMEOUT_MS = 3500;

/** The settings these decisions read; absent means the stored settings. */
export type BackendSettings = Partial<Pick<LauncherSettings, "adminInfrastructureOrigin" | "testServer">> | null;

/** How the API client reaches its API, as its creation is logged. */
export type ApiMode = "local-only" | "public" | "custom";

function settingsOrStored(settings?: BackendSettings): BackendSettings & object {
  if (settings) return settings;
  const stored = asRecord(readData().settings);
  return Object.keys(stored).length > 0 ? stored : DEFAULT_SETTINGS;
}

/**
 * The admin edition's local infrastructure origin from the settings, normalised ("http://host[:port]"),
 * or "" in the player edition and when the stored value is refused by the address rules.
 */
export function configuredAdminInfrastructureOrigin(settings?: BackendSettings): string {
  if (!isAdminEdition()) return "";
  try {
    return normalizeAdminInfrastructureOrigin(settingsOrStored(settings).adminInfrastructureOrigin ?? "");
  } catch {
    return "";
  }
}

/** The configured admin origin, else the public infrastructure origin. */
export function effectiveInfrastructureOrigin(settings?: BackendSettings): string {
  return configuredAdminInfrastructureOrigin(settings) || DEFAULT_INFRASTRUCTURE_ORIGIN;
}

/**
 * True in the admin edition when a valid local test server is on and a local origin is configured:
 * the launcher then talks to the local API only, without the public fallback.
 */
export function adminLocalOnlyMode(settings?: BackendSettings): boolean {
  if (!isAdminEdition()) return false;
  const resolved = settingsOrStored(settings);
  try {
    return (
      normalizeTestServerSettings(resolved.testServer).enabled && configuredAdminInfrastructureOrigin(resolved) !== ""
    );
  } catch {
    return false;
  }
}

/** Whether the public (remote) services are used: off with test data, local mode or local-only mode. */
export function remoteApiEnabled(settings?: BackendSettings): boolean {
  if (testOrLocalMode()) return false;
  return !adminLocalOnlyMode(settings);
}

/** Whether an API client exists at all: always, unless test data or local mode switch the API off. */
export function infrastructureApiEnabled(settings?: BackendSettings): boolean {
  if (testOrLocalMode()) return false;
  const resolved = settingsOrStored(settings);
  return configuredAdminInfrastructureOrigin(resolved) !== "" || remoteApiEnabled(resolved);
}

/**
 * The API base URL: the local origin's API in local-only mode; else `HALVORA_API_URL` when set, else
 * the effective infrastructure origin's API; one trailing slash removed.
 */
export function effectiveApiUrl(settings?: BackendSettings): string {
  const resolved = settingsOrStored(settings);
  if (adminLocalOnlyMode(resolved)) return configuredAdminInfrastructureOrigin(resolved) + API_PATH;
  const url = launcherVariable(MAIN_VARIABLES.apiUrl) || effectiveInfrastructureOrigin(resolved) + API_PATH;
  return url.endsWith("/") ? url.slice(0, -1) : url;
}

/** Where an API client of these settings sends its requests. */
export interface ApiTarget {
  url: string;
  mode: ApiMode;
  fallbackBaseUrls: string[];
}

/**
 * The effective API URL with its mode, and the public API as the one fallback unless the launcher
 * runs local-only or talks to the public API already.
 */
export function apiTarget(settings?: BackendSettings): ApiTarget {
  const resolved = settingsOrStored(settings);
  const url = effectiveApiUrl(resolved);
  const localOnly = adminLocalOnlyMode(resolved);
  const mode: ApiMode = localOnly ? "local-only" : url === DEFAULT_API_URL ? "public" : "custom";
  return { url, mode, fallbackBaseUrls: localOnly || url === DEFAULT_API_URL ? [] : [DEFAULT_API_URL] };
}

/**
 * The first candidate of a local origin (already normalised) whose `/api/health` answers as the
 * Halvora API, each candidate bounded by `timeoutMs`; "" at once for an empty origin. Fails with a
 * Russian message listing every candidate with its failure.
 */
export async function probeAdminInfrastructureOrigin(
  origin: string,
  timeoutMs: number = DEFAULT_PROBE_TIMEOUT_MS,
): Promise<string> {
  if (!origin) return "";
  const notes: string[] = [];
  for (const candidate of adminInfrastructureCandidates(origin)) {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      await checkHealth(`${candidate}${API_PATH}/health`, controller.signal);
      return candidate;
    } catch (error) {
      notes.push(`${candidate}: ${controller.signal.aborted ? "нет ответа (тайм-аут)" : probeFailureText(error)}`);
    } finally {
      clearTimeout(timer);
    }
  }
  throw new PlayerFacingError(
    `API Halvora не найден в локальной сети: ${notes.join("; ")}. ` +
      "Запустите локальный сервер инфраструктуры или очистите поле адреса.",
  );
}

async function checkHealth(url: string, signal: AbortSignal): Promise<void> {
  const response = await fetch(url, { cache: "no-store", signal });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  let answer: Record<string, unknown> = {};
  try {
    answer = asRecord(JSON.parse(await response.text()));
  } catch (error) {
    if (signal.aborted) throw error;
  }
  if (answer.ok !== true || answer.service !== HALVORA_API_SERVICE) {
    throw new PlayerFacingError("ответ получен не от API Halvora, проверьте IP-адрес и порт");
  }
}

function probeFailureText(error: unknown): string {
  // fetch reports every network failure as "fetch failed"; the socket's code says which one.
  const code = asRecord(asRecord(error).cause).code;
  if (error instanceof TypeError) return typeof code === "string" ? `нет соединения (${code})` : "нет соединения";
  return error instanceof Error ? error.message : String(error);
}
