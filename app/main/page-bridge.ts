/**
 * The launcher's side of the shell's bridge channels: the page's origin, request handlers typed by
 * the contract, the texts a refused or unknown request answers, and the one way to push to a page.
 */
import {
  channelOf,
  type BridgePushes,
  type RequestAnswer,
  type RequestArg,
  type RequestName,
  type SubscriptionName,
} from "../contract/index.js";
import type { AppWindow } from "../shell/app-window.js";
import { BridgeHandlers, type BridgeHandler, type BridgeSender } from "../shell/bridge-transport.js";

/** The page's origin. The reserved `.invalid` name can never resolve to a real host. */
export const PAGE_ORIGIN = "https://launcher.halvora.invalid";

/** Text of the rejection a page gets for a request from anywhere but the window's own page. */
export const REFUSED_REQUEST_MESSAGE = "Запрос отклонён: он пришёл не со страницы лаунчера.";

/** The launcher's request handlers, answering refused and unknown requests in Russian. */
export function launcherBridgeHandlers(): BridgeHandlers {
  return new BridgeHandlers({
    refusedRequestMessage: REFUSED_REQUEST_MESSAGE,
    missingHandlerMessage: (channel) => `Нет обработчика запроса «${channel}».`,
  });
}

/**
 * A handler typed by the contract: the argument is what a well-behaved page sends (the handler
 * still checks it: the page is outside the main process), the answer must match.
 */
export type RequestHandler<K extends RequestName> = (
  arg: RequestArg<K>,
  sender: BridgeSender,
) => RequestAnswer<K> | Promise<RequestAnswer<K>>;

/** A handler for every bridge request: the request table's type, and that of each concern's part of it. */
export type RequestHandlers = { [K in RequestName]: RequestHandler<K> };

/** Registers the handler of the bridge method `name` on its channel. */
export function handleRequest<K extends RequestName>(
  handlers: BridgeHandlers,
  name: K,
  handler: RequestHandler<K>,
): void {
  handlers.handle(channelOf(name), handler as BridgeHandler);
}

/**
 * Pushes a subscription's payload to a window's page. Without an open window the record is
 * dropped; a failed push (a page that is just closing) is swallowed, since no sender can do
 * anything about it: the next page asks for its state afresh.
 */
export function pushToPage<K extends SubscriptionName>(
  window: AppWindow | null | undefined,
  name: K,
  payload: BridgePushes[K],
): void {
  if (!window || window.isDestroyed()) return;
  try {
    window.send(channelOf(name), payload);
  } catch {
    // The page is gone or going.
  }
}
