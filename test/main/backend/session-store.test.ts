/*
 * Checks how a session outlives a restart through two files: the encrypted token and the readable
 * record of the cached account. Most tests hand the session store a recording double of the secret
 * storage, whose call log also shows when the key store must be left alone. A restart is played by
 * restoring into a fresh client from the same folder. The last test does the same with the real
 * secret storage, in two separate runs that share their folders.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, test } from "node:test";
import { fileURLToPath } from "node:url";
import { setDataFolders } from "../../../app/main/data-folder.js";
import {
  authSessionFile,
  authUserFile,
  clearApiSession,
  clearCachedApiUser,
  restoreCachedApiUser,
  restoreSessionInto,
  saveApiSession,
  saveCachedApiUser,
  type SessionSecrets,
} from "../../../app/main/backend/session-store.js";
import { FakeProjectApi } from "../../fixtures/fake-project-api.js";
import { useTempFolders, type TempFolders } from "../../fixtures/launcher-folders.js";
import { missingSecretServicePrograms, runScriptInSecretService } from "../../fixtures/secret-service-session.js";

const TOKEN = "plain-session-token-0123456789";
let folders: TempFolders;
beforeEach(() => {
  folders = useTempFolders();
});
afterEach(() => folders.remove());

/** A recording double of the secret storage: a reversible scramble, or no encryption at all. */
function recordingSecrets(available: boolean) {
  // Records the calls in order, so a test can check not only the result but also that a step was
  // not reached.
  const calls: string[] = [];
  const secrets: SessionSecrets = {
    isEncryptionAvailable: async () => (calls.push("available"), available),
    // Puts the marker `S1` in front and flips each byte with 0x5a: `p` (0x70) becomes 0x2a. The
    // same operation undoes it, and the plain token does not appear in the result.
    encryptString: async (text) => (
      calls.push("encrypt"),
      Buffer.concat([Buffer.from("S1"), Buffer.from(text).map((byte) => byte ^ 0x5a)])
    ),
    decryptString: async (data) => {
      calls.push("decrypt");
      // Data without the marker counts as damaged, so a file reading `garbage` makes the
      // decryption throw.
      if (data.subarray(0, 2).toString() !== "S1") throw new Error("damaged");
      return Buffer.from(data.subarray(2).map((byte) => byte ^ 0x5a)).toString();
    },
  };
  return { secrets, calls };
}

/**
 * Every file under a folder, with its bytes. A keyring daemon that is still shutting down may
 * remove its own files during the walk; a file gone meanwhile holds no token.
 */
