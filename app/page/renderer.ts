/**
 * The page's entry: starts the page and reports a start-up that failed in an error toast.
 */
import { startPage } from "./page-start.js";
import { bindPasswordResetControls } from "./password-reset.js";
import { START_FAILURE_PREFIX } from "./texts.js";
import { showToast } from "./toast.js";

startPage().catch((error: unknown) => {
  showToast(START_FAILURE_PREFIX + (error instanceof Error ? error.message : String(error)), true);
});

// The reset dialog is wired at once, before the start-up has finished.
bindPasswordResetControls();
