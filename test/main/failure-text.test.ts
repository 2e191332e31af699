import assert from "node:assert/strict";
import { cpSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import yauzl from "yauzl";
import { channelOf } from "../../app/contract/index.js";
import { HalvoraApiError } from "../../app/main/backend/api-client.js";
import { writeFileAtomic, writeFileAtomicSync } from "../../app/main/data/atomic-file.js";
import { LAUNCHER_LOG_NAME } from "../../app/main/diagnostics/diagnostic-log.js";
import { failureText, GENERAL_FAILURE, NETWORK_FAILURE } from "../../app/main/failure-text.js";
import { PlayerFacingError } from "../../app/shell/player-facing-error.js";
import { LAUNCHER_REQUEST_HANDLERS, registerRequestHandlers } from "../../app/main/request-table.js";
import { launcherBridgeHandlers } from "../../app/main/page-bridge.js";
import { BrowserNetworkError } from "../../app/shell/browser-network.js";
import { useTempFolders, withEnv, type TempFolders } from "../fixtures/launcher-folders.js";

let folders: TempFolders;
beforeEach(() => {
  folders = useTempFolders();
});
afterEach(() => folders.remove());

/** What a failure of `work` threw. */
async function thrownBy(work: () => unknown): Promise<unknown> {
  try {
    await work();
  } catch (error) {
    return error;
  }
  throw new Error("nothing was thrown");
}

/** A text with its support code "(ECODE)" taken out: what must hold no Latin letter at all. */
function withoutCode(text: string): string {
  return text.replace(/ \([A-Z_]+\)$/, "");
}

function launcherLog(): string {
  return readFileSync(path.join(folders.userData, "logs", LAUNCHER_LOG_NAME), "utf8");
}

/** A ZIP library failure: a "ZIP" that is not one. */
function zipFailure(file: string): Promise<unknown> {
  writeFileSync(file, "not a zip archive at all, just text long enough");
  return new Promise((resolve) => yauzl.open(file, (error) => resolve(error)));
}

describe("the text a player sees for a failure", () => {
  test("English failures of the platform and the libraries answer a Russian text of their kind", async () => {
    const blocker = path.join(folders.root, "plain-file");
    writeFileSync(blocker, "x");
    const cyrillicFolder = path.join(folders.root, "Иван");
    mkdirSync(cyrillicFolder);
    const cases: [string, unknown, string | RegExp][] = [
      [
        "a write below a file",
        await thrownBy(() => writeFileSync(path.join(blocker, "a.json"), "{}")),
        "На месте папки находится файл. (ENOTDIR)",
      ],
      [
        "a missing file, its path in Cyrillic",
        await thrownBy(() => open(path.join(cyrillicFolder, "нет.png"))),
        "Файл или папка не найдены. (ENOENT)",
      ],
      [
        "a folder opened as a file",
        await thrownBy(() => readFileSync(folders.root)),
        "На месте файла находится папка. (EISDIR)",
      ],
      [
        "a full disk",
        Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC", syscall: "write" }),
        "Недостаточно места на диске. (ENOSPC)",
      ],
      [
        "a refused connection",
        Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:1"), { code: "ECONNREFUSED", syscall: "connect" }),
        NETWORK_FAILURE,
      ],
      ["a failed fetch", new TypeError("fetch failed", { cause: { code: "ENOTFOUND" } }), NETWORK_FAILURE],
      [
        "the browser's network failure",
        new BrowserNetworkError("browser network request failed: net::ERR_NAME_NOT_RESOLVED", "ENOTFOUND", ""),
        NETWORK_FAILURE,
      ],
      ["a parser's failure", await thrownBy(() => JSON.parse("{not json")), /^Данные повреждены/],
      ["the ZIP library's failure", await zipFailure(path.join(folders.root, "x.zip")), GENERAL_FAILURE],
      ["an English text of no kind", new Error("Cannot read properties of undefined"), GENERAL_FAILURE],
      ["a thrown text", "boom", GENERAL_FAILURE],
      ["nothing at all", undefined, GENERAL_FAILURE],
    ];
    for (const [why, error, expected] of cases) {
      const text = failureText(error);
      if (typeof expected === "string") assert.equal(text, expected, why);
      else assert.match(text, expected, why);
      assert.doesNotMatch(withoutCode(text), /[A-Za-z]/, `${why}: no English word`);
    }
    // Support still finds the original, path included.
    assert.match(launcherLog(), /failure\.shown-in-russian \{"kind":"file-system","code":"ENOTDIR","error":"ENOTDIR/);
    assert.match(launcherLog(), /Cannot read properties of undefined/);
  });

  test("our own Russian texts pass unchanged and are not logged; a caller's fallback stands for the general kind", async () => {
    assert.equal(failureText(new PlayerFacingError("Сервер не найден.")), "Сервер не найден.");
    assert.equal(failureText(new HalvoraApiError("Неверный логин или пароль.", 401)), "Неверный логин или пароль.");
    assert.equal(failureText(new Error("Unexpected token"), "Не удалось войти."), "Не удалось войти.");
    assert.equal(
      failureText(new TypeError("fetch failed"), "Не удалось войти."),
      NETWORK_FAILURE,
      "a known kind wins over the fallback",
    );
    assert.doesNotMatch(launcherLog(), /Сервер не найден/);
  });
});

describe("a foreign failure whose text holds Cyrillic letters", () => {
  test("is put into Russian by its kind, never passed on as ours", async () => {
    const mods = path.join(folders.root, "Моды");
    mkdirSync(mods);
    // A folder where the atomic writer puts its temporary file: the write fails, and so does its clean-up.
    const target = path.join(mods, "servers.dat");
    mkdirSync(`${target}.tmp`);
    const cases: [string, unknown, string | RegExp][] = [
      ["the parser quoting Russian data", await thrownBy(() => JSON.parse("привет")), /^Данные повреждены/],
      ["the ZIP library refusing a path", new Error("invalid relative path: ../Моды/a.jar"), GENERAL_FAILURE],
      [
        "a file-system failure passed on without its system call",
        Object.assign(new Error(`ENOENT: no such file or directory, open '${mods}/a.jar'`), { code: "ENOENT" }),
        "Файл или папка не найдены. (ENOENT)",
      ],
      [
        "a copy into itself, the paths in Cyrillic",
        await thrownBy(() => cpSync(mods, path.join(mods, "копия"), { recursive: true })),
        GENERAL_FAILURE,
      ],
      ["a URL the fetch cannot parse", await thrownBy(() => fetch("http://сервер.invalid:99999/")), GENERAL_FAILURE],
      ["a Russian text in a plain error of nobody's", new Error("Сервер не найден."), GENERAL_FAILURE],
      [
        "the atomic writer meeting a folder at its temporary name",
        await thrownBy(() => writeFileAtomicSync(target, "x")),
        "На месте файла находится папка. (EISDIR)",
      ],
      [
        "the same without blocking",
        await thrownBy(() => writeFileAtomic(target, "x")),
        "На месте файла находится папка. (EISDIR)",
      ],
    ];
    for (const [why, error, expected] of cases) {
      const text = failureText(error);
      if (typeof expected === "string") assert.equal(text, expected, why);
      else assert.match(text, expected, why);
      assert.doesNotMatch(withoutCode(text), /[A-Za-z]/, `${why}: no English word`);
    }
    assert.match(launcherLog(), /invalid relative path: \.\.\/Моды\/a\.jar/, "the original is kept for support");
  });
});

describe("the request boundary", () => {
  test("a handler's English failure reaches the page as Russian text, its original in the log", async () => {
    let bridge = launcherBridgeHandlers();
    const handlers = {
      ...LAUNCHER_REQUEST_HANDLERS,
      setZoom: () => {
        throw Object.assign(new Error("EACCES: permission denied, open '/home/ivan/x'"), {
          code: "EACCES",
          syscall: "open",
        });
      },
    };
    registerRequestHandlers(bridge, handlers, () => true);
    await assert.rejects(bridge.answer(channelOf("setZoom"), 1, { window: null as never }), {
      message: "Нет доступа к файлу или папке. (EACCES)",
    });

    // The real settings save over a data file that cannot be written.
    const blocker = path.join(folders.root, "blocker");
    writeFileSync(blocker, "x");
    await withEnv({ HALVORA_TEST_DATA_FILE: path.join(blocker, "data.json") }, async () => {
      registerRequestHandlers((bridge = launcherBridgeHandlers()), LAUNCHER_REQUEST_HANDLERS, () => true);
      const failure = await thrownBy(() =>
        bridge.answer(channelOf("saveSettings"), { memoryGb: 6 }, { window: null as never }),
      );
      // Making the data file's folder meets the file standing in its way.
      assert.equal((failure as Error).message, "На этом месте уже есть файл или папка. (EEXIST)");
    });
    assert.match(launcherLog(), /EACCES: permission denied/);
  });
});
