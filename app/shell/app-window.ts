/**
 * The launcher's window: a Chromium-family browser in app mode with a profile of its own, driven
 * over the DevTools protocol. It shows one page, served from a folder on the page's own origin,
 * locked down (no navigation away, no other window, no developer tools) and joined to the main
 * process by the bridge.
 */
import { EventEmitter } from "node:events";
import { readFile } from "node:fs/promises";
import { BrowserNotFoundError } from "./browser-locate.js";
import {
  loadThroughBrowser,
  type BrowserFetchOptions,
  type BrowserNetwork,
  type BrowserNetworkResponse,
} from "./browser-network.js";
import { BrowserProcess } from "./browser-process.js";
import { PageBridge, type BridgeHandlers } from "./bridge-transport.js";
import type { DevToolsConnection, DevToolsSession } from "./devtools-connection.js";
import { lockDownFrameTargets } from "./frame-targets.js";
import { PageContexts } from "./page-contexts.js";
import { answerPageDialogs, type PageDialogBoxes } from "./page-dialogs.js";
import { Dialogs } from "./dialogs.js";
import { PageLoads, type Navigation } from "./page-loads.js";
import { interceptPageRequests } from "./page-requests.js";
import { WindowBounds, type WindowSize } from "./window-bounds.js";
import { NavigationGuard, TargetGuard, lockdownInitScript } from "./window-lockdown.js";
import { PageZoom } from "./window-zoom.js";
import {
  DEFAULT_WINDOW_SIZE,
  startWindowBrowser,
  type WindowBrowserOptions,
  type WindowStartTexts,
} from "./window-browser.js";
import { PlayerFacingError } from "./player-facing-error.js";

export const MINIMUM_WINDOW_SIZE: WindowSize = { width: 1120, height: 720 };

/** Exit code of a start whose window could not be opened (EX_UNAVAILABLE). */
export const WINDOW_START_EXIT_CODE = 69;

/** The browser was found but the window could not be opened; the message is for the player. */
export class WindowStartError extends PlayerFacingError {
  readonly exitCode = WINDOW_START_EXIT_CODE;
  constructor(message: string, cause: unknown) {
    super(message, { cause });
    this.name = "WindowStartError";
  }
}

const PLAIN_START_TEXTS: Pick<WindowStartTexts, "browserFailed"> = {
  browserFailed: "Не удалось открыть окно: браузер не запустился.",
};

export interface AppWindowOptions extends WindowBrowserOptions {
  /** A browser started for this window by `startWindowBrowser` with the same options; started here when absent. */
  browser?: BrowserProcess;
  /** The origin the page is served on (https, a name that never resolves); nothing else is answered from the folder. */
  pageOrigin: string;
  /** The folder served as the page (it holds `pageFile` and everything the page loads). */
  pageFolder: string;
  /** The page's file in that folder; "index.html" when absent. */
  pageFile?: string;
  /** The bundled bridge script, run in every document before the page's scripts; no bridge without it and `handlers`. */
  bridgeScriptPath?: string;
  /** The request handlers the bridge answers from, with the texts of its refusals. */
  handlers?: BridgeHandlers;
  /** The smallest inner size the window can be given; 1,120 × 720 when absent. */
  minimumSize?: WindowSize;
  /** The native boxes that show the page's `alert` and `confirm`; the system's own dialogs when absent. */
  dialogs?: PageDialogBoxes;
  /** Called once when the window has closed, whatever closed it. */
  onClosed?: () => void;
  /**
   * The page always draws something: its first showing waits for that paint, up to the time limit,
   * and never takes a page that has not painted a moment after its load (a busy machine) for a page
   * that draws nothing.
   */
  pageAlwaysPaints?: boolean;
  /** English log lines of the shell. */
  log?: (event: string, details: Record<string, unknown>) => void;
}

export interface AppWindowEvents {
  closed: [];
  /** The page finished loading (its load event), at every load. */
  "did-finish-load": [];
  /** Developer tools opened for a moment; they are already being closed. */
  "devtools-opened": [];
}

// Longest wait for the page's first paint before the window is shown anyway.
const FIRST_PAINT_TIMEOUT_MS = 3_000;
// How long after its load a page that has drawn nothing is waited for: a first frame can come well
// after the load event (about 100 ms headed on a software renderer), and a page with nothing to draw
// reports no first paint at all.
const BLANK_PAGE_PAINT_MS = 500;
const LAUNCH_TIMEOUT_MS = 30_000;