function filesUnder(folder: string): [string, Buffer][] {
  if (!existsSync(folder)) return [];
  // The recursive listing also names the folders themselves, hence the `isFile` check before
  // reading.
  return readdirSync(folder, { recursive: true, encoding: "utf8" }).flatMap((name): [string, Buffer][] => {
    const file = path.join(folder, name);
    try {
      return statSync(file).isFile() ? [[file, readFileSync(file)]] : [];
    } catch (error) {
      // Only a vanished file is passed over. Any other error is thrown on, because an unread file
      // could hide a token.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
  });
}

/**
 * Searches everything under the temporary root, so a token copied to a place nobody expected is
 * found too.
 */
function assertNoPlainToken(token: string) {
  for (const [file, bytes] of filesUnder(folders.root))
    assert.equal(bytes.includes(Buffer.from(token)), false, `plain token in ${file}`);
}

const client = () => {
  // Starts as `unset` so that a test can tell a token deliberately set to empty from one that was
  // not touched. Null and undefined become the empty string.
  const holder = { token: "unset", setToken: (value: unknown) => void (holder.token = String(value ?? "")) };
  return holder;
};

test("the token is stored only encrypted and comes back through a restart", async () => {
  const { secrets } = recordingSecrets(true);
  await saveApiSession(TOKEN, secrets);
  saveCachedApiUser({ login: "Steve_01", role: "player", skin: "" });
  assert.equal(authSessionFile(), path.join(folders.userData, "session-token.bin"));
  assert.equal(readFileSync(authUserFile(), "utf8"), '{"login":"Steve_01","role":"player","skin":""}');
  // The mask leaves the permission bits alone; 0o600 lets just the owner read and write.
  assert.equal(statSync(authSessionFile()).mode & 0o777, 0o600);
  assertNoPlainToken(TOKEN);

  // A new client has nothing from the earlier one, so the token it ends up with must come from the
  // file.
  const restarted = client();
  assert.deepEqual(await restoreSessionInto(restarted, secrets), { login: "Steve_01", role: "player", skin: "" });
  assert.equal(restarted.token, TOKEN);
});

test("a corrupt token file is deleted and the launcher starts signed out, whatever the cache holds", async () => {
  const { secrets } = recordingSecrets(true);
  mkdirSync(folders.userData, { recursive: true });
  writeFileSync(authSessionFile(), "garbage");
  saveCachedApiUser({ login: "Steve_01" });
  const restarted = client();
  // The cached account is intact, yet null comes back: without a usable token it must not make the
  // launcher look signed in.
  assert.equal(await restoreSessionInto(restarted, secrets), null);
  assert.equal(restarted.token, "");
  // With the file gone, the next start takes the ordinary path of having no token.
  assert.equal(existsSync(authSessionFile()), false);
});

test("without OS encryption no token file is ever written and nothing is restored", async () => {
  const { secrets, calls } = recordingSecrets(false);
  await saveApiSession(TOKEN, secrets);
  saveCachedApiUser({ login: "Steve_01" });
  assert.equal(existsSync(authSessionFile()), false);
  // The question about encryption is asked once, and its answer stops the saving before anything
  // is encrypted.
  assert.deepEqual(calls, ["available"], "nothing encrypted");
  const restarted = client();
  assert.equal(await restoreSessionInto(restarted, secrets), null, "the cached account alone is not used");
  assert.equal(restarted.token, "");
  assertNoPlainToken(TOKEN);
});

test("with no token file nobody ever signed in: empty, without asking the key store", async () => {
  const { secrets, calls } = recordingSecrets(true);
  saveCachedApiUser({ login: "Steve_01" });
  const started = client();
  assert.equal(await restoreSessionInto(started, secrets), null);
  assert.equal(started.token, "");
  // The file is looked for first, so a player without a session causes no key-store access at
  // start-up.
  assert.deepEqual(calls, [], "no key-store work at all");
});

// The steps build on one another: the first successful save also creates the folder that the later
// direct writes need.
test("edge cases of the two files", async () => {
  const { secrets, calls } = recordingSecrets(true);
  await saveApiSession("", secrets);
  // Not even the availability of encryption is asked.
  assert.deepEqual(calls, [], "an empty token is not stored");

  await saveApiSession(TOKEN, secrets);
  const restarted = client();
  // A null result does not mean signed out: the token is restored all the same, and the account is
  // still to be fetched.
  assert.equal(await restoreSessionInto(restarted, secrets), null, "a token without a cached account: no user yet");
  assert.equal(restarted.token, TOKEN);

  saveCachedApiUser({ login: "" });
  saveCachedApiUser(null);
  assert.equal(existsSync(authUserFile()), false, "a user without a login is not cached");
  writeFileSync(authUserFile(), "{not json");
  assert.equal(restoreCachedApiUser(), null);
  assert.equal(readFileSync(authUserFile(), "utf8"), "{not json", "an unreadable cache is left alone");
  writeFileSync(authUserFile(), '{"role":"admin"}');
  // Valid JSON is not enough; without a login the record names no account, whatever role it
  // claims.
  assert.equal(restoreCachedApiUser(), null, "a record without a login counts as none");

  clearApiSession();
  clearCachedApiUser();
  // Clearing again with the files already gone must not throw.
  clearApiSession();
  assert.equal(existsSync(authSessionFile()) || existsSync(authUserFile()), false);

  const blocker = path.join(folders.root, "blocker");
  writeFileSync(blocker, "x");
  // The data folder now lies below an ordinary file, so nothing can be created or written there.
  setDataFolders({ userData: path.join(blocker, "user-data"), appData: folders.appData });
  await assert.rejects(saveApiSession(TOKEN, secrets), "a failed token write reaches the caller");
  // The cached account can be fetched again, so failing to store it is swallowed, while the
  // token's failure above is reported.
  assert.doesNotThrow(() => saveCachedApiUser({ login: "Steve_01" }));
  assert.doesNotThrow(() => clearApiSession());
});

/**
 * Determined while the module loads, because the `skip` option needs it when the test is declared.
 * An empty list makes `skip` false; otherwise the text becomes the reason shown.
 */
const missingPrograms = missingSecretServicePrograms();

test(
  "sign in, restart, still signed in: through the real secret storage and the fake API",
  { skip: missingPrograms.length > 0 && `the Secret Service cannot run here: missing ${missingPrograms.join(", ")}` },
  async () => {
    const api = await FakeProjectApi.start();
    try {
      api.world.addAccount({ login: "Steve_01", email: "steve@example.org", password: "password1" });
      // Both runs get this folder: the keyring kept in it must still be there when the second run
      // decrypts the token.
      const home = path.join(folders.root, "home");
      const userData = path.join(folders.root, "user-data");
      const first = await inSecretServiceSession(home, ["sign-in", userData, api.baseUrl, "Steve_01", "password1"]);
      assert.equal(first.available, true);
      assert.ok(existsSync(path.join(userData, "session-token.bin")));
      // Gets neither login nor password, so the session can come only from what the first run left
      // on disk.
      const second = await inSecretServiceSession(home, ["restore", userData, api.baseUrl]);
      assert.deepEqual(second, { cachedLogin: "Steve_01", token: first.token, confirmed: "Steve_01" });
      // The home folder lies under the searched root, so the keyring's own files are checked for
      // the plain token as well.
      assertNoPlainToken(String(first.token));
    } finally {
      await api.stop();
    }
  },
);

/** Runs the session fixture inside a private session bus with an unlocked keyring kept under `home`. */
function inSecretServiceSession(home: string, args: string[]): Promise<Record<string, unknown>> {
  // Resolved from this module's own location, so the working directory of the test run does not
  // matter.
  const runner = fileURLToPath(new URL("../../fixtures/main/session-run.ts", import.meta.url));
  return runScriptInSecretService(home, runner, args);
}
