/**
 * The bridge contract: the 30 requests and 3 subscriptions of `window.halvora`,
 * their arguments and answers, and the channel each travels on. The bridge script,
 * the main-process handler registration and the page are all typed from here.
 */
import type {
  AccountRecord,
  AdminTestPreset,
  BootstrapState,
  ClientState,
  DialogResult,
  LaunchProgress,
  LauncherSettings,
  LauncherUpdateStatus,
  RemoteStateUpdate,
  Result,
  SettingsInput,
} from "./records.js";

export interface RegistrationInput {
  login: string;
  email: string;
  password: string;
}

export interface SignInInput {
  login: string;
  password: string;
  captchaId?: string;
  captchaAnswer?: string;
}

export interface PasswordResetInput {
  email: string;
  code: string;
  password: string;
}

export interface PasswordChangeInput {
  login: string;
  currentPassword: string;
  newPassword: string;
}

export interface SkinInput {
  data: string;
  name?: string;
  login?: string;
}

export interface TestServerProbeInput {
  host?: unknown;
  port?: unknown;
}

export type SignInAnswer =
  | { ok: true; user: AccountRecord }
  | { ok: false; error: string; captchaRequired?: boolean; captchaId?: string; captchaImage?: string };

export type RegistrationAnswer =
  | { ok: true; user: AccountRecord; existing?: boolean }
  | { ok: false; error: string; verificationRequired?: boolean; email?: string };

export type SkinChoice =
  { ok: true; name: string; data: string } | { ok: false; canceled: true } | { ok: false; error: string };

export type LaunchAnswer =
  { ok: true; pid: number; forgeId: string } | { ok: false; error: string; maintenance?: boolean; state?: ClientState };

/** Argument and answer of every request, keyed by bridge method. `void` means no argument. */
export interface BridgeRequests {
  bootstrap: { arg: void; answer: BootstrapState };
  refreshRemoteState: { arg: void; answer: { ok: true } };
  selectServer: { arg: string; answer: Result<{ selectedServerId: string }> };
  register: { arg: RegistrationInput; answer: RegistrationAnswer };
  login: { arg: SignInInput; answer: SignInAnswer };
  forgotPassword: { arg: { email: string }; answer: Result<Record<string, unknown>> };
  resetPassword: { arg: PasswordResetInput; answer: Result<Record<string, unknown>> };
  logout: { arg: void; answer: { ok: true } };
  changePassword: { arg: PasswordChangeInput; answer: Result };
  chooseSkin: { arg: void; answer: SkinChoice };
  saveSkin: { arg: SkinInput; answer: Result<{ user: AccountRecord }> };
  getClientState: { arg: string; answer: ClientState };
  installClient: { arg: string; answer: ClientState };
  updateClient: { arg: string; answer: ClientState };
  repairClient: { arg: string; answer: ClientState };
  verifyClient: { arg: string; answer: ClientState };
  cancelClientOperation: { arg: string; answer: { ok: boolean } };
  launchClient: { arg: string; answer: LaunchAnswer };
  saveSettings: { arg: SettingsInput; answer: Result<{ settings: LauncherSettings; clientPath: string }> };
  saveAdminInfrastructure: { arg: string; answer: Result<{ origin: string }> };
  probeAdminTestServer: { arg: TestServerProbeInput; answer: Result<Record<string, unknown>> };
  saveAdminTestServer: {
    arg: Partial<AdminTestPreset>;
    answer: Result<{
      preset: AdminTestPreset;
      presets: AdminTestPreset[];
      activeId: string;
      settings: LauncherSettings;
    }>;
  };
  selectAdminTestServer: { arg: string; answer: Result<{ preset: AdminTestPreset; settings: LauncherSettings }> };
  disableAdminTestServer: { arg: void; answer: Result<{ settings: LauncherSettings }> };
  deleteAdminTestServer: { arg: string; answer: Result<{ presets: AdminTestPreset[]; activeId: string }> };
  chooseJava: { arg: void; answer: DialogResult };
  chooseClientLocation: { arg: void; answer: DialogResult };
  setZoom: { arg: number; answer: number };
  /** `snapshots`: how many servers had a game log to copy into the logs folder. */
  openLogsFolder: { arg: void; answer: Result<{ path: string; snapshots: number }> };
  openLink: { arg: string; answer: void };
}

