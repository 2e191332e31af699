/**
 * The main process's shared state: the window, the client manager, the API client and the signed-in
 * account, with the single-flight flags. One instance per process; the request handlers read it
 * afresh on every request, and the objects in it are replaced whole, never changed in place, so an
 * operation already under way keeps the objects it started with.
 */
import type { AccountRecord, ClientState } from "../contract/index.js";
import type { AppWindow } from "../shell/app-window.js";
import type { Application } from "../shell/application.js";
import type { Dialogs } from "../shell/dialogs.js";
import type { SystemShell } from "../shell/system-shell.js";
import type { HalvoraApiClient } from "./backend/api-client.js";
import type { ClientManager } from "./client-files/index.js";
import type { SessionSecrets } from "./backend/session-store.js";

/** The desktop shell's services as the handlers use them; tests pass recording doubles. */
export interface ShellServices {
  application: Application;
  dialogs: Pick<Dialogs, "showOpenFile" | "showOpenFolder" | "showWarningBox" | "showQuestion" | "showMessageBox">;
  systemShell: Pick<SystemShell, "openExternal" | "openPath">;
  secretStorage: SessionSecrets;
}

export interface MainState {
  /** The one main window; replaced by each new window. */
  mainWindow: AppWindow | null;
  clientManager: ClientManager | null;
  /** Null in local mode (no API). */
  apiClient: HalvoraApiClient | null;
  currentUser: AccountRecord | null;
  /** The last client state answered per server, with the time it was remembered. */
  lastClientStates: Map<string, ClientState & { checkedAt: number }>;
  remoteBootstrapRefreshPromise: Promise<void> | null;
  launcherUpdateBusy: boolean;
  launcherUpdateLastCheckAt: number;
  /** A launch is being prepared, from its gates until the game runs or the launch failed. */
  launchInProgress: boolean;
  /** A game started by this launcher runs (its proxy with it). */
  gameRunning: boolean;
  adminNetworkProbeBusy: boolean;
  hasSingleInstanceLock: boolean;
}

export const state: MainState = {
  mainWindow: null,
  clientManager: null,
  apiClient: null,
  currentUser: null,
  lastClientStates: new Map(),
  remoteBootstrapRefreshPromise: null,
  launcherUpdateBusy: false,
  launcherUpdateLastCheckAt: 0,
  launchInProgress: false,
  gameRunning: false,
  adminNetworkProbeBusy: false,
  hasSingleInstanceLock: false,
};

let services: ShellServices | null = null;

/** Hands the handlers the shell's services; the entry module does this once, before any request. */
export function useShellServices(shell: ShellServices): void {
  services = shell;
}

/** The shell's services. Throws when the entry module has not handed them over yet. */
export function shellServices(): ShellServices {
  if (!services) throw new Error("the desktop shell's services have not been set up yet");
  return services;
}

/** The main window while it is open; null before it exists and after it closed. */
export function liveMainWindow(): AppWindow | null {
  const window = state.mainWindow;
  return window && !window.isDestroyed() ? window : null;
}
