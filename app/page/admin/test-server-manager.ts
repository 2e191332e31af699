/**
 * The test-server manager of the admin settings page: a working copy of the stored presets and of
 * the active preset's id, the form that adds and edits presets, probing, and the mirroring of the
 * active preset into the settings form's test-server fields. Every lasting change is made by the
 * main process; each operation changes the copy only when its own answer arrives, so overlapping
 * requests settle in the order their answers come back.
 */
import { DEFAULT_TEST_PORT, type AdminTestPreset, type BootstrapState } from "../../contract/index.js";
import { html, type Markup } from "../markup.js";
import { failureMessage, textOf } from "../formatting.js";
import { requireOk } from "./admin-requests.js";
import { MANAGER_TEXTS } from "./admin-texts.js";
import { showTestServerFields } from "../test-server-fields.js";
import { probeReport } from "./probe-report.js";
import { writeStatusLine } from "./status-line.js";

/** Any record with a host and a port; a preset is one. */
interface ProbeTarget {
  host: unknown;
  port: unknown;
}

interface ManagerElements {
  nameInput: HTMLInputElement;
  hostInput: HTMLInputElement;
  portInput: HTMLInputElement;
  probeButton: HTMLButtonElement;
  saveButton: HTMLButtonElement;
  cancelButton: HTMLButtonElement;
  disableButton: HTMLButtonElement;
  status: HTMLElement;
  list: HTMLElement;
  settingsSwitch: HTMLInputElement | null;
  settingsHost: HTMLInputElement | null;
  settingsPort: HTMLInputElement | null;
  settingsFields: HTMLFieldSetElement | null;
}

let elements: ManagerElements;
let presets: AdminTestPreset[] = [];
let activeId = "";
let editingId = "";

const byId = <E extends HTMLElement>(id: string) => document.getElementById(id) as E | null;

/** Writes the manager's status line as plain text; a new report replaces the previous one. */
function setTestServerStatus(text?: string, isError = false): void {
  writeStatusLine(elements.status, text ?? "", isError);
}

function presetById(id: string | undefined): AdminTestPreset | undefined {
  return presets.find((preset) => preset.id === id);
}

/** Probes the game server at `target` and the API; `button` is disabled until the answer arrives. */
async function probeTestServer(target: ProbeTarget, button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  setTestServerStatus(MANAGER_TEXTS.probing);
  try {
    const answer = requireOk(
      await window.halvora.probeAdminTestServer({ host: target.host, port: target.port }),
      MANAGER_TEXTS.probeFailed,
    );
    const report = probeReport(answer);
    setTestServerStatus(report.text, report.error);
  } catch (error) {
    setTestServerStatus(failureMessage(error, MANAGER_TEXTS.probeFailed), true);
  } finally {
    button.disabled = false;
  }
}

/** The form's host and port when the form has a host, else the settings form's pair. */
function onProbeFormClick(event: Event): void {
  const formHost = elements.hostInput.value.trim();
  const host = formHost || (elements.settingsHost?.value ?? "");
  const portText = formHost ? elements.portInput.value : (elements.settingsPort?.value ?? "");
  const port = Number(portText.trim()) || DEFAULT_TEST_PORT;
  void probeTestServer({ host, port }, event.currentTarget as HTMLButtonElement);
}

/** Empties the form and returns it to add mode; the status line stays. */
function resetPresetForm(): void {
  editingId = "";
  elements.nameInput.value = "";
  elements.hostInput.value = "";
  elements.portInput.value = String(DEFAULT_TEST_PORT);
  elements.saveButton.textContent = MANAGER_TEXTS.addLabel;
  elements.cancelButton.classList.add("hidden");
}

/**
 * Shows `preset` (or none) in the settings form's test-server fields. Saves nothing: the main
 * process stored the same test-server record when it answered.
 */
function applyActivePresetToSettings(preset?: AdminTestPreset): void {
  const { settingsSwitch, settingsHost, settingsPort, settingsFields } = elements;
  if (!settingsSwitch || !settingsHost || !settingsPort) return;
  settingsSwitch.checked = Boolean(preset);
  settingsHost.value = preset ? preset.host : "";
  settingsPort.value = String(preset ? preset.port : DEFAULT_TEST_PORT);
  if (settingsFields) showTestServerFields(settingsFields, Boolean(preset));
}

