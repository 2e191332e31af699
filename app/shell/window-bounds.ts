/**
 * Size, position and state of the browser window, through the DevTools protocol's window bounds.
 * Sizes given here are the page's inner size; the browser works with the outer size, so the
 * difference (title bar and frame, none when headless or without a window manager) is measured
 * once and added. The protocol knows no "hidden": a hidden window is moved off-screen and
 * minimised, which works with and without a window manager.
 */
import type { DevToolsSession } from "./devtools-connection.js";

export interface WindowSize {
  width: number;
  height: number;
}

type Bounds = {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: "normal" | "minimized" | "maximized" | "fullscreen";
};

/** The part of the screen that windows may use, in screen pixels. */
interface ScreenArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

const READ_ATTEMPTS = 50;
const READ_RETRY_MS = 10;

/** Where a window stands while it must not be seen. */
export const OFF_SCREEN = -32_000;

export class WindowBounds {
  private frame: WindowSize = { width: 0, height: 0 };
  private hidden = false;
  private shownPosition: { left: number; top: number } | null = null;
  private enforcing = false;
  private enforceAgain = false;

  private constructor(
    private readonly session: DevToolsSession,
    private readonly windowId: number,
    private readonly minimum: WindowSize,
    private readonly headless: boolean,
    private readonly screen: ScreenArea,
  ) {}

  /**
   * Takes the page's window and gives it the inner `size` (at least `minimum`); from then on a
   * resize below `minimum` is undone at once. The window, the page's inner size and the screen are
   * asked for together, in one round trip; a second sets the size, when it must change.
   */
  static async attach(
    session: DevToolsSession,
    { size, minimum, headless }: { size: WindowSize; minimum: WindowSize; headless: boolean },
  ): Promise<WindowBounds> {
    const [{ windowId, bounds: outer }, inner] = await Promise.all([
      session.send("Browser.getWindowForTarget"),
      readPage(session, PAGE_AREA) as Promise<WindowSize & { screen: ScreenArea }>,
    ]);
    const bounds = new WindowBounds(session, windowId, minimum, headless, inner.screen);
    // The page's own resize is the only resize signal the protocol gives; the browser draws the
    // undersized frame once (a few milliseconds) before the size is set back.
    session.on("Page.frameResized", () => void bounds.enforceMinimum());
    bounds.frame = {
      width: Math.max(0, (outer.width ?? 0) - inner.width),
      height: Math.max(0, (outer.height ?? 0) - inner.height),
    };
    const width = Math.max(size.width, minimum.width) + bounds.frame.width;
    const height = Math.max(size.height, minimum.height) + bounds.frame.height;
    if (outer.width !== width || outer.height !== height) await bounds.setBounds({ width, height });
    return bounds;
  }

  /**
   * First appearance: from its start-up place off-screen to the middle of the screen measured at the
   * start. Asks nothing of the page, whose own start-up may keep it busy at that moment.
   */
  async showCentred(): Promise<void> {
    this.hidden = false;
    if (this.headless) return;
    const outer = await this.bounds();
    const left = this.screen.left + Math.max(0, Math.round((this.screen.width - (outer.width ?? 0)) / 2));
    const top = this.screen.top + Math.max(0, Math.round((this.screen.height - (outer.height ?? 0)) / 2));
    // A state cannot be combined with a position in one call; the browser takes the two in order.
    await Promise.all([this.setBounds({ windowState: "normal" }), this.setBounds({ left, top })]);
  }

  async minimize(): Promise<void> {
    await this.setBounds({ windowState: "minimized" });
  }

  async restore(): Promise<void> {
    await this.setBounds({ windowState: "normal" });
  }

  async isMinimized(): Promise<boolean> {
    return (await this.bounds()).windowState === "minimized";
  }

  async hide(): Promise<void> {
    if (this.hidden) return;
    this.hidden = true;
    if (this.headless) return;
    const current = await this.bounds();
    if (
      current.windowState === "normal" &&
      current.left !== undefined &&
      current.top !== undefined &&
      current.left > OFF_SCREEN / 2
    ) {
      this.shownPosition = { left: current.left, top: current.top };
    }
    if (current.windowState !== "normal") await this.setBounds({ windowState: "normal" });
    await this.setBounds({ left: OFF_SCREEN, top: OFF_SCREEN });
    // A window manager may pull the window back on-screen; minimised it stays out of sight.
    await this.setBounds({ windowState: "minimized" });
  }

  /** Shows a hidden window where it stood; un-minimises a minimised one. A maximised window stays so. */
  async show(): Promise<void> {
    const wasHidden = this.hidden;
    this.hidden = false;
    if (!wasHidden) {
      if (await this.isMinimized()) await this.restore();
      return;
    }
    await this.setBounds({ windowState: "normal" });
    if (this.headless) return;
    if (this.shownPosition) await this.setBounds(this.shownPosition);
    else await this.showCentred();
  }

  isHidden(): boolean {
    return this.hidden;
  }

  private async enforceMinimum(): Promise<void> {
    if (this.enforcing) {
      this.enforceAgain = true;
      return;
    }
    this.enforcing = true;
    try {
      do {
        this.enforceAgain = false;
        const current = await this.bounds();
        // A minimised or maximised window has no size of its own to keep.
        if (current.windowState !== "normal") continue;
        const width = this.minimum.width + this.frame.width;
        const height = this.minimum.height + this.frame.height;
        if ((current.width ?? 0) >= width && (current.height ?? 0) >= height) continue;
        await this.setBounds({
          width: Math.max(current.width ?? 0, width),
          height: Math.max(current.height ?? 0, height),
        });
      } while (this.enforceAgain);
    } catch {
      // The window is closing.
    } finally {
      this.enforcing = false;
    }
  }

  private async bounds(): Promise<Bounds> {
    return (await this.session.send("Browser.getWindowBounds", { windowId: this.windowId })).bounds;
  }

  private async setBounds(bounds: Bounds): Promise<void> {
    await this.session.send("Browser.setWindowBounds", { windowId: this.windowId, bounds });
  }
}

// The page's inner size and the screen's usable area, read together.
const PAGE_AREA =
  "({ width: innerWidth, height: innerHeight, screen: { left: screen.availLeft ?? 0, top: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight } })";

// What the browser answers an evaluation that a new document in the page ended: its context went
// (destroyed, or not found yet) or the page navigated under the call.
const ENDED_BY_NAVIGATION = /context|navigated/i;

/**
 * The value of a side-effect-free `expression` in the page. While the window starts, its start
 * document and then the launcher's page can replace the document under the call; the read is then
 * made again.
 */
async function readPage(session: DevToolsSession, expression: string): Promise<unknown> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return (await session.send("Runtime.evaluate", { expression, returnByValue: true })).result.value;
    } catch (error) {
      if (attempt >= READ_ATTEMPTS || !ENDED_BY_NAVIGATION.test((error as Error).message)) throw error;
      await new Promise((resolve) => setTimeout(resolve, READ_RETRY_MS));
    }
  }
}
