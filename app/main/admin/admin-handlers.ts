/**
 * The admin edition's requests: the local infrastructure origin (probed, stored, and the backend
 * clients rebuilt for it), the status probe of a local test game server, and the named test-server
 * presets with the active one. Every request is refused in the player edition.
 */
import {
  DEFAULT_TEST_PORT,
  type AdminProbeResult,
  type AdminTestPreset,
  type LauncherSettings,
  type RequestAnswer,
  type TestServerProbeInput,
  type TestServerSettings,
} from "../../contract/index.js";
import type { BridgeSender } from "../../shell/bridge-transport.js";
import { MAX_ADMIN_TEST_PRESETS, normalizeAdminTestPreset, normalizedAdminTestPresets } from "./admin-presets.js";
import { probeAdminInfrastructureOrigin } from "../backend/backend-origin.js";
import { rebuildBackendClients } from "../backend-setup.js";
import { readData, writeData, type LauncherData } from "../data/data-file.js";
import { DEFAULT_SETTINGS } from "../data/default-data.js";
import { connectionLog } from "../diagnostics/diagnostic-log.js";
import { isAdminEdition } from "../edition.js";
import { liveMainWindow, state } from "../main-state.js";
import { asRecord } from "../data/plain-data.js";
import { normalizeTestServerSettings } from "../backend/test-server-target.js";
import { normalizeAdminInfrastructureOrigin } from "../network/local-infrastructure.js";
import { failureText } from "../failure-text.js";

export const ADMIN_ONLY = "Эта функция доступна только в Admin Launcher.";
export const PROBE_WINDOW_ONLY = "Проверка тестового сервера доступна только в окне Admin Launcher.";
export const PROBE_BUSY = "Проверка тестового сервера уже идёт. Дождитесь её окончания.";
export const PRESET_NOT_FOUND = "Тестовый сервер не найден. Обновите список и попробуйте ещё раз.";
export const PRESET_LIMIT = `Больше тестовых серверов добавить нельзя: их может быть не больше ${MAX_ADMIN_TEST_PRESETS}.`;
const ORIGIN_INVALID = "Адрес локальной инфраструктуры указан неверно.";
const PRESET_NOT_SAVED = "Не удалось сохранить тестовый сервер.";
const PROBE_FAILED = "Не удалось проверить тестовый сервер.";

const OFF: TestServerSettings = { enabled: false, host: "", port: DEFAULT_TEST_PORT };

const refused = (error: string) => ({ ok: false as const, error });

/**
 * Replaces one settings key. The record is the defaults, then the stored settings, then the
 * change, so a document that lacks settings keys gains their defaults.
 */
function setSetting<K extends keyof LauncherSettings>(
  document: LauncherData,
  key: K,
  value: LauncherSettings[K],
): void {
  document.settings = { ...DEFAULT_SETTINGS, ...asRecord(document.settings), [key]: value };
}

function activate(document: LauncherData, preset: AdminTestPreset): void {
  document.activeAdminTestServerId = preset.id;
  setSetting(document, "testServer", { enabled: true, host: preset.host, port: preset.port });
}

function deactivate(document: LauncherData): void {
  document.activeAdminTestServerId = "";
  setSetting(document, "testServer", { ...OFF });
}

function activeIdOf(document: LauncherData): string {
  return String(document.activeAdminTestServerId ?? "");
}

/**
 * `saveAdminInfrastructure`: normalises the typed origin and, unless it is empty, replaces it by the
 * candidate that answers as the Halvora API; stores it and rebuilds the API client and the client
 * manager for it, with one remote refresh on the next turn. The stored origin again changes nothing.
 * A refused address or a failed probe answers its message and keeps the old origin and clients.
 */
export async function handleSaveAdminInfrastructureRequest(
  typed: string,
): Promise<RequestAnswer<"saveAdminInfrastructure">> {
  if (!isAdminEdition()) return refused(ADMIN_ONLY);
  let origin: string;
  try {
    origin = normalizeAdminInfrastructureOrigin(typed ?? "");
    if (origin) origin = await probeAdminInfrastructureOrigin(origin);
  } catch (error) {
    return refused(failureText(error, ORIGIN_INVALID));
  }
  // Read after the probe's wait, so that nothing saved meanwhile is undone.
  const document = readData();
  // Enter in the origin field applies twice (its change, then the form's submit): the same origin
  // again must not drop the API client and the client manager that are in use.
  if (asRecord(document.settings).adminInfrastructureOrigin === origin) return { ok: true, origin };
  setSetting(document, "adminInfrastructureOrigin", origin);
  writeData(document);
  await rebuildBackendClients(document.settings);
  return { ok: true, origin };
}

/** True when the request came from the page of the main window while that window is open. */
function fromMainWindow(sender: BridgeSender | undefined): boolean {
  const window = liveMainWindow();
  return window !== null && sender?.window === window;
}

