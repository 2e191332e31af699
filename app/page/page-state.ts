/**
 * The page's one state record and its settings defaults. Every page module reads and writes
 * `pageState` directly: there is no store, no change notification and no second copy.
 */
import {
  DEFAULT_TEST_PORT,
  type AccountRecord,
  type BootstrapState,
  type LaunchProgress,
  type LauncherSettings,
  type ClientState,
} from "../contract/index.js";

/**
 * The settings record as the page holds it. The stored record also carries
 * `adminInfrastructureOrigin`; the page's own defaults do not.
 */
export type PageSettings = Omit<LauncherSettings, "adminInfrastructureOrigin"> & { adminInfrastructureOrigin?: string };

/** The id of the project's main server, the first of the main process's built-in data. */
export const DEFAULT_SERVER_ID = "calderis";

/** The page's settings defaults; the same values as the main process's built-in settings. */
export const DEFAULT_SETTINGS: Readonly<PageSettings> = Object.freeze({
  font: "manrope",
  theme: "dark",
  fontSize: 100,
  memoryGb: 4,
  uiScale: 100,
  accent: "blue",
  accentColor: "#4cb4e7",
  liquidGlass: false,
  reduceMotion: false,
  reduceMotionExplicit: false,
  closeOnLaunch: true,
  autoUpdate: true,
  javaPath: "",
  clientPath: "",
  testPlayerName: "",
  testServer: Object.freeze({ enabled: false, host: "", port: DEFAULT_TEST_PORT }),
});

export type AuthMode = "login" | "register";

/** A client-state answer or a progress push, as the client control draws it. */
export type ClientRecord = ClientState | LaunchProgress;

/** The answer of the skin choice while the chosen skin waits for its upload. */
export interface PendingSkin {
  name: string;
  data: string;
}

export interface PageState {
  data: BootstrapState | null;
  user: AccountRecord | null;
  settings: PageSettings;
  selectedServerId: string;
  authMode: AuthMode;
  clientStates: Map<string, ClientRecord>;
  lastClientAction: Map<string, string>;
  pendingSkin: PendingSkin | null;
  launchInProgress: boolean;
  adminEdition: boolean;
}

export const pageState: PageState = {
  data: null,
  user: null,
  settings: { ...DEFAULT_SETTINGS, testServer: { ...DEFAULT_SETTINGS.testServer } },
  selectedServerId: DEFAULT_SERVER_ID,
  authMode: "login",
  clientStates: new Map(),
  lastClientAction: new Map(),
  pendingSkin: null,
  launchInProgress: false,
  adminEdition: false,
};
