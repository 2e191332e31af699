/**
 * The admin block of the settings page: the admin look (title, header badge, admin-only parts
 * shown), the local infrastructure origin field with its status line, and the test-server
 * manager's panel at the end of the block.
 */
import { ADMIN_EDITION_TITLE, type BootstrapState } from "../../contract/index.js";
import { failureMessage, textOf } from "../formatting.js";
import { requireOk } from "./admin-requests.js";
import { INFRASTRUCTURE_TEXTS } from "./admin-texts.js";
import { writeStatusLine } from "./status-line.js";
import { initTestServerManager } from "./test-server-manager.js";
import { buildTestServerPanel } from "./test-server-panel.js";

const BADGE_CLASS = "admin-edition-badge";
const BADGE_TEXT = "ADMIN";
/** A settings save goes first; the typed origin follows it this long after the form's submit. */
export const SUBMIT_APPLY_DELAY_MS = 250;

/** Stands in for the bootstrap record when it could not be read: no presets, no active one. */
const SUBSTITUTE_BOOTSTRAP: Partial<BootstrapState> = { adminTestServers: [], activeAdminTestServerId: "" };

interface OriginElements {
  field: HTMLInputElement;
  applyButton: HTMLButtonElement;
  status: HTMLElement;
}

let origin: OriginElements;

/** Writes the infrastructure status line as plain text, in the error look exactly when `isError`. */
function setInfrastructureStatus(text: string, isError = false): void {
  writeStatusLine(origin.status, text, isError);
}

/**
 * Hands the field's trimmed text to the main process, which probes and stores it. Answers whether
 * the origin was accepted; never throws. On success the field shows the accepted origin (the
 * candidate that answered, perhaps with the default port added or dropped); on failure it keeps the
 * typed text. Applies are not serialised: the answer that arrives last decides what is shown.
 */
async function applyInfrastructureOrigin(): Promise<boolean> {
  const { field, applyButton } = origin;
  applyButton.disabled = true;
  try {
    const answer = requireOk(
      await window.halvora.saveAdminInfrastructure(field.value.trim()),
      INFRASTRUCTURE_TEXTS.applyFailed,
    );
    const accepted = textOf(answer.origin);
    field.value = accepted;
    setInfrastructureStatus(accepted ? INFRASTRUCTURE_TEXTS.accepted(accepted) : INFRASTRUCTURE_TEXTS.savedPublic);
    return true;
  } catch (error) {
    setInfrastructureStatus(failureMessage(error, INFRASTRUCTURE_TEXTS.applyFailed), true);
    return false;
  } finally {
    applyButton.disabled = false;
  }
}

function applyAdminLook(): void {
  document.title = ADMIN_EDITION_TITLE;
  for (const element of document.querySelectorAll(".admin-only")) element.classList.remove("hidden");
  const brand = document.querySelector(".app-header .brand");
  if (brand && !brand.querySelector(`.${BADGE_CLASS}`)) {
    const badge = document.createElement("span");
    badge.className = BADGE_CLASS;
    badge.textContent = BADGE_TEXT;
    brand.append(badge);
  }
}

/** Reads the bootstrap record once and shows the stored origin, unprobed, with its first status. */
async function showStoredOrigin(): Promise<Partial<BootstrapState>> {
  try {
    const bootstrap = await window.halvora.bootstrap();
    const stored = textOf(bootstrap?.settings?.adminInfrastructureOrigin);
    origin.field.value = stored;
    setInfrastructureStatus(stored ? INFRASTRUCTURE_TEXTS.stored(stored) : INFRASTRUCTURE_TEXTS.publicInUse);
    return bootstrap;
  } catch {
    setInfrastructureStatus(INFRASTRUCTURE_TEXTS.stateNotLoaded, true);
    return SUBSTITUTE_BOOTSTRAP;
  }
}

function wireApplyTriggers(form: HTMLFormElement | null): void {
  const apply = () => void applyInfrastructureOrigin();
  origin.applyButton.addEventListener("click", apply);
  origin.field.addEventListener("change", apply);
  // Whatever the settings save answers: the origin is not part of the settings record it sends.
  form?.addEventListener("submit", () => setTimeout(apply, SUBMIT_APPLY_DELAY_MS));
}

/** Starts the admin page once the document is ready; the admin look stays even when parts are missing. */
export async function initAdminPanel(): Promise<void> {
  applyAdminLook();
  const field = document.getElementById("adminInfrastructureOriginSetting") as HTMLInputElement | null;
  const applyButton = document.getElementById("applyAdminInfrastructureButton") as HTMLButtonElement | null;
  const status = document.getElementById("adminInfrastructureStatus");
  const block = document.getElementById("adminTestSettings");
  if (!field || !applyButton || !status || !block) return;
  origin = { field, applyButton, status };
  const bootstrap = await showStoredOrigin();
  wireApplyTriggers(document.getElementById("launcherSettingsForm") as HTMLFormElement | null);
  block.append(buildTestServerPanel());
  initTestServerManager(bootstrap);
}
