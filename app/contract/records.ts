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

export interface ServerRecord {
  id: string;
  name: string;
  subtitle: string;
  description: string;
  status: string;
  players: string;
  serverCode: string;
  mode: string;
  minecraftVersion: string;
  accent: string;
  art: string;
  emblem: string;
  [field: string]: unknown;
}

export interface NewsRecord {
  title: string;
  imageUrl: string;
  [field: string]: unknown;
}

export interface SocialLinks {
  site: string;
  discord: string;
  vk: string;
}

/** The launcher configuration record sent by the project's API. */
export interface LauncherConfiguration {
  [field: string]: unknown;
}

/** The account record: the API's account, or the public view of a local account. */
export interface AccountRecord {
  login: string;
  role?: string;
  skin?: unknown;
  [field: string]: unknown;
}

export interface AdminTestPreset {
  id: string;
  name: string;
  host: string;
  port: number;
  [field: string]: unknown;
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

/** A client's state as the main process reports it; MAINTENANCE comes from the maintenance gate. */
export interface ClientState {
  status: ClientStatusName | "MAINTENANCE";
  serverId: string;
  installPath: string;
  [field: string]: unknown;
}

/** One stage of a launch, pushed through the client-progress subscription. */
export interface LaunchProgress {
  serverId: string;
  status: "LAUNCHING";
  installPath: string;
  stage: string;
  percent: number;
  detail: string;
}

export interface LauncherUpdateStatus {
  phase: string;
  version?: string;
  percent?: number;
  received?: number;
  total?: number;
  message?: string;
}

/** The answer of most requests: `ok` with data, or `ok` false with a Russian `error`. */
export type Result<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string; [field: string]: unknown };

export type DialogResult = { ok: true; path: string } | { ok: false; canceled: true };
