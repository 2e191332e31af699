/*
 * Exercises choosing a skin file through a system dialog and saving it, either into the local
 * client folder or through the project API. Each test gets a fresh account setup, which the
 * file-wide afterEach removes. A save is followed through all the places it must reach: the
 * answer, the signed-in user in the shared state, the data file and the PNG on disk, or the
 * request body when the API is used. Refused saves are checked for leaving those places untouched.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import { handleLoginRequest, handleRegisterRequest } from "../../../app/main/accounts/account-handlers.js";
import { passwordRecord } from "../../../app/main/accounts/local-accounts.js";
import {
  handleChooseSkinRequest,
  handleSaveSkinRequest,
  MAX_SKIN_BYTES,
} from "../../../app/main/accounts/skin-handlers.js";
import { readData, writeData } from "../../../app/main/data/data-file.js";
import { state } from "../../../app/main/main-state.js";
import { SHELL_VARIABLES } from "../../../app/main/launcher-variables.js";
import { sha256 } from "../../fixtures/client-folder.js";
import { FakeProjectApi } from "../../fixtures/fake-project-api.js";
import { setUpAccounts, type AccountSetup } from "../../fixtures/main/account-setup.js";
import { writeRecordingProgram } from "../../fixtures/shell/recording-program.js";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * The size is the whole file including the 8 signature bytes, so skinOf(64, 9) is the signature
 * and 56 bytes of 9. A size below 8 would throw. Equal arguments give equal bytes, which lets a
 * test rebuild a skin to compare digests.
 */
const skinOf = (size: number, fill = 7) =>
  Buffer.concat([PNG_SIGNATURE, Buffer.alloc(size - PNG_SIGNATURE.length, fill)]);
const TOO_LARGE = "Файл скина слишком большой: допускается не больше 1 МБ.";

let setup: AccountSetup;
afterEach(() => setup.remove());

describe("choosing a skin", () => {
  let env: NodeJS.ProcessEnv;
  let program: ReturnType<typeof writeRecordingProgram>;
  beforeEach(() => {
    // Only PATH is taken from the real environment. The object is handed to setUpAccounts first
    // and filled afterwards, here and by dialogAnswers, so later changes must go into this same
    // object; assigning a new one would leave the handler with the old values.
    env = { PATH: process.env.PATH };
    setup = setUpAccounts(env);
    program = writeRecordingProgram(setup.folders.root, "dialog");
    env[SHELL_VARIABLES.dialogProgram] = program.program;
  });

  /** What the replaced dialog program prints and how it exits on its next run. */
  const dialogAnswers = (answer: { output?: string; exitCode?: number }) => Object.assign(env, program.env(answer));
  const choose = async (file: string) => {
    // The path is printed with a line break after it, which the handler has to strip before it
    // opens the file.
    dialogAnswers({ output: `${file}\n` });
    return handleChooseSkinRequest();
  };

  it("answers the name and Base64 data of a file of exactly 1 MiB, through a PNG-only dialog", async () => {
    const bytes = skinOf(MAX_SKIN_BYTES);
    const file = path.join(setup.folders.root, "Мой скин.png");
    writeFileSync(file, bytes);
    const answer = await choose(file);
    assert.ok(answer.ok);
    assert.equal(answer.name, "Мой скин.png");
    // Comparing the decoded bytes rather than the length shows that the full 1 MiB survives the
    // Base64 round trip.
    assert.ok(Buffer.from(answer.data, "base64").equals(bytes));
    const args = program.lastArgs()!;
    assert.ok(args.includes("--file-selection"));
    assert.ok(args.includes("--title=Выберите файл скина"));
    assert.ok(args.includes("--file-filter=Скины Minecraft | *.png *.PNG"));
  });

  it("refuses 1 MiB and one byte with the too-large text and no data", async () => {
    const file = path.join(setup.folders.root, "big.png");
    writeFileSync(file, skinOf(MAX_SKIN_BYTES + 1));
    assert.deepEqual(await choose(file), { ok: false, error: TOO_LARGE });
  });

  it("a cancelled dialog answers canceled and no error", async () => {
    // Exit code 1 and a run that prints nothing both mean that the user backed out. Another exit
    // code, such as the 3 used further down, is a failure and answers an error.
    for (const cancelled of [{ exitCode: 1 }, { output: "" }]) {
      dialogAnswers(cancelled);
      assert.deepEqual(await handleChooseSkinRequest(), { ok: false, canceled: true });
    }
  });

  it("a file that cannot be read makes the request fail with the read error", async () => {
    // Reading problems reject the request instead of answering ok: false. A missing path passes on
    // the file system's own error, while a folder with a .png name is refused with a text of its
    // own.
    await assert.rejects(choose(path.join(setup.folders.root, "missing.png")), /ENOENT/);
    mkdirSync(path.join(setup.folders.root, "folder.png"));
    await assert.rejects(choose(path.join(setup.folders.root, "folder.png")), /не является файлом/);
  });

  it("a dialog program that fails answers its Russian error", async () => {
    dialogAnswers({ exitCode: 3 });
    const answer = await handleChooseSkinRequest();
    // The check for the key rules out the cancelled answer, which has no error field, so that the
    // text can be read below.
    assert.ok(!answer.ok && "error" in answer);
    assert.match(answer.error, /Системное окно не открылось/);
  });
});

