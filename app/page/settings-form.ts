/**
 * The settings form: writes a settings record into its fields, reads them back into a record, saves
 * a record through the main process and adopts the record as stored, returns to the defaults, and
 * the live reactions while the player edits it (memory label, appearance preview, test-server fields).
 */
import type { LauncherSettings, TestServerSettings } from "../contract/index.js";
import { normalizeAccentColor } from "./accent-color.js";
import { syncAccentControls } from "./accent-wheel.js";
import { applyAppearance, FALLBACK_THEME } from "./appearance.js";
import { refreshClientState } from "./client-actions.js";
import { queryOne } from "./dom.js";
import { answerError, failureMessage, textOf } from "./formatting.js";
import { DEFAULT_SETTINGS, pageState, type PageSettings } from "./page-state.js";
import { showTestServerFields } from "./test-server-fields.js";
import { SETTINGS_TEXTS } from "./texts.js";
import { showToast } from "./toast.js";

/** The accent name every read-back carries: the colour itself travels in `accentColor`. */
export const READ_BACK_ACCENT = "custom";

/** The record `readSettingsForm` answers: exactly the keys the form edits. */
export type FormSettings = Omit<PageSettings, "reduceMotionExplicit" | "adminInfrastructureOrigin">;

function field<E extends HTMLElement = HTMLInputElement>(id: string): E {
  const element = queryOne<E>(`#${id}`);
  if (!element) throw new Error(`settings field #${id} is missing`);
  return element;
}

/** The memory label's text for a slider value, in the form "4 ГБ". */
export function memoryLabel(value: unknown): string {
  return `${textOf(value)} ${SETTINGS_TEXTS.memoryUnit}`;
}

/** Shows the test-server fields exactly when the switch is on. */
export function toggleTestServerFields(): void {
  showTestServerFields(field<HTMLFieldSetElement>("testServerFields"), field("testServerEnabledSetting").checked);
}

/** Writes the memory slider's value into its label. */
export function showMemoryValue(): void {
  field("memoryValue").textContent = memoryLabel(field("memorySetting").value);
}

/** Writes `settings` into the form; a key the record lacks shows its default as the form's table says. */
export function fillSettingsForm(settings: Partial<LauncherSettings> | PageSettings): void {
  const testServer: TestServerSettings = { ...DEFAULT_SETTINGS.testServer, ...(settings.testServer ?? {}) };
  field<HTMLSelectElement>("fontSetting").value = textOf(settings.font);
  field<HTMLSelectElement>("themeSetting").value = textOf(settings.theme) || FALLBACK_THEME;
  field<HTMLSelectElement>("fontSizeSetting").value = textOf(settings.fontSize || 100);
  field<HTMLSelectElement>("scaleSetting").value = textOf(settings.uiScale);
  field("memorySetting").value = textOf(settings.memoryGb);
  field("memoryValue").textContent = memoryLabel(settings.memoryGb);
  syncAccentControls(normalizeAccentColor(settings));
  field("liquidGlassSetting").checked = settings.liquidGlass === true;
  field("reduceMotionSetting").checked = settings.reduceMotion === true;
  field("closeOnLaunchSetting").checked = settings.closeOnLaunch === true;
  field("autoUpdateSetting").checked = settings.autoUpdate === true;
  field("javaPathSetting").value = textOf(settings.javaPath);
  field("clientPathSetting").value = textOf(settings.clientPath) || textOf(pageState.data?.defaultClientPath);
  field("testPlayerNameSetting").value = textOf(settings.testPlayerName);
  field("testServerEnabledSetting").checked = testServer.enabled === true;
  field("testServerHostSetting").value = textOf(testServer.host);
  field("testServerPortSetting").value = textOf(testServer.port || DEFAULT_SETTINGS.testServer.port);
  toggleTestServerFields();
}

/** The form's content as a settings record; no side effects. */
export function readSettingsForm(): FormSettings {
  const clientPath = field("clientPathSetting").value;
  const port = field("testServerPortSetting").value;
  return {
    font: field<HTMLSelectElement>("fontSetting").value,
    theme: field<HTMLSelectElement>("themeSetting").value,
    liquidGlass: field("liquidGlassSetting").checked,
    fontSize: Number(field<HTMLSelectElement>("fontSizeSetting").value),
    uiScale: Number(field<HTMLSelectElement>("scaleSetting").value),
    memoryGb: Number(field("memorySetting").value),
    accent: READ_BACK_ACCENT,
    accentColor: normalizeAccentColor({ accentColor: field("accentColorSetting").value }),
    reduceMotion: field("reduceMotionSetting").checked,
    closeOnLaunch: field("closeOnLaunchSetting").checked,
    autoUpdate: field("autoUpdateSetting").checked,
    javaPath: field("javaPathSetting").value,
    clientPath: clientPath === pageState.data?.defaultClientPath ? "" : clientPath,
    testPlayerName: field("testPlayerNameSetting").value.trim(),
    testServer: {
      enabled: field("testServerEnabledSetting").checked,
      host: field("testServerHostSetting").value.trim(),
      port: port === "" ? DEFAULT_SETTINGS.testServer.port : Number(port),
    },
  };
}

/** The live preview of the appearance controls and the colour wheel: applies what the form holds. */
export function previewAppearance(): void {
  applyAppearance(readSettingsForm());
}

/**
 * Saves `settings` and adopts the record the main process answers as stored: the page state, the
 * form and the appearance all show that record, not the one sent. A save that moves the effective
 * client folder asks the selected server's client state again before the confirmation. A refused
 * or failed save changes nothing and shows an error toast.
 */
export async function saveLauncherSettings(
  settings: FormSettings | PageSettings,
  confirmation: string = SETTINGS_TEXTS.saved,
): Promise<void> {
  const data = pageState.data;
  const folderBefore = data?.clientPath;
  let answer;
  try {
    answer = await window.halvora.saveSettings(settings);
  } catch (error) {
    showToast(failureMessage(error, SETTINGS_TEXTS.saveFailed), true);
    return;
  }
  if (!answer.ok) {
    showToast(answerError(answer.error, SETTINGS_TEXTS.saveFailed), true);
    return;
  }
  pageState.settings = answer.settings;
  if (data) {
    data.settings = answer.settings;
    data.clientPath = answer.clientPath || data.defaultClientPath;
  }
  fillSettingsForm(answer.settings);
  applyAppearance(answer.settings);
  if (data && data.clientPath !== folderBefore) {
    pageState.clientStates.delete(pageState.selectedServerId);
    // A failed request leaves the panel as it was; the save itself has succeeded.
    await refreshClientState(pageState.selectedServerId).catch(() => undefined);
  }
  showToast(confirmation);
}

/** The form's submit: the page's own submission is suppressed and the form's record saved. */
export function submitSettingsForm(event: Event): Promise<void> {
  event.preventDefault();
  return saveLauncherSettings(readSettingsForm());
}

/** The return to the defaults, without asking: fill, apply and save the defaults themselves. */
export function resetLauncherSettings(): Promise<void> {
  fillSettingsForm(DEFAULT_SETTINGS);
  applyAppearance(DEFAULT_SETTINGS);
  return saveLauncherSettings(DEFAULT_SETTINGS, SETTINGS_TEXTS.resetSaved);
}
