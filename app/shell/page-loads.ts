/**
 * Navigations of the page's main frame and the moments its document reaches: its first paint,
 * DOMContentLoaded and load, from the protocol's lifecycle events. A wait ends also when a later
 * document of the main frame (a reload, the lock-down's return to the page) reaches the same moment
 * instead.
 */
import type { DevToolsSession } from "./devtools-connection.js";
import type { PageContexts } from "./page-contexts.js";

type Moment = "firstPaint" | "DOMContentLoaded" | "load";
const MOMENTS: ReadonlySet<string> = new Set<Moment>(["firstPaint", "DOMContentLoaded", "load"]);

interface Waiter {
  loaderId: string;
  /** The number of documents the main frame had begun when the wait began. */
  since: number;
  moment: Moment;
  resolve: () => void;
  reject: (error: Error) => void;
}

export interface Navigation {
  /** The first frame with anything of the document drawn has been presented; never, for a document that draws nothing. */
  firstPaint: Promise<void>;
  domContentLoaded: Promise<void>;
  load: Promise<void>;
}

export class PageLoads {
  private currentLoader = "";
  private documentsBegun = 0;
  private readonly reached = new Set<Moment>();
  private readonly waiters = new Set<Waiter>();
  private closed = false;

  private constructor(private readonly session: DevToolsSession) {}

  /** Starts following the main frame's lifecycle; `ready` settles once the browser reports it. */
  static track(session: DevToolsSession, contexts: PageContexts): { loads: PageLoads; ready: Promise<void> } {
    const loads = new PageLoads(session);
    session.on("Page.lifecycleEvent", ({ frameId, loaderId, name }) => {
      if (frameId === contexts.mainFrameId) loads.onLifecycle(loaderId, name);
    });
    return { loads, ready: session.send("Page.setLifecycleEventsEnabled", { enabled: true }).then(() => {}) };
  }

  /**
   * Navigates the main frame to `url`; resolves once the navigation has committed, with its
   * moments to wait for. Rejects when the browser could not load it at all.
   */
  async navigate(url: string): Promise<Navigation> {
    if (this.closed) throw new Error("the window has been closed");
    const { loaderId, errorText } = await this.session.send("Page.navigate", { url });
    if (errorText) throw new Error(`the page did not load: ${errorText}`);
    // A navigation inside the same document has no loader of its own and nothing to wait for.
    if (loaderId === undefined) {
      return { firstPaint: Promise.resolve(), domContentLoaded: Promise.resolve(), load: Promise.resolve() };
    }
    return {
      firstPaint: this.wait(loaderId, "firstPaint"),
      domContentLoaded: this.wait(loaderId, "DOMContentLoaded"),
      load: this.wait(loaderId, "load"),
    };
  }

  /** Ends every wait: the window has closed. */
  close(): void {
    this.closed = true;
    for (const waiter of this.waiters) waiter.reject(new Error("the window has been closed"));
    this.waiters.clear();
  }

  private wait(loaderId: string, moment: Moment): Promise<void> {
    if (this.closed) return Promise.reject(new Error("the window has been closed"));
    if (loaderId === this.currentLoader && this.reached.has(moment)) return Promise.resolve();
    const reached = new Promise<void>((resolve, reject) =>
      this.waiters.add({ loaderId, since: this.documentsBegun, moment, resolve, reject }),
    );
    // A moment nobody waits for (the first paint after the window is shown) ends with the window.
    reached.catch(() => {});
    return reached;
  }

  private onLifecycle(loaderId: string, name: string): void {
    if (loaderId !== this.currentLoader) {
      this.currentLoader = loaderId;
      this.documentsBegun += 1;
      this.reached.clear();
    }
    if (!MOMENTS.has(name)) return;
    const moment = name as Moment;
    this.reached.add(moment);
    for (const waiter of this.waiters) {
      if (waiter.moment !== moment) continue;
      // The waiter's own document, or one begun later that replaced it before it got there.
      if (loaderId !== waiter.loaderId && this.documentsBegun <= waiter.since) continue;
      this.waiters.delete(waiter);
      waiter.resolve();
    }
  }
}
