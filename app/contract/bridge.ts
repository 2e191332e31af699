/**
 * The bridge contract: the 30 requests and 3 subscriptions of `window.halvora`,
 * their arguments and answers, and the channel each travels on. The bridge script,
 * the main-process handler registration and the page are all typed from here.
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

/** The groups of requests, in the order the main process registers their handlers. */
const REGISTRATION_GROUPS = ["start", "settings", "accounts", "clients", "desktop"] as const;
type RegistrationGroup = (typeof REGISTRATION_GROUPS)[number];

/**
 * How one member travels. A request names its registration group and whether it passes an
 * argument, which must agree with its argument type.
 */
type BridgeMember<K extends RequestName | SubscriptionName> = K extends RequestName
  ? { kind: "request"; group: RegistrationGroup; argument: RequestArg<K> extends void ? false : true }
  : { kind: "subscription" };

/**
 * Every member of `halvora`, once, in the order the page sees them. The member list, the
 * registration order and the requests without an argument all come from here.
 */
export const BRIDGE_MEMBER_TABLE = {
  bootstrap: { kind: "request", group: "start", argument: false },
  refreshRemoteState: { kind: "request", group: "start", argument: false },
  selectServer: { kind: "request", group: "start", argument: true },
  register: { kind: "request", group: "accounts", argument: true },
  login: { kind: "request", group: "accounts", argument: true },
  forgotPassword: { kind: "request", group: "accounts", argument: true },
  resetPassword: { kind: "request", group: "accounts", argument: true },
  logout: { kind: "request", group: "accounts", argument: false },
  changePassword: { kind: "request", group: "accounts", argument: true },
  chooseSkin: { kind: "request", group: "accounts", argument: false },
  saveSkin: { kind: "request", group: "accounts", argument: true },
  getClientState: { kind: "request", group: "clients", argument: true },
  installClient: { kind: "request", group: "clients", argument: true },
  updateClient: { kind: "request", group: "clients", argument: true },
  repairClient: { kind: "request", group: "clients", argument: true },
  verifyClient: { kind: "request", group: "clients", argument: true },
  cancelClientOperation: { kind: "request", group: "clients", argument: true },
  launchClient: { kind: "request", group: "clients", argument: true },
  onRemoteState: { kind: "subscription" },
  onClientProgress: { kind: "subscription" },
  onLauncherUpdateStatus: { kind: "subscription" },
  saveSettings: { kind: "request", group: "settings", argument: true },
  saveAdminInfrastructure: { kind: "request", group: "settings", argument: true },
  probeAdminTestServer: { kind: "request", group: "settings", argument: true },
  saveAdminTestServer: { kind: "request", group: "settings", argument: true },
  selectAdminTestServer: { kind: "request", group: "settings", argument: true },
  disableAdminTestServer: { kind: "request", group: "settings", argument: false },
  deleteAdminTestServer: { kind: "request", group: "settings", argument: true },
  chooseJava: { kind: "request", group: "settings", argument: false },
  chooseClientLocation: { kind: "request", group: "settings", argument: false },
  setZoom: { kind: "request", group: "settings", argument: true },
  openLogsFolder: { kind: "request", group: "desktop", argument: false },
  openLink: { kind: "request", group: "desktop", argument: true },
} as const satisfies { [K in RequestName | SubscriptionName]: BridgeMember<K> };

type MemberName = keyof typeof BRIDGE_MEMBER_TABLE;

/** The members of `halvora` in the order the page sees them. */
export const BRIDGE_MEMBERS: readonly MemberName[] = Object.keys(BRIDGE_MEMBER_TABLE) as MemberName[];

export function isSubscription(member: string): member is SubscriptionName {
  return (
    Object.hasOwn(BRIDGE_MEMBER_TABLE, member) && BRIDGE_MEMBER_TABLE[member as MemberName].kind === "subscription"
  );
}

const REQUESTS: readonly RequestName[] = BRIDGE_MEMBERS.filter((member) => !isSubscription(member));

/** The order in which the main process registers its request handlers: by group, each group in page order. */
export const REQUEST_REGISTRATION_ORDER: readonly RequestName[] = REGISTRATION_GROUPS.flatMap((group) =>
  REQUESTS.filter((name) => BRIDGE_MEMBER_TABLE[name].group === group),
);

/** The requests that pass no argument, whatever the page calls them with. */
export const NO_ARGUMENT_REQUESTS: readonly RequestName[] = REQUESTS.filter(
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
