/*
 * Covers native dialogs shown through helper programs: zenity, kdialog, PowerShell and osascript.
 * Most tests start no program: a builder turns a tool and options into a `ProgramCall` whose
 * arguments and environment are compared, and a reader turns an exit code and output into a
 * result. The last group joins these parts by running `Dialogs` against a fake zenity that records
 * its arguments and gives a prepared answer. A rule checked throughout is that the caller's text
 * reaches a program as data, not as part of a script.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import {
  messageBoxCommand,
  openFileCommand,
  openFolderCommand,
  questionCommand,
  readAnswer,
  readChosenPath,
  type DialogTool,
} from "../../app/shell/dialog-commands.js";
import { Dialogs, findDialogTool } from "../../app/shell/dialogs.js";
import type { ProgramCall } from "../../app/shell/run-program.js";
import { writeRecordingProgram } from "../fixtures/shell/recording-program.js";

const root = mkdtempSync(path.join(os.tmpdir(), "dialogs-"));
// Registered at the top level, so the folder outlives every group that keeps fake programs in it.
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * The tools with these paths are only handed to builders and readers, so the programs need not be
 * installed.
 */
const zenity: DialogTool = { kind: "zenity", program: "/usr/bin/zenity" };
const kdialog: DialogTool = { kind: "kdialog", program: "/usr/bin/kdialog" };
const powershell: DialogTool = {
  kind: "powershell",
  program: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
};
const osascript: DialogTool = { kind: "osascript", program: "/usr/bin/osascript" };
const skinFile = {
  title: "Выберите скин",
  startFolder: "/home/ann",
  filters: [{ name: "Скины Minecraft", extensions: ["png"] }],
};

/**
 * `-EncodedCommand` takes Base64 of UTF-16LE text and stands last, so this reverses both steps.
 */
function decodedScript(call: ProgramCall): string {
  return Buffer.from(call.args.at(-1)!, "base64").toString("utf16le");
}

describe("zenity and kdialog commands", () => {
  test("open-file, open-folder and message box arguments", () => {
    // zenity gets `/home/ann` as `/home/ann/`, since the trailing slash marks a folder to open and
    // not a file name to preselect; `/srv/` gains no second slash. kdialog takes the folder as
    // given. Each extension appears in lower and upper case so that `A.PNG` matches as well.
    const cases: Array<[string, ProgramCall, string[]]> = [
      [
        "zenity file with filter",
        openFileCommand(zenity, skinFile),
        [
          "--file-selection",
          "--title=Выберите скин",
          "--filename=/home/ann/",
          "--file-filter=Скины Minecraft | *.png *.PNG",
        ],
      ],
      [
        "zenity folder, attached to its parent window",
        openFolderCommand(zenity, { title: "Папка", startFolder: "/srv/", parentWindowId: "0x3a00007" }),
        ["--file-selection", "--directory", "--title=Папка", "--modal", "--attach=0x3a00007", "--filename=/srv/"],
      ],
      [
        "zenity warning shown as plain text",
        messageBoxCommand(zenity, {
          type: "warning",
          title: "Обновление",
          message: "<b>Сбой</b>",
          detail: "Подробности",
        }),
        ["--warning", "--title=Обновление", "--text=<b>Сбой</b>\n\nПодробности", "--no-markup"],
      ],
      [
        "kdialog file with filter",
        openFileCommand(kdialog, skinFile),
        ["--title", "Выберите скин", "--getopenfilename", "/home/ann", "Скины Minecraft (*.png *.PNG)"],
      ],
      [
        "kdialog folder, attached",
        openFolderCommand(kdialog, { title: "Папка", startFolder: "/srv", parentWindowId: "42" }),
        ["--title", "Папка", "--attach", "42", "--getexistingdirectory", "/srv"],
      ],
      [
        "kdialog error box",
        messageBoxCommand(kdialog, { type: "error", title: "T", message: "M" }),
        ["--title", "T", "--error", "M"],
      ],
    ];
    for (const [name, call, args] of cases) assert.deepEqual(call.args, args, name);
  });

  test("filter separators cannot split a filter, and odd extensions are refused", () => {
    // `|` and parentheses have a meaning in the filter syntax of zenity and kdialog, so each
    // becomes a space: `a | b (c)` turns into `a   b  c`, with the trailing space trimmed. `JPEG`
    // yields the same lower and upper pair as `jpeg` would.
    const call = openFileCommand(zenity, {
      ...skinFile,
      filters: [{ name: "a | b (c)", extensions: ["jpg", "JPEG"] }],
    });
    assert.equal(call.args.at(-1), "--file-filter=a   b  c | *.jpg *.JPG *.jpeg *.JPEG");
    // A space would start a second pattern, and `*` would match every file, so such an extension
    // is an error and is not cleaned up.
    assert.throws(
      () => openFileCommand(zenity, { ...skinFile, filters: [{ name: "x", extensions: ["png *"] }] }),
      /invalid/,
    );
  });
});

