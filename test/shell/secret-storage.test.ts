/*
 * Checks the encryption of secrets from the inside out: sealing bytes under a key, the commands
 * that keep that key in a system store, and the storage class that joins the two. The last part
 * runs a fixture script against a real keyring, each time in a session of its own, so that what
 * carries over between runs is only what lies on disk. Failures are matched by message, which
 * keeps a missing key store apart from data that does not open.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { keychainCommands, secretToolCommands } from "../../app/shell/secret-key-store.js";
import { dpapiCall, openWithKey, sealWithKey, SecretStorage } from "../../app/shell/secret-storage.js";
import { findOnPath } from "../../app/shell/run-program.js";
import { missingSecretServicePrograms, runScriptInSecretService } from "../fixtures/secret-service-session.js";

const root = mkdtempSync(path.join(os.tmpdir(), "secret-storage-"));
// Removal is retried when the folder is briefly busy or not yet empty.
after(() => rmSync(root, { recursive: true, force: true, maxRetries: 5 }));
const DAMAGED = /повреждены или зашифрованы другим ключом/;
const UNAVAILABLE = /Шифрование средствами системы недоступно/;

describe("sealing under a key", () => {
  const key = Buffer.alloc(32, 7);

  test("round trip of text of any length, with a fresh IV each time", () => {
    for (const text of ["", "токен-сессии", "x".repeat(5000)]) {
      const sealed = sealWithKey(key, Buffer.from(text));
      assert.equal(sealed[0], 1, "format version");
      // One version byte, a 12-byte IV and a 16-byte tag precede a ciphertext as long as the text
      // in bytes. Empty text gives 29 bytes, and the 5000 letters give 5029.
      assert.equal(sealed.length, 1 + 12 + 16 + Buffer.byteLength(text));
      assert.equal(openWithKey(key, sealed).toString(), text);
    }
    // Same key and same text must still differ; a repeated IV would make the two results equal.
    assert.notDeepEqual(sealWithKey(key, Buffer.from("a")), sealWithKey(key, Buffer.from("a")));
  });

  test("damaged or foreign data is refused", () => {
    const sealed = sealWithKey(key, Buffer.from("токен"));
    // Works on a copy, so the cases do not add up their damage; XOR with 1 guarantees that the
    // byte really changes.
    const changed = (index: number) => {
      const copy = Buffer.from(sealed);
      copy[index] = copy[index] ^ 1;
      return copy;
    };
    // The offsets follow the layout: the IV starts at 1, the tag at 13 and the ciphertext at 29. A
    // cut at 28 bytes is therefore one short of the smallest valid buffer.
    const cases: Array<[string, Buffer, Buffer]> = [
      ["a changed ciphertext byte", key, changed(sealed.length - 1)],
      ["a changed tag byte", key, changed(1 + 12)],
      ["a changed IV byte", key, changed(1)],
      ["another format version", key, Buffer.concat([Buffer.from([3]), sealed.subarray(1)])],
      ["a buffer shorter than its header", key, sealed.subarray(0, 28)],
      ["an empty buffer", key, Buffer.alloc(0)],
      ["another key", Buffer.alloc(32, 8), sealed],
    ];
    for (const [name, usedKey, data] of cases) assert.throws(() => openWithKey(usedKey, data), DAMAGED, name);
  });
});

describe("key store and DPAPI commands", () => {
  test("secret-tool: the key goes on standard input only", () => {
    // The space in the name becomes a hyphen in the service and account values, while the label
    // keeps it.
    const commands = secretToolCommands("halvora launcher");
    assert.deepEqual(commands.lookup, {
      program: "secret-tool",
      args: ["lookup", "service", "halvora-launcher.safe-storage", "account", "halvora-launcher"],
    });
    assert.deepEqual(commands.store("S2V5"), {
      program: "secret-tool",
      args: [
        "store",
        "--label=halvora launcher storage key",
        "service",
        "halvora-launcher.safe-storage",
        "account",
        "halvora-launcher",
      ],
      input: "S2V5",
    });
    const answer = (code: number, stdout = "", stderr = "") => ({ code, stdout: Buffer.from(stdout), stderr });
    // Exit code 1 means that no key is stored only while standard error is empty; with a message
    // it is a failure to reach the store.
    assert.equal(commands.isNotFound(answer(1)), true);
    assert.equal(commands.isNotFound(answer(1, "", "Cannot autolaunch D-Bus without X11 $DISPLAY")), false);
  });

  test("security: the key is stored through `security -i` on standard input, never in the arguments", () => {
    const commands = keychainCommands("halvora-launcher");
    assert.deepEqual(commands.lookup.args, [
      "find-generic-password",
      "-s",
      "halvora-launcher.safe-storage",
      "-a",
      "halvora-launcher",
      "-w",
    ]);
    // The -i option makes the program read commands from its input, so the key stays out of the
    // process list. The closing newline ends the command.
    const store = commands.store("S2V5");
    assert.deepEqual(store.args, ["-i"]);
    assert.equal(store.input, "add-generic-password -U -s halvora-launcher.safe-storage -a halvora-launcher -w S2V5\n");
    // Here the exit code alone decides: 44 is a missing entry, 1 some other failure.
    assert.equal(commands.isNotFound({ code: 44, stdout: Buffer.alloc(0), stderr: "" }), true);
    assert.equal(commands.isNotFound({ code: 1, stdout: Buffer.alloc(0), stderr: "" }), false);
  });

  test("DPAPI: current-user scope, data as base64 on standard input, fixed script", () => {
    const call = dpapiCall(
      "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
      "unprotect",
      Buffer.from("секрет"),
    );
    assert.equal(call.input, Buffer.from("секрет").toString("base64"));
    assert.deepEqual(call.env, { DPAPI_ACTION: "unprotect" });
    assert.equal(call.args.at(-2), "-EncodedCommand");
    // PowerShell expects -EncodedCommand to be base64 over UTF-16LE text, so the script is decoded
    // the same way before it is matched.
    const script = Buffer.from(call.args.at(-1)!, "base64").toString("utf16le");
    assert.match(script, /ProtectedData\]::Unprotect\(\$data, \$null, \$scope\)/);
    assert.match(script, /DataProtectionScope\]::CurrentUser/);
    assert.match(script, /\[Console\]::In\.ReadToEnd\(\)/);
  });
});

describe("not available", () => {
  test("without secret-tool on PATH, nothing can be encrypted or decrypted", async () => {
    const storage = new SecretStorage({
      appName: "halvora-test",
      platform: "linux",
      env: { PATH: path.join(root, "none") },
    });
    assert.equal(await storage.isEncryptionAvailable(), false);
    await assert.rejects(storage.encryptString("токен"), UNAVAILABLE);
    // The data is properly sealed, so the refusal comes from the absent key store and not from the
    // format.
    await assert.rejects(storage.decryptString(sealWithKey(Buffer.alloc(32), Buffer.from("x"))), UNAVAILABLE);
  });

  test("a key store that does not answer in time counts as not available", async () => {
    const bin = path.join(root, "hanging-bin");
    mkdirSync(bin);
    // With exec the shell turns into sleep, leaving a single process to stop and no child behind
    // it.
    writeFileSync(path.join(bin, "secret-tool"), "#!/bin/sh\nexec sleep 30\n");
    chmodSync(path.join(bin, "secret-tool"), 0o755);
    const storage = new SecretStorage({
      appName: "halvora-test",
      platform: "linux",
      env: { PATH: `${bin}:/usr/bin:/bin` },
      timeoutMs: 200,
    });
    assert.equal(await storage.isEncryptionAvailable(), false);
  });

  test(
    "secret-tool without a session bus counts as not available",
    { skip: !findOnPath("secret-tool", process.env) && "secret-tool is not installed" },
    async () => {
      // Passing PATH alone drops the session bus address, so the result does not depend on the
      // desktop the tests run in.
      const storage = new SecretStorage({
        appName: "halvora-test",
        platform: "linux",
        env: { PATH: process.env.PATH! },
      });
      assert.equal(await storage.isEncryptionAvailable(), false);
    },
  );
});

/**
 * Worked out while the file loads, because the skip option is read when the test is registered.
 */
