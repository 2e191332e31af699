/**
 * Which JavaScript context of the window's page belongs to which frame and origin, as the DevTools
 * protocol reports them. The bridge answers only the main frame's own context on the page's origin,
 * and DevTools requests that need a frame use the main frame's id.
 */
import type { DevToolsSession } from "./devtools-connection.js";

interface ContextInfo {
  frameId: string;
  origin: string;
  isDefault: boolean;
}

export class PageContexts {
  private readonly contexts = new Map<number, ContextInfo>();
  private mainFrame = "";
  private mainUrl = "";
  private readonly destroyedListeners = new Set<(contextId: number) => void>();
  /** Settles once the frame and the contexts that existed at the start are known; rejects when they cannot be. */
  readonly ready: Promise<void>;

  private constructor(session: DevToolsSession) {
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: unknown; isDefault?: unknown };
      this.contexts.set(context.id, {
        frameId: typeof aux.frameId === "string" ? aux.frameId : "",
        origin: context.origin,
        isDefault: aux.isDefault === true,
      });
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => this.forget(executionContextId));
    session.on("Runtime.executionContextsCleared", () => {
      for (const id of [...this.contexts.keys()]) this.forget(id);
    });
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId) return;
      this.mainFrame = frame.id;
      this.mainUrl = frame.url;
    });
    this.ready = Promise.all([
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      session.send("Page.getFrameTree"),
    ]).then(([, , { frameTree }]) => {
      this.mainFrame = frameTree.frame.id;
      this.mainUrl = frameTree.frame.url;
    });
  }

  /**
   * Starts tracking. Needs the Runtime and Page domains; enabling them here reports the contexts
   * that already exist. Returns at once, so that the window's other set-up commands go out with
   * these; `ready` tells when they are answered.
   */
  static track(session: DevToolsSession): PageContexts {
    return new PageContexts(session);
  }

  /** The id of the page's main frame. */
  get mainFrameId(): string {
    return this.mainFrame;
  }

  /** The address of the main frame's current document, without its fragment. */
  get mainFrameUrl(): string {
    return this.mainUrl;
  }

  /** True for the main frame's own (not an extension's or an isolated) context on `origin`. */
  isMainFrameContext(contextId: number, origin: string): boolean {
    const context = this.contexts.get(contextId);
    return (
      context !== undefined && context.isDefault && context.frameId === this.mainFrame && context.origin === origin
    );
  }

  /** The main frame's own context on `origin`, if its document is there now. */
  mainFrameContext(origin: string): number | null {
    for (const id of this.contexts.keys()) if (this.isMainFrameContext(id, origin)) return id;
    return null;
  }

  /** Calls `listener` with the id of every context that goes away (its document unloaded). */
  onDestroyed(listener: (contextId: number) => void): void {
    this.destroyedListeners.add(listener);
  }

  private forget(contextId: number): void {
    this.contexts.delete(contextId);
    for (const listener of this.destroyedListeners) listener(contextId);
  }
}
