/**
 * The bridge contract: the requests and subscriptions of `window.halvora`, their arguments and
 * answers, and the channel each travels on. The bridge script, the main-process handler
 * registration and the page are all typed from here.
 */
import type { AdminProbeResult } from "./admin-probe.js";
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

/** What the page asks the probe to dial; its handler reads these two fields and nothing else. */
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
  probeAdminTestServer: { arg: TestServerProbeInput; answer: AdminProbeResult | { ok: false; error: string } };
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

/**
 * How one member travels: a request says whether it passes an argument, which must agree with its
 * argument type.
 */
type BridgeMember<K extends RequestName | SubscriptionName> = K extends RequestName
  ? { kind: "request"; argument: RequestArg<K> extends void ? false : true }
  : { kind: "subscription" };

/**
 * Every member of `halvora`, once, in the order the page sees them. The member list, the requests
 * and the requests without an argument all come from here.
 */
export const BRIDGE_MEMBER_TABLE = {
  bootstrap: { kind: "request", argument: false },
  refreshRemoteState: { kind: "request", argument: false },
  selectServer: { kind: "request", argument: true },
  register: { kind: "request", argument: true },
  login: { kind: "request", argument: true },
  forgotPassword: { kind: "request", argument: true },
  resetPassword: { kind: "request", argument: true },
  logout: { kind: "request", argument: false },
  changePassword: { kind: "request", argument: true },
  chooseSkin: { kind: "request", argument: false },
  saveSkin: { kind: "request", argument: true },
  getClientState: { kind: "request", argument: true },
  installClient: { kind: "request", argument: true },
  updateClient: { kind: "request", argument: true },
  repairClient: { kind: "request", argument: true },
  verifyClient: { kind: "request", argument: true },
  cancelClientOperation: { kind: "request", argument: true },
  launchClient: { kind: "request", argument: true },
  onRemoteState: { kind: "subscription" },
  onClientProgress: { kind: "subscription" },
  onLauncherUpdateStatus: { kind: "subscription" },
  saveSettings: { kind: "request", argument: true },
  saveAdminInfrastructure: { kind: "request", argument: true },
  probeAdminTestServer: { kind: "request", argument: true },
  saveAdminTestServer: { kind: "request", argument: true },
  selectAdminTestServer: { kind: "request", argument: true },
  disableAdminTestServer: { kind: "request", argument: false },
  deleteAdminTestServer: { kind: "request", argument: true },
  chooseJava: { kind: "request", argument: false },
  chooseClientLocation: { kind: "request", argument: false },
  setZoom: { kind: "request", argument: true },
  openLogsFolder: { kind: "request", argument: false },
  openLink: { kind: "request", argument: true },
} as const satisfies { [K in RequestName | SubscriptionName]: BridgeMember<K> };

type MemberName = keyof typeof BRIDGE_MEMBER_TABLE;

/** The members of `halvora` in the order the page sees them. */
export const BRIDGE_MEMBERS: readonly MemberName[] = Object.keys(BRIDGE_MEMBER_TABLE) as MemberName[];

export function isSubscription(member: string): member is SubscriptionName {
  return (
    Object.hasOwn(BRIDGE_MEMBER_TABLE, member) && BRIDGE_MEMBER_TABLE[member as MemberName].kind === "subscription"
  );
}

/** The request methods of `halvora`, each answered by one main-process handler. */
export const BRIDGE_REQUESTS: readonly RequestName[] = BRIDGE_MEMBERS.filter((member) => !isSubscription(member));

/** The requests that pass no argument, whatever the page calls them with. */
export const NO_ARGUMENT_REQUESTS: readonly RequestName[] = BRIDGE_REQUESTS.filter(
  (name) => !BRIDGE_MEMBER_TABLE[name].argument,
);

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
