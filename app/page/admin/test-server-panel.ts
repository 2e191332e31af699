/**
 * The test-server manager's panel: its constant markup (no user data; the preset rows are drawn
 * later) and its own style element, both built once at start-up of the admin page.
 */
import { DEFAULT_TEST_PORT } from "../../contract/index.js";
import { MANAGER_TEXTS } from "./admin-texts.js";

/** The panel's style class; every rule of the manager's style text hangs below it. */
const MANAGER_CLASS = "test-server-manager";

const PANEL_MARKUP = `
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

const MANAGER_STYLE = `
.${MANAGER_CLASS} {
  display: flex;
  flex-direction: column;
  gap: var(--space-3);
  margin-top: var(--space-2);
  padding: var(--space-4);
  border: 1px solid var(--border);
  border-radius: var(--radius-card);
  background: var(--surface);
}
.test-server-manager-head {
  display: flex;
  align-items: center;
  justify-content: space-between;
  gap: var(--space-4);
}
.test-server-manager-title {
  display: flex;
  flex-direction: column;
  gap: 2px;
  min-width: 0;
}
.test-server-manager-title strong {
  font-size: var(--text-14);
  font-weight: 800;
}
.test-server-manager-title small,
.test-server-preset-address {
  color: var(--text-muted);
  font-size: var(--text-12);
}
.test-server-manager-form {
  display: grid;
  grid-template-columns: minmax(0, 1fr) minmax(0, 1fr) 100px auto auto auto;
  align-items: center;
  gap: var(--space-2);
}
#testServerManagerStatus:empty {
  display: none;
}
.test-server-preset-list {
  display: flex;
  flex-direction: column;
  gap: var(--space-2);
}
.test-server-preset {
  display: flex;
  align-items: center;
  justify-content: space-between;
  gap: var(--space-3);
  padding: var(--space-3);
  border: 1px solid var(--border);
  border-radius: var(--radius-control);
  background: var(--surface-2);
}
.test-server-preset.is-active {
  border-color: var(--accent);
}
.test-server-preset-copy {
  display: flex;
  flex-direction: column;
  gap: 2px;
  min-width: 0;
  overflow-wrap: anywhere;
}
.test-server-preset-active {
  color: var(--accent-text);
  font-weight: 700;
}
.test-server-preset-actions {
  display: flex;
  flex-wrap: wrap;
  gap: var(--space-2);
}
.test-server-preset .mini-button:disabled {
  opacity: 0.55;
  cursor: wait;
}
.test-server-preset-empty {
  margin: 0;
  color: var(--text-muted);
  font-size: var(--text-13);
}
@container app (max-width: 980px) {
  .test-server-manager-form {
    grid-template-columns: minmax(0, 1fr);
  }
  .test-server-manager-form > button {
    justify-self: start;
  }
  .test-server-preset {
    flex-direction: column;
    align-items: stretch;
  }
}
`;

/** The panel block, filled with its constant markup; not yet in the document. */
export function buildTestServerPanel(): HTMLElement {
  const panel = document.createElement("div");
  panel.id = "testServerManager";
  panel.className = MANAGER_CLASS;
  panel.innerHTML = PANEL_MARKUP;
  return panel;
}

/** The style element of the panel; not yet in the document. */
export function buildTestServerStyle(): HTMLStyleElement {
  const style = document.createElement("style");
  style.dataset.owner = MANAGER_CLASS;
  style.textContent = MANAGER_STYLE;
  return style;
}
