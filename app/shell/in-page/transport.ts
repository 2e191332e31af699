/**
 * The bridge transport's page side, which bridge-prelude.ts serialises into the init script, and the
 * messages it exchanges with the main process. It lies apart from the shell's Node side so that it
 * is type-checked with the browser's types and without Node's.
 */
import type { PageTransport } from "../../contract/page-transport.js";

/** A request as the page sends it through the binding, JSON-encoded. */
export interface PageRequest {
  id: number;
  channel: string;
  arg?: unknown;
}

/** What the main process hands the page's receiver, in batches. */
export type PageMessage =
  | { kind: "answer"; id: number; ok: true; value?: unknown }
  | { kind: "answer"; id: number; ok: false; error: string }
  | { kind: "push"; channel: string; payload?: unknown };

export interface PreludeConfig {
  /** Name of the DevTools binding, random per window. */
  binding: string;
  /** First argument of the console call that carries the receiver, random per window. */
  marker: string;
}

/**
 * The page-side transport. Runs inside the page (serialised into the init script), so it uses only
 * what it captures before page scripts run: a page script that later replaces JSON, Promise,
 * setTimeout or the prototypes of Array and Object cannot bend it.
 */
export function installPageTransport(config: PreludeConfig): PageTransport | null {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[config.binding];
  delete scope[config.binding];
  if (typeof binding !== "function") return null;
  const send = binding as (payload: string) => void;
  const stringify = JSON.stringify;
  const PromiseType = Promise;
  const ErrorType = Error;
  const later = setTimeout;
  const freeze = Object.freeze;
  const create = Object.create;
  // Records without a prototype: nothing a page script adds to Object.prototype shows up in them.
  const emptyRecord = <T>() => create(null) as Record<string | number, T>;

  type Settle = { resolve: (value: unknown) => void; reject: (reason: unknown) => void };
  type Listener = (payload: unknown) => void;
  const pending = emptyRecord<Settle>();
  const listeners = emptyRecord<Record<number, Listener>>();
  let lastRequest = 0;
  let lastListener = 0;

  // A failing listener must not keep the others from their push; its error still reaches the console.
  const reportLater = (error: unknown) =>
    later(() => {
      throw error;
    }, 0);

  const receive = (batch: readonly PageMessage[]) => {
    for (let index = 0; index < batch.length; index += 1) {
      const message = batch[index];
      if (message.kind === "answer") {
        const settle = pending[message.id];
        if (!settle) continue;
        delete pending[message.id];
        if (message.ok) settle.resolve(message.value);
        else settle.reject(new ErrorType(message.error));
        continue;
      }
      const bucket = listeners[message.channel];
      if (!bucket) continue;
      const current: Listener[] = [];
      for (const key in bucket) current[current.length] = bucket[key]!;
      for (let at = 0; at < current.length; at += 1) {
        try {
          current[at](message.payload);
        } catch (error) {
          reportLater(error);
        }
      }
    }
  };
  console.debug(config.marker, receive);

  return freeze({
    invoke(channel: string, ...arg: [] | [unknown]): Promise<unknown> {
      return new PromiseType((resolve, reject) => {
        lastRequest += 1;
        const id = lastRequest;
        const request: PageRequest = arg.length === 0 ? { id, channel } : { id, channel, arg: arg[0] };
        let payload: string;
        try {
          payload = stringify(request);
        } catch (error) {
          reject(error);
          return;
        }
        pending[id] = { resolve, reject };
        send(payload);
      });
    },
    on(channel: string, listener: Listener): void {
      const bucket = listeners[channel] ?? (listeners[channel] = emptyRecord<Listener>());
      lastListener += 1;
      bucket[lastListener] = listener;
    },
    off(channel: string, listener: Listener): void {
      const bucket = listeners[channel];
      if (!bucket) return;
      for (const key in bucket) {
        if (bucket[key] === listener) {
          delete bucket[key];
          return;
        }
      }
    },
  });
}
