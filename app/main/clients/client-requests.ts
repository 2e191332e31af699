/** The clients' part of the request table: a server's client state and the operations on its folder. */
import type { RequestHandlers } from "../page-bridge.js";
import {
  handleCancelClientOperationRequest,
  handleGetClientStateRequest,
  handleInstallClientRequest,
  handleRepairClientRequest,
  handleUpdateClientRequest,
  handleVerifyClientRequest,
} from "./client-handlers.js";

export const CLIENT_REQUEST_HANDLERS: Pick<
  RequestHandlers,
  "getClientState" | "installClient" | "updateClient" | "repairClient" | "verifyClient" | "cancelClientOperation"
> = {
  getClientState: handleGetClientStateRequest,
  installClient: handleInstallClientRequest,
  updateClient: handleUpdateClientRequest,
  repairClient: handleRepairClientRequest,
  verifyClient: handleVerifyClientRequest,
  cancelClientOperation: handleCancelClientOperationRequest,
};