describe("PowerShell commands", () => {
  test("values travel in environment variables; the script is fixed text", () => {
    // Pasted into a script, this would close a quoted string, run a command and trigger a `$(...)`
    // substitution. It must arrive unchanged as a variable's value.
    const title = "'; Remove-Item C:\\ -Recurse; '$(calc)";
    const call = openFileCommand(powershell, { ...skinFile, title, parentWindowId: "1234" });
    assert.equal(call.program, powershell.program);
    // The last argument is the encoded script, which is decoded and checked separately.
    assert.deepEqual(call.args.slice(0, -1), [
      "-NoLogo",
      "-NoProfile",
      "-NonInteractive",
      "-Sta",
      "-ExecutionPolicy",
      "Bypass",
      "-EncodedCommand",
    ]);
    // The filter uses the Windows Forms syntax: a name, `|`, then patterns joined by `;`.
    assert.deepEqual(call.env, {
      DIALOG_TITLE: title,
      DIALOG_START: "/home/ann",
      DIALOG_OWNER: "1234",
      DIALOG_FILTER: "Скины Minecraft|*.png;*.PNG",
    });
    const script = decodedScript(call);
    assert.match(script, /OpenFileDialog/);
    assert.match(script, /\$dialog\.Title = \$env:DIALOG_TITLE/);
    assert.ok(!script.includes("Remove-Item") && !script.includes("Скины"), "no value is part of the script");
    // This call has another title and no parent window, yet the script is identical, so neither
    // takes part in its text.
    assert.equal(decodedScript(openFileCommand(powershell, { ...skinFile, title: "other" })), script);
  });

  test("folder dialog and message box", () => {
    const folder = openFolderCommand(powershell, { title: "Папка", startFolder: "D:\\Games" });
    assert.match(decodedScript(folder), /FolderBrowserDialog[\s\S]*ShowNewFolderButton = \$true/);
    // Without a parent window the owner variable is present but empty.
    assert.deepEqual(folder.env, { DIALOG_TITLE: "Папка", DIALOG_START: "D:\\Games", DIALOG_OWNER: "" });
    const box = messageBoxCommand(powershell, { type: "warning", title: "T", message: "M", detail: "D" });
    assert.match(decodedScript(box), /MessageBox\]::Show\(\$owner, \$env:DIALOG_TEXT, \$env:DIALOG_TITLE/);
    // Message and detail are joined by a blank line, as for zenity.
    assert.deepEqual(box.env, { DIALOG_TITLE: "T", DIALOG_TEXT: "M\n\nD", DIALOG_ICON: "Warning", DIALOG_OWNER: "" });
  });
});

describe("osascript commands", () => {
  test("values are `on run argv` arguments, prefixed so none reads as an option", () => {
    const call = openFileCommand(osascript, { ...skinFile, title: '-e do shell script "rm" --' });
    // Without the leading `v` this title would begin with `-e`, which osascript reads as an
    // option. The values follow in the order title, start folder, extensions.
    assert.deepEqual(call.args.slice(-3), ['v-e do shell script "rm" --', "v/home/ann", "vpng"]);
    // Each script line follows its own `-e`, so the script is rebuilt from the arguments right
    // after one. The title is not mistaken for a flag, because only an argument equal to `-e`
    // counts.
    const script = call.args.filter((_, index) => call.args[index - 1] === "-e").join("\n");
    assert.match(script, /^on run argv/);
    assert.match(script, /choose file with prompt thePrompt of type fileTypes default location startLocation/);
    assert.ok(!script.includes("rm"), "no value is part of the script");
  });

  test("folder dialog and alerts by type", () => {
    const folder = openFolderCommand(osascript, { title: "Папка", startFolder: "/Users/ann" });
    assert.deepEqual(folder.args.slice(-2), ["vПапка", "v/Users/ann"]);
    // Each script line is a separate argument, so the match includes its four spaces of
    // indentation.
    assert.ok(
      folder.args.includes("    set chosen to choose folder with prompt thePrompt default location startLocation"),
    );
    const box = messageBoxCommand(osascript, { type: "error", title: "T", message: "M" });
    // An absent detail is still sent as a bare `v`, which keeps the positions of the arguments
    // fixed.
    assert.deepEqual(box.args.slice(-3), ["vcritical", "vM", "v"]);
  });
});