/**
 * `probeAdminTestServer`: pings the local game server (loopback and private IPv4 only) and inspects
 * the current API at the same time; answers both records. Only from the main window's page, and one
 * probe at a time: a second one meanwhile is refused, not queued. Of its argument it reads `host`
 * and `port` only, whatever else the page put in; an absent argument or one that is no record has
 * neither. A refused host or port answers the address rule's message and nothing is dialled.
 */
export async function handleProbeAdminTestServerRequest(
  input: TestServerProbeInput | undefined,
  sender: BridgeSender | undefined,
): Promise<RequestAnswer<"probeAdminTestServer">> {
  if (!isAdminEdition() || !fromMainWindow(sender)) return refused(PROBE_WINDOW_ONLY);
  if (state.adminNetworkProbeBusy) return refused(PROBE_BUSY);
  state.adminNetworkProbeBusy = true;
  try {
    const network = await import("./admin-network.js");
    const { host, port } = asRecord(input);
    const target = normalizeTestServerSettings({ enabled: true, host, port });
    const [minecraft, api] = await Promise.all([
      network.pingLocalMinecraft(target),
      network.inspectAdminApi(state.apiClient),
    ]);
    // The address stays out of the log; the outcome codes say what the admin saw.
    connectionLog("admin.test-server.probed", {
      minecraft: {
        code: minecraft.code,
        reachable: minecraft.reachable,
        tcpConnected: minecraft.tcpConnected,
        latencyMs: minecraft.latencyMs,
      },
      api: { code: api.code, reachable: api.reachable, authenticated: api.authenticated, admin: api.admin },
    });
    const answer: AdminProbeResult = { ok: true, minecraft, api, guardVerified: false };
    return answer;
  } catch (error) {
    return refused(failureText(error, PROBE_FAILED));
  } finally {
    state.adminNetworkProbeBusy = false;
  }
}

/**
 * `saveAdminTestServer`: adds a preset (without `id`) or edits the stored one with that id, in
 * place. A new preset, or the active one, becomes the active test server. Refuses an unknown id and
 * a 21st preset; the preset rules' messages pass through.
 */
export async function handleSaveAdminTestServerRequest(
  sent: Partial<AdminTestPreset>,
): Promise<RequestAnswer<"saveAdminTestServer">> {
  if (!isAdminEdition()) return refused(ADMIN_ONLY);
  try {
    const document = readData();
    const presets = normalizedAdminTestPresets(document.adminTestServers);
    const id = String(asRecord(sent).id ?? "").trim();
    const preset = normalizeAdminTestPreset(sent, id);
    const index = id ? presets.findIndex((stored) => stored.id === id) : -1;
    if (id && index < 0) return refused(PRESET_NOT_FOUND);
    if (!id && presets.length >= MAX_ADMIN_TEST_PRESETS) return refused(PRESET_LIMIT);
    const isNew = index < 0;
    if (isNew) presets.push(preset);
    else presets[index] = preset;
    if (isNew || preset.id === activeIdOf(document)) activate(document, preset);
    document.adminTestServers = presets;
    writeData(document);
    return { ok: true, preset, presets, activeId: activeIdOf(document), settings: document.settings };
  } catch (error) {
    return refused(failureText(error, PRESET_NOT_SAVED));
  }
}

/** `selectAdminTestServer`: makes a stored valid preset the active test server. */
export async function handleSelectAdminTestServerRequest(
  presetId: string,
): Promise<RequestAnswer<"selectAdminTestServer">> {
  if (!isAdminEdition()) return refused(ADMIN_ONLY);
  const document = readData();
  const presets = normalizedAdminTestPresets(document.adminTestServers);
  const preset = presets.find((stored) => stored.id === String(presetId ?? ""));
  if (!preset) return refused(PRESET_NOT_FOUND);
  document.adminTestServers = presets;
  activate(document, preset);
  writeData(document);
  return { ok: true, preset, settings: document.settings };
}

/** `disableAdminTestServer`: no active preset and the test server off; the presets stay. */
export async function handleDisableAdminTestServerRequest(): Promise<RequestAnswer<"disableAdminTestServer">> {
  if (!isAdminEdition()) return refused(ADMIN_ONLY);
  const document = readData();
  deactivate(document);
  writeData(document);
  return { ok: true, settings: document.settings };
}

/** `deleteAdminTestServer`: removes a preset; deleting the active one switches the test server off. */
export async function handleDeleteAdminTestServerRequest(
  presetId: string,
): Promise<RequestAnswer<"deleteAdminTestServer">> {
  if (!isAdminEdition()) return refused(ADMIN_ONLY);
  const id = String(presetId ?? "");
  const document = readData();
  const presets = normalizedAdminTestPresets(document.adminTestServers);
  if (!presets.some((stored) => stored.id === id)) return refused(PRESET_NOT_FOUND);
  const remaining = presets.filter((stored) => stored.id !== id);
  document.adminTestServers = remaining;
  if (activeIdOf(document) === id) deactivate(document);
  writeData(document);
  return { ok: true, presets: remaining, activeId: activeIdOf(document) };
}
