/**
 * The page's account requests: registration, sign-in with captcha, the two steps of a password
 * reset, password change and sign-out. Each request runs through the API client when there is one,
 * else against the local accounts of the data file, and answers a result record: no failure reaches
 * the page as an exception.
 */
import type {
  AccountRecord,
  PasswordChangeInput,
  PasswordResetInput,
  RegistrationAnswer,
  RegistrationInput,
  Result,
  SignInAnswer,
  SignInInput,
} from "../../contract/index.js";
import type { HalvoraApiClient } from "../backend/api-client.js";
import { readData, writeData, type LauncherData } from "../data/data-file.js";
import { connectionLog, errorMessage, launcherLog } from "../diagnostics/diagnostic-log.js";
import { isAdminEdition } from "../edition.js";
import { maybeCheckLauncherUpdate } from "../launcher-updater/launcher-update.js";
import { shellServices, state } from "../main-state.js";
import { asRecord } from "../data/plain-data.js";
import { clearApiSession, clearCachedApiUser, saveApiSession, saveCachedApiUser } from "../backend/session-store.js";
import {
  findExactLogin,
  localAccounts,
  MIN_PASSWORD_LENGTH,
  passwordMatches,
  passwordRecord,
  publicUser,
  validateCredentials,
  type LocalAccount,
} from "./local-accounts.js";
import { failureText } from "../failure-text.js";
import { accountOf, requestText } from "./request-fields.js";
import { PlayerFacingError } from "../../shell/player-facing-error.js";

const EMAIL_REQUIRED = "Укажите адрес электронной почты.";
const REGISTRATION_FAILED = "Не удалось зарегистрироваться. Попробуйте ещё раз.";
const VERIFY_EMAIL = "Аккаунт создан. Подтвердите адрес электронной почты по ссылке из письма, а затем войдите.";
const LOGIN_TAKEN = "Этот логин уже занят.";
const EMAIL_TAKEN = "Этот адрес электронной почты уже зарегистрирован.";
const SIGN_IN_FAILED = "Не удалось войти. Попробуйте ещё раз.";
const WRONG_CREDENTIALS = "Неверный логин или пароль.";
const SESSION_NOT_STORED = "Не удалось сохранить вход на этом компьютере. Попробуйте войти ещё раз.";
const RECOVERY_NEEDS_SERVICE = "Восстановление пароля работает только при подключении к аккаунту Halvora.";
const RESET_NEEDS_SERVICE = "Сменить пароль по коду можно только через аккаунт Halvora.";
const RECOVERY_REQUEST_FAILED = "Не удалось запросить код восстановления. Попробуйте ещё раз.";
const PASSWORD_CHANGE_FAILED = "Не удалось сменить пароль. Попробуйте ещё раз.";
const NEW_PASSWORD_TOO_SHORT = "Новый пароль должен быть не короче 8 символов.";
const WRONG_CURRENT_PASSWORD = "Текущий пароль указан неверно.";

/** How long after an administrator signs in to the admin edition its forced update check starts. */
export const ADMIN_SIGN_IN_UPDATE_DELAY_MS = 300;
export const ADMIN_SIGN_IN_UPDATE_REASON = "admin-sign-in";

/**
 * Registers an account (login trimmed, e-mail trimmed and lower-cased, password as typed) after the
 * credential rules and the e-mail requirement. Through the API the new session is established only
 * once its token is stored; an account that must first confirm its e-mail signs nobody in. Locally,
 * a login (any letter case) or e-mail already present is refused, else the account is stored and
 * signed in.
 */
export async function handleRegisterRequest(input: RegistrationInput): Promise<RegistrationAnswer> {
  const request = asRecord(input);
  const login = requestText(request.login).trim();
  const email = requestText(request.email).trim().toLowerCase();
  const password = requestText(request.password);
  const refused = validateCredentials(login, password, email);
  if (refused) return { ok: false, error: refused };
  if (!email) return { ok: false, error: EMAIL_REQUIRED };

  const client = state.apiClient;
  if (!client) return registerLocally(login, email, password);
  let answer: Record<string, unknown>;
  try {
    answer = asRecord(await client.register({ login, email, password }));
  } catch (error) {
    return { ok: false, error: failureText(error, REGISTRATION_FAILED) };
  }
  if (answer.verificationRequired === true) {
    dropAnsweredToken(client, answer);
    return {
      ok: false,
      verificationRequired: true,
      email: requestText(answer.email) || email,
      error: requestText(answer.message) || VERIFY_EMAIL,
    };
  }
  const user = accountOf(answer.user);
  if (!user) {
    dropAnsweredToken(client, answer);
    return { ok: false, error: REGISTRATION_FAILED };
  }
  const stored = await establishApiSession(client, user);
  if (!stored.ok) return stored;
  return { ok: true, user, existing: answer.existing === true };
}