describe("reading the chosen path", () => {
  // Node reports `null` as the exit code when a signal ended the process.
  const result = (code: number | null, stdout = "") => ({ code, stdout: Buffer.from(stdout), stderr: "boom" });
  // The meaning of an exit code depends on the tool: 1 is a cancel for zenity and kdialog but a
  // failure for PowerShell, which signals a cancel by printing nothing with code 0. Only the final
  // newline is removed from a path, so the space in `скин .png` stays.
  const cases: Array<[string, DialogTool, ReturnType<typeof result>, object | RegExp]> = [
    [
      "zenity answer without its newline",
      zenity,
      result(0, "/home/ann/скин .png\n"),
      { canceled: false, path: "/home/ann/скин .png" },
    ],
    ["zenity cancel", zenity, result(1), { canceled: true }],
    ["zenity time-out", zenity, result(5), { canceled: true }],
    ["kdialog cancel", kdialog, result(1), { canceled: true }],
    ["PowerShell cancel prints nothing", powershell, result(0), { canceled: true }],
    ["PowerShell failure", powershell, result(1), /кодом 1/],
    ["osascript answer", osascript, result(0, "/Users/ann/a.png\n"), { canceled: false, path: "/Users/ann/a.png" }],
    ["a killed dialog", zenity, result(null), /прервана/],
  ];
  for (const [name, tool, answer, expected] of cases) {
    test(name, () => {
      // A pattern as the expected value means the reader must throw, so a failure is not mistaken
      // for a cancel.
      if (expected instanceof RegExp) assert.throws(() => readChosenPath(tool, answer), expected);
      else assert.deepEqual(readChosenPath(tool, answer), expected);
    });
  }
});

describe("questions with the buttons Да and Нет", () => {
  const question = { title: "Halvora", message: "Удалить пресет «-x»?" };
  test("every program's command carries both labels and the message as plain values", () => {
    assert.deepEqual(questionCommand(zenity, question).args, [
      "--question",
      "--title=Halvora",
      "--text=Удалить пресет «-x»?",
      "--no-markup",
      "--ok-label=Да",
      "--cancel-label=Нет",
    ]);
    // The labels come before `--yesno`, whose value is the message and ends the list.
    assert.deepEqual(questionCommand(kdialog, question).args, [
      "--title",
      "Halvora",
      "--yes-label",
      "Да",
      "--no-label",
      "Нет",
      "--yesno",
      "Удалить пресет «-x»?",
    ]);
    const windows = questionCommand(powershell, question);
    assert.equal(windows.env?.DIALOG_YES, "Да");
    assert.equal(windows.env?.DIALOG_NO, "Нет");
    assert.equal(windows.env?.DIALOG_TEXT, question.message);
    assert.doesNotMatch(decodedScript(windows), /Удалить/);
    // The fixed order is title, message, yes label, no label, each with its `v`.
    assert.deepEqual(questionCommand(osascript, question).args.slice(-4), [
      "vHalvora",
      `v${question.message}`,
      "vДа",
      "vНет",
    ]);
  });

  const result = (code: number | null, stdout = "") => ({ code, stdout: Buffer.from(stdout), stderr: "boom" });
  // zenity and kdialog answer through the exit code, while PowerShell and osascript print `yes`.
  // Code 0 with no output is therefore a yes from zenity but a no from PowerShell. Code 254 from
  // kdialog is neither answer, so it throws.
  const cases: Array<[string, DialogTool, ReturnType<typeof result>, boolean | RegExp]> = [
    ["zenity Да", zenity, result(0), true],
    ["zenity Нет or closed", zenity, result(1), false],
    ["zenity time-out", zenity, result(5), false],
    ["kdialog Нет", kdialog, result(1), false],
    ["kdialog failure", kdialog, result(254), /кодом 254/],
    ["PowerShell Да", powershell, result(0, "yes"), true],
    ["PowerShell Нет prints nothing", powershell, result(0), false],
    ["osascript Да", osascript, result(0, "yes\n"), true],
    ["a killed dialog", zenity, result(null), /прервана/],
  ];
  for (const [name, tool, answer, expected] of cases) {
    test(name, () => {
      // Strict equality separates a real `false` from a missing result.
      if (expected instanceof RegExp) assert.throws(() => readAnswer(tool, answer), expected);
      else assert.equal(readAnswer(tool, answer), expected);
    });
  }
});

