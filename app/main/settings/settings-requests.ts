/** The settings' part of the request table: the stored settings and the Java and folder choosers. */
import type { RequestHandlers } from "../page-bridge.js";
import { handleChooseClientLocationRequest, handleChooseJavaRequest } from "./choosers.js";
import { handleSaveSettingsRequest } from "./settings-handlers.js";

export const SETTINGS_REQUEST_HANDLERS: Pick<RequestHandlers, "saveSettings" | "chooseJava" | "chooseClientLocation"> =
  {
    saveSettings: handleSaveSettingsRequest,
    chooseJava: handleChooseJavaRequest,
    chooseClientLocation: handleChooseClientLocationRequest,
  };
