/**
 * Where the storage key of macOS and Linux lives: the login keychain (`security`) or the Secret
 * Service (`secret-tool`). The key is created once, as random bytes, and read back on later runs.
 * The key always travels on standard input or output, never on a command line that other
 * processes can read.
 */
import { randomBytes } from "node:crypto";
import { runProgram, type ProgramCall, type ProgramResult } from "./run-program.js";

const KEY_BYTES = 32;

/** The commands of one key store. */
export interface KeyStoreCommands {
  lookup: ProgramCall;
  store(keyText: string): ProgramCall;
  /** The lookup's answer when the store works but holds no key yet. */
  isNotFound(result: ProgramResult): boolean;
}

/** Names of the stored item, from the application's name, kept to characters every store accepts bare. */
function itemNames(appName: string): { service: string; account: string } {
  const account = appName.replace(/[^A-Za-z0-9._-]/g, "-");
  return { service: `${account}.safe-storage`, account };
}

/** The Secret Service through libsecret's secret-tool (found on PATH). */
export function secretToolCommands(appName: string): KeyStoreCommands {
  const { service, account } = itemNames(appName);
  const attributes = ["service", service, "account", account];
  return {
    lookup: { program: "secret-tool", args: ["lookup", ...attributes] },
    // secret-tool reads the secret from standard input when that is not a terminal.
    store: (keyText) => ({
      program: "secret-tool",
      args: ["store", `--label=${appName} storage key`, ...attributes],
      input: keyText,
    }),
    // Nothing found: exit code 1 with no message; a missing or locked service prints why.
    isNotFound: (result) => result.code === 1 && result.stderr === "" && result.stdout.length === 0,
  };
}

/** The login keychain through /usr/bin/security. */
export function keychainCommands(appName: string): KeyStoreCommands {
  const { service, account } = itemNames(appName);
  return {
    lookup: { program: "/usr/bin/security", args: ["find-generic-password", "-s", service, "-a", account, "-w"] },
    // `add-generic-password -w <key>` on the command line would show the key to every local
    // process; `security -i` reads the same command from standard input instead. The names and
    // the base64 key hold no blanks or quotes, so the line needs no quoting.
    store: (keyText) => ({
      program: "/usr/bin/security",
      args: ["-i"],
      input: `add-generic-password -U -s ${service} -a ${account} -w ${keyText}\n`,
    }),
    // errSecItemNotFound
    isNotFound: (result) => result.code === 44,
  };
}

/**
 * Reads the key, creating and storing a random one when the store has none; the stored key is then
 * read back, so a store that silently keeps nothing counts as not working. Throws when the store's
 * program is missing, fails, times out, or holds something that is not a key.
 */
export async function loadOrCreateKey(
  commands: KeyStoreCommands,
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
): Promise<Buffer> {
  const found = await lookupKey(commands, env, timeoutMs);
  if (found) return found;
  const stored = await runProgram(commands.store(randomBytes(KEY_BYTES).toString("base64")), { env, timeoutMs });
  if (stored.code !== 0) throw new Error(`storing the key failed (exit code ${stored.code}): ${stored.stderr}`);
  const readBack = await lookupKey(commands, env, timeoutMs);
  if (!readBack) throw new Error("the key store did not keep the key");
  return readBack;
}

async function lookupKey(
  commands: KeyStoreCommands,
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
): Promise<Buffer | null> {
  const result = await runProgram(commands.lookup, { env, timeoutMs });
  if (commands.isNotFound(result)) return null;
  if (result.code !== 0) throw new Error(`reading the key failed (exit code ${result.code}): ${result.stderr}`);
  const text = result.stdout.toString("utf8").trim();
  const key = Buffer.from(text, "base64");
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text) || key.length !== KEY_BYTES) throw new Error("the stored key is malformed");
  return key;
}
