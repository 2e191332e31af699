/**
 * A DevTools protocol client over the browser's debugging pipe: JSON messages, each ended by a NUL
 * byte, written to the browser's descriptor 3 and read from its descriptor 4. One connection
 * carries the browser's own session and, in flat mode, a session per attached target, told apart by
 * `sessionId`. Commands and events are typed by the protocol's own definitions.
 */
import { EventEmitter } from "node:events";
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";

export type CommandName = keyof ProtocolMapping.Commands;
export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]["paramsType"];
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]["returnType"];
export type EventName = keyof ProtocolMapping.Events;
export type EventListener<E extends EventName> = (...params: ProtocolMapping.Events[E]) => void;

/** What the shell's modules use of a session: commands and events of one target (or the browser). */
export interface DevToolsSession {
  send<M extends CommandName>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>>;
  on<E extends EventName>(event: E, listener: EventListener<E>): void;
  once<E extends EventName>(event: E, listener: EventListener<E>): void;
  off<E extends EventName>(event: E, listener: EventListener<E>): void;
}

/** The browser answered a command with an error, or the connection closed before it answered. */
export class DevToolsError extends Error {
  constructor(
    message: string,
    readonly method: string,
  ) {
    super(`${method}: ${message}`);
    this.name = "DevToolsError";
  }
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string };
  sessionId?: string;
}

interface Pending {
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

class Session implements DevToolsSession {
  readonly events = new EventEmitter();

  constructor(
    private readonly connection: DevToolsConnection,
    readonly id: string | undefined,
  ) {
    // The page's guards, bridge, bounds and loads all listen on one session.
    this.events.setMaxListeners(50);
  }

  send<M extends CommandName>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>> {
    return this.connection.command(method, params[0] ?? {}, this.id) as Promise<CommandResult<M>>;
  }

  on<E extends EventName>(event: E, listener: EventListener<E>): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  once<E extends EventName>(event: E, listener: EventListener<E>): void {
    this.events.once(event, listener as (...args: unknown[]) => void);
  }

  off<E extends EventName>(event: E, listener: EventListener<E>): void {
    this.events.off(event, listener as (...args: unknown[]) => void);
  }
}

export class DevToolsConnection {
  private lastId = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, Session>();
  private readonly root: Session;
  private buffered: Buffer[] = [];
  private closedReason: string | null = null;
  private readonly closedListeners = new Set<() => void>();

  /** `input` carries the browser's messages (its descriptor 4), `output` takes ours (its descriptor 3). */
  constructor(
    input: Readable,
    private readonly output: Writable,
  ) {
    this.root = new Session(this, undefined);
    input.on("data", (chunk: Buffer) => this.receive(chunk));
    input.once("close", () => this.close("the browser closed its debugging pipe"));
    input.on("error", () => this.close("the browser's debugging pipe failed"));
    // A write after the browser has gone fails here; the pending command is rejected by close().
    output.on("error", () => this.close("the browser's debugging pipe failed"));
  }

  /** The browser's own session (Browser, Target and the other browser-wide domains). */
  get browser(): DevToolsSession {
    return this.root;
  }

  /** The session of a target attached in flat mode (`Target.attachToTarget` with `flatten`). */
  session(sessionId: string): DevToolsSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new Session(this, sessionId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  get closed(): boolean {
    return this.closedReason !== null;
  }

  /** Calls `listener` once when the connection closes (at once when it already has). */
  onClosed(listener: () => void): void {
    if (this.closedReason !== null) listener();
    else this.closedListeners.add(listener);
  }

  /** Sends one command; rejects with a `DevToolsError` when the browser refuses it or goes away first. */
  command(method: string, params: object, sessionId: string | undefined): Promise<unknown> {
    if (this.closedReason !== null) return Promise.reject(new DevToolsError(this.closedReason, method));
    this.lastId += 1;
    const id = this.lastId;
    const message = JSON.stringify(
      sessionId === undefined ? { id, method, params } : { id, method, params, sessionId },
    );
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.output.write(`${message}\0`);
    });
  }

  /** Ends the connection: every command still waiting is rejected. */
  close(reason = "the browser connection was closed"): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    for (const { method, reject } of this.pending.values()) reject(new DevToolsError(reason, method));
    this.pending.clear();
    this.output.end();
    for (const listener of this.closedListeners) listener();
    this.closedListeners.clear();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString("utf8");
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new DevToolsError(message.error.message, pending.method));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (message.method === undefined) return;
    const session = message.sessionId === undefined ? this.root : this.sessions.get(message.sessionId);
    if (!session) return;
    if (message.method === "Target.detachedFromTarget") {
      const { sessionId } = (message.params ?? {}) as { sessionId?: string };
      if (sessionId !== undefined) this.sessions.delete(sessionId);
    }
    session.events.emit(message.method, message.params ?? {});
  }
}
