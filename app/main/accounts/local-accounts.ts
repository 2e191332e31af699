/**
 * Local accounts of local mode: the credential rules, the salted scrypt password record kept in the
 * data file, its constant-time check, and the public view of an account that the page receives.
 * The record's exact form is fixed by the accounts already stored: any change here would lock
 * every existing local account out.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";
import type { AccountRecord } from "../../contract/index.js";
import type { LauncherData, LocalAccount } from "../data/default-data.js";
import { asRecord } from "../data/plain-data.js";

export type { LocalAccount } from "../data/default-data.js";

const SALT_BYTES = 16;
const KEY_BYTES = 64;
const SCRYPT_COST: ScryptOptions = { N: 16384, r: 8, p: 1 };
const HASH_PATTERN = /^[0-9a-fA-F]{128}$/;

/** Logins are also skin file names: Latin letters, digits and underscore only, 6-16 of them. */
export const LOGIN_PATTERN = /^[A-Za-z0-9_]{6,16}$/;
export const MIN_PASSWORD_LENGTH = 8;

export const LOGIN_RULE_TEXT = "Логин должен содержать от 6 до 16 символов: латинские буквы, цифры и подчёркивание.";
export const PASSWORD_RULE_TEXT = "Пароль должен быть не короче 8 символов.";
export const EMAIL_RULE_TEXT = "Укажите корректный адрес электронной почты.";

/** The stored form of a password: the salt text and the derived key, both lower-case hex. */
export interface PasswordRecord {
  salt: string;
  hash: string;
}

/** Whether `login` is 6-16 characters of A-Z, a-z, 0-9 and underscore. */
export function isValidLogin(login: unknown): login is string {
  return typeof login === "string" && LOGIN_PATTERN.test(login);
}

/**
 * Checks a registration's credentials: the login rule, then the password length (UTF-16 code units,
 * at least 8), then the e-mail form when an e-mail is given. Answers the Russian text of the first
 * rule that fails, or null when all pass.
 */
export function validateCredentials(login: string, password: string, email = ""): string | null {
  if (!isValidLogin(login)) return LOGIN_RULE_TEXT;
  if (typeof password !== "string" || password.length < MIN_PASSWORD_LENGTH) return PASSWORD_RULE_TEXT;
  if (email && !isEmailShaped(email)) return EMAIL_RULE_TEXT;
  return null;
}

/**
 * Something without blanks or at signs, an at sign, and a domain of such characters holding a dot
 * that is neither its first nor its last character. Checked without a backtracking pattern, so a
 * long text of dots costs linear time.
 */
function isEmailShaped(email: string): boolean {
  const found = /^[^\s@]+@([^\s@]+)$/.exec(email);
  return found !== null && found[1].slice(1, -1).includes(".");
}

/**
 * A fresh password record: 16 random bytes as 32 hex characters for the salt, and the 64-byte scrypt
 * key (N 16384, r 8, p 1) of the password's UTF-8 bytes with the salt's hex text as the salt input.
 */
export async function passwordRecord(password: string): Promise<PasswordRecord> {
  const salt = randomBytes(SALT_BYTES).toString("hex");
  const key = await derive(password, salt);
  return { salt, hash: key.toString("hex") };
}

/**
 * Whether `password` is the account's password, compared in constant time. An account without a
 * salt, or whose hash is not 128 hex characters, never matches; nothing here throws for such an
 * account, since the data file can be edited by hand.
 */
export async function passwordMatches(
  password: string,
  account: Partial<Pick<LocalAccount, "salt" | "hash">>,
): Promise<boolean> {
  const { salt, hash } = account;
  if (typeof salt !== "string" || !salt || typeof hash !== "string" || !HASH_PATTERN.test(hash)) return false;
  const expected = Buffer.from(hash, "hex");
  const actual = await derive(String(password), salt);
  return timingSafeEqual(actual, expected);
}

/** The page's view of a local account: login, e-mail, skin and registration time, never the password record. */
export function publicUser(account: Partial<LocalAccount> & Pick<LocalAccount, "login">): AccountRecord {
  return {
    login: account.login,
    email: account.email ?? "",
    skin: account.skin ?? "",
    createdAt: account.createdAt,
  };
}

/** The data file's local accounts, in registration order; entries without a login text are skipped. */
export function localAccounts(document: LauncherData): LocalAccount[] {
  return Array.isArray(document.users) ? document.users.filter(isStoredAccount) : [];
}

/** The local account whose login is exactly `login`, letter case included. */
export function findExactLogin(document: LauncherData, login: string): LocalAccount | undefined {
  return localAccounts(document).find((account) => account.login === login);
}

function isStoredAccount(value: unknown): value is LocalAccount {
  return typeof asRecord(value).login === "string";
}

function derive(password: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Both texts are UTF-8 encoded by Node: the salt's hex characters are its bytes, as stored accounts need.
    scrypt(password, salt, KEY_BYTES, SCRYPT_COST, (error, key) => (error ? reject(error) : resolve(key)));
  });
}
