/**
 * JavaScript dialogs of the page (`alert`, `confirm`) as the system's own message boxes: the browser
 * draws none in a window driven over the protocol, so without this every `confirm` would answer
 * "no" at once. A dialog from anything but the page's main frame on the page's origin, and every
 * other kind (`prompt`, leaving the page), is dismissed.
 */
import type { Protocol } from "devtools-protocol";
import type { DevToolsSession } from "./devtools-connection.js";
import type { MessageBoxOptions, QuestionOptions } from "./dialogs.js";
import type { PageContexts } from "./page-contexts.js";

/** What the page's dialogs need of the shell's native dialogs. */
export interface PageDialogBoxes {
  showQuestion(options: QuestionOptions): Promise<boolean>;
  showMessageBox(options: MessageBoxOptions): Promise<void>;
}

export interface PageDialogOptions {
  boxes: PageDialogBoxes;
  contexts: PageContexts;
  /** The page's origin: only its main-frame document may ask. */
  origin: string;
  /** The boxes' title: the window's. */
  title: string;
  log?: (event: string, details: Record<string, unknown>) => void;
}

/** Answers every JavaScript dialog the page's session reports from now on. */
export function answerPageDialogs(session: DevToolsSession, options: PageDialogOptions): void {
  session.on("Page.javascriptDialogOpening", (event) => void answer(session, options, event));
}

async function answer(
  session: DevToolsSession,
  options: PageDialogOptions,
  event: Protocol.Page.JavascriptDialogOpeningEvent,
): Promise<void> {
  const fromPage = event.frameId === options.contexts.mainFrameId && originOf(event.url) === options.origin;
  let accept = false;
  if (fromPage && (event.type === "confirm" || event.type === "alert")) {
    try {
      if (event.type === "confirm") {
        accept = await options.boxes.showQuestion({ title: options.title, message: event.message });
      } else {
        await options.boxes.showMessageBox({ type: "info", title: options.title, message: event.message });
        accept = true;
      }
    } catch (error) {
      // No dialog program: the page hears "no", as a player who closed the box would answer.
      options.log?.("page-dialog-failed", { type: event.type, error: (error as Error).message });
    }
  }
  await session.send("Page.handleJavaScriptDialog", { accept }).catch(() => {
    // The page or the window went away while the box was open.
  });
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}
