/**
 * The request table: one handler for each of the 30 bridge requests, registered in the contract's
 * order. Typed from the contract, so a missing handler, or one with the wrong argument or answer,
 * does not compile.
 */
import { REQUEST_REGISTRATION_ORDER, type RequestName } from "../contract/index.js";
import type { BridgeHandlers, BridgeSender } from "../shell/bridge-transport.js";
import { handleRequest, REFUSED_REQUEST_MESSAGE, type RequestHandler } from "./page-bridge.js";
import {
  handleChangePasswordRequest,
  handleForgotPasswordRequest,
  handleLoginRequest,
  handleLogoutRequest,
  handleRegisterRequest,
  handleResetPasswordRequest,
} from "./accounts/account-handlers.js";
import { handleChooseSkinRequest, handleSaveSkinRequest } from "./accounts/skin-handlers.js";
import {
  handleDeleteAdminTestServerRequest,
  handleDisableAdminTestServerRequest,
  handleProbeAdminTestServerRequest,
  handleSaveAdminInfrastructureRequest,
  handleSaveAdminTestServerRequest,
  handleSelectAdminTestServerRequest,
} from "./admin/admin-handlers.js";
import { handleBootstrapRequest } from "./bootstrap-handlers.js";
import { handleChooseClientLocationRequest, handleChooseJavaRequest } from "./settings/choosers.js";
import {
  handleCancelClientOperationRequest,
  handleGetClientStateRequest,
  handleInstallClientRequest,
  handleRepairClientRequest,
  handleUpdateClientRequest,
  handleVerifyClientRequest,
} from "./clients/client-handlers.js";
import { failureText } from "./failure-text.js";
import { handleLaunchRequest } from "./launch/launch-request.js";
import { handleOpenLogsFolderRequest } from "./launch/log-snapshots.js";
import { shellServices } from "./main-state.js";
import { handleRefreshRemoteStateRequest, handleSelectServerRequest } from "./backend/remote-refresh.js";
import { handleSaveSettingsRequest } from "./settings/settings-handlers.js";
import { handleOpenLinkRequest, handleSetZoomRequest } from "./window-requests.js";
import { PlayerFacingError } from "../shell/player-facing-error.js";

/** A handler for every bridge request. */
export type RequestHandlers = { [K in RequestName]: RequestHandler<K> };

/** The launcher's handler of each request. */
export const LAUNCHER_REQUEST_HANDLERS: RequestHandlers = {
  bootstrap: handleBootstrapRequest,
  refreshRemoteState: handleRefreshRemoteStateRequest,
  selectServer: handleSelectServerRequest,
  saveSettings: handleSaveSettingsRequest,
  saveAdminInfrastructure: handleSaveAdminInfrastructureRequest,
  probeAdminTestServer: handleProbeAdminTestServerRequest,
  saveAdminTestServer: handleSaveAdminTestServerRequest,
  selectAdminTestServer: handleSelectAdminTestServerRequest,
  disableAdminTestServer: handleDisableAdminTestServerRequest,
  deleteAdminTestServer: handleDeleteAdminTestServerRequest,
  chooseJava: handleChooseJavaRequest,
  chooseClientLocation: handleChooseClientLocationRequest,
  setZoom: handleSetZoomRequest,
  register: handleRegisterRequest,
  login: handleLoginRequest,
  forgotPassword: handleForgotPasswordRequest,
  resetPassword: handleResetPasswordRequest,
  logout: handleLogoutRequest,
  changePassword: handleChangePasswordRequest,
  chooseSkin: handleChooseSkinRequest,
  saveSkin: handleSaveSkinRequest,
  getClientState: handleGetClientStateRequest,
  installClient: handleInstallClientRequest,
  updateClient: handleUpdateClientRequest,
  repairClient: handleRepairClientRequest,
  verifyClient: handleVerifyClientRequest,
  cancelClientOperation: handleCancelClientOperationRequest,
  openLogsFolder: () => handleOpenLogsFolderRequest((folder) => shellServices().systemShell.openPath(folder)),
  openLink: handleOpenLinkRequest,
  launchClient: (serverId) => handleLaunchRequest(serverId),
};

/**
 * Registers every handler in `REQUEST_REGISTRATION_ORDER`. Each accepts a request only when
 * `acceptsSender` says it comes from the main window's page; any other sender (a window that is no
 * longer the main one) gets a rejection and the handler never runs. A handler's failure reaches the
 * page as its player text (`failureText`), never as the platform's English message.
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
  for (const name of REQUEST_REGISTRATION_ORDER) register(name);
}
