/**
 * The test-server manager's panel: its constant markup (no user data; the preset rows are drawn
 * later), built once at start-up of the admin page. Its look is in the page's style sheet.
 */
import { DEFAULT_TEST_PORT } from "../../contract/index.js";
import { html } from "../markup.js";
import { MANAGER_TEXTS } from "./admin-texts.js";

const PANEL_MARKUP = html`
<div class="test-server-manager-head">
  <div class="test-server-manager-title">
    <strong>${MANAGER_TEXTS.title}</strong>
    <small>${MANAGER_TEXTS.explanation}</small>
  </div>
  <button type="button" id="disableTestServerButton" class="secondary-button">${MANAGER_TEXTS.disable}</button>
</div>
<div class="test-server-manager-form">
  <input type="text" id="presetNameInput" class="text-field" autocomplete="off" maxlength="64"
    placeholder="${MANAGER_TEXTS.namePlaceholder}" aria-label="Название сервера" />
  <input type="text" id="presetHostInput" class="text-field" autocomplete="off" inputmode="decimal"
    placeholder="${MANAGER_TEXTS.hostPlaceholder}" aria-label="IP сервера" />
  <input type="number" id="presetPortInput" class="text-field" value="${DEFAULT_TEST_PORT}" aria-label="Порт сервера" />
  <button type="button" id="probePresetButton" class="secondary-button">${MANAGER_TEXTS.probe}</button>
  <button type="button" id="savePresetButton" class="secondary-button">${MANAGER_TEXTS.addLabel}</button>
  <button type="button" id="cancelPresetEditButton" class="text-button hidden">${MANAGER_TEXTS.cancelEdit}</button>
</div>
<p id="testServerManagerStatus" class="field-help" role="status" aria-live="polite"></p>
<div id="presetList" class="test-server-preset-list"></div>
`;

/** The panel block, filled with its constant markup; not yet in the document. */
export function buildTestServerPanel(): HTMLElement {
  const panel = document.createElement("div");
  panel.id = "testServerManager";
  panel.className = "test-server-manager";
  panel.innerHTML = PANEL_MARKUP.text;
  return panel;
}
