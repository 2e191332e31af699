/** The accounts' part of the request table: sign-in, registration, passwords and skins. */
import type { RequestHandlers } from "../page-bridge.js";
import {
  handleChangePasswordRequest,
  handleForgotPasswordRequest,
  handleLoginRequest,
  handleLogoutRequest,
  handleRegisterRequest,
  handleResetPasswordRequest,
} from "./account-handlers.js";
import { handleChooseSkinRequest, handleSaveSkinRequest } from "./skin-handlers.js";

/**
 * Binds eight request names to the functions that answer them, with no logic or state of its own.
 * The Pick type makes the compiler reject a missing name, an extra one or a handler of the wrong
 * shape, so a new request needs adding to both the union and the object.
 */
export const ACCOUNT_REQUEST_HANDLERS: Pick<
  RequestHandlers,
  "register" | "login" | "forgotPassword" | "resetPassword" | "logout" | "changePassword" | "chooseSkin" | "saveSkin"
> = {
  register: handleRegisterRequest,
  login: handleLoginRequest,
  forgotPassword: handleForgotPasswordRequest,
  resetPassword: handleResetPasswordRequest,
  logout: handleLogoutRequest,
  changePassword: handleChangePasswordRequest,
  chooseSkin: handleChooseSkinRequest,
  saveSkin: handleSaveSkinRequest,
};
