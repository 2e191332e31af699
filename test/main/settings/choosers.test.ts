import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import { handleChooseClientLocationRequest, handleChooseJavaRequest } from "../../../app/main/settings/choosers.js";
import { configuredClientPath } from "../../../app/main/clients/client-locations.js";
import { readData, writeData } from "../../../app/main/data/data-file.js";
import { useShellServices } from "../../../app/main/main-state.js";
import type { OpenDialogResult, OpenFileOptions, OpenFolderOptions } from "../../../app/shell/dialogs.js";
import { useTempFolders, type TempFolders } from "../../fixtures/launcher-folders.js";
import { PlayerFacingError } from "../../../app/shell/player-facing-error.js";

let folders: TempFolders;
let shown: Array<OpenFileOptions | OpenFolderOptions>;
let dialogAnswer: () => Promise<OpenDialogResult>;

beforeEach(() => {
  folders = useTempFolders("halvora-choosers-");
  shown = [];
  const show = async (options: OpenFileOptions | OpenFolderOptions) => {
    shown.push(options);
    return dialogAnswer();
  };
  useShellServices({
    application: undefined as never,
    systemShell: undefined as never,
    secretStorage: undefined as never,
    dialogs: {
      showOpenFile: show,
      showOpenFolder: show,
      showWarningBox: async () => {},
      showQuestion: async () => false,
      showMessageBox: async () => {},
    },
  });
});

afterEach(() => folders.remove());

describe("the choosers", () => {
  const answers: Array<[string, () => Promise<OpenDialogResult>, unknown]> = [
    [
      "a chosen path",
      async () => ({ canceled: false, path: "/opt/java/bin/java" }),
      { ok: true, path: "/opt/java/bin/java" },
    ],
    ["a cancelled dialog", async () => ({ canceled: true }), { ok: false, canceled: true }],
    ["a dialog without a path", async () => ({ canceled: false, path: "" }), { ok: false, canceled: true }],
    [
      "a dialog that could not be shown",
      async () => {
        throw new PlayerFacingError("Не найдена программа для системных окон: установите zenity или kdialog.");
      },
      { ok: false, error: "Не найдена программа для системных окон: установите zenity или kdialog." },
    ],
  ];
  for (const [why, answer, expected] of answers) {
    test(`${why} gives ${JSON.stringify(expected)}`, async () => {
      dialogAnswer = answer;
      assert.deepEqual(await handleChooseJavaRequest(), expected);
      assert.deepEqual(await handleChooseClientLocationRequest(), expected);
    });
  }

  test("the Java dialog asks in Russian; the folder dialog starts in the selected server's client folder", async () => {
    dialogAnswer = async () => ({ canceled: true });
    const document = readData();
    document.settings.clientPath = `${folders.root}/my-client`;
    writeData(document);
    await handleChooseJavaRequest();
    await handleChooseClientLocationRequest();
    assert.match(shown[0].title, /Java/);
    assert.match(shown[0].title, /[А-Яа-я]/);
    assert.equal(shown[1].defaultPath, configuredClientPath("calderis"));
    assert.equal(shown[1].defaultPath, `${folders.root}/my-client`);
  });
});
