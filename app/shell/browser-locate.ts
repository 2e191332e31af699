/**
 * Finds the Chromium-family browser that becomes the launcher's window. Nothing is downloaded: the
 * browser is the one named by the caller's environment variable, else Edge, Chrome or Chromium at the places their
 * installers use, else the first of their usual command names on PATH.
 */
import os from "node:os";
import path from "node:path";
import { isExecutableFile } from "./run-program.js";
import { PlayerFacingError } from "./player-facing-error.js";

/** Exit code of a start that found no browser (EX_CONFIG: the machine lacks something it needs). */
export const BROWSER_NOT_FOUND_EXIT_CODE = 78;

/** No usable browser: the message is for the player, `searched` for the log. */
export class BrowserNotFoundError extends PlayerFacingError {
  readonly exitCode = BROWSER_NOT_FOUND_EXIT_CODE;
  constructor(
    message: string,
    readonly searched: readonly string[],
  ) {
    super(message);
    this.name = "BrowserNotFoundError";
  }
}

export interface BrowserLocateOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  homedir?: string;
  /** The environment variable that, when set, names the browser; none when absent. */
  chosenVariable?: string;
  /** The player's messages when no browser is found; plain ones when absent. */
  texts?: BrowserMissingTexts;
  /** Whether a path is an executable file; tests replace it. */
  isExecutable?: (file: string) => boolean;
}

export interface BrowserMissingTexts {
  /** No browser anywhere; `variable` is the one that could name a browser, if any. */
  missing: (variable: string | undefined) => string;
  /** The browser the variable names is not there or cannot run. */
  chosenMissing: (variable: string, path: string) => string;
}

const PLAIN_TEXTS: BrowserMissingTexts = {
  missing: (variable) => {
    const install = "Не найден браузер. Установите Microsoft Edge, Google Chrome или Chromium";
    return variable ? `${install} либо укажите путь к нему в переменной окружения ${variable}.` : `${install}.`;
  },
  chosenMissing: (variable, path) =>
    `Браузер из переменной окружения ${variable} не найден или не запускается: ${path}`,
};

/**
 * The browser's executable path. The browser that `chosenVariable` names, when set, is used alone: a wrong path there is
 * an error rather than a silent fall-back to another browser. Throws `BrowserNotFoundError` (Russian
 * message) when nothing is found.
 */
export function locateBrowser(options: BrowserLocateOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const isExecutable = options.isExecutable ?? isExecutableFile;
  const paths = platform === "win32" ? path.win32 : path.posix;

  const texts = options.texts ?? PLAIN_TEXTS;
  const variable = options.chosenVariable;
  const chosen = variable ? env[variable]?.trim() : undefined;
  if (chosen) {
    const resolved = paths.resolve(chosen);
    if (isExecutable(resolved)) return resolved;
    throw new BrowserNotFoundError(texts.chosenMissing(variable!, resolved), [resolved]);
  }

  const candidates = [
    ...installPlaces(platform, env, options.homedir ?? os.homedir()),
    ...pathCandidates(platform, env),
  ];
  const found = candidates.find((candidate) => isExecutable(candidate));
  if (found) return found;
  throw new BrowserNotFoundError(texts.missing(variable), candidates);
}

/** The installers' own places, Edge first, then Chrome, then Chromium. */
export function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, homedir: string): string[] {
  if (platform === "win32") {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env["PROGRAMFILES(X86)"]].filter(
      (root): root is string => typeof root === "string" && path.win32.isAbsolute(root),
    );
    const inRoots = (...tail: string[]) => roots.map((root) => path.win32.join(root, ...tail));
    return [
      ...inRoots("Microsoft", "Edge", "Application", "msedge.exe"),
      ...inRoots("Google", "Chrome", "Application", "chrome.exe"),
      ...inRoots("Chromium", "Application", "chrome.exe"),
    ];
  }
  if (platform === "darwin") {
    const bundles = [
      ["Microsoft Edge.app", "Microsoft Edge"],
      ["Google Chrome.app", "Google Chrome"],
      ["Chromium.app", "Chromium"],
    ];
    const roots = ["/Applications", ...(homedir ? [path.posix.join(homedir, "Applications")] : [])];
    return bundles.flatMap(([bundle, binary]) =>
      roots.map((root) => path.posix.join(root, bundle, "Contents", "MacOS", binary)),
    );
  }
  return [
    "/opt/microsoft/msedge/msedge",
    "/opt/google/chrome/chrome",
    "/usr/bin/chromium",
    "/usr/bin/chromium-browser",
    "/snap/bin/chromium",
  ];
}

const COMMAND_NAMES: Record<"win32" | "other", readonly string[]> = {
  win32: ["msedge.exe", "chrome.exe", "chromium.exe"],
  other: [
    "microsoft-edge",
    "microsoft-edge-stable",
    "google-chrome",
    "google-chrome-stable",
    "chromium",
    "chromium-browser",
  ],
};

/** Every folder of PATH joined with every usual command name, in PATH order per name. */
export function pathCandidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  const windows = platform === "win32";
  const paths = windows ? path.win32 : path.posix;
  // Windows keeps the variable as "Path"; the environment there is case-insensitive, a plain object is not.
  const pathValue = Object.entries(env).find(([name]) =>
    windows ? name.toUpperCase() === "PATH" : name === "PATH",
  )?.[1];
  const folders = (pathValue ?? "")
    .split(windows ? ";" : ":")
    .map((folder) => folder.replace(/^"(.*)"$/, "$1"))
    .filter((folder) => folder !== "" && paths.isAbsolute(folder));
  return COMMAND_NAMES[windows ? "win32" : "other"].flatMap((name) =>
    folders.map((folder) => paths.join(folder, name)),
  );
}