function presetRowMarkup(preset: AdminTestPreset): Markup {
  const active = preset.id === activeId;
  const mark = active ? html` <span class="test-server-preset-active">· ${MANAGER_TEXTS.activeMark}</span>` : "";
  return html`<article class="test-server-preset${active ? " is-active" : ""}" data-preset-id="${preset.id}">
  <div class="test-server-preset-copy">
    <strong>${preset.name}</strong>
    <small class="test-server-preset-address">${preset.host}:${preset.port}${mark}</small>
  </div>
  <div class="test-server-preset-actions">
    <button type="button" class="mini-button" data-probe-preset="${preset.id}">${MANAGER_TEXTS.rowProbe}</button>
    <button type="button" class="mini-button" data-use-preset="${preset.id}">${MANAGER_TEXTS.rowUse}</button>
    <button type="button" class="mini-button" data-edit-preset="${preset.id}">${MANAGER_TEXTS.rowEdit}</button>
    <button type="button" class="mini-button" data-delete-preset="${preset.id}">${MANAGER_TEXTS.rowDelete}</button>
  </div>
</article>`;
}

/** Rebuilds every row from the working copy, or shows the empty-list placeholder. */
function renderPresetList(): void {
  const { list } = elements;
  if (presets.length === 0) {
    list.innerHTML = html`<p class="test-server-preset-empty">${MANAGER_TEXTS.empty}</p>`.text;
    return;
  }
  list.innerHTML = html`${presets.map(presetRowMarkup)}`.text;
  const bind = (attribute: string, handler: (event: Event) => void) => {
    for (const button of list.querySelectorAll<HTMLButtonElement>(`[${attribute}]`)) {
      button.addEventListener("click", handler);
    }
  };
  bind("data-probe-preset", onProbePresetClick);
  bind("data-use-preset", (event) => void onUsePresetClick(event));
  bind("data-edit-preset", onEditPresetClick);
  bind("data-delete-preset", (event) => void onDeletePresetClick(event));
}

function onProbePresetClick(event: Event): void {
  const button = event.currentTarget as HTMLButtonElement;
  const preset = presetById(button.dataset.probePreset);
  if (preset) void probeTestServer(preset, button);
}

/** Makes the row's preset the active test server. */
async function onUsePresetClick(event: Event): Promise<void> {
  const button = event.currentTarget as HTMLButtonElement;
  const id = button.dataset.usePreset ?? "";
  button.disabled = true;
  try {
    const { preset } = requireOk(await window.halvora.selectAdminTestServer(id), MANAGER_TEXTS.selectFailed);
    activeId = String(preset.id);
    applyActivePresetToSettings(preset);
    setTestServerStatus(MANAGER_TEXTS.selected(preset));
    renderPresetList();
  } catch (error) {
    setTestServerStatus(failureMessage(error, MANAGER_TEXTS.selectFailed), true);
  } finally {
    button.disabled = false;
  }
}

/** Puts the row's preset into the form in edit mode; sends nothing. */
function onEditPresetClick(event: Event): void {
  const preset = presetById((event.currentTarget as HTMLElement).dataset.editPreset);
  if (!preset) return;
  editingId = preset.id;
  elements.nameInput.value = preset.name;
  elements.hostInput.value = preset.host;
  elements.portInput.value = String(preset.port);
  elements.saveButton.textContent = MANAGER_TEXTS.editLabel;
  elements.cancelButton.classList.remove("hidden");
  elements.nameInput.focus();
}

/** Deletes the row's preset once the operator confirms; disables nothing meanwhile. */
async function onDeletePresetClick(event: Event): Promise<void> {
  const preset = presetById((event.currentTarget as HTMLElement).dataset.deletePreset);
  if (!preset || !window.confirm(MANAGER_TEXTS.confirmDelete(preset))) return;
  try {
    const answer = requireOk(await window.halvora.deleteAdminTestServer(preset.id), MANAGER_TEXTS.deleteFailed);
    presets = Array.isArray(answer.presets) ? answer.presets : presets.filter((stored) => stored.id !== preset.id);
    activeId = textOf(answer.activeId);
    if (!activeId) applyActivePresetToSettings();
    if (editingId === preset.id) resetPresetForm();
    setTestServerStatus(MANAGER_TEXTS.deleted);
    renderPresetList();
  } catch (error) {
    setTestServerStatus(failureMessage(error, MANAGER_TEXTS.deleteFailed), true);
  }
}

