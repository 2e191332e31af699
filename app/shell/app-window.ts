/**
 * The launcher's window: a Chromium-family browser in app mode with a profile of its own, driven
 * over the DevTools protocol. It shows one page, served from a folder on the page's own origin,
 * locked down (no navigation away, no other window, no developer tools) and joined to the main
 * process by the bridge.
 */
import { EventEmitter } from "node:events";
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { chromium, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { locateBrowser } from "./browser-locate.js";
import { loadThroughBrowser, type BrowserNetwork, type BrowserNetworkResponse } from "./browser-network.js";
import { BridgeHandlers, PageBridge } from "./bridge-transport.js";
import { PageContexts } from "./page-contexts.js";
import { PAGE_ORIGIN, servePageFolder } from "./page-server.js";
import { WindowBounds, type WindowSize } from "./window-bounds.js";
import { NavigationGuard, TargetGuard, lockdownInitScript } from "./window-lockdown.js";
import { PageZoom } from "./window-zoom.js";
import { browserArguments, ignoredDefaultArguments, parseRemoteDebuggingPort } from "./window-arguments.js";

export const DEFAULT_WINDOW_SIZE: WindowSize = { width: 1440, height: 860 };
export const MINIMUM_WINDOW_SIZE: WindowSize = { width: 1120, height: 720 };

/** Exit code of a start whose window could not be opened (EX_UNAVAILABLE). */
export const WINDOW_START_EXIT_CODE = 69;

/** The browser was found but the window could not be opened; the message is for the player. */
export class WindowStartError extends Error {
  readonly exitCode = WINDOW_START_EXIT_CODE;
  constructor(cause: unknown) {
    super("Не удалось открыть окно лаунчера: браузер не запустился.", { cause });
    this.name = "WindowStartError";
  }
}

export interface AppWindowOptions {
  /** The folder served as the page (it holds `pageFile` and everything the page loads). */
  pageFolder: string;
  /** The page's file in that folder; "index.html" when absent. */
  pageFile?: string;
  /** The bundled bridge script, run in every document before the page's scripts; no bridge when absent. */
  bridgeScriptPath?: string;
  /** The request handlers the bridge answers from. */
  handlers?: BridgeHandlers;
  /** The user-data folder: the browser's profile is a folder of its own inside it. */
  userDataPath: string;
  title: string;
  /** `#rrggbb`: shown until the page paints. */
  backgroundColor: string;
  /** Inner size at creation; 1,440 × 860 when absent. */
  size?: WindowSize;
  /** The smallest inner size the window can be given; 1,120 × 720 when absent. */
  minimumSize?: WindowSize;
  /** Whether the browser may slow the page's timers while it is not in front; on when absent. */
  backgroundThrottling?: boolean;
  /** Switches for the browser's command line, from the application. */
  browserSwitches?: readonly string[];
  /** The browser; found on the machine when absent. */
  browserPath?: string;
  /** Runs without a visible window; `HALVORA_SHELL_HEADLESS=1` when absent. */
  headless?: boolean;
  /** Opens a DevTools endpoint on 127.0.0.1 at this port (0: any); `HALVORA_REMOTE_DEBUGGING_PORT` when absent. */
  remoteDebuggingPort?: number | null;
  /** Called once when the window has closed, whatever closed it. */
  onClosed?: () => void;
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
const LAUNCH_TIMEOUT_MS = 30_000;

interface WindowParts {
  context: BrowserContext;
  page: Page;
  session: CDPSession;
  contexts: PageContexts;
  targets: TargetGuard;
  navigation: NavigationGuard;
  bounds: WindowBounds;
  zoom: PageZoom;
}

export class AppWindow extends EventEmitter<AppWindowEvents> implements BrowserNetwork {
  private bridge: PageBridge | null = null;
  private destroyed = false;
  private initialShowPending = true;
  private pageUrl: string | null = null;
  private closing: Promise<void> | null = null;

  private constructor(
    private readonly parts: WindowParts,
    private readonly options: AppWindowOptions,
  ) {
    super();
  }

  /**
   * Starts the browser and prepares the window, off-screen and without the page: `load` shows it.
   * Throws `BrowserNotFoundError` or `WindowStartError` (both with a Russian message and an exit code).
   */
  static async open(options: AppWindowOptions): Promise<AppWindow> {
    const background = rgba(options.backgroundColor);
    const browserPath = options.browserPath ?? locateBrowser();
    const headless = options.headless ?? process.env.HALVORA_SHELL_HEADLESS === "1";
    const remoteDebuggingPort =
      options.remoteDebuggingPort !== undefined
        ? options.remoteDebuggingPort
        : parseRemoteDebuggingPort(process.env.HALVORA_REMOTE_DEBUGGING_PORT);
    const size = options.size ?? DEFAULT_WINDOW_SIZE;
    const backgroundThrottling = options.backgroundThrottling ?? true;
    const bridgeScript = options.bridgeScriptPath ? await readFile(options.bridgeScriptPath, "utf8") : null;
    const profile = path.join(options.userDataPath, "window-profile");

    let context: BrowserContext;
    try {
      await mkdir(profile, { recursive: true });
      context = await chromium.launchPersistentContext(profile, {
        executablePath: browserPath,
        headless,
        viewport: null,
        // The sandbox cannot start as root; everyone else keeps it.
        chromiumSandbox: process.getuid?.() !== 0,
        ignoreDefaultArgs: ignoredDefaultArguments(backgroundThrottling),
        args: browserArguments({
          title: options.title,
          backgroundColor: options.backgroundColor,
          size,
          offScreen: !headless,
          remoteDebuggingPort,
          switches: options.browserSwitches ?? [],
        }),
        timeout: LAUNCH_TIMEOUT_MS,
      });
    } catch (error) {
      throw new WindowStartError(error);
    }
    try {
      const window = await AppWindow.prepare(context, options, { headless, background, bridgeScript });
      await window.parts.bounds.setInnerSize(size);
      return window;
    } catch (error) {
      await context.close().catch(() => {});
      throw new WindowStartError(error);
    }
  }

  private static async prepare(
    context: BrowserContext,
    options: AppWindowOptions,
    { headless, background, bridgeScript }: { headless: boolean; background: RGBA; bridgeScript: string | null },
  ): Promise<AppWindow> {
    const page = context.pages()[0] ?? (await context.waitForEvent("page"));
    const session = await context.newCDPSession(page);
    const contexts = await PageContexts.track(session);
    const browserSession = await context.browser()!.newBrowserCDPSession();
    const { targetInfo } = await session.send("Target.getTargetInfo");
    let window: AppWindow | null = null;
    const targets = await TargetGuard.start(browserSession, targetInfo.targetId, () => window?.emit("devtools-opened"));
    await context.addInitScript(lockdownInitScript({ title: options.title }));
    await session.send("Emulation.setDefaultBackgroundColorOverride", { color: background });
    await servePageFolder(context, options.pageFolder, PAGE_ORIGIN);
    const navigation = await NavigationGuard.install(context, page, session);
    const bounds = await WindowBounds.attach(session, options.minimumSize ?? MINIMUM_WINDOW_SIZE, headless);
    window = new AppWindow(
      { context, page, session, contexts, targets, navigation, bounds, zoom: new PageZoom(session) },
      options,
    );
    if (bridgeScript !== null) {
      window.bridge = await PageBridge.attach({
        session,
        contexts,
        handlers: options.handlers ?? new BridgeHandlers(),
        origin: PAGE_ORIGIN,
        sender: { window },
        bridgeScript,
        log: options.log,
      });
    }
    const current = window;
    session.on("Page.loadEventFired", () => {
      if (current.pageUrl !== null && contexts.mainFrameUrl === current.pageUrl) current.emit("did-finish-load");
    });
    page.once("close", () => void current.finish());
    context.once("close", () => void current.finish());
    return window;
  }

  /**
   * Loads the page with `query` as its URL query (the only address the window will then show) and
   * resolves when it has loaded. The first time, the window appears once the page has painted.
   */
  async load(query: Record<string, string> = {}): Promise<void> {
    this.assertAlive();
    const url = new URL(this.options.pageFile ?? "index.html", `${PAGE_ORIGIN}/`);
    for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
    this.pageUrl = url.href;
    this.parts.navigation.allow(url.href);
    await this.parts.page.goto(url.href, { waitUntil: "domcontentloaded" });
    if (this.initialShowPending) {
      this.initialShowPending = false;
      await this.firstPaint();
      await this.parts.bounds.showCentred();
    }
    await this.parts.page.waitForLoadState("load");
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
    await this.parts.bounds.minimize();
  }

  async restore(): Promise<void> {
    this.assertAlive();
    await this.parts.bounds.restore();
  }

  async isMinimized(): Promise<boolean> {
    this.assertAlive();
    return await this.parts.bounds.isMinimized();
  }

  async show(): Promise<void> {
    this.assertAlive();
    this.initialShowPending = false;
    await this.parts.bounds.show();
  }

  async hide(): Promise<void> {
    this.assertAlive();
    this.initialShowPending = false;
    await this.parts.bounds.hide();
  }

  /** Raises the window and gives it the keyboard; a minimised window is restored, a hidden one stays hidden. */
  async focus(): Promise<void> {
    this.assertAlive();
    if (!this.parts.bounds.isHidden() && (await this.parts.bounds.isMinimized())) await this.parts.bounds.restore();
    await this.parts.page.bringToFront();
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
    return await this.parts.page.screenshot({ type: "png" });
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

  fetchThroughBrowser(url: string, options: { timeoutMs: number }): Promise<BrowserNetworkResponse> {
    this.assertAlive();
    return loadThroughBrowser(this.parts.session, this.parts.contexts.mainFrameId, url, options.timeoutMs);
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
      await this.parts.context.close().catch(() => {});
      this.options.onClosed?.();
      this.emit("closed");
    })();
    return this.closing;
  }

  private async firstPaint(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const painted = this.parts.session.send("Runtime.evaluate", {
      expression: "new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))",
      awaitPromise: true,
    });
    await Promise.race([
      painted,
      new Promise((resolve) => (timer = setTimeout(resolve, FIRST_PAINT_TIMEOUT_MS))),
    ]).catch(() => {});
    clearTimeout(timer);
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error("the window has been closed");
  }
}

type RGBA = { r: number; g: number; b: number; a: number };

function rgba(color: string): RGBA {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!match) throw new Error(`background colour must be #rrggbb: ${color}`);
  return { r: parseInt(match[1], 16), g: parseInt(match[2], 16), b: parseInt(match[3], 16), a: 1 };
}