async function registerLocally(login: string, email: string, password: string): Promise<RegistrationAnswer> {
  const taken = registrationConflict(readData(), login, email);
  if (taken) return { ok: false, error: taken };
  // The key is derived before the document is read for the write, so nothing is awaited between that
  // read and the write and no other local request can slip in between.
  const record = await passwordRecord(password);
  const document = readData();
  const takenMeanwhile = registrationConflict(document, login, email);
  if (takenMeanwhile) return { ok: false, error: takenMeanwhile };
  const account: LocalAccount = {
    login,
    email,
    salt: record.salt,
    hash: record.hash,
    skin: "",
    createdAt: new Date().toISOString(),
  };
  // Appended to the list as stored: entries this launcher cannot read are kept, never dropped.
  document.users = [...(Array.isArray(document.users) ? document.users : []), account];
  writeData(document);
  const user = publicUser(account);
  state.currentUser = user;
  return { ok: true, user };
}

function registrationConflict(document: LauncherData, login: string, email: string): string | null {
  const accounts = localAccounts(document);
  if (accounts.some((account) => sameLoginIgnoringCase(account.login, login))) return LOGIN_TAKEN;
  if (accounts.some((account) => requestText(account.email).toLowerCase() === email)) return EMAIL_TAKEN;
  return null;
}

/**
 * Signs in (login trimmed, password as typed). Through the API the captcha fields pass on as sent;
 * a failure whose payload asks for a captcha answers its id and picture. The session is established
 * only once its token is stored, and an administrator signed in to the admin edition gets a forced
 * update check shortly after. Locally, the first account whose login matches in any letter case and
 * whose password matches signs in; there is no captcha.
 */
export async function handleLoginRequest(input: SignInInput): Promise<SignInAnswer> {
  const request = asRecord(input);
  const login = requestText(request.login).trim();
  const password = requestText(request.password);
  const edition = isAdminEdition() ? "admin" : "player";
  connectionLog("account.sign-in.attempt", { edition });

  const client = state.apiClient;
  if (!client) return signInLocally(login, password);
  try {
    const answer = asRecord(
      await client.signIn({
        login,
        password,
        captchaId: requestText(request.captchaId),
        captchaAnswer: requestText(request.captchaAnswer),
      }),
    );
    const user = accountOf(answer.user);
    if (!user) {
      dropAnsweredToken(client, answer);
      throw new PlayerFacingError(SIGN_IN_FAILED);
    }
    const stored = await establishApiSession(client, user);
    if (!stored.ok) {
      connectionLog("account.sign-in.failure", { edition, error: stored.error });
      return stored;
    }
    if (edition === "admin" && user.role === "admin") scheduleAdminUpdateCheck();
    connectionLog("account.sign-in.success", { edition });
    return { ok: true, user };
  } catch (error) {
    connectionLog("account.sign-in.failure", { edition, error: errorMessage(error) });
    return signInFailure(error);
  }
}

function signInFailure(error: unknown): SignInAnswer {
  const payload = asRecord(asRecord(error).payload);
  const answer: SignInAnswer = {
    ok: false,
    error: failureText(error, SIGN_IN_FAILED),
    captchaRequired: payload.captchaRequired === true,
  };
  if (payload.captchaId !== undefined) answer.captchaId = payload.captchaId as string;
  if (payload.captchaImage !== undefined) answer.captchaImage = payload.captchaImage as string;
  return answer;
}

async function signInLocally(login: string, password: string): Promise<SignInAnswer> {
  const account = localAccounts(readData()).find((candidate) => sameLoginIgnoringCase(candidate.login, login));
  if (!account || !(await passwordMatches(password, account))) return { ok: false, error: WRONG_CREDENTIALS };
  const user = publicUser(account);
  state.currentUser = user;
  return { ok: true, user };
}

function scheduleAdminUpdateCheck(): void {
  setTimeout(() => {
    maybeCheckLauncherUpdate({ reason: ADMIN_SIGN_IN_UPDATE_REASON, force: true }).catch((error: unknown) =>
      launcherLog("launcher-update.admin-sign-in.error", { error: errorMessage(error) }),
    );
  }, ADMIN_SIGN_IN_UPDATE_DELAY_MS);
}

/**
 * Makes the API sign-in durable before anyone sees it: the client's token is stored first, and only
 * then do the user and the cached account follow. When storing fails, the client's token is emptied
 * and the session files removed, so the launcher stays signed out rather than showing a user whose
 * session a restart would lose.
 */
