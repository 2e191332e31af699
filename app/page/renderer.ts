/**
 * The page's entry: starts the page and reports a start-up that failed in an error toast.
 */
import { startPage } from "./page-start.js";
import { START_FAILURE_PREFIX } from "./texts.js";
import { showToast } from "./toast.js";

startPage().catch((error: unknown) => {
  showToast(START_FAILURE_PREFIX + (error instanceof Error ? error.message : String(error)), true);
});
