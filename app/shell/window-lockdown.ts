/**
 * The window's lock-down: the page never leaves its own file, opens no other window, and gets no
 * developer tools. Each rule has a first line in the page (an init script that runs in every frame
 * before the page's scripts) and a last line in the browser, which the page cannot touch.
 */
import { randomBytes } from "node:crypto";
import type { DevToolsSession } from "./devtools-connection.js";
import { installLockdown, type LockdownConfig } from "./in-page/lockdown.js";
import { pageCall } from "./page-script.js";

/** The lock-down's script for every new document of the page's frames. */
export function lockdownInitScript(config: LockdownConfig): string {
  return `${pageCall(installLockdown, config)};`;
}

/**
 * Watches every target of the browser and closes, at once, every window but the page's own (popups,
 * `target=_blank` windows that no page event reports) and our own hidden loaders, and every
 * developer-tools window, which it reports through `onDevToolsOpened`.
 */
export class TargetGuard {
  private readonly devTools = new Set<string>();
  private readonly loaders = new Set<string>();
  /**
   * The address hidden loader targets of ours are opened at (browser network loads): random per
   * window, so that nothing the page opens can pass for one.
   */
  readonly loaderUrl = `about:blank#loader-${randomBytes(12).toString("hex")}`;

  private constructor(
    private readonly browser: DevToolsSession,
    private readonly pageTargetId: string,
    private readonly onDevToolsOpened: () => void,
  ) {}

  /** Starts watching; targets that already exist are inspected at once. */
  static async start(
    browser: DevToolsSession,
    pageTargetId: string,
    onDevToolsOpened: () => void,
  ): Promise<TargetGuard> {
    const guard = new TargetGuard(browser, pageTargetId, onDevToolsOpened);
    const inspect = ({ targetInfo }: { targetInfo: { targetId: string; type: string; url: string } }) =>
      guard.inspect(targetInfo);
    browser.on("Target.targetCreated", inspect);
    browser.on("Target.targetInfoChanged", inspect);
    browser.on("Target.targetDestroyed", ({ targetId }) => {
      guard.devTools.delete(targetId);
      guard.loaders.delete(targetId);
    });
    const { targetInfos } = await browser.send("Target.getTargets");
    for (const targetInfo of targetInfos) guard.inspect(targetInfo);
    return guard;
  }

  /** True while a developer-tools window exists, however briefly. */
  isDevToolsOpen(): boolean {
    return this.devTools.size > 0;
  }

  /** Asks the browser to open developer tools for the page; the guard closes them as they appear. */
  async openDevTools(): Promise<void> {
    await this.browser.send("Target.openDevTools", { targetId: this.pageTargetId });
  }

  private inspect(target: { targetId: string; type: string; url: string }): void {
    if (target.targetId === this.pageTargetId) return;
    // A loader is first seen at its own address; it keeps its pass when it navigates on.
    if (target.url === this.loaderUrl) this.loaders.add(target.targetId);
    if (this.loaders.has(target.targetId)) return;
    if (target.url.startsWith("devtools://")) {
      if (!this.devTools.has(target.targetId)) {
        this.devTools.add(target.targetId);
        this.onDevToolsOpened();
      }
    } else if (target.type !== "page") {
      return;
    }
    this.browser.send("Target.closeTarget", { targetId: target.targetId }).catch(() => {
      // Already gone: closed by the player, or by an earlier report of the same target.
    });
  }
}

/**
 * Keeps the page's main frame on `appUrl` (set before the first load; reloads are allowed): a
 * navigation request elsewhere is aborted, which leaves the page where it is, and a document that
 * commits without a request (about:blank, blob:) is replaced by the page again. Navigations inside
 * frames stay the page's own business. Other windows never live long enough to navigate: the
 * target guard closes them.
 */
export class NavigationGuard {
  private appUrl: string | null = null;
  // Set once the main frame has shown `appUrl`: a commit before that is the start document's.
  private shown = false;

  private constructor(
    private readonly session: DevToolsSession,
    private readonly mainFrameId: () => string,
  ) {}

  /** Watches the main frame's documents; `refuses` is asked about every navigation request. */
  static install(session: DevToolsSession, mainFrameId: () => string): NavigationGuard {
    const guard = new NavigationGuard(session, mainFrameId);
    session.on("Page.frameNavigated", ({ frame }) => {
      if (!frame.parentId) guard.onMainFrameCommitted(frame.url, frame.unreachableUrl);
    });
    return guard;
  }

  /** The one address the main frame may show, fragment excluded. */
  allow(appUrl: string): void {
    this.appUrl = withoutFragment(appUrl);
    this.shown = false;
  }

  /** Whether a navigation request of the frame `frameId` to `url` must be aborted. */
  refuses(frameId: string, url: string): boolean {
    if (frameId !== this.mainFrameId()) return false;
    return this.appUrl !== null && withoutFragment(url) !== this.appUrl;
  }

  private onMainFrameCommitted(url: string, unreachableUrl: string | undefined): void {
    if (this.appUrl === null) return;
    if (withoutFragment(url) === this.appUrl) {
      this.shown = true;
      return;
    }
    if (!this.shown) return;
    // The page's own load failed: going back would only fail again, forever.
    if (unreachableUrl !== undefined && withoutFragment(unreachableUrl) === this.appUrl) return;
    this.session.send("Page.navigate", { url: this.appUrl }).catch(() => {});
  }
}

function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash === -1 ? url : url.slice(0, hash);
}
