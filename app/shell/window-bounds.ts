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
  ) {}

  /** Takes the page's window; from now on a resize below `minimum` (inner size) is undone at once. */
  static async attach(session: DevToolsSession, minimum: WindowSize, headless: boolean): Promise<WindowBounds> {
    const { windowId } = await session.send("Browser.getWindowForTarget");
    const bounds = new WindowBounds(session, windowId, minimum, headless);
    // The page's own resize is the only resize signal the protocol gives; the browser draws the
    // undersized frame once (a few milliseconds) before the size is set back.
    session.on("Page.frameResized", () => void bounds.enforceMinimum());
    return bounds;
  }

  /** Sets the inner size, measuring the frame around the page first. */
  async setInnerSize(size: WindowSize): Promise<void> {
    const outer = await this.bounds();
    const inner = await this.innerSize();
    this.frame = {
      width: Math.max(0, (outer.width ?? 0) - inner.width),
      height: Math.max(0, (outer.height ?? 0) - inner.height),
    };
    const width = Math.max(size.width, this.minimum.width) + this.frame.width;
    const height = Math.max(size.height, this.minimum.height) + this.frame.height;
    await this.setBounds({ width, height });
  }

  /** The page's inner size in CSS pixels. */
  async innerSize(): Promise<WindowSize> {
    return (await this.read("({ width: innerWidth, height: innerHeight })")) as WindowSize;
  }

  /** First appearance: from its start-up place off-screen to the middle of the screen. */
  async showCentred(): Promise<void> {
    this.hidden = false;
    if (this.headless) return;
    const outer = await this.bounds();
    const screenArea = (await this.read(
      "({ left: screen.availLeft ?? 0, top: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })",
    )) as { left: number; top: number; width: number; height: number };
    const left = screenArea.left + Math.max(0, Math.round((screenArea.width - (outer.width ?? 0)) / 2));
    const top = screenArea.top + Math.max(0, Math.round((screenArea.height - (outer.height ?? 0)) / 2));
    // A state cannot be combined with a position in one call.
    await this.setBounds({ windowState: "normal" });
    await this.setBounds({ left, top });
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

  /**
   * The value of a side-effect-free `expression` in the page. While the window starts, its start
   * document can replace the browser's first one under the call; the read is then made again.
   */
  private async read(expression: string): Promise<unknown> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return (await this.session.send("Runtime.evaluate", { expression, returnByValue: true })).result.value;
      } catch (error) {
        if (attempt >= READ_ATTEMPTS || !/context/i.test((error as Error).message)) throw error;
        await new Promise((resolve) => setTimeout(resolve, READ_RETRY_MS));
      }
    }
  }

  private async bounds(): Promise<Bounds> {
    return (await this.session.send("Browser.getWindowBounds", { windowId: this.windowId })).bounds;
  }

  private async setBounds(bounds: Bounds): Promise<void> {
    await this.session.send("Browser.setWindowBounds", { windowId: this.windowId, bounds });
  }
}
