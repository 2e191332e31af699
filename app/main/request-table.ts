/**
 * The request table: every bridge request's handler, gathered from the part that each concern
 * keeps beside its handlers. Typed from the contract, so a missing handler, or one with the wrong
 * argument or answer, does not compile.
 */
import { BRIDGE_REQUESTS, type RequestName } from "../contract/index.js";
import type { BridgeHandlers, BridgeSender } from "../shell/bridge-transport.js";
import { ACCOUNT_REQUEST_HANDLERS } from "./accounts/account-requests.js";
import { ADMIN_REQUEST_HANDLERS } from "./admin/admin-requests.js";
import { BACKEND_REQUEST_HANDLERS } from "./backend/backend-requests.js";
import { BOOTSTRAP_REQUEST_HANDLERS } from "./bootstrap-handlers.js";
import { CLIENT_REQUEST_HANDLERS } from "./clients/client-requests.js";
import { failureText } from "./failure-text.js";
import { LAUNCH_REQUEST_HANDLERS } from "./launch/launch-request.js";
import { handleRequest, REFUSED_REQUEST_MESSAGE, type RequestHandler, type RequestHandlers } from "./page-bridge.js";
import { SETTINGS_REQUEST_HANDLERS } from "./settings/settings-requests.js";
import { WINDOW_REQUEST_HANDLERS } from "./window-requests.js";
import { PlayerFacingError } from "../shell/player-facing-error.js";

/** The launcher's handler of each request. */
export const LAUNCHER_REQUEST_HANDLERS: RequestHandlers = {
  ...BOOTSTRAP_REQUEST_HANDLERS,
  ...BACKEND_REQUEST_HANDLERS,
  ...SETTINGS_REQUEST_HANDLERS,
  ...ADMIN_REQUEST_HANDLERS,
  ...WINDOW_REQUEST_HANDLERS,
  ...ACCOUNT_REQUEST_HANDLERS,
  ...CLIENT_REQUEST_HANDLERS,
  ...LAUNCH_REQUEST_HANDLERS,
};

/**
 * Registers the handler of every request of the contract, each on its own channel. Each accepts a
 * request only when `acceptsSender` says it comes from the main window's page; any other sender (a
 * window that is no longer the main one) gets a rejection and the handler never runs. A handler's
 * failure reaches the page as its player text (`failureText`), never as the platform's English
 * message.
 */
export function registerRequestHandlers(
  bridge: BridgeHandlers,
  handlers: RequestHandlers,
  acceptsSender: (sender: BridgeSender) => boolean,
): void {
  const register = <K extends RequestName>(name: K) => {
    const handler: RequestHandler<K> = handlers[name];
    handleRequest(bridge, name, async (arg, sender) => {
      if (!acceptsSender(sender)) throw new PlayerFacingError(REFUSED_REQUEST_MESSAGE);
      try {
        return await handler(arg, sender);
      } catch (error) {
        throw new PlayerFacingError(failureText(error), { cause: error });
      }
    });
  };
  for (const name of BRIDGE_REQUESTS) register(name);
}
