/**
 * The main-process side of the bridge: request handlers by channel, shared by every window, and
 * per window the DevTools wiring that carries requests up from the page and answers and pushes
 * down to it. Requests travel through a DevTools binding; answers and pushes are handed, in
 * batches, to the receiver function the page's init script gave us. Everything crosses as JSON,
 * so both directions get plain-data copies.
 */
import { randomBytes } from "node:crypto";
import { bridgeInitScript } from "./bridge-prelude.js";
import type { DevToolsSession } from "./devtools-connection.js";
import type { PageMessage, PageRequest } from "./in-page/transport.js";
import type { PageContexts } from "./page-contexts.js";
import type { AppWindow } from "./app-window.js";

/** Who sent a request: always the main frame of a window's page on the page's origin. */
export interface BridgeSender {
  readonly window: AppWindow;
}

export type BridgeHandler = (arg: unknown, sender: BridgeSender) => unknown;

export interface BridgeTexts {
  /** The rejection of a request from anywhere but the window's own page. */
  refusedRequestMessage: string;
  /** The rejection of a request on a channel without a handler. */
  missingHandlerMessage: (channel: string) => string;
}

/** The request handlers, one per channel, for all windows of the process. */
export class BridgeHandlers {
  private readonly handlers = new Map<string, BridgeHandler>();

  /** `texts` are the page's to read: in the page's language. */
  constructor(readonly texts: BridgeTexts) {}

  /** Registers the handler of `channel`. A second handler for the same channel is a programming error and throws. */
  handle(channel: string, handler: BridgeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`a bridge handler for ${channel} is already registered`);
    this.handlers.set(channel, handler);
  }

  /** The handler's answer for one request; rejects with the handler's error, or when there is none. */
  async answer(channel: string, arg: unknown, sender: BridgeSender): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(this.texts.missingHandlerMessage(channel));
    return await handler(arg, sender);
  }
}

interface Receiver {
  objectId: Promise<string | null>;
  queue: PageMessage[];
  flushing: boolean;
}

// Our own object group, so that nothing the page does (console.clear() releases the console's
// objects) can take the receivers away.
const RECEIVER_GROUP = "bridge-receivers";

export interface PageBridgeOptions {
  session: DevToolsSession;
  contexts: PageContexts;
  handlers: BridgeHandlers;
  /** The page's origin: requests from any other are refused. */
  origin: string;
  sender: BridgeSender;
  /** Source of the bundled bridge script, run in every new document right after the transport. */
  bridgeScript: string;
  /** English log lines for what the page cannot be told (a malformed message, a lost answer). */
  log?: (event: string, details: Record<string, unknown>) => void;
}

/** One window's end of the bridge. */
export class PageBridge {
  private readonly binding = `b${randomBytes(12).toString("hex")}`;
  private readonly marker = randomBytes(16).toString("hex");
  private readonly receivers = new Map<number, Receiver>();
  private readonly log: NonNullable<PageBridgeOptions["log"]>;

  private constructor(private readonly options: PageBridgeOptions) {
    this.log = options.log ?? (() => {});
  }

  /**
   * Installs the binding and the init script in the page's session. Only documents loaded
   * afterwards get the bridge, so this runs before the page itself is loaded.
   */
  static async attach(options: PageBridgeOptions): Promise<PageBridge> {
    const bridge = new PageBridge(options);
    const { session, contexts } = options;
    session.on("Runtime.consoleAPICalled", (event) => bridge.onConsoleCall(event));
    session.on("Runtime.bindingCalled", (event) => void bridge.onBindingCalled(event));
    contexts.onDestroyed((contextId) => bridge.receivers.delete(contextId));
    await Promise.all([
      session.send("Runtime.addBinding", { name: bridge.binding }),
      session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: bridgeInitScript({ binding: bridge.binding, marker: bridge.marker }, options.bridgeScript),
      }),
    ]);
    return bridge;
  }

  /**
   * Pushes `payload` on `channel` to the page's current document, where every current subscriber
   * gets it. Skipped when the page has no bridge yet (not loaded, or between two documents).
   */
  send(channel: string, payload: unknown): void {
    const contextId = this.options.contexts.mainFrameContext(this.options.origin);
    if (contextId !== null) this.deliver(contextId, { kind: "push", channel, payload });
  }

  private onConsoleCall(event: {
    type: string;
    args: Array<{ type: string; value?: unknown; objectId?: string }>;
    executionContextId: number;
  }): void {
    const [first, receiver] = event.args;
    if (event.type !== "debug" || first?.value !== this.marker || receiver?.type !== "function") return;
    // Only the init script knows the marker and it calls once per document, so a second call for the
    // same id comes from a newer document that got a recycled context id: the newest receiver holds.
    if (!receiver.objectId) return;
    const objectId = this.options.session
      .send("Runtime.callFunctionOn", {
        objectId: receiver.objectId,
        functionDeclaration: "function () { return this; }",
        objectGroup: RECEIVER_GROUP,
      })
      .then(({ result }) => result.objectId ?? null)
      .catch(() => null);
    this.receivers.set(event.executionContextId, { objectId, queue: [], flushing: false });
  }

  private async onBindingCalled(event: { name: string; payload: string; executionContextId: number }): Promise<void> {
    if (event.name !== this.binding) return;
    const request = parseRequest(event.payload);
    if (!request) {
      this.log("bridge-malformed-request", { length: event.payload.length });
      return;
    }
    const contextId = event.executionContextId;
    const reply = (message: PageMessage) => {
      if (!this.deliver(contextId, message)) this.log("bridge-answer-lost", { channel: request.channel });
    };
    if (!this.options.contexts.isMainFrameContext(contextId, this.options.origin)) {
      this.log("bridge-request-refused", { channel: request.channel });
      reply({ kind: "answer", id: request.id, ok: false, error: this.options.handlers.texts.refusedRequestMessage });
      return;
    }
    try {
      const value = await this.options.handlers.answer(request.channel, request.arg, this.options.sender);
      reply({ kind: "answer", id: request.id, ok: true, value });
    } catch (error) {
      reply({
        kind: "answer",
        id: request.id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }

  /** Queues `message` for the context's receiver; false when the context has none (gone, or never had the bridge). */
  private deliver(contextId: number, message: PageMessage): boolean {
    const receiver = this.receivers.get(contextId);
    if (!receiver) return false;
    receiver.queue.push(message);
    if (!receiver.flushing) {
      receiver.flushing = true;
      // Everything queued in the same turn goes down in one protocol call; while a call is under way
      // the next batch collects.
      queueMicrotask(() => void this.flush(contextId, receiver));
    }
    return true;
  }

  private async flush(contextId: number, receiver: Receiver): Promise<void> {
    const objectId = await receiver.objectId;
    while (receiver.queue.length > 0) {
      const batch = receiver.queue.splice(0);
      if (!objectId || this.receivers.get(contextId) !== receiver) break;
      try {
        await this.options.session.send("Runtime.callFunctionOn", {
          objectId,
          functionDeclaration: "function (batch) { this(batch); }",
          arguments: [{ value: batch }],
        });
      } catch {
        // The document went away with its receiver; nothing is left to deliver to.
        break;
      }
    }
    receiver.queue.length = 0;
    receiver.flushing = false;
  }
}

function parseRequest(payload: string): PageRequest | null {
  try {
    const request = JSON.parse(payload) as Partial<PageRequest> | null;
    if (typeof request !== "object" || request === null) return null;
    if (!Number.isSafeInteger(request.id) || typeof request.channel !== "string") return null;
    return request as PageRequest;
  } catch {
    return null;
  }
}
