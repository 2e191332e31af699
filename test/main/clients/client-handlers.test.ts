/*
 * Calls the client request handlers directly, without a launcher window, and checks what they
 * answer, log and remember. A handler first refuses an unusable id, the gated ones then look at
 * the maintenance flag in the data file, and after that the request goes to the ClientManager held
 * in the shared main state. Before each test the flag is cleared and a new manager is put in
 * place. Remembered states, client folders and the log outlive a test, so tests take fresh server
 * ids and compare with the last log entry or with an earlier snapshot.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { after, beforeEach, describe, it } from "node:test";
import type { ClientState } from "../../../app/contract/index.js";
import { validateManifest } from "../../../app/main/client-files/client-manifest.js";
import { ClientManager } from "../../../app/main/client-files/index.js";
import {
  handleCancelClientOperationRequest,
  handleGetClientStateRequest,
  handleInstallClientRequest,
  handleRepairClientRequest,
  handleUpdateClientRequest,
  handleVerifyClientRequest,
} from "../../../app/main/clients/client-handlers.js";
import { lastClientStates } from "../../../app/main/clients/client-manager-main.js";
import { readData, writeData } from "../../../app/main/data/data-file.js";
import { LAUNCHER_LOG_NAME } from "../../../app/main/diagnostics/diagnostic-log.js";
import { state } from "../../../app/main/main-state.js";
import { NO_STORAGE, buildClientFolder, fixedManifestSource, manifestDocument } from "../../fixtures/client-folder.js";
import { loggedDetails, useTempFolders } from "../../fixtures/launcher-folders.js";

const folders = useTempFolders();
after(() => {
  // The main state belongs to the module and not to this suite, so the manager is taken out before
  // the folders it points to are removed.
  state.clientManager = null;
  folders.remove();
});

const FILES = [{ path: "mods/a.jar", content: "a" }];
const manifest = validateManifest(manifestDocument(FILES, "5"));
const folderOf = (serverId: string) => path.join(folders.root, "clients", serverId);
/**
 * Gives each test an id of its own: in a full run the first is state-1, the next install-2, then
 * update-3. With a repeated id, a remembered state or a client folder left by an earlier test
 * could satisfy or break a later assertion.
 */
let serial = 0;

/**
 * Goes through the data file, where the handlers find the flag, and spreads the current document
 * so that its other fields survive the write.
 */
function maintenance(on: boolean, message = "") {
  const data = readData();
  writeData({ ...data, launcher: { ...data.launcher, maintenance: on, maintenanceMessage: message } });
}

/**
 * Collects the ids whose install path the manager asked for. An id missing from it shows that the
 * request was answered before the manager began to work on that client.
 */
const resolved: string[] = [];
beforeEach(() => {
  maintenance(false);
  // A new manager per test also undoes the tests below that put null or a stub in its place.
  state.clientManager = new ClientManager({
    manifestProvider: fixedManifestSource(manifest),
    storageProvider: NO_STORAGE,
    resolveInstallPath: (serverId) => {
      resolved.push(serverId);
      return folderOf(serverId);
    },
  });
});

