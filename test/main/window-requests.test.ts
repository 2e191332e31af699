import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import { state, useShellServices } from "../../app/main/main-state.js";
import { handleOpenLinkRequest, handleSetZoomRequest } from "../../app/main/window-requests.js";
import { recordingWindow } from "../fixtures/main/recording-window.js";
import { useTempFolders, type TempFolders } from "../fixtures/launcher-folders.js";

let folders: TempFolders;
let opened: string[];
let openerAnswer: string;

beforeEach(() => {
  folders = useTempFolders("halvora-window-requests-");
  opened = [];
  openerAnswer = "";
  useShellServices({
    application: undefined as never,
    dialogs: undefined as never,
    secretStorage: undefined as never,
    systemShell: {
      openExternal: async (url) => {
        opened.push(url);
        return openerAnswer;
      },
      openPath: async () => "",
    },
  });
});

afterEach(() => {
  state.mainWindow = null;
  folders.remove();
});

describe("setZoom", () => {
  const cases: Array<[unknown, number]> = [
    [2, 1.1],
    [0.5, 0.9],
    [0, 1],
    ["abc", 1],
    [undefined, 1],
    [null, 1],
    ["1.05", 1.05],
    [Number.POSITIVE_INFINITY, 1.1],
  ];
  for (const [sent, applied] of cases) {
    test(`${String(sent)} -> ${applied}`, async () => {
      const zooms: number[] = [];
      const window = recordingWindow().window;
      (window as { setZoomFactor(factor: number): Promise<number> }).setZoomFactor = async (factor) => {
        zooms.push(factor);
        return factor;
      };
      state.mainWindow = window;
      assert.equal(await handleSetZoomRequest(sent as number), applied);
      assert.deepEqual(zooms, [applied]);
    });
  }

  test("answers the clamped factor also while there is no window", async () => {
    assert.equal(await handleSetZoomRequest(3), 1.1);
  });
});

describe("openLink", () => {
  const cases: Array<[unknown, boolean]> = [
    ["https://halvora.example/news", true],
    ["HTTP://halvora.example/", true],
    ["HtTpS://halvora.example/", true],
    ["ftp://halvora.example/file", false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["C:\\Windows\\System32\\calc.exe", false],
    ["/usr/bin/xterm", false],
    ["mailto:team@halvora.example", false],
    [" https://halvora.example/", false],
    [{ href: "https://halvora.example/" }, false],
    [undefined, false],
  ];
  for (const [url, opens] of cases) {
    test(`${JSON.stringify(url)} ${opens ? "opens" : "is ignored"}, answering nothing`, async () => {
      assert.equal(await handleOpenLinkRequest(url as string), undefined);
      assert.deepEqual(opened, opens ? [url] : []);
    });
  }

  test("a browser that cannot be started is logged, and the request still answers nothing", async () => {
    openerAnswer = "Не найдена программа xdg-open для открытия ссылок и папок.";
    assert.equal(await handleOpenLinkRequest("https://halvora.example/"), undefined);
  });
});
