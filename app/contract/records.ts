/**
 * Plain-data records that cross the bridge between the main process and the page.
 * Both sides import these types; nothing here may hold functions or class instances,
 * since every value crosses the bridge as a structured copy.
 */

export type ThemeName = "dark" | "light" | "green";

export interface TestServerSettings {
  enabled: boolean;
  host: string;
  port: number;
}

/** The test server's port when none is given. */
export const DEFAULT_TEST_PORT = 25565;

/** The settings record as the main process stores it and answers it. */
export interface LauncherSettings {
  font: string;
  theme: string;
  fontSize: number;
  accent: string;
  accentColor: string;
  liquidGlass: boolean;
  memoryGb: number;
  uiScale: number;
  reduceMotion: boolean;
  reduceMotionExplicit: boolean;
  closeOnLaunch: boolean;
  autoUpdate: boolean;
  javaPath: string;
  clientPath: string;
  adminInfrastructureOrigin: string;
  testPlayerName: string;
  testServer: TestServerSettings;
}

/** What the page may send with `saveSettings`: any subset, normalised by the main process. */
export type SettingsInput = Partial<Omit<LauncherSettings, "testServer">> & {
  testServer?: Partial<Omit<TestServerSettings, "port">> & { port?: number | string };
};

/**
 * A stored server. Only `id` is certain: a record converted from the API keeps just the fields the API
 * gave, and the presentation table fills card fields for the servers it knows.
 */
export interface ServerRecord {
  id: string;
  name?: string;
  subtitle?: string;
  description?: string;
  status?: string;
  /** Online count and capacity, such as "12/100". */
  players?: string;
  serverCode?: string;
  mode?: string;
  minecraftVersion?: string;
  accent?: string;
  art?: string;
  emblem?: string;
  online?: number;
  max?: number;
  [field: string]: unknown;
}

/** A stored news item, as the main process builds it from the API's item. */
export interface NewsRecord {
  /** The API's id as received (any JSON value), else its slug, else a random UUID. */
  id: unknown;
  slug: string;
  title: string;
  text: string;
  body: string;
  imageUrl: string;
  /** The publication date written out in Russian. */
  date: string;
  /** The publication time as the API gave it; absent on the built-in item. */
  publishedAt?: string | number | null;
  [field: string]: unknown;
}

export interface SocialLinks {
  site: string;
  discord: string;
  vk: string;
}

/** The launcher flags: the stored defaults overlaid with the API's launcher configuration. */
export interface LauncherConfiguration {
  version: string;
  announcement: string;
  bannerTitle: string;
  bannerText: string;
  maintenance: boolean;
  maintenanceMessage: string;
  [field: string]: unknown;
}

/** The account record: the API's account, or the public view of a local account. */
export interface AccountRecord {
  login: string;
  role?: string;
  skin?: unknown;
  [field: string]: unknown;
}

/** A named local test server of the admin edition. */
export interface AdminTestPreset {
  id: string;
  name: string;
  host: string;
  port: number;
}

export interface BootstrapState {
  servers: ServerRecord[];
  selectedServerId: string;
  news: NewsRecord[];
  socials: SocialLinks;
  launcher: LauncherConfiguration;
  adminTestServers: AdminTestPreset[];
  activeAdminTestServerId: string;
  settings: LauncherSettings;
  clientPath: string;
  defaultClientPath: string;
  localMode: boolean;
  adminEdition: boolean;
  launcherRelease: string;
  launcherDisplayVersion: string;
  apiOnline: boolean;
  user: AccountRecord | null;
}

export interface RemoteStateUpdate {
  servers: ServerRecord[];
  news: NewsRecord[];
  launcher: LauncherConfiguration;
  selectedServerId: string;
  user: AccountRecord | null;
  apiOnline: boolean;
}

