/**
 * The page's start-up: takes the main process's state, fills the page state, paints what this page
 * draws, wires the navigation and arms the idle screensaver, then sets the ready mark.
 */
import type { BootstrapState } from "../contract/index.js";
import { renderAccount } from "./account.js";
import { applyAppearance } from "./appearance.js";
import { bindAuthControls } from "./auth-dialog.js";
import { queryAll, queryOne } from "./dom.js";
import { initIdleScreensaver } from "./idle-screensaver.js";
import { bindNewsReaderControls, renderNews } from "./news.js";
import { showPage } from "./navigation.js";
import { DEFAULT_SETTINGS, pageState, type PageSettings } from "./page-state.js";
import { renderLauncherMaintenanceNotice } from "./selected-server.js";
import { bindAccountForms } from "./skin-form.js";
import { BUILD_LABEL_TITLE } from "./texts.js";

/** The value of the root's `appReady` mark once the page has fully started; automation waits for it. */
export const APP_READY = "true";

/** Takes over the first bootstrap record: the stored settings lie one level deep over the defaults. */
export function adoptBootstrap(state: BootstrapState): void {
  pageState.data = state;
  pageState.adminEdition = state.adminEdition === true;
  pageState.user = state.user || null;
  if (state.selectedServerId) pageState.selectedServerId = state.selectedServerId;
  // The record may lack keys the type promises (a data file written by an older launcher).
  const stored: Partial<PageSettings> = state.settings ?? {};
  pageState.settings = { ...DEFAULT_SETTINGS, testServer: { ...DEFAULT_SETTINGS.testServer }, ...stored };
}

function paintBuildLabel(state: BootstrapState): void {
  const label = queryOne("#launcherBuildLabel");
  if (label) label.textContent = BUILD_LABEL_TITLE + (state.launcherDisplayVersion || state.launcherRelease || "");
}

function wireNavigation(): void {
  for (const item of queryAll(".nav-item")) item.addEventListener("click", () => showPage(item.dataset.page ?? ""));
  queryOne("#allNewsButton")!.addEventListener("click", () => showPage("news"));
}

/** Runs once per page load; fails with the error of the first step that fails. */
export async function startPage(): Promise<void> {
  const state = await window.halvora.bootstrap();
  adoptBootstrap(state);
  paintBuildLabel(state);
  applyAppearance(pageState.settings);
  renderNews();
  renderAccount();
  renderLauncherMaintenanceNotice();
  wireNavigation();
  bindNewsReaderControls();
  bindAuthControls();
  bindAccountForms();
  initIdleScreensaver();
  document.documentElement.dataset.appReady = APP_READY;
}
