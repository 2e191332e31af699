/**
 * The account page's two forms: the skin upload (choose a PNG, then upload it) and the password
 * change. Both stay usable while a request runs; every answer is applied when it arrives, and every
 * refusal or failed request ends in an error toast with the state left as it was.
 */
import type { PasswordChangeInput } from "../contract/index.js";
import { repaintViews } from "./state-views.js";
import { showToast } from "./toast.js";
import { queryOne } from "./dom.js";
import { answerError, failureMessage, textOf } from "./formatting.js";
import { pageState } from "./page-state.js";
import { SKIN_TEXTS } from "./texts.js";

function failureToast(error: unknown, fallback: string): void {
  showToast(failureMessage(error, fallback), true);
}

function signedInLogin(): string {
  return textOf(pageState.user?.login);
}

/** Asks for a PNG file and keeps it pending; nothing is uploaded yet. A cancelled dialog says nothing. */
export async function chooseSkinFile(): Promise<void> {
  try {
    const answer = await window.halvora.chooseSkin();
    if (!answer.ok) {
      if ("canceled" in answer && answer.canceled === true) return;
      showToast(answerError("error" in answer ? answer.error : undefined, SKIN_TEXTS.chooseFailed), true);
      return;
    }
    pageState.pendingSkin = answer;
    const field = queryOne<HTMLInputElement>("#skinFileName");
    if (field) field.value = answer.name;
  } catch (error) {
    failureToast(error, SKIN_TEXTS.chooseFailed);
  }
}

/** Uploads the pending skin; a failed upload keeps it pending, so the next submission retries it. */
export async function submitSkinForm(event: Event): Promise<void> {
  event.preventDefault();
  const pending = pageState.pendingSkin;
  if (!pending?.data) {
    showToast(SKIN_TEXTS.chooseFirst, true);
    return;
  }
  try {
    const answer = await window.halvora.saveSkin({ login: signedInLogin(), data: pending.data });
    if (!answer.ok) {
      showToast(answerError(answer.error, SKIN_TEXTS.uploadFailed), true);
      return;
    }
    pageState.user = answer.user;
    pageState.pendingSkin = null;
    repaintViews("user");
    showToast(SKIN_TEXTS.uploaded);
  } catch (error) {
    failureToast(error, SKIN_TEXTS.uploadFailed);
  }
}

/** Changes the password; a refusal keeps both fields as typed, a success empties them. */
export async function submitPasswordForm(event: Event): Promise<void> {
  event.preventDefault();
  const form = queryOne<HTMLFormElement>("#passwordForm");
  if (!form) return;
  // `login` first: a form field of the same name would replace it (the form has none).
  const record: Record<string, string> = { login: signedInLogin() };
  for (const [name, value] of new FormData(form)) record[name] = String(value);
  try {
    const answer = await window.halvora.changePassword(record as unknown as PasswordChangeInput);
    if (!answer.ok) {
      showToast(answerError(answer.error, SKIN_TEXTS.passwordFailed), true);
      return;
    }
    form.reset();
    showToast(SKIN_TEXTS.passwordChanged);
  } catch (error) {
    failureToast(error, SKIN_TEXTS.passwordFailed);
  }
}

/** Wires the account page's forms; the page start-up calls it once. */
export function bindAccountForms(): void {
  queryOne("#chooseSkinButton")!.addEventListener("click", () => void chooseSkinFile());
  queryOne("#skinForm")!.addEventListener("submit", (event) => void submitSkinForm(event));
  queryOne("#passwordForm")!.addEventListener("submit", (event) => void submitPasswordForm(event));
}
