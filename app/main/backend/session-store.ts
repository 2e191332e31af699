/**
 * The signed-in session across restarts: the session token, stored only in the form the OS-encrypted
 * storage produces, and the cached account that lets the launcher show the player at once. Both files
 * lie in the user-data folder, so each edition and test mode has its own.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { AccountRecord } from "../../contract/index.js";
import type { SecretStorage } from "../../shell/secret-storage.js";
import { userDataFolder } from "../data-folder.js";
import { asRecord } from "../data/plain-data.js";

/** What the session needs of the shell's secret storage; tests pass a recording double. */
export type SessionSecrets = Pick<SecretStorage, "isEncryptionAvailable" | "encryptString" | "decryptString">;

/** What the session needs of the API client. */
export interface TokenHolder {
  setToken(value: unknown): void;
}

const TOKEN_FILE = "session-token.bin";
const USER_FILE = "session-user.json";

/** The session token file: exactly the bytes the secret storage answered for the token. */
export function authSessionFile(): string {
  return path.join(userDataFolder(), TOKEN_FILE);
}

/** The cached account file: the API's account record as compact JSON. */
export function authUserFile(): string {
  return path.join(userDataFolder(), USER_FILE);
}

/**
 * Stores the token encrypted, replacing an older one. Does nothing for an empty token or when OS
 * encryption is unavailable (the token then lives only in the API client for this run). A failure of
 * the encryption or the write is thrown.
 */
export async function saveApiSession(token: string, secrets: SessionSecrets): Promise<void> {
  if (!token || !(await secrets.isEncryptionAvailable())) return;
  const sealed = await secrets.encryptString(token);
  mkdirSync(userDataFolder(), { recursive: true });
  writeFileSync(authSessionFile(), sealed, { mode: 0o600 });
}

/**
 * The stored token, or "" when there is none or encryption is unavailable. A file that cannot be read
 * or decrypted is deleted, so the launcher starts signed out instead of failing.
 */
export async function restoreApiSession(secrets: SessionSecrets): Promise<string> {
  // The file first: asking the key store can create its key or raise a keyring prompt.
  if (!existsSync(authSessionFile()) || !(await secrets.isEncryptionAvailable())) return "";
  try {
    return await secrets.decryptString(readFileSync(authSessionFile()));
  } catch {
    clearApiSession();
    return "";
  }
}

/** Deletes the token file; a missing file or a failed deletion is ignored. */
export function clearApiSession(): void {
  removeQuietly(authSessionFile);
}

/** Caches the account record (one with a `login` only). Failures are ignored. */
export function saveCachedApiUser(user: AccountRecord | null | undefined): void {
  if (!user || !user.login) return;
  try {
    mkdirSync(userDataFolder(), { recursive: true });
    writeFileSync(authUserFile(), JSON.stringify(user), "utf8");
  } catch {
    // Without the cache the player is shown once the first refresh brings the account.
  }
}

/** The cached account, or null when it is missing, not JSON or has no `login`; the file is left alone. */
export function restoreCachedApiUser(): AccountRecord | null {
  try {
    if (!existsSync(authUserFile())) return null;
    const user = asRecord(JSON.parse(readFileSync(authUserFile(), "utf8")));
    return user.login ? (user as AccountRecord) : null;
  } catch {
    return null;
  }
}

/** Deletes the cached account file; a missing file or a failed deletion is ignored. */
export function clearCachedApiUser(): void {
  removeQuietly(authUserFile);
}

/**
 * Restores the stored session into an API client: the token goes to `setToken`, and only with a
 * token does the cached account come back as the signed-in user (null otherwise).
 */
export async function restoreSessionInto(client: TokenHolder, secrets: SessionSecrets): Promise<AccountRecord | null> {
  const token = await restoreApiSession(secrets);
  client.setToken(token);
  return token ? restoreCachedApiUser() : null;
}

function removeQuietly(file: () => string): void {
  try {
    rmSync(file(), { force: true });
  } catch {
    // Signing out must not fail over a file that cannot be removed.
  }
}
