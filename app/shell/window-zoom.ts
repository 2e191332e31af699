/**
 * The page's zoom factor. The DevTools protocol cannot set the browser's own zoom, so the factor is
 * CSS zoom on the page's root element: it reflows the page like the browser's zoom does. The main
 * process holds the factor; an init script puts it on every new document of the main frame, so it
 * survives reloads.
 */
import type { DevToolsSession } from "./devtools-connection.js";
import { applyZoom } from "./in-page/zoom.js";
import { pageCall } from "./page-script.js";

export class PageZoom {
  private factor = 1;
  private scriptId: string | null = null;
  // Changes run one after another: two at once would each add a new-document script while only the
  // last one's id is kept, and the other's factor would come back on every reload.
  private changes: Promise<unknown> = Promise.resolve();

  constructor(private readonly session: DevToolsSession) {}

  get(): number {
    return this.factor;
  }

  /**
   * Applies `factor` (a finite number above 0, else throws) to the current document and every later
   * one; answers it. Calls made together take effect in the order made. A factor equal to the last
   * one asked for sends nothing: the page's live previews ask the same factor on every change.
   */
  async set(factor: number): Promise<number> {
    if (!Number.isFinite(factor) || factor <= 0) throw new Error(`invalid zoom factor: ${factor}`);
    if (factor === this.factor) {
      await this.changes;
      return factor;
    }
    this.factor = factor;
    const change = this.changes.then(() => this.apply(factor));
    this.changes = change.catch(() => {});
    return await change;
  }

  private async apply(factor: number): Promise<number> {
    if (this.scriptId !== null) {
      await this.session.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: this.scriptId });
      this.scriptId = null;
    }
    const source = `${pageCall(applyZoom, factor)};`;
    if (factor !== 1) {
      this.scriptId = (await this.session.send("Page.addScriptToEvaluateOnNewDocument", { source })).identifier;
    }
    await this.session.send("Runtime.evaluate", {
      expression: factor === 1 ? "document.documentElement?.style.removeProperty('zoom')" : source,
    });
    return factor;
  }
}