const missingPrograms = missingSecretServicePrograms();

describe("a real Secret Service (gnome-keyring on a private session bus)", () => {
  const runner = fileURLToPath(new URL("../fixtures/shell/secret-storage-run.ts", import.meta.url));

  /** Runs the fixture inside its own session bus with an unlocked keyring kept under `home`. */
  function inSession(home: string, args: string[]): Promise<{ available: boolean; text?: string; error?: string }> {
    return runScriptInSecretService(home, runner, args);
  }

  test(
    "the key is created once and read back on later runs; another keyring's key and damaged data are refused",
    { skip: missingPrograms.length > 0 && `the Secret Service cannot run here: missing ${missingPrograms.join(", ")}` },
    async () => {
      const home = path.join(root, "home-a");
      const file = path.join(root, "token.bin");
      assert.deepEqual(await inSession(home, ["encrypt", file, "токен сессии"]), {
        available: true,
        text: "токен сессии",
      });
      const encrypted = readFileSync(file);
      assert.equal(encrypted[0], 1);
      assert.ok(!encrypted.includes(Buffer.from("токен сессии")), "no plain copy of the secret");

      // A new session with the same home: decryption works only if the first run's key was saved
      // in the keyring and found again.
      assert.deepEqual(await inSession(home, ["decrypt", file]), { available: true, text: "токен сессии" });

      const damaged = path.join(root, "damaged.bin");
      // Inverts the last ciphertext byte and leaves the length and header as they were, so only
      // the authentication check can notice.
      writeFileSync(damaged, Buffer.concat([encrypted.subarray(0, -1), Buffer.from([encrypted.at(-1)! ^ 0xff])]));
      const afterDamage = await inSession(home, ["decrypt", damaged]);
      assert.match(afterDamage.error ?? "", DAMAGED);

      // The other home has a keyring of its own, so a key store is available but its key does not
      // fit; the error must be the one for undecryptable data.
      const otherKeyring = await inSession(path.join(root, "home-b"), ["decrypt", file]);
      assert.equal(otherKeyring.available, true);
      assert.match(otherKeyring.error ?? "", DAMAGED);
    },
  );
});
