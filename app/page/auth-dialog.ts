/**
 * The sign-in and registration dialog, the captcha the account service can demand after failed
 * sign-ins, and sign-out. The session lives in the main process; the page only mirrors the user
 * that its answers carry and repaints the account views after every change.
 */
import type { RegistrationInput, SignInInput } from "../contract/index.js";
import { showPage } from "./navigation.js";
import { repaintViews } from "./state-views.js";
import { showToast } from "./toast.js";
import { queryOne } from "./dom.js";
import { failureMessage, textOf } from "./formatting.js";
import { pageState, type AuthMode } from "./page-state.js";
import { AUTH_TEXTS } from "./texts.js";

/** What every captcha picture must start with: an inline picture, as the account service sends it. */
export const CAPTCHA_IMAGE_PREFIX = "data:image/";
/** Pictures this long or longer are refused: no real captcha comes near it. */
export const CAPTCHA_IMAGE_MAX_LENGTH = 1_000_000;

/** The fields of a failed sign-in answer that may demand a captcha. */
export interface CaptchaAnswer {
  captchaRequired?: unknown;
  captchaId?: unknown;
  captchaImage?: unknown;
}

/** Whether an answer carries a captcha to show: the flag exactly true and a well-formed picture. */
export function captchaShown(answer: CaptchaAnswer): answer is { captchaId: string; captchaImage: string } {
  return (
    answer.captchaRequired === true &&
    typeof answer.captchaId === "string" &&
    typeof answer.captchaImage === "string" &&
    answer.captchaImage.startsWith(CAPTCHA_IMAGE_PREFIX) &&
    answer.captchaImage.length < CAPTCHA_IMAGE_MAX_LENGTH
  );
}

/** Register mode only for exactly `register`; every other value counts as sign-in. */
function authModeOf(value: unknown): AuthMode {
  return value === "register" ? "register" : "login";
}

/** Shows `message` trimmed in the dialog's error line as plain text; an empty text hides the line. */
export function setAuthError(message: unknown = ""): void {
  const line = queryOne("#authError");
  if (!line) return;
  const text = textOf(message).trim();
  line.textContent = text;
  line.classList.toggle("hidden", text === "");
}

function createCaptchaBlock(): HTMLElement {
  const block = document.createElement("div");
  block.id = "authCaptchaBlock";
  block.className = "captcha-block hidden";
  const picture = document.createElement("img");
  picture.alt = AUTH_TEXTS.captchaPictureAlt;
  const id = document.createElement("input");
  id.type = "hidden";
  id.name = "captchaId";
  const label = document.createElement("label");
  label.className = "field";
  const caption = document.createElement("span");
  caption.className = "field-label";
  caption.textContent = AUTH_TEXTS.captchaLabel;
  const answer = document.createElement("input");
  answer.className = "text-field";
  answer.name = "captchaAnswer";
  answer.autocomplete = "off";
  answer.maxLength = 12;
  label.append(caption, answer);
  block.append(picture, id, label);
  return block;
}

function captchaBlock(): HTMLElement | null {
  const existing = queryOne("#authCaptchaBlock");
  if (existing) return existing;
  const form = queryOne("#authForm");
  if (!form) return null;
  const block = createCaptchaBlock();
  const passwordLabel = queryOne("#authPassword")?.closest("label");
  if (passwordLabel && form.contains(passwordLabel)) passwordLabel.after(block);
  else form.append(block);
  return block;
}

/** Shows the captcha of a failed sign-in answer, or hides and empties it for any other record. */
export function renderAuthCaptcha(answer: CaptchaAnswer | Record<string, unknown> = {}): void {
  const block = captchaBlock();
  if (!block) return;
  const shown = captchaShown(answer);
  block.classList.toggle("hidden", !shown);
  const id = block.querySelector<HTMLInputElement>('input[name="captchaId"]')!;
  const typed = block.querySelector<HTMLInputElement>('input[name="captchaAnswer"]')!;
  const picture = block.querySelector<HTMLImageElement>("img")!;
  id.value = shown ? answer.captchaId : "";
  typed.value = "";
  typed.required = shown;
  if (shown) picture.src = answer.captchaImage;
  else picture.removeAttribute("src");
}

function submitLabel(): HTMLElement | null {
  const button = queryOne("#authSubmit");
  return button?.querySelector<HTMLElement>("span") ?? button;
}

/**
 * Shows the e-mail field, required, in register mode only. Off screen it is also disabled: a
 * disabled field takes no part in the form's validation, so a malformed address that the
 * registration left there cannot block a sign-in without a word.
 */
function showEmailFieldFor(mode: AuthMode): void {
  queryOne("#authEmailField")?.classList.toggle("hidden", mode !== "register");
  const email = queryOne<HTMLInputElement>("#authEmail");
  if (!email) return;
  email.required = mode === "register";
  email.disabled = mode !== "register";
}

