/**
 * The browser's command line for the window: its profile, the debugging pipe, and switches that
 * keep the browser's own offers, bubbles and background work away. The window starts in app mode
 * (no tabs, no address bar) on a blank document in the window's background colour: the real page is loaded only once its
 * routes exist, since an app URL on the page's origin would start loading before them and paint an
 * error page first.
 */
import type { WindowSize } from "./window-bounds.js";
import { OFF_SCREEN } from "./window-bounds.js";
import { PlayerFacingError } from "./player-facing-error.js";

export interface BrowserArgumentOptions {
  title: string;
  /** `#rrggbb`. */
  backgroundColor: string;
  size: WindowSize;
  /** The browser's profile folder. */
  profile: string;
  headless: boolean;
  /** Start off-screen, to be moved into view after the page's first paint. */
  offScreen: boolean;
  /** Whether the browser may slow the page's timers while the window is not in front. */
  backgroundThrottling: boolean;
  /** Turn the browser's sandbox off: it cannot start as root. */
  noSandbox: boolean;
  remoteDebuggingPort: number | null;
  /** The X window class, under which a Linux desktop names and groups the window; the browser's own when null. */
  windowClass: string | null;
  /** The language (`ru`) of the browser's own texts and of the pages' accepted language; the system's when null. */
  language: string | null;
  switches: readonly string[];
}

// Browser features that would draw over the page (translation offers, cast and lens menus,
// first-run privacy notices) or reach the network for nothing the window needs.
const DISABLED_FEATURES = [
  "Translate",
  "MediaRouter",
  "LensOverlay",
  "PrivacySandboxSettings4",
  "AutofillServerCommunication",
  "OptimizationHints",
  "NetworkTimeServiceQuerying",
  "PreconnectToSearch",
  "AimEnabled",
  // Cross-origin redirects of preflighted requests fail while request interception is on.
  "AvoidCorsURLLoaderRestartOnRedirect",
];

/** The browser's whole command line, but for the executable. */
export function browserArguments(options: BrowserArgumentOptions): string[] {
  const startDocument = `<!doctype html><title>${escapeHtml(options.title)}</title><body style="margin:0;background:${options.backgroundColor}">`;
  const [disabledFeatures, switches] = splitDisabledFeatures(options.switches);
  return [
    `--user-data-dir=${options.profile}`,
    "--remote-debugging-pipe",
    ...(options.remoteDebuggingPort !== null
      ? [`--remote-debugging-port=${options.remoteDebuggingPort}`, "--remote-debugging-address=127.0.0.1"]
      : []),
    ...(options.headless ? ["--headless", "--hide-scrollbars", "--mute-audio", HEADLESS_POINTER] : []),
    ...(options.noSandbox ? ["--no-sandbox"] : []),
    `--window-size=${options.size.width},${options.size.height}`,
    ...(options.windowClass !== null ? [`--class=${options.windowClass}`] : []),
    // The browser takes its interface language from the switch on Windows and from the environment on
    // Linux (see `browserEnvironment`); the accepted language from the switch everywhere.
    ...(options.language !== null ? [`--lang=${options.language}`, `--accept-lang=${options.language}`] : []),
    ...(options.offScreen ? [`--window-position=${OFF_SCREEN},${OFF_SCREEN}`] : []),
    // The window starts off-screen and must paint there all the same.
    "--disable-backgrounding-occluded-windows",
    ...(options.backgroundThrottling
      ? []
      : ["--disable-background-timer-throttling", "--disable-renderer-backgrounding"]),
    // Without it the browser shows an "unsupported command-line flag" bar across the top of the window.
    "--test-type",
    "--disable-infobars",
    "--hide-crash-restore-bubble",
    "--disable-prompt-on-repost",
    // A document from the back-forward cache comes back without a request the lock-down could refuse.
    "--disable-back-forward-cache",
    "--disable-hang-monitor",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-search-engine-choice-screen",
    // Nothing but our page runs in the window: no extensions, no default apps, no field trials.
    "--disable-extensions",
    "--disable-component-extensions-with-background-pages",
    "--disable-default-apps",
    "--disable-field-trial-config",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-breakpad",
    "--metrics-recording-only",
    "--no-service-autorun",
    "--disable-edgeupdater",
    "--disable-updater-scheduler",
    "--optimization-guide-performance-class=8",
    // The profile keeps no passwords: asking the system keyring for its key could raise a prompt.
    "--password-store=basic",
    "--use-mock-keychain",
    "--disable-dev-shm-usage",
    "--force-color-profile=srgb",
    "--enable-unsafe-swiftshader",
    // A relaunch through Edge's compatibility layer would lose the debugging pipe's descriptors.
    "--edge-skip-compat-layer-relaunch",
    "--disable-stack-profiler",
    `--disable-features=${[...DISABLED_FEATURES, ...disabledFeatures].join(",")}`,
    ...switches,
    `--app=data:text/html,${encodeURIComponent(startDocument)}`,
  ];
}

/**
 * The browser's environment: `env` with `language` as the language list, which the browser reads
 * for its own texts on Linux, where it ignores the `--lang` switch.
 */
export function browserEnvironment(env: NodeJS.ProcessEnv, language: string | null): NodeJS.ProcessEnv {
  return language === null ? env : { ...env, LANGUAGE: language };
}

// Headless, the browser reports no pointer that can hover; the page is laid out for a mouse.
const HEADLESS_POINTER =
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4";

/**
 * The features named by `--disable-features` switches among `switches`, and the other switches.
 * The browser reads only the last `--disable-features`, so every list must end up in one.
 */
function splitDisabledFeatures(switches: readonly string[]): [string[], string[]] {
  const features: string[] = [];
  const others: string[] = [];
  for (const entry of switches) {
    if (entry.startsWith("--disable-features=")) features.push(...entry.slice(19).split(",").filter(Boolean));
    else others.push(entry);
  }
  return [features, others];
}

/**
 * The DevTools port from the environment variable `variable` with the value `value`: null when
 * unset or empty; throws, naming the variable, for anything but 0-65535.
 */
export function parseRemoteDebuggingPort(value: string | undefined, variable: string): number | null {
  if (value === undefined || value.trim() === "") return null;
  const text = value.trim();
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65_535) {
    throw new PlayerFacingError(`${variable}: ожидается номер порта от 0 до 65535, получено «${value}».`);
  }
  return Number(text);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (character) => `&#${character.charCodeAt(0)};`);
}
