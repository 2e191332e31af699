/**
 * The page's start-up: takes the main process's state, paints every view, subscribes to the pushes,
 * has the remote state refreshed once and repaints, starts the periodic refresh, asks the selected
 * server's client state, and only then wires the controls, arms the idle screensaver and sets the
 * ready mark that automation waits for.
 */
import type { BootstrapState } from "../contract/index.js";
import { applyAppearance } from "./appearance.js";
import { refreshClientState } from "./client-actions.js";
import { queryOne } from "./dom.js";
import { initIdleScreensaver } from "./idle-screensaver.js";
import { bindLauncherUpdateClose, renderLauncherUpdateStatus } from "./launcher-update-overlay.js";
import { DEFAULT_SETTINGS, pageState, type PageSettings } from "./page-state.js";
import { wirePageControls } from "./page-wiring.js";
import { applyClientProgress, applyRemoteState } from "./remote-state.js";
import { fillSettingsForm } from "./settings-form.js";
import { repaintAllViews } from "./state-views.js";
import { BUILD_LABEL_TITLE } from "./texts.js";

/** The value of the root's `appReady` mark once the page has fully started; automation waits for it. */
export const APP_READY = "true";

/** How often the remote state is refreshed after the start-up. */
export const REMOTE_REFRESH_INTERVAL_MS = 30_000;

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

/** The build label's text: the title and the launcher's display version (or its release). */
export function launcherBuildLabel(state: BootstrapState): string {
  return BUILD_LABEL_TITLE + (state.launcherDisplayVersion || state.launcherRelease || "");
}

/**
 * Takes the servers, selection, news, launcher record and account of the second bootstrap record
 * when it lists servers, then repaints; settings, links, folders and versions stay the first's.
 */
function adoptSecondBootstrap(state: BootstrapState | null): void {
  const data = pageState.data;
  if (!data || !state || !Array.isArray(state.servers) || state.servers.length === 0) return;
  data.servers = state.servers;
  pageState.selectedServerId = state.selectedServerId || state.servers[0].id;
  if (Array.isArray(state.news)) data.news = state.news;
  if (state.launcher && typeof state.launcher === "object") data.launcher = state.launcher;
  if (Object.hasOwn(state, "user")) pageState.user = state.user || null;
  repaintAllViews();
}

/**
 * Resolves once the document has been parsed and the page's later scripts have bound their
 * handlers. The first answer can come back while the browser still fetches the early theme script,
 * which selects the locally kept theme when the document is parsed; painting before that would let
 * it overwrite the filled theme control. Listening on the window puts this after every listener of
 * the document itself.
 */
function documentParsed(): Promise<void> {
  if (document.readyState !== "loading") return Promise.resolve();
  return new Promise((resolve) => window.addEventListener("DOMContentLoaded", () => resolve(), { once: true }));
}

function startRemoteRefreshTimer(): void {
  setInterval(() => {
    window.halvora.refreshRemoteState?.().catch(() => undefined);
  }, REMOTE_REFRESH_INTERVAL_MS);
}

/** Runs once per page load; fails with the error of the first step that fails. */
export async function startPage(): Promise<void> {
  const bridge = window.halvora;
  const first = await bridge.bootstrap();
  if (!first || typeof first !== "object") throw new Error("нет начального состояния");
  adoptBootstrap(first);
  await documentParsed();
  const label = queryOne("#launcherBuildLabel");
  if (label) label.textContent = launcherBuildLabel(first);

  fillSettingsForm(pageState.settings);
  applyAppearance(pageState.settings);
  repaintAllViews();

  if (bridge.onLauncherUpdateStatus) {
    bindLauncherUpdateClose();
    bridge.onLauncherUpdateStatus(renderLauncherUpdateStatus);
  }
  bridge.onRemoteState?.(applyRemoteState);
  // The main process pushes what the refresh found before it answers; a failed refresh is no error.
  await bridge.refreshRemoteState?.().catch(() => undefined);
  const second = await bridge.bootstrap().catch(() => null);
  adoptSecondBootstrap(second);

  startRemoteRefreshTimer();
  bridge.onClientProgress(applyClientProgress);
  await refreshClientState(pageState.selectedServerId);

  wirePageControls();
  initIdleScreensaver();
  document.documentElement.dataset.appReady = APP_READY;
}
