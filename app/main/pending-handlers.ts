/**
 * Request handlers of launcher functions that this build does not have yet: the game launch. It
 * answers in its request's own shape with a Russian text saying so, so the page shows a clear
 * message instead of failing.
 */
import type { RequestHandlers } from "./request-table.js";

export const NOT_AVAILABLE_YET = "Эта функция пока недоступна в этой версии лаунчера.";

type PendingRequest = "launchClient";

export const pendingHandlers: Pick<RequestHandlers, PendingRequest> = {
  launchClient: async () => ({ ok: false, error: NOT_AVAILABLE_YET }),
};
