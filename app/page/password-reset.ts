/**
 * The two-step reset of a forgotten password: a code sent by e-mail, then a new password with that
 * code, ending in the sign-in dialog. The step is told only by which form is shown.
 */
import { renderAuthMode } from "./auth-dialog.js";
import { showToast } from "./toast.js";
import { queryOne } from "./dom.js";
import { answerError, failureMessage } from "./formatting.js";
import { pageState } from "./page-state.js";
import { RESET_TEXTS } from "./texts.js";

function showRequestStep(): void {
  queryOne("#resetRequestForm")?.classList.remove("hidden");
  queryOne("#resetApplyForm")?.classList.add("hidden");
  queryOne("#resetBack")?.classList.add("hidden");
}

function showCodeStep(): void {
  queryOne("#resetApplyForm")?.classList.remove("hidden");
  queryOne("#resetRequestForm")?.classList.add("hidden");
  queryOne("#resetBack")?.classList.remove("hidden");
}

function fieldValue(selector: string): string {
  return queryOne<HTMLInputElement>(selector)?.value ?? "";
}

/**
 * Runs one request of a reset form with its submit button disabled, and reports a refused or
 * failed request in an error toast; the form keeps its step and values either way.
 */
async function withFormBusy(event: Event, formSelector: string, run: () => Promise<void>): Promise<void> {
  event.preventDefault();
  const button = queryOne<HTMLButtonElement>(`${formSelector} [type="submit"]`);
  if (button) button.disabled = true;
  try {
    await run();
  } catch (error) {
    showToast(failureMessage(error, RESET_TEXTS.failed), true);
  } finally {
    if (button) button.disabled = false;
  }
}

/** Leaves the sign-in dialog for the reset dialog, always at the request step; typed values stay. */
export function openPasswordReset(): void {
  queryOne<HTMLDialogElement>("#authDialog")?.close();
  showRequestStep();
  const dialog = queryOne<HTMLDialogElement>("#resetDialog");
  if (dialog && !dialog.open) dialog.showModal();
}

/** Back to the request step with the e-mail kept, to ask for a new code. */
export function backToResetRequest(): void {
  showRequestStep();
}

export async function submitResetRequest(event: Event): Promise<void> {
  await withFormBusy(event, "#resetRequestForm", async () => {
    const answer = await window.halvora.forgotPassword({ email: fieldValue("#resetEmail").trim() });
    if (!answer.ok) {
      showToast(answerError(answer.error, RESET_TEXTS.requestFailed), true);
      return;
    }
    showCodeStep();
    queryOne<HTMLInputElement>("#resetCode")?.focus();
    const message = answer.message;
    showToast(typeof message === "string" && message ? message : RESET_TEXTS.codeSent);
  });
}

export async function submitResetApply(event: Event): Promise<void> {
  await withFormBusy(event, "#resetApplyForm", async () => {
    const answer = await window.halvora.resetPassword({
      email: fieldValue("#resetEmail").trim(),
      code: fieldValue("#resetCode").trim(),
      // Sent exactly as typed: blanks may be part of a password.
      password: fieldValue("#resetNewPassword"),
    });
    if (!answer.ok) {
      showToast(answerError(answer.error, RESET_TEXTS.applyFailed), true);
      return;
    }
    queryOne<HTMLDialogElement>("#resetDialog")?.close();
    queryOne<HTMLFormElement>("#resetApplyForm")?.reset();
    pageState.authMode = "login";
    renderAuthMode();
    const authDialog = queryOne<HTMLDialogElement>("#authDialog");
    if (authDialog && !authDialog.open) authDialog.showModal();
    showToast(RESET_TEXTS.passwordChanged);
  });
}

/** Wires the reset dialog; the page's entry calls it as soon as the page script loads. */
export function bindPasswordResetControls(): void {
  queryOne("#forgotPasswordButton")!.addEventListener("click", openPasswordReset);
  queryOne("#resetClose")!.addEventListener("click", () => queryOne<HTMLDialogElement>("#resetDialog")!.close());
  queryOne("#resetBack")!.addEventListener("click", backToResetRequest);
  queryOne("#resetRequestForm")!.addEventListener("submit", (event) => void submitResetRequest(event));
  queryOne("#resetApplyForm")!.addEventListener("submit", (event) => void submitResetApply(event));
}
