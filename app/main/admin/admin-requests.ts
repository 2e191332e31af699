/** The admin edition's part of the request table: the infrastructure origin and the test servers. */
import type { RequestHandlers } from "../page-bridge.js";
import {
  handleDeleteAdminTestServerRequest,
  handleDisableAdminTestServerRequest,
  handleProbeAdminTestServerRequest,
  handleSaveAdminInfrastructureRequest,
  handleSaveAdminTestServerRequest,
  handleSelectAdminTestServerRequest,
} from "./admin-handlers.js";

/**
 * Maps each request name to its handler by reference, so building the table runs none of them.
 * `Pick` ties every entry to the signature `RequestHandlers` gives that name, so a mismatched
 * handler fails type checking; a new request must be added both to the key union and to the
 * object.
 */
export const ADMIN_REQUEST_HANDLERS: Pick<
  RequestHandlers,
  | "saveAdminInfrastructure"
  | "probeAdminTestServer"
  | "saveAdminTestServer"
  | "selectAdminTestServer"
  | "disableAdminTestServer"
  | "deleteAdminTestServer"
> = {
  saveAdminInfrastructure: handleSaveAdminInfrastructureRequest,
  probeAdminTestServer: handleProbeAdminTestServerRequest,
  saveAdminTestServer: handleSaveAdminTestServerRequest,
  selectAdminTestServer: handleSelectAdminTestServerRequest,
  disableAdminTestServer: handleDisableAdminTestServerRequest,
  deleteAdminTestServer: handleDeleteAdminTestServerRequest,
};
