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

  /**
   * Starts tracking. Needs the Runtime and Page domains; enabling them here reports the contexts
   * that already exist.
   */
  static async track(session: DevToolsSession): Promise<PageContexts> {
    const contexts = new PageContexts();
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: unknown; isDefault?: unknown };
      contexts.contexts.set(context.id, {
        frameId: typeof aux.frameId === "string" ? aux.frameId : "",
        origin: context.origin,
        isDefault: aux.isDefault === true,
      });
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => contexts.forget(executionContextId));
    session.on("Runtime.executionContextsCleared", () => {
      for (const id of [...contexts.contexts.keys()]) contexts.forget(id);
    });
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId) return;
      contexts.mainFrame = frame.id;
      contexts.mainUrl = frame.url;
    });
    const [, , { frameTree }] = await Promise.all([
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      session.send("Page.getFrameTree"),
    ]);
    contexts.mainFrame = frameTree.frame.id;
    contexts.mainUrl = frameTree.frame.url;
    return contexts;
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
