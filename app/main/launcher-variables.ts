/**
 * The launcher's own environment variables, every one named "HALVORA_…": those through which tests
 * and staff steer the main process and its desktop shell, and those the main process sets for the
 * programs it starts. The main process reads them only through `launcherVariable`, at the moment a
 * caller asks, so each caller decides whether a value is read once at start or afresh at each use.
 */

/** The prefix of every variable of the launcher's own (the game's environment removes them all). */
export const LAUNCHER_VARIABLE_PREFIX = "HALVORA_";

/**
 * Through which tests and staff steer the desktop shell. The shell reads none itself: the main
 * process reads them and hands the shell values and names as options.
 */
export const SHELL_VARIABLES = {
  /** Names the browser to use, alone. */
  browser: "HALVORA_BROWSER",
  /** "1": the window runs without being shown. */
  headless: "HALVORA_SHELL_HEADLESS",
  /** Opens the browser's DevTools endpoint on 127.0.0.1 at this port (0: any). */
  remoteDebuggingPort: "HALVORA_REMOTE_DEBUGGING_PORT",
  /** Names a zenity-compatible program used instead of the system's dialogs. */
  dialogProgram: "HALVORA_DIALOG_PROGRAM",
} as const;

/** Through which tests and staff point the main process at other data, services and files. */
export const MAIN_VARIABLES = {
  /** A data file used instead of the user-data folder's (its folder holds the test's user data); the API is off. */
  testDataFile: "HALVORA_TEST_DATA_FILE",
  /** "1": local mode, without the project's API. */
  localMode: "HALVORA_LOCAL_MODE",
  /** The API base URL used instead of the infrastructure's. */
  apiUrl: "HALVORA_API_URL",
  /** The IPv4 address at which the public host is also served. */
  directIpv4: "HALVORA_DIRECT_IPV4",
  /** The client manifest's URL template used instead of the public one. */
  manifestUrl: "HALVORA_MANIFEST_URL",
  /** The client file storage's URL template used instead of the public one. */
  storageUrl: "HALVORA_STORAGE_URL",
  /** The folder under which each server's default client folder lies. */
  testClientRoot: "HALVORA_TEST_CLIENT_ROOT",
  /** The mirror base of the game's assets and libraries. */
  mirrorUrl: "HALVORA_MIRROR_URL",
  /** A local copy of the runtime bundle, used instead of a download. */
  runtimeBundlePath: "HALVORA_RUNTIME_BUNDLE_PATH",
  /** The runtime bundle's download address. */
  runtimeBundleUrl: "HALVORA_RUNTIME_BUNDLE_URL",
  /** The server capacity shown in screenshots when a server's players text names no maximum. */
  screenshotCapacity: "HALVORA_SCREENSHOT_CAPACITY",
} as const;

/** The screenshot hook: set `output` to a file name to capture the page into it, the rest set its look. */
export const SCREENSHOT_VARIABLES = {
  output: "HALVORA_SCREENSHOT",
  theme: "HALVORA_SCREENSHOT_THEME",
  page: "HALVORA_SCREENSHOT_PAGE",
  selectedServer: "HALVORA_SCREENSHOT_SELECTED_SERVER",
  hover: "HALVORA_SCREENSHOT_HOVER",
} as const;

/** The state check hooks: each, set to a file name, records one check's answer into it. */
export const STATE_CHECK_VARIABLES = {
  hardening: "HALVORA_VERIFY_HARDENING",
  heroTransition: "HALVORA_VERIFY_HERO_TRANSITION",
  clientFlow: "HALVORA_VERIFY_CLIENT_FLOW",
  serverSelection: "HALVORA_VERIFY_SERVER_SELECTION",
} as const;

/** Set by the main process for the programs it starts; it reads none of them itself. */
export const CHILD_VARIABLES = {
  /** "1" for the game proxy: makes the launcher's executable run the script instead of the app. */
  scriptHost: "HALVORA_RUN_AS_NODE",
  /** "1" for the game: started by this launcher. */
  launcherMark: "HALVORA_LAUNCHER",
  /** The game's server id. */
  serverId: "HALVORA_SERVER_ID",
  /** The one-time access ticket of the launch permit, read by the project's mods. */
  accessTicket: "HALVORA_ACCESS_TICKET",
  /** The player's address as the API saw it, handed on with the ticket. */
  accessClientIp: "HALVORA_ACCESS_CLIENT_IP",
  /** The process id a PowerShell script inspects for a proxy left running. */
  proxyPid: "HALVORA_PROXY_PID",
  /** The Java networking folder whose owner a PowerShell script checks. */
  javaNetFolder: "HALVORA_JAVA_NET_FOLDER",
} as const;

type NamesOf<Group> = Group[keyof Group];
/** A variable the main process reads. */
export type LauncherVariable =
  | NamesOf<typeof SHELL_VARIABLES>
  | NamesOf<typeof MAIN_VARIABLES>
  | NamesOf<typeof SCREENSHOT_VARIABLES>
  | NamesOf<typeof STATE_CHECK_VARIABLES>;

/** The variable's value in `env` (the process's own by default) exactly as set; undefined when unset. */
export function launcherVariable(name: LauncherVariable, env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env[name];
}

/** True in test mode (a non-empty test data file) and in local mode ("1" exactly): the project's API is off. */
export function testOrLocalMode(env: NodeJS.ProcessEnv = process.env): boolean {
  return (
    Boolean(launcherVariable(MAIN_VARIABLES.testDataFile, env)) ||
    launcherVariable(MAIN_VARIABLES.localMode, env) === "1"
  );
}