export const CLIENT_STATUSES = [
  "NOT_INSTALLED",
  "UPDATE_AVAILABLE",
  "DOWNLOADING",
  "VERIFYING",
  "REPAIR_REQUIRED",
  "READY",
  "ERROR",
] as const;
export type ClientStatusName = (typeof CLIENT_STATUSES)[number];

/** The operations whose failure an `ERROR` state names in `retryAction`, so the page can offer it again. */
export type ClientAction = "install" | "update" | "repair" | "verify" | "verify-launch";

/** The three modes of a download run. */
export type ClientDownloadMode = "install" | "update" | "repair";

/**
 * Every state record carries `serverId` first when it is pushed through the client-progress
 * subscription; records that are only answered to a request carry none.
 */
interface ClientStateBase {
  serverId?: string;
}

export interface ClientNotInstalledState extends ClientStateBase {
  status: "NOT_INSTALLED";
  installPath: string;
  targetVersion: string;
}

export interface ClientUpdateAvailableState extends ClientStateBase {
  status: "UPDATE_AVAILABLE";
  installPath: string;
  currentVersion: string;
  newVersion: string;
  /** Bytes an update would fetch. */
  updateSize: number;
}

export interface ClientRepairRequiredState extends ClientStateBase {
  status: "REPAIR_REQUIRED";
  installPath: string;
  damagedFiles: number;
  /** Bytes a repair would fetch. */
  repairSize: number;
}

export interface ClientReadyState extends ClientStateBase {
  status: "READY";
  installPath: string;
  version: string;
  /** How many files the manifest lists. */
  files: number;
}

/** A failure, or a refusal because another operation of the same server runs (then without `installPath`). */
export interface ClientErrorState extends ClientStateBase {
  status: "ERROR";
  installPath?: string;
  error: string;
  retryAction?: ClientAction;
}

export interface ClientDownloadingState extends ClientStateBase {
  status: "DOWNLOADING";
  mode: ClientDownloadMode;
  currentFile: string;
  bytesDownloaded: number;
  bytesTotal: number;
  percent: number;
  speedBytesPerSecond: number;
  etaSeconds: number | null;
  installPath: string;
}

export interface ClientAuditProgressState extends ClientStateBase {
  status: "VERIFYING";
  checkedFiles: number;
  totalFiles: number;
  currentFile: string;
  installPath: string;
}

export interface ClientUnpackingState extends ClientStateBase {
  status: "VERIFYING";
  detail: string;
  installPath: string;
}

/** The maintenance gate's answer to a client request it refused. */
export interface ClientMaintenanceState extends ClientStateBase {
  status: "MAINTENANCE";
  error: string;
  detail: string;
}

/** A client's state as the main process reports it, one record kind per status. */
export type ClientState =
  | ClientNotInstalledState
  | ClientUpdateAvailableState
  | ClientRepairRequiredState
  | ClientReadyState
  | ClientErrorState
  | ClientDownloadingState
  | ClientAuditProgressState
  | ClientUnpackingState
  | ClientMaintenanceState;

/** One stage of a launch, pushed through the client-progress subscription. */
export interface LaunchProgress {
  serverId: string;
  status: "LAUNCHING";
  installPath: string;
  stage: string;
  percent: number;
  detail: string;
}

/** The phase words of a launcher-update status, the same for the main process and the page. */
export const LAUNCHER_UPDATE_PHASES = Object.freeze({
  downloading: "downloading",
  installing: "installing",
  error: "error",
});

export interface LauncherUpdateStatus {
  phase: string;
  version?: string;
  percent?: number;
  received?: number;
  total?: number;
  message?: string;
}

/** The answer of most requests: `ok` with data, or `ok` false with a Russian `error`. */
export type Result<T extends object = object> =
  ({ ok: true } & T) | { ok: false; error: string; [field: string]: unknown };

/** A native chooser's answer: the chosen path, cancelled, or the dialog could not be shown (Russian `error`). */
export type DialogResult = { ok: true; path: string } | { ok: false; canceled: true } | { ok: false; error: string };
