/**
 * The wiring of the page's controls, attached once when the start-up has the selected server's
 * client state (the reset dialog's controls are wired by the entry at load). `wirePageControls`
 * attaches the handlers one control after another; a control it looks up with `required` that the
 * markup lacks throws there, and the handlers attached before it stay.
 */
import { setupAccentWheel } from "./accent-wheel.js";
import { bindAuthControls } from "./auth-dialog.js";
import { handleLaunchButton, handleVerifyButton } from "./client-actions.js";
import { queryAll, queryOne } from "./dom.js";
import { showPage } from "./navigation.js";
import { bindNewsReaderControls } from "./news.js";
import { moveHeroLight, pickClientLocation, pickJavaPath, resetHeroLight, showLogsFolder } from "./page-actions.js";
import { pageState } from "./page-state.js";
import {
  previewAppearance,
  resetLauncherSettings,
  showMemoryValue,
  submitSettingsForm,
  toggleTestServerFields,
} from "./settings-form.js";
import { bindAccountForms } from "./skin-form.js";
import { DESKTOP_TEXTS } from "./texts.js";
import { showToast } from "./toast.js";

/** The appearance controls whose every change previews the whole form's appearance. */
export const APPEARANCE_CONTROL_IDS = [
  "fontSetting",
  "themeSetting",
  "fontSizeSetting",
  "scaleSetting",
  "liquidGlassSetting",
  "reduceMotionSetting",
] as const;

/** Every id the wiring looks up and cannot do without (the reader's three are optional). */
export const WIRED_CONTROL_IDS = [
  "allNewsButton",
  "verifyButton",
  "authButton",
  "logoutButton",
  "guestAccount",
  "authDialog",
  "authSwitch",
  "authForm",
  "chooseSkinButton",
  "skinForm",
  "passwordForm",
  "accentWheel",
  "memorySetting",
  "memoryValue",
  ...APPEARANCE_CONTROL_IDS,
  "testServerEnabledSetting",
  "testServerFields",
  "chooseJavaButton",
  "chooseClientLocationButton",
  "openLogsFolderButton",
  "launcherSettingsForm",
  "resetSettingsButton",
  "launchButton",
  "serverHero",
] as const;

function required(id: string): HTMLElement {
  const element = queryOne(`#${id}`);
  if (!element) throw new Error(`the page lacks the control #${id}`);
  return element;
}

/** Opens the social button's link from the first bootstrap record, or says that there is none. */
export function openSocialLink(key: string): void {
  const socials: Record<string, unknown> = { ...pageState.data?.socials };
  const link = Object.hasOwn(socials, key) ? socials[key] : "";
  if (typeof link !== "string" || link === "") {
    showToast(DESKTOP_TEXTS.linkMissing, true);
    return;
  }
  // The main process opens only web links, in the system's browser.
  window.halvora.openLink(link).catch(() => {});
}

/** Attaches every handler of the page but the reset dialog's, in the order written below. */
export function wirePageControls(): void {
  for (const item of queryAll(".nav-item")) item.addEventListener("click", () => showPage(item.dataset.page ?? ""));
  required("allNewsButton").addEventListener("click", () => showPage("news"));
  bindNewsReaderControls();
  required("verifyButton").addEventListener("click", () => void handleVerifyButton());
  bindAuthControls();
  bindAccountForms();
  required("accentWheel");
  setupAccentWheel(previewAppearance);
  required("memorySetting").addEventListener("input", showMemoryValue);
  for (const id of APPEARANCE_CONTROL_IDS) required(id).addEventListener("change", previewAppearance);
  required("testServerEnabledSetting").addEventListener("change", toggleTestServerFields);
  required("chooseJavaButton").addEventListener("click", () => void pickJavaPath());
  required("chooseClientLocationButton").addEventListener("click", () => void pickClientLocation());
  required("openLogsFolderButton").addEventListener("click", () => void showLogsFolder());
  required("launcherSettingsForm").addEventListener("submit", (event) => void submitSettingsForm(event));
  required("resetSettingsButton").addEventListener("click", () => void resetLauncherSettings());
  required("launchButton").addEventListener("click", () => void handleLaunchButton());
  const hero = required("serverHero");
  hero.addEventListener("pointermove", (event) => moveHeroLight(hero, event));
  hero.addEventListener("pointerleave", () => resetHeroLight(hero));
  for (const button of queryAll("[data-social]"))
    button.addEventListener("click", () => openSocialLink(button.dataset.social ?? ""));
}