interface WindowParts {
  browser: BrowserProcess;
  connection: DevToolsConnection;
  session: DevToolsSession;
  contexts: PageContexts;
  loads: PageLoads;
  targets: TargetGuard;
  navigation: NavigationGuard;
  /** Set up while the page loads, behind the page's own set-up: the window stands off-screen until then. */
  bounds: Promise<WindowBounds>;
  zoom: PageZoom;
}

export class AppWindow extends EventEmitter<AppWindowEvents> implements BrowserNetwork {
  private bridge: PageBridge | null = null;
  private destroyed = false;
  // Until the page's first paint places the window on the screen (or a hide cancels that), a show
  // or a focus only records the wish: acting on it would put the window up before its page.
  private initialShowPending = true;
  private focusWanted = false;
  private pageUrl: string | null = null;
  private closing: Promise<void> | null = null;

  private constructor(
    private readonly parts: WindowParts,
    private readonly options: AppWindowOptions,
  ) {
    super();
  }

  /**
   * Starts the browser (unless `options.browser` already has) and prepares the window, off-screen
   * and without the page: `load` shows it. Throws `BrowserNotFoundError` or `WindowStartError`
   * (both with a Russian message and an exit code).
   */
  static async open(options: AppWindowOptions): Promise<AppWindow> {
    const background = rgba(options.backgroundColor);
    const headless = options.headless ?? false;
    let browser: BrowserProcess;
    try {
      browser = options.browser ?? startWindowBrowser(options);
    } catch (error) {
      if (error instanceof BrowserNotFoundError) throw error;
      throw new WindowStartError((options.startTexts ?? PLAIN_START_TEXTS).browserFailed, error);
    }
    let timer: NodeJS.Timeout | undefined;
    try {
      const prepared = (async () => {
        const [connection, targetId, bridgeScript] = await Promise.all([
          browser.connected(),
          // Asked for at once: a browser still starting reports its window with its first answer.
          appTarget(browser.connection.browser),
          options.bridgeScriptPath ? readFile(options.bridgeScriptPath, "utf8") : null,
        ]);
        return await AppWindow.prepare(browser, connection, targetId, options, { headless, background, bridgeScript });
      })();
      const late = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => {
          const output = browser.recentOutput();
          reject(
            new Error(`no window after ${LAUNCH_TIMEOUT_MS} ms${output ? `; the browser printed:\n${output}` : ""}`),
          );
        }, LAUNCH_TIMEOUT_MS);
      });
      return await Promise.race([prepared, late]);
    } catch (error) {
      await browser.close();
      throw new WindowStartError((options.startTexts ?? PLAIN_START_TEXTS).browserFailed, error);
    } finally {
      clearTimeout(timer);
    }
  }

  private static async prepare(
    browser: BrowserProcess,
    connection: DevToolsConnection,
    targetId: string,
    options: AppWindowOptions,
    { headless, background, bridgeScript }: { headless: boolean; background: RGBA; bridgeScript: string | null },
  ): Promise<AppWindow> {
    const root = connection.browser;
    const { sessionId } = await root.send("Target.attachToTarget", { targetId, flatten: true });
    const session = connection.session(sessionId);
    let window: AppWindow | null = null;
    // The sender is the window, which exists only once everything below is ready; no request can
    // come before the page loads.
    const sender = {
      get window(): AppWindow {
        return window!;
      },
    };
    // Every set-up command goes out at once, none waiting for another's answer: the browser takes
    // them in order, and the start waits for one round trip instead of one per command.
    const contexts = PageContexts.track(session);
    const handlers = options.handlers;
    const lockdown = lockdownInitScript({ title: options.title });
    const navigation = NavigationGuard.install(session, () => contexts.mainFrameId);
    const { loads, ready: loadsFollowed } = PageLoads.track(session, contexts);
    const pageSetUp = Promise.all([
      TargetGuard.start(root, targetId, () => window?.emit("devtools-opened")),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: lockdown }),
      lockDownFrameTargets(connection, session, lockdown),
      session.send("Emulation.setDefaultBackgroundColorOverride", { color: background }),
      interceptPageRequests(session, { origin: options.pageOrigin, folder: options.pageFolder, navigation }),
      bridgeScript === null || !handlers
        ? null
        : PageBridge.attach({
            session,
            contexts,
            handlers,
            origin: options.pageOrigin,
            sender,
            bridgeScript,
            log: options.log,
          }),
      contexts.ready,
      loadsFollowed,
    ]);
    // The window's size and place matter only once it is shown, and their set-up reads the start
    // document, which may keep the browser a while: it goes out last, and the page does not wait for it.
    const bounds = WindowBounds.attach(session, {
      size: options.size ?? DEFAULT_WINDOW_SIZE,
      minimum: options.minimumSize ?? MINIMUM_WINDOW_SIZE,
      headless,
    });
    bounds.catch(() => {});
    const [targets, , , , , bridge] = await pageSetUp;
    const current = new AppWindow(
      {
        browser,
        connection,
        session,
        contexts,
        loads,
        targets,
        navigation,
        bounds,
        zoom: new PageZoom(session),
      },
      options,
    );
    current.bridge = bridge;
    window = current;
    session.on("Page.loadEventFired", () => {
      if (current.pageUrl !== null && contexts.mainFrameUrl === current.pageUrl) current.emit("did-finish-load");
    });
    answerPageDialogs(session, {
      boxes: options.dialogs ?? new Dialogs(),
      contexts,
      origin: options.pageOrigin,
      title: options.title,
      ...(options.log ? { log: options.log } : {}),
    });
    session.on("Inspector.targetCrashed", () => options.log?.("page-crashed", {}));
    // The player closed the window: the browser ends with its last window.
    root.on("Target.targetDestroyed", ({ targetId: destroyed }) => {
      if (destroyed === targetId) void current.finish();
    });
    browser.onExit(() => void current.finish());
    return current;
  }

  /**
   * Loads the page with `query` as its URL query (the only address the window will then show) and
   * resolves when it has loaded. The first time, the window appears once the page has painted.
   */
  async load(query: Record<string, string> = {}): Promise<void> {
    this.assertAlive();
    const url = new URL(this.options.pageFile ?? "index.html", `${this.options.pageOrigin}/`);
    for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
    this.pageUrl = url.href;
    this.parts.navigation.allow(url.href);
    const loaded = await this.parts.loads.navigate(url.href);
    if (this.initialShowPending) {
      const after = await firstPaint(loaded, this.options.pageAlwaysPaints ?? false);
      if (this.initialShowPending) {
        await (await this.parts.bounds).showCentred();
        this.options.log?.("shown", { after });
        this.initialShowPending = false;
        if (this.focusWanted) await this.parts.session.send("Page.bringToFront");
        this.focusWanted = false;
      }
    }
    await loaded.load;
  }

  /** Pushes `payload` on `channel` to the page; nothing when the window is closed or has no bridge. */
  send(channel: string, payload: unknown): void {
    if (!this.destroyed) this.bridge?.send(channel, payload);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async minimize(): Promise<void> {
    this.assertAlive();
    await (await this.parts.bounds).minimize();
  }

  async restore(): Promise<void> {
    this.assertAlive();
    await (await this.parts.bounds).restore();
  }

  async isMinimized(): Promise<boolean> {
    this.assertAlive();
    return await (await this.parts.bounds).isMinimized();
  }

  /** Shows the window; before the page's first paint it appears then, as it would anyway. */
  async show(): Promise<void> {
    this.assertAlive();
    if (this.initialShowPending) return;
    await (await this.parts.bounds).show();
  }

  async hide(): Promise<void> {
    this.assertAlive();
    this.initialShowPending = false;
    await (await this.parts.bounds).hide();
  }

  /**
   * Raises the window and gives it the keyboard; a minimised window is restored, a hidden one stays
   * hidden. Before the page's first paint, this happens once the window appears.
   */
  async focus(): Promise<void> {
    this.assertAlive();
    if (this.initialShowPending) {
      this.focusWanted = true;
      return;
    }
    const bounds = await this.parts.bounds;
    if (!bounds.isHidden() && (await bounds.isMinimized())) await bounds.restore();
    await this.parts.session.send("Page.bringToFront");
  }

  getZoomFactor(): number {
    return this.parts.zoom.get();
  }

  /** Sets the page's zoom (a number above 0) for this and every later document; answers it. */
  async setZoomFactor(factor: number): Promise<number> {
    this.assertAlive();
    return await this.parts.zoom.set(factor);
  }

  /** Runs `source` in the page as a script and answers its completion value (awaited when a promise), as a plain-data copy. */
  async executeJavaScript(source: string): Promise<unknown> {
    this.assertAlive();
    const { result, exceptionDetails } = await this.parts.session.send("Runtime.evaluate", {
      expression: source,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }

  /** The page as a PNG picture of the window's inner size. */
  async capturePage(): Promise<Buffer> {
    this.assertAlive();
    const { data } = await this.parts.session.send("Page.captureScreenshot", { format: "png" });
    return Buffer.from(data, "base64");
  }

  /** Asks the browser for developer tools; the lock-down closes them as soon as they appear. */
  async openDevTools(): Promise<void> {
    this.assertAlive();
    await this.parts.targets.openDevTools();
  }

  /** Whether developer tools are open at this moment. */
  isDevToolsOpened(): boolean {
    return !this.destroyed && this.parts.targets.isDevToolsOpen();
  }

  /** Taskbar progress: the browser offers none, so nothing happens. */
  setProgressBar(_fraction: number): void {}

  fetchThroughBrowser(url: string, options: BrowserFetchOptions): Promise<BrowserNetworkResponse> {
    this.assertAlive();
    return loadThroughBrowser(this.parts.connection, this.parts.targets.loaderUrl, url, options);
  }

  /** Closes the window and ends its browser; resolves once the browser has exited. */
  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.finish();
  }

  private finish(): Promise<void> {
    this.closing ??= (async () => {
      this.destroyed = true;
      // The profile is the browser's until its process has gone: a new window must not start sooner.
      this.parts.loads.close();
      await this.parts.browser.close();
      this.options.onClosed?.();
      this.emit("closed");
    })();
    return this.closing;
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error("the window has been closed");
  }
}

/** What the window's first showing waited for, as its log line tells. */
type FirstShowing = "paint" | "blank-page wait" | "time limit" | "failed navigation";

/**
 * Resolves once the page's first frame has been drawn (in the window, wherever it stands), so that
 * the window never appears blank before it. A document that draws nothing has no first paint, and
 * counts as painted a moment after its load unless `pageAlwaysPaints`. Never later than
 * `FIRST_PAINT_TIMEOUT_MS`; never rejects.
 */
async function firstPaint(loaded: Navigation, pageAlwaysPaints: boolean): Promise<FirstShowing> {
  let waited = false;
  const timers: NodeJS.Timeout[] = [];
  const after = (ms: number) =>
    new Promise<void>((resolve) => {
      if (!waited) timers.push(setTimeout(resolve, ms));
    });
  const ways: Promise<FirstShowing>[] = [
    loaded.firstPaint.then(() => "paint"),
    after(FIRST_PAINT_TIMEOUT_MS).then(() => "time limit"),
  ];
  if (!pageAlwaysPaints) ways.push(loaded.load.then(() => after(BLANK_PAGE_PAINT_MS)).then(() => "blank-page wait"));
  const showing = await Promise.race(ways).catch((): FirstShowing => "failed navigation");
  waited = true;
  for (const timer of timers) clearTimeout(timer);
  return showing;
}

type RGBA = { r: number; g: number; b: number; a: number };

function rgba(color: string): RGBA {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!match) throw new Error(`background colour must be #rrggbb: ${color}`);
  return { r: parseInt(match[1], 16), g: parseInt(match[2], 16), b: parseInt(match[3], 16), a: 1 };
}

/** The browser's app window: the first page target, waited for when the browser has none yet. */
async function appTarget(root: DevToolsSession): Promise<string> {
  return await new Promise<string>((resolve, reject) => {
    const created = ({ targetInfo }: { targetInfo: { targetId: string; type: string } }) => {
      if (targetInfo.type !== "page") return;
      root.off("Target.targetCreated", created);
      resolve(targetInfo.targetId);
    };
    root.on("Target.targetCreated", created);
    // Reports every target that exists already, then every new one.
    root.send("Target.setDiscoverTargets", { discover: true }).catch(reject);
  });
}