describe("finding the dialog program", () => {
  test("zenity before kdialog, kdialog first on KDE, the caller's replacement variable, PowerShell and osascript", () => {
    // Both fakes share one folder, so each lookup can see both programs and only the preference
    // decides.
    const bin = mkdtempSync(path.join(root, "bin-"));
    const zenityPath = writeRecordingProgram(bin, "zenity").program;
    const kdialogPath = writeRecordingProgram(bin, "kdialog").program;
    assert.deepEqual(findDialogTool("linux", { PATH: bin }), { kind: "zenity", program: zenityPath });
    assert.deepEqual(findDialogTool("linux", { PATH: bin, XDG_CURRENT_DESKTOP: "KDE" }), {
      kind: "kdialog",
      program: kdialogPath,
    });
    // An empty folder is the whole PATH here; finding nothing gives `null`, not an exception.
    assert.equal(findDialogTool("linux", { PATH: mkdtempSync(path.join(root, "empty-")) }), null);
    // The replacement is driven as zenity even on macOS, so it has to understand zenity's
    // arguments.
    assert.deepEqual(findDialogTool("darwin", { HALVORA_DIALOG_PROGRAM: "/t/fake" }, "HALVORA_DIALOG_PROGRAM"), {
      kind: "zenity",
      program: "/t/fake",
    });
    assert.deepEqual(
      findDialogTool("darwin", { HALVORA_DIALOG_PROGRAM: "/t/fake" }),
      { kind: "osascript", program: "/usr/bin/osascript" },
      "a replacement counts only under the variable the caller names",
    );
    // The path is built from `SystemRoot`, so Windows may live on another drive.
    assert.deepEqual(findDialogTool("win32", { SystemRoot: "D:\\Win" }), {
      kind: "powershell",
      program: "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
    });
    assert.deepEqual(findDialogTool("darwin", {}), { kind: "osascript", program: "/usr/bin/osascript" });
  });
});

describe("a real run of a dialog program", () => {
  const fake = writeRecordingProgram(root, "zenity");
  // Creates a new `Dialogs` for each answer, because the fake reads its answer from the
  // environment. `process.env` is spread first so that the fake's settings win, and naming the
  // tool makes the run independent of what is installed.
  const dialogs = (answer: { output?: string; exitCode?: number }) =>
    new Dialogs({
      platform: "linux",
      homedir: "/home/ann",
      env: { ...process.env, ...fake.env(answer) },
      tool: { kind: "zenity", program: fake.program },
    });

  test("the chosen file comes back and the program got the command's arguments", async () => {
    const answer = await dialogs({ output: "/home/ann/скин.png\n" }).showOpenFile({
      title: "Выберите скин",
      filters: skinFile.filters,
      defaultPath: root,
    });
    assert.deepEqual(answer, { canceled: false, path: "/home/ann/скин.png" });
    // The expected arguments come from the builder itself, so this checks the wiring and leaves
    // the format to the tests above. `program` may be empty because only `args` is used. `root`
    // exists and is therefore kept as the start folder.
    assert.deepEqual(
      fake.lastArgs(),
      openFileCommand({ kind: "zenity", program: "" }, { ...skinFile, startFolder: root }).args,
    );
  });

  test("a missing start folder opens the home folder; cancel answers canceled", async () => {
    // Nothing creates `none` under `root`, so the dialog has to fall back to the `homedir` given
    // above. Exit code 1 is zenity's cancel.
    const answer = await dialogs({ exitCode: 1 }).showOpenFolder({
      title: "Папка",
      defaultPath: path.join(root, "none"),
    });
    assert.deepEqual(answer, { canceled: true });
    assert.ok(fake.lastArgs()!.includes("--filename=/home/ann/"));
  });

  test("message boxes close normally; a failing or missing program fails in Russian", async () => {
    await dialogs({}).showWarningBox("Обновление", "Не удалось");
    // Without a detail the text ends after the message, with no blank line.
    assert.deepEqual(fake.lastArgs(), ["--warning", "--title=Обновление", "--text=Не удалось", "--no-markup"]);
    await assert.rejects(
      dialogs({ exitCode: 3 }).showMessageBox({ type: "info", title: "T", message: "M" }),
      /кодом 3/,
    );
    // No tool is named and PATH leads nowhere, so the search finds nothing and the error tells
    // which programs to install.
    const missing = new Dialogs({ platform: "linux", env: { PATH: root + "/none" } });
    await assert.rejects(missing.showOpenFile({ title: "T" }), /установите zenity или kdialog/);
    // Here the tool is named but its file does not exist, so the failure comes from starting it
    // and carries a different message.
    const broken = new Dialogs({ platform: "linux", tool: { kind: "zenity", program: path.join(root, "gone") } });
    await assert.rejects(broken.showOpenFile({ title: "T" }), /не запустилась/);
  });
});
