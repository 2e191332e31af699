/**
 * The page's entry: starts the page and reports a start-up that failed in an error toast.
 */
// Declares the type of `window.halvora`, which the bridge script builds.
import type {} from "../contract/page-window.js";
import { bindFieldMessages } from "./field-messages.js";
import { startPage } from "./page-start.js";
import { bindPasswordResetControls } from "./password-reset.js";
import { answerError, failureMessage } from "./formatting.js";
import { START_FAILURE_PREFIX, START_FAILURE_UNKNOWN } from "./texts.js";
import { showToast } from "./toast.js";
import { watchDialogs } from "./top-layer.js";

startPage().catch((error: unknown) => {
  const reason =
    typeof error === "string"
      ? answerError(error, START_FAILURE_UNKNOWN)
      : failureMessage(error, START_FAILURE_UNKNOWN);
  showToast(START_FAILURE_PREFIX + reason, true);
});

// The reset dialog, the fields' messages and the dialogs' order are wired at once, before the
// start-up has finished.
bindPasswordResetControls();
bindFieldMessages();
watchDialogs();
