/**
 * Encryption of small secrets (the session token) with what the operating system offers: DPAPI
 * for the current user on Windows; elsewhere AES-256-GCM under a random key kept in the login
 * keychain (macOS) or the Secret Service (Linux and similar).
 *
 * Format of the encrypted bytes, first byte the format version:
 *   1: AES-256-GCM: version, 12-byte IV, 16-byte tag, ciphertext (the version byte is authenticated too)
 *   2: DPAPI: version, then the DPAPI blob
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { keychainCommands, loadOrCreateKey, secretToolCommands } from "./secret-key-store.js";
import { runProgram, type ProgramCall } from "./run-program.js";
import { powershellCall, powershellPath } from "./windows-powershell.js";
import { PlayerFacingError } from "./player-facing-error.js";

const AES_GCM_VERSION = 1;
const DPAPI_VERSION = 2;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// A locked keyring may put up an unlock prompt; nobody answering it must not stall the caller.
const PROGRAM_TIMEOUT_MS = 10_000;

const UNAVAILABLE = "Шифрование средствами системы недоступно.";
const DAMAGED = "Не удалось расшифровать данные: они повреждены или зашифрованы другим ключом.";

export interface SecretStorageOptions {
  /** Names the stored key's item. */
  appName: string;
  platform?: NodeJS.Platform;
  /** The environment the key store's programs run with (PATH, the session bus address). */
  env?: NodeJS.ProcessEnv;
  /** Time-out of each program run. */
  timeoutMs?: number;
}

/** Encrypts `plain` under a 32-byte key into the version-1 format. */
export function sealWithKey(key: Buffer, plain: Buffer): Buffer {
  const header = Buffer.from([AES_GCM_VERSION]);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(header);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([header, iv, cipher.getAuthTag(), body]);
}

/** Decrypts the version-1 format; throws on a short buffer, another version, another key or any change. */
export function openWithKey(key: Buffer, sealed: Buffer): Buffer {
  if (sealed.length < 1 + IV_BYTES + TAG_BYTES || sealed[0] !== AES_GCM_VERSION) throw new PlayerFacingError(DAMAGED);
  const iv = sealed.subarray(1, 1 + IV_BYTES);
  const tag = sealed.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
  decipher.setAAD(sealed.subarray(0, 1));
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(sealed.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]);
  } catch (error) {
    throw new PlayerFacingError(DAMAGED, { cause: error });
  }
}

/** The PowerShell call that protects or unprotects `data` with DPAPI for the current user (base64 on stdin and stdout). */
export function dpapiCall(program: string, action: "protect" | "unprotect", data: Buffer): ProgramCall {
  return powershellCall(program, DPAPI_SCRIPT, { DPAPI_ACTION: action }, data.toString("base64"));
}

/** The OS-encrypted storage for small secrets. One per process; the key is read once and kept. */
export class SecretStorage {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly appName: string;
  private readonly timeoutMs: number;
  private key: Promise<Buffer> | null = null;
  private dpapiWorks = false;

  constructor(options: SecretStorageOptions) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.appName = options.appName;
    this.timeoutMs = options.timeoutMs ?? PROGRAM_TIMEOUT_MS;
  }

  /**
   * True when secrets can be encrypted here: DPAPI answers (Windows), or the key could be read or
   * created in the keychain or the Secret Service. False when the program is missing, the service
   * is absent or locked, or it does not answer in time; asked again, it tries again.
   */
  async isEncryptionAvailable(): Promise<boolean> {
    try {
      if (this.platform === "win32") {
        if (!this.dpapiWorks) await this.dpapi("protect", Buffer.from("probe"));
        this.dpapiWorks = true;
      } else {
        await this.storageKey();
      }
      return true;
    } catch {
      return false;
    }
  }

  /** Encrypts `text` (UTF-8). Throws a Russian error when encryption is not available. */
  async encryptString(text: string): Promise<Buffer> {
    const plain = Buffer.from(text, "utf8");
    try {
      if (this.platform === "win32")
        return Buffer.concat([Buffer.from([DPAPI_VERSION]), await this.dpapi("protect", plain)]);
      return sealWithKey(await this.storageKey(), plain);
    } catch (error) {
      throw new PlayerFacingError(UNAVAILABLE, { cause: error });
    }
  }

  /**
   * Decrypts what `encryptString` answered. Throws a Russian error for damaged or foreign data (a
   * short buffer, an unknown format, another key, any changed byte) and when encryption is not available.
   */
  async decryptString(data: Buffer): Promise<string> {
    if (this.platform === "win32") {
      if (data.length < 2 || data[0] !== DPAPI_VERSION) throw new PlayerFacingError(DAMAGED);
      try {
        return (await this.dpapi("unprotect", data.subarray(1))).toString("utf8");
      } catch (error) {
        throw new PlayerFacingError(DAMAGED, { cause: error });
      }
    }
    let key: Buffer;
    try {
      key = await this.storageKey();
    } catch (error) {
      throw new PlayerFacingError(UNAVAILABLE, { cause: error });
    }
    return openWithKey(key, data).toString("utf8");
  }

  /** The key, read or created once; a failure is not kept, so the next call tries again. */
  private storageKey(): Promise<Buffer> {
    if (!this.key) {
      const commands = this.platform === "darwin" ? keychainCommands(this.appName) : secretToolCommands(this.appName);
      this.key = loadOrCreateKey(commands, this.env, this.timeoutMs);
      this.key.catch(() => (this.key = null));
    }
    return this.key;
  }

  private async dpapi(action: "protect" | "unprotect", data: Buffer): Promise<Buffer> {
    const result = await runProgram(dpapiCall(powershellPath(this.env), action, data), {
      env: this.env,
      timeoutMs: this.timeoutMs,
    });
    if (result.code !== 0) throw new Error(`DPAPI ${action} failed (exit code ${result.code}): ${result.stderr}`);
    return Buffer.from(result.stdout.toString("ascii").trim(), "base64");
  }
}

const DPAPI_SCRIPT = `
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Security
$data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())
$scope = [System.Security.Cryptography.DataProtectionScope]::CurrentUser
if ($env:DPAPI_ACTION -eq 'protect') {
  $result = [System.Security.Cryptography.ProtectedData]::Protect($data, $null, $scope)
} else {
  $result = [System.Security.Cryptography.ProtectedData]::Unprotect($data, $null, $scope)
}
[Console]::Out.Write([Convert]::ToBase64String($result))
`;