describe("the client requests", () => {
  it("answer the state, log it and remember it", async () => {
    const serverId = `state-${(serial += 1)}`;
    // The folder is built from the same files and version as the manifest, so the state is READY
    // with no download, which this storage could not serve.
    await buildClientFolder(folderOf(serverId), { files: FILES, version: "5" });
    const answer = await handleGetClientStateRequest(serverId);
    assert.deepEqual(answer, { status: "READY", installPath: folderOf(serverId), version: "5", files: 1 });
    // The remembered copy carries the time of the check and the answer does not, so the field is
    // set to 0 on both sides before the comparison.
    assert.deepEqual({ ...lastClientStates().get(serverId), checkedAt: 0 }, { ...answer, checkedAt: 0 });
    assert.deepEqual(loggedDetails(folders, "client.state").at(-1), {
      serverId,
      status: "READY",
      error: null,
      version: "5",
    });
  });

  // The state query is absent because it has no maintenance gate and keeps answering the real
  // state.
  const gated: [name: string, handler: (serverId: string) => Promise<ClientState>][] = [
    ["install", handleInstallClientRequest],
    ["update", handleUpdateClientRequest],
    ["repair", handleRepairClientRequest],
    ["verify", handleVerifyClientRequest],
  ];
  for (const [name, handler] of gated) {
    it(`${name} answers the maintenance record without touching the client folder, and remembers it`, async () => {
      const serverId = `${name}-${(serial += 1)}`;
      // The message set here comes back twice, as error and as detail, exactly as written.
      maintenance(true, "Идут работы.");
      const answer = await handler(serverId);
      assert.deepEqual(answer, { status: "MAINTENANCE", error: "Идут работы.", detail: "Идут работы." });
      assert.equal(lastClientStates().get(serverId)?.status, "MAINTENANCE");
      assert.ok(!resolved.includes(serverId), "the manager was not asked");
      assert.equal(existsSync(folderOf(serverId)), false);
    });
  }

  it("install runs the manager once maintenance is off and logs its result", async () => {
    const serverId = `install-${(serial += 1)}`;
    const answer = await handleInstallClientRequest(serverId);
    // A failed install is a normal answer with status ERROR, not a rejected promise, and it is
    // remembered and logged like a success.
    assert.equal(answer.status, "ERROR", "the storage here refuses every file");
    assert.equal(lastClientStates().get(serverId)?.status, "ERROR");
    assert.deepEqual(loggedDetails(folders, "client.install.result").at(-1), {
      serverId,
      status: "ERROR",
      error: (answer as { error: string }).error,
    });
  });

  it("verify answers REPAIR_REQUIRED for a damaged folder", async () => {
    const serverId = `verify-${(serial += 1)}`;
    // The disk holds "b" where the manifest expects "a". Both are one byte long, so the difference
    // is in the content and not in the size.
    await buildClientFolder(folderOf(serverId), { files: [{ ...FILES[0], disk: "b" }], version: "5" });
    assert.equal((await handleVerifyClientRequest(serverId)).status, "REPAIR_REQUIRED");
  });

  it("cancel answers ok false with nothing running, and is not remembered", async () => {
    const serverId = `cancel-${(serial += 1)}`;
    assert.deepEqual(await handleCancelClientOperationRequest(serverId), { ok: false });
    // A cancel answers whether something was stopped and not a client state, so storing it would
    // put a wrong record in the map.
    assert.equal(lastClientStates().has(serverId), false);
  });

  it("answer an ERROR state, never a failure, before the client manager exists", async () => {
    // Null stands for the time before start-up has created the manager. The page must still get an
    // answer it can show, so the handler resolves with an ERROR state.
    state.clientManager = null;
    const answer = await handleGetClientStateRequest("early");
    assert.equal(answer.status, "ERROR");
    assert.match((answer as { error: string }).error, /запускается/);
    assert.deepEqual(await handleCancelClientOperationRequest("early"), { ok: false });
  });

  it("build a failure outside the manager as the manager's error states are built", async () => {
    const rows: [thrown: Error, expected: string][] = [
      [
        new SyntaxError("Unexpected end of JSON input"),
        "Не удалось разобрать данные клиента: некорректный JSON. Попробуйте ещё раз.",
      ],
      [new Error(""), "Неизвестная ошибка."],
    ];
    for (const [thrown, expected] of rows) {
      // The stub has just the verify method, which is all this handler calls. Its rejection does
      // not pass through the real manager's error handling, so the handler has to build the state
      // itself: a JSON SyntaxError becomes a readable sentence and an empty message becomes the
      // text for an unknown error.
      state.clientManager = { verify: async () => Promise.reject(thrown) } as unknown as ClientManager;
      assert.deepEqual(await handleVerifyClientRequest(`failing-${(serial += 1)}`), {
        status: "ERROR",
        error: expected,
      });
    }
  });
});

describe("a server id that is not a non-empty text", () => {
  const refusal = { status: "ERROR", error: "Сервер не найден. Обновите список серверов и попробуйте ещё раз." };
  // The parameter type promises a string, but nothing enforces that at run time, so the cast below
  // passes other values in. Cancel has its own refusal because it answers ok and not a client
  // state.
  const handlers: [string, (argument: string) => Promise<unknown>, unknown][] = [
    ["getClientState", handleGetClientStateRequest, refusal],
    ["installClient", handleInstallClientRequest, refusal],
    ["updateClient", handleUpdateClientRequest, refusal],
    ["repairClient", handleRepairClientRequest, refusal],
    ["verifyClient", handleVerifyClientRequest, refusal],
    ["cancelClientOperation", handleCancelClientOperationRequest, { ok: false }],
  ];
  // The underscore is needed because a module runs in strict mode, where arguments cannot be
  // declared as a name. The last entry is a non-empty string of 1,048,576 characters and is still
  // refused, so being text is not enough.
  const arguments_: [string, unknown][] = [
    ["a record", { id: "calderis" }],
    ["a number", 7],
    ["null", null],
    ["an empty text", ""],
    ["a 1 MB text", "c".repeat(1024 * 1024)],
  ];
  it("answers the refusal of an unknown server, and nothing is read, written or remembered", async () => {
    // Earlier tests have left states and log lines behind, so the checks compare with what is
    // there now and not with nothing. The log may not exist yet when this test runs alone, which
    // counts as an empty text.
    const remembered = lastClientStates().size;
    const logFile = path.join(folders.userData, "logs", LAUNCHER_LOG_NAME);
    const logBefore = existsSync(logFile) ? readFileSync(logFile, "utf8") : "";
    // Emptied in place, because the resolver given to the manager pushes into this same array.
    resolved.length = 0;
    for (const [name, handler, expected] of handlers) {
      // Six handlers with five arguments make 30 calls, and the side effects are checked once
      // after all of them.
      for (const [what, argument] of arguments_) {
        assert.deepEqual(await handler(argument as string), expected, `${name} given ${what}`);
      }
    }
    assert.deepEqual(resolved, [], "no client folder was looked up");
    assert.equal(lastClientStates().size, remembered);
    assert.equal(existsSync(logFile) ? readFileSync(logFile, "utf8") : "", logBefore, "nothing logged");
  });
});