describe("saving a skin", () => {
  beforeEach(() => {
    setup = setUpAccounts();
  });

  const skinsFolder = (clientRoot: string) => path.join(clientRoot, "CustomSkinLoader", "LocalSkin", "skins");
  // A function, not a constant, because setup is replaced before each test.
  const defaultClient = () => path.join(setup.folders.root, "clients", "calderis");

  it("refuses empty, damaged and oversized data before anything else, in both modes", async () => {
    const api = await FakeProjectApi.start();
    try {
      // Buffer's Base64 decoding skips foreign characters and accepts missing padding, so damaged
      // text has to be detected before decoding. Text length alone cannot settle the size either:
      // 349,526 groups of 4 characters hold 1,048,578 bytes without padding, yet exactly 1 MiB, or
      // 1,048,576 bytes, needs the same number of groups and differs only in its two padding
      // signs.
      const cases: [data: unknown, error: string, why: string][] = [
        [undefined, "Сначала выберите PNG-файл скина.", "no data"],
        ["", "Сначала выберите PNG-файл скина.", "empty data"],
        ["iVBORw0K!!!!", "Данные скина повреждены. Выберите файл скина ещё раз.", "characters outside Base64"],
        ["iVBORw0KGgo", "Данные скина повреждены. Выберите файл скина ещё раз.", "missing padding"],
        ["iVBO Rw0K", "Данные скина повреждены. Выберите файл скина ещё раз.", "a blank inside"],
        [skinOf(MAX_SKIN_BYTES + 1).toString("base64"), TOO_LARGE, "1 MiB and one byte"],
        ["A".repeat(4 * 349_526), TOO_LARGE, "the longest text, decoding to 2 bytes too many"],
      ];
      // Local mode has to come first, since useApi switches the setup over for the rest of the
      // test. Nobody signs in, so these answers also show that the data is checked before the
      // sign-in.
      for (const mode of ["local", "api-signed-out"]) {
        if (mode !== "local") setup.useApi(api.baseUrl);
        for (const [data, error, why] of cases) {
          assert.deepEqual(await handleSaveSkinRequest({ data } as never), { ok: false, error }, `${mode}: ${why}`);
        }
      }
      // Refused data must not cost a request to the server.
      assert.equal(api.requests.length, 0);
    } finally {
      await api.stop();
    }
  });

  it("local: writes <login>.png in the main server's skins folder and records its digest", async () => {
    const customClient = path.join(setup.folders.root, "Мои игры", "Calderis");
    const document = readData();
    document.settings.clientPath = customClient;
    // Another server is selected on purpose: the skin must still land in the main server's client,
    // at the custom path set above.
    document.selectedServerId = "elsewhere";
    writeData(document);
    assert.ok(
      (await handleRegisterRequest({ login: "Skin_User1", email: "s1@example.org", password: "password1" })).ok,
    );

    const first = skinOf(MAX_SKIN_BYTES);
    // No login call is needed in between, because registering already signs the account in.
    const answer = await handleSaveSkinRequest({ login: "Skin_User1", data: first.toString("base64") });
    assert.ok(answer.ok);
    assert.equal(answer.user.skin, sha256(first));
    assert.deepEqual(state.currentUser, answer.user);
    const file = path.join(skinsFolder(customClient), "Skin_User1.png");
    assert.ok(readFileSync(file).equals(first));
    assert.equal(readData().users[0].skin, sha256(first));
    assert.equal(existsSync(skinsFolder(defaultClient())), false, "the custom location is used");

    // Saving identical bytes again must succeed although the target file already exists.
    assert.ok((await handleSaveSkinRequest({ login: "Skin_User1", data: first.toString("base64") })).ok);
    assert.equal(readData().users[0].skin, sha256(first), "same bytes, same digest");
    const second = skinOf(64, 9);
    assert.ok((await handleSaveSkinRequest({ login: "Skin_User1", data: second.toString("base64") })).ok);
    assert.ok(readFileSync(file).equals(second), "the file is replaced");
    assert.equal(readData().users[0].skin, sha256(second));
    // The whole folder is listed, so a leftover under another name would show up too.
    assert.deepEqual(readdirSync(skinsFolder(customClient)), ["Skin_User1.png"], "no temporary file left");
  });

  it("local: only the signed-in account may save, and no save signs anyone else in", async () => {
    const data = skinOf(100).toString("base64");
    assert.ok((await handleRegisterRequest({ login: "Owner_001", email: "o@example.org", password: "password1" })).ok);
    assert.ok((await handleRegisterRequest({ login: "Other_001", email: "x@example.org", password: "password1" })).ok);
    // Other_001 registered last and is signed in at this point, so Owner_001 has to log in again
    // before the refusals below mean anything.
    assert.ok((await handleLoginRequest({ login: "Owner_001", password: "password1" })).ok);
    const signedIn = state.currentUser;

    assert.deepEqual(await handleSaveSkinRequest({ login: "Other_001", data }), {
      ok: false,
      error: "Скин можно сменить только у аккаунта, в который выполнен вход.",
    });
    // Logins are looked up with exact letter case: owner_001 is an unknown user, not another
    // spelling of the signed-in one.
    assert.deepEqual(await handleSaveSkinRequest({ login: "owner_001", data }), {
      ok: false,
      error: "Пользователь не найден.",
    });
    // This compares object identity, so even replacing the user with an equal copy would fail.
    assert.equal(state.currentUser, signedIn);
    state.currentUser = null;
    assert.deepEqual(await handleSaveSkinRequest({ login: "Owner_001", data }), {
      ok: false,
      error: "Сначала войдите в аккаунт.",
    });
    assert.equal(state.currentUser, null);
    assert.equal(existsSync(skinsFolder(defaultClient())), false);
    assert.deepEqual(
      readData().users.map((account) => account.skin),
      ["", ""],
    );
  });

  it("local: a hand-edited login that is not a login never becomes a file name", async () => {
    const document = readData();
    const record = await passwordRecord("password1");
    // The account is written straight into the data file, past registration, and it can still log
    // in. The save itself must therefore check the name: joined to the skins folder,
    // "../../escaped.png" would end up directly inside CustomSkinLoader, which is why that whole
    // folder must stay absent.
    document.users.push({ login: "../../escaped", email: "e@example.org", ...record, skin: "", createdAt: "x" });
    writeData(document);
    assert.ok((await handleLoginRequest({ login: "../../escaped", password: "password1" })).ok);
    assert.deepEqual(await handleSaveSkinRequest({ login: "../../escaped", data: skinOf(100).toString("base64") }), {
      ok: false,
      error: "Этот логин нельзя использовать для файла скина.",
    });
    assert.equal(existsSync(path.join(defaultClient(), "CustomSkinLoader")), false);
    assert.equal(readData().users[0].skin, "");
  });

  it("local: a skins folder that cannot be made fails the request and keeps the old digest", async () => {
    assert.ok((await handleRegisterRequest({ login: "Blocked_01", email: "b@example.org", password: "password1" })).ok);
    mkdirSync(defaultClient(), { recursive: true });
    // A plain file blocks the folder's path, and the error code for that depends on the platform.
    // The digest may be recorded only after the PNG is written; otherwise the account would name a
    // skin that is not there.
    writeFileSync(path.join(defaultClient(), "CustomSkinLoader"), "a file where the folder belongs");
    await assert.rejects(
      handleSaveSkinRequest({ login: "Blocked_01", data: skinOf(100).toString("base64") }),
      /ENOTDIR|EEXIST/,
    );
    assert.equal(readData().users[0].skin, "");
  });

  describe("through the API", () => {
    let api: FakeProjectApi;
    // One server and one account serve this whole suite, while setup is new for each test, so a
    // test has to call useApi itself.
    before(async () => {
      api = await FakeProjectApi.start();
      api.world.addAccount({ login: "Api_Skin1", email: "api@example.org", password: "password1" });
    });
    after(() => api.stop());

    it("asks for a sign-in first, then uploads the data as sent and shows the answered account", async () => {
      setup.useApi(api.baseUrl);
      const data = skinOf(MAX_SKIN_BYTES).toString("base64");
      assert.deepEqual(await handleSaveSkinRequest({ data }), { ok: false, error: "Сначала войдите в аккаунт." });
      assert.ok((await handleLoginRequest({ login: "Api_Skin1", password: "password1" })).ok);
      // In API mode the session decides whose skin changes. The foreign login is ignored, and the
      // request body checked below holds nothing but the data.
      const answer = await handleSaveSkinRequest({ login: "someone_else", data });
      assert.ok(answer.ok);
      assert.equal(answer.user.login, "Api_Skin1");
      assert.equal(answer.user.skin, sha256(skinOf(MAX_SKIN_BYTES)));
      assert.deepEqual(state.currentUser, answer.user);
      assert.deepEqual(api.requestsTo("POST /account/skin").at(-1)?.body, { data });

      // The scripted refusal is used up by one request. Its text must reach the user unchanged.
      api.script("POST /account/skin", { status: 400, body: { ok: false, error: "Скин отклонён." }, times: 1 });
      assert.deepEqual(await handleSaveSkinRequest({ data }), { ok: false, error: "Скин отклонён." });
      assert.equal(readdirSync(setup.folders.root).includes("clients"), false, "nothing written locally");
    });
  });
});