/** Adds the form's preset (add mode) or saves the edited one; a failure keeps the form as it is. */
async function savePresetFromForm(): Promise<void> {
  const { saveButton } = elements;
  saveButton.disabled = true;
  setTestServerStatus();
  try {
    const answer = requireOk(
      await window.halvora.saveAdminTestServer({
        id: editingId,
        name: elements.nameInput.value.trim(),
        host: elements.hostInput.value.trim(),
        port: Number(elements.portInput.value),
      }),
      MANAGER_TEXTS.saveFailed,
    );
    if (Array.isArray(answer.presets)) presets = answer.presets;
    const edited = editingId !== "";
    activeId = textOf(answer.activeId) || activeId;
    if (answer.preset && activeId === answer.preset.id) applyActivePresetToSettings(answer.preset);
    setTestServerStatus(edited ? MANAGER_TEXTS.changesSaved : MANAGER_TEXTS.added);
    resetPresetForm();
    renderPresetList();
  } catch (error) {
    setTestServerStatus(failureMessage(error, MANAGER_TEXTS.saveFailed), true);
  } finally {
    saveButton.disabled = false;
  }
}

/**
 * Enter in a field of the preset form adds (or saves) the preset, as the save button does. The
 * panel lies inside the settings form, whose own submission Enter would otherwise start.
 */
function onPresetFieldKey(event: KeyboardEvent): void {
  if (event.key !== "Enter" || event.isComposing) return;
  event.preventDefault();
  if (!elements.saveButton.disabled) void savePresetFromForm();
}

/** Switches the test server off; the presets stay. */
async function disableTestServer(): Promise<void> {
  const { disableButton } = elements;
  disableButton.disabled = true;
  try {
    requireOk(await window.halvora.disableAdminTestServer(), MANAGER_TEXTS.disableFailed);
    activeId = "";
    applyActivePresetToSettings();
    setTestServerStatus(MANAGER_TEXTS.disabled);
    renderPresetList();
  } catch (error) {
    setTestServerStatus(failureMessage(error, MANAGER_TEXTS.disableFailed), true);
  } finally {
    disableButton.disabled = false;
  }
}

/**
 * Starts the manager over the panel already in the page: looks up its elements and the settings
 * form's test-server fields, takes the stored presets and active id from `bootstrap`, wires the
 * panel and draws the list. The settings fields are left as the page shell fills them.
 */
export function initTestServerManager(bootstrap: Partial<BootstrapState>): void {
  elements = {
    nameInput: byId<HTMLInputElement>("presetNameInput")!,
    hostInput: byId<HTMLInputElement>("presetHostInput")!,
    portInput: byId<HTMLInputElement>("presetPortInput")!,
    probeButton: byId<HTMLButtonElement>("probePresetButton")!,
    saveButton: byId<HTMLButtonElement>("savePresetButton")!,
    cancelButton: byId<HTMLButtonElement>("cancelPresetEditButton")!,
    disableButton: byId<HTMLButtonElement>("disableTestServerButton")!,
    status: byId("testServerManagerStatus")!,
    list: byId("presetList")!,
    settingsSwitch: byId<HTMLInputElement>("testServerEnabledSetting"),
    settingsHost: byId<HTMLInputElement>("testServerHostSetting"),
    settingsPort: byId<HTMLInputElement>("testServerPortSetting"),
    settingsFields: byId<HTMLFieldSetElement>("testServerFields"),
  };
  presets = Array.isArray(bootstrap.adminTestServers) ? bootstrap.adminTestServers : [];
  activeId = textOf(bootstrap.activeAdminTestServerId);
  editingId = "";
  elements.probeButton.addEventListener("click", onProbeFormClick);
  elements.saveButton.addEventListener("click", () => void savePresetFromForm());
  for (const field of [elements.nameInput, elements.hostInput, elements.portInput])
    field.addEventListener("keydown", onPresetFieldKey);
  elements.cancelButton.addEventListener("click", () => {
    resetPresetForm();
    setTestServerStatus();
  });
  elements.disableButton.addEventListener("click", () => void disableTestServer());
  renderPresetList();
}