async function establishApiSession(client: HalvoraApiClient, user: AccountRecord): Promise<Result> {
  try {
    await saveApiSession(client.token, shellServices().secretStorage);
  } catch (error) {
    launcherLog("account.session.store-failed", { error: errorMessage(error) });
    client.setToken("");
    clearApiSession();
    clearCachedApiUser();
    state.currentUser = null;
    return { ok: false, error: failureText(error, SESSION_NOT_STORED) };
  }
  state.currentUser = user;
  saveCachedApiUser(user);
  return { ok: true };
}

/**
 * Forgets a token that came with an answer that signs nobody in: the client would otherwise send it
 * with the next refresh, whose account answer would show a player the page was told is signed out.
 */
function dropAnsweredToken(client: HalvoraApiClient, answer: Record<string, unknown>): void {
  if (typeof answer.token === "string" && answer.token && client.token === answer.token) client.setToken("");
}

/** Asks the API to mail a recovery code to the e-mail (trimmed, lower-cased); not available locally. */
export async function handleForgotPasswordRequest(input: { email: string }): Promise<Result<Record<string, unknown>>> {
  const email = requestText(asRecord(input).email).trim().toLowerCase();
  const client = state.apiClient;
  if (!client) return { ok: false, error: RECOVERY_NEEDS_SERVICE };
  try {
    return (await client.requestPasswordReset({ email })) as Result<Record<string, unknown>>;
  } catch (error) {
    return { ok: false, error: failureText(error, RECOVERY_REQUEST_FAILED) };
  }
}

/** Sets a new password with the mailed code (e-mail trimmed and lower-cased, code trimmed); not available locally. */
export async function handleResetPasswordRequest(input: PasswordResetInput): Promise<Result<Record<string, unknown>>> {
  const request = asRecord(input);
  const email = requestText(request.email).trim().toLowerCase();
  const code = requestText(request.code).trim();
  const password = requestText(request.password);
  const client = state.apiClient;
  if (!client) return { ok: false, error: RESET_NEEDS_SERVICE };
  try {
    return (await client.confirmPasswordReset({ email, code, password })) as Result<Record<string, unknown>>;
  } catch (error) {
    return { ok: false, error: failureText(error, PASSWORD_CHANGE_FAILED) };
  }
}

/**
 * Changes the password (no field trimmed; a new password under 8 characters is refused first).
 * Through the API the session names the account; locally the account whose login matches exactly
 * must confirm its current password, and gets a fresh salt and key. The signed-in user stays.
 */
export async function handleChangePasswordRequest(input: PasswordChangeInput): Promise<Result> {
  const request = asRecord(input);
  const login = requestText(request.login);
  const currentPassword = requestText(request.currentPassword);
  const newPassword = requestText(request.newPassword);
  if (newPassword.length < MIN_PASSWORD_LENGTH) return { ok: false, error: NEW_PASSWORD_TOO_SHORT };

  const client = state.apiClient;
  if (client) {
    try {
      await client.changeAccountPassword({ currentPassword, newPassword });
      return { ok: true };
    } catch (error) {
      return { ok: false, error: failureText(error, PASSWORD_CHANGE_FAILED) };
    }
  }

  const account = findExactLogin(readData(), login);
  if (!account || !(await passwordMatches(currentPassword, account)))
    return { ok: false, error: WRONG_CURRENT_PASSWORD };
  const record = await passwordRecord(newPassword);
  // Read again after the derivations: the write must not bring back a document older than the wait.
  const document = readData();
  const current = findExactLogin(document, login);
  if (!current || current.salt !== account.salt || current.hash !== account.hash) {
    // The password changed meanwhile: the one just confirmed is no longer current.
    return { ok: false, error: WRONG_CURRENT_PASSWORD };
  }
  current.salt = record.salt;
  current.hash = record.hash;
  writeData(document);
  return { ok: true };
}

/**
 * Signs out: ends the API session when there is a client (any failure ignored; the client empties its
 * token either way), clears the signed-in user and deletes both session files. Always `ok` true.
 */
export async function handleLogoutRequest(): Promise<{ ok: true }> {
  const client = state.apiClient;
  if (client) {
    try {
      await client.endSession();
    } catch (error) {
      launcherLog("account.sign-out.api-error", { error: errorMessage(error) });
    }
  }
  state.currentUser = null;
  clearApiSession();
  clearCachedApiUser();
  return { ok: true };
}

function sameLoginIgnoringCase(stored: string, login: string): boolean {
  return stored.toLowerCase() === login.toLowerCase();
}