/** Applies `authMode` to the dialog: texts, the e-mail field and the password autofill hint. */
export function renderAuthMode(): void {
  renderAuthCaptcha();
  setAuthError("");
  const mode = authModeOf(pageState.authMode);
  const texts = AUTH_TEXTS[mode];
  const title = queryOne("#authTitle");
  if (title) title.textContent = texts.title;
  const label = submitLabel();
  if (label) label.textContent = texts.submit;
  const modeSwitch = queryOne("#authSwitch");
  if (modeSwitch) modeSwitch.textContent = texts.switchText;
  showEmailFieldFor(mode);
  const password = queryOne<HTMLInputElement>("#authPassword");
  if (password) password.autocomplete = mode === "register" ? "new-password" : "current-password";
}

/** Every named field of the form as typed, the e-mail field also while it is disabled in sign-in mode. */
function formRecord(form: HTMLFormElement): Record<string, string> {
  const record: Record<string, string> = {};
  for (const element of form.elements) {
    if (element instanceof HTMLInputElement && element.name) record[element.name] = element.value;
  }
  return record;
}

function successToast(mode: AuthMode, existing: unknown): string {
  if (mode === "login") return AUTH_TEXTS.signedIn;
  return existing === true ? AUTH_TEXTS.accountExisted : AUTH_TEXTS.accountCreated;
}

/**
 * Sends the dialog's form as a sign-in or a registration, by the mode at the moment of sending,
 * and handles the answer for that mode even when the player switched or closed the dialog since.
 */
export async function submitAuthForm(event: Event): Promise<void> {
  event.preventDefault();
  const form = queryOne<HTMLFormElement>("#authForm");
  const submit = queryOne<HTMLButtonElement>("#authSubmit");
  if (!form || !submit) return;
  const mode = authModeOf(pageState.authMode);
  setAuthError("");
  submit.disabled = true;
  const label = submitLabel();
  if (label) label.textContent = AUTH_TEXTS[mode].progress;
  try {
    // Every named field goes as typed; the main process reads only those its request needs.
    const record = formRecord(form) as unknown as RegistrationInput & SignInInput;
    const answer = mode === "register" ? await window.halvora.register(record) : await window.halvora.login(record);
    if (!answer.ok) {
      renderAuthCaptcha(answer);
      const error: unknown = answer.error;
      setAuthError(error === undefined || error === null || error === "" ? AUTH_TEXTS.failed : error);
      return;
    }
    renderAuthCaptcha();
    pageState.user = answer.user;
    form.reset();
    queryOne<HTMLDialogElement>("#authDialog")?.close();
    repaintViews("user");
    if (mode === "register") showPage("account");
    showToast(successToast(mode, "existing" in answer ? answer.existing : undefined));
  } catch (error) {
    setAuthError(failureMessage(error, AUTH_TEXTS.genericError));
  } finally {
    submit.disabled = false;
    // The label of the mode the dialog shows now: a switch during the request has already
    // relabelled the button, and putting back the old mode's label would contradict the title.
    const idleLabel = submitLabel();
    if (idleLabel) idleLabel.textContent = AUTH_TEXTS[authModeOf(pageState.authMode)].submit;
  }
}

/** Signs out. The main process always drops the session, so the page returns to the guest view whatever happens. */
export async function handleLogout(): Promise<void> {
  try {
    await window.halvora.logout();
  } catch {
    // Nothing to report: the session is gone either way, and a guest view is what the player asked for.
  }
  pageState.user = null;
  repaintViews("user");
  showPage("hub");
  showToast(AUTH_TEXTS.signedOut);
}

/** The switch between sign-in and registration. */
function toggleAuthMode(): void {
  pageState.authMode = authModeOf(pageState.authMode) === "login" ? "register" : "login";
  renderAuthMode();
}

function openAuthDialog(): void {
  const dialog = queryOne<HTMLDialogElement>("#authDialog");
  if (dialog && !dialog.open) dialog.showModal();
}

/**
 * Wires the header account button, the guest panel's sign-in button, the dialog's controls and the
 * sign-out button; the page start-up calls it once, when the page is ready for them.
 */
export function bindAuthControls(): void {
  queryOne("#authButton")!.addEventListener("click", () => {
    if (pageState.user) showPage("account");
    else openAuthDialog();
  });
  queryOne("#logoutButton")!.addEventListener("click", () => void handleLogout());
  queryOne("#guestAccount [data-auth]")!.addEventListener("click", openAuthDialog);
  queryOne("#authDialog [data-close]")!.addEventListener("click", () =>
    queryOne<HTMLDialogElement>("#authDialog")!.close(),
  );
  queryOne("#authSwitch")!.addEventListener("click", toggleAuthMode);
  showEmailFieldFor(authModeOf(pageState.authMode));
  const form = queryOne("#authForm")!;
  form.addEventListener("submit", (event) => void submitAuthForm(event));
  form.addEventListener("input", () => setAuthError(""));
}
