/** The back end's part of the request table: the remote refresh and the choice of server. */
import type { RequestHandlers } from "../page-bridge.js";
import { handleRefreshRemoteStateRequest, handleSelectServerRequest } from "./remote-refresh.js";

export const BACKEND_REQUEST_HANDLERS: Pick<RequestHandlers, "refreshRemoteState" | "selectServer"> = {
  refreshRemoteState: handleRefreshRemoteStateRequest,
  selectServer: handleSelectServerRequest,
};