/** Payload of every push, keyed by subscription. */
export interface BridgePushes {
  onRemoteState: RemoteStateUpdate;
  onClientProgress: ClientState | LaunchProgress;
  onLauncherUpdateStatus: LauncherUpdateStatus;
}

export type RequestName = keyof BridgeRequests;
export type SubscriptionName = keyof BridgePushes;
export type RequestArg<K extends RequestName> = BridgeRequests[K]["arg"];
export type RequestAnswer<K extends RequestName> = BridgeRequests[K]["answer"];

/** The members of `halvora` in the order the page sees them. */
export const BRIDGE_MEMBERS = [
  "bootstrap",
  "refreshRemoteState",
  "selectServer",
  "register",
  "login",
  "forgotPassword",
  "resetPassword",
  "logout",
  "changePassword",
  "chooseSkin",
  "saveSkin",
  "getClientState",
  "installClient",
  "updateClient",
  "repairClient",
  "verifyClient",
  "cancelClientOperation",
  "launchClient",
  "onRemoteState",
  "onClientProgress",
  "onLauncherUpdateStatus",
  "saveSettings",
  "saveAdminInfrastructure",
  "probeAdminTestServer",
  "saveAdminTestServer",
  "selectAdminTestServer",
  "disableAdminTestServer",
  "deleteAdminTestServer",
  "chooseJava",
  "chooseClientLocation",
  "setZoom",
  "openLogsFolder",
  "openLink",
] as const satisfies readonly (RequestName | SubscriptionName)[];

/** The order in which the main process registers its request handlers. */
export const REQUEST_REGISTRATION_ORDER = [
  "bootstrap",
  "refreshRemoteState",
  "selectServer",
  "saveSettings",
  "saveAdminInfrastructure",
  "probeAdminTestServer",
  "saveAdminTestServer",
  "selectAdminTestServer",
  "disableAdminTestServer",
  "deleteAdminTestServer",
  "chooseJava",
  "chooseClientLocation",
  "setZoom",
  "register",
  "login",
  "forgotPassword",
  "resetPassword",
  "logout",
  "changePassword",
  "chooseSkin",
  "saveSkin",
  "getClientState",
  "installClient",
  "updateClient",
  "repairClient",
  "verifyClient",
  "cancelClientOperation",
  "launchClient",
  "openLogsFolder",
  "openLink",
] as const satisfies readonly RequestName[];

export const SUBSCRIPTIONS = [
  "onRemoteState",
  "onClientProgress",
  "onLauncherUpdateStatus",
] as const satisfies readonly SubscriptionName[];

export function isSubscription(member: string): member is SubscriptionName {
  return (SUBSCRIPTIONS as readonly string[]).includes(member);
}

/** Channel of a request or a push; the bridge script and the main process share it. */
export function channelOf(member: RequestName | SubscriptionName): string {
  return `halvora:${member}`;
}

/** What `window.halvora` offers the page. */
export type HalvoraBridge = {
  [K in RequestName]: BridgeRequests[K]["arg"] extends void
    ? () => Promise<RequestAnswer<K>>
    : (arg: RequestArg<K>) => Promise<RequestAnswer<K>>;
} & {
  [K in SubscriptionName]: (callback: (payload: BridgePushes[K]) => void) => () => void;
};

// Compile-time proof that both lists name every member exactly once.
type Missing<All, Listed> = Exclude<All, Listed>;
type AssertEmpty<T extends never> = T;
export type _EveryMemberListed = AssertEmpty<Missing<RequestName | SubscriptionName, (typeof BRIDGE_MEMBERS)[number]>>;
export type _EveryHandlerOrdered = AssertEmpty<Missing<RequestName, (typeof REQUEST_REGISTRATION_ORDER)[number]>>;
