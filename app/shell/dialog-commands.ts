/**
 * The command lines of the native dialogs, per dialog program: zenity and kdialog (Linux and
 * similar), PowerShell with Windows Forms (Windows), osascript (macOS). Pure functions, so every
 * platform's command can be checked on any machine. Values are always separate arguments (or
 * environment variables for PowerShell), never spliced into script text.
 */
import type { ProgramCall, ProgramResult } from "./run-program.js";
import { powershellCall } from "./windows-powershell.js";
import { PlayerFacingError } from "./player-facing-error.js";

export type DialogKind = "zenity" | "kdialog" | "powershell" | "osascript";

/** A dialog program: which command language it speaks, and where it is. */
export interface DialogTool {
  kind: DialogKind;
  program: string;
}

export interface FileFilter {
  name: string;
  /** Extensions without the dot, such as "png". */
  extensions: string[];
}

/** What every dialog command needs: its title, the folder it opens in, its native parent window. */
export interface DialogBase {
  title: string;
  /** An existing folder to start in. */
  startFolder: string;
  /** The parent window's native id (X11 window id, Windows HWND), when the window layer knows it. */
  parentWindowId?: string;
}

export interface MessageBoxOptions {
  type: "warning" | "error" | "info";
  title: string;
  message: string;
  detail?: string;
  parentWindowId?: string;
}

export type OpenDialogResult = { canceled: true } | { canceled: false; path: string };

/** The command of a one-file open dialog, limited to `filters` when there are any. */
export function openFileCommand(tool: DialogTool, dialog: DialogBase & { filters: FileFilter[] }): ProgramCall {
  const filters = dialog.filters.map(checkedFilter);
  switch (tool.kind) {
    case "zenity":
      return {
        program: tool.program,
        args: [
          "--file-selection",
          ...zenityCommon(dialog),
          `--filename=${withTrailingSlash(dialog.startFolder)}`,
          ...filters.map((filter) => `--file-filter=${filter.name} | ${globs(filter).join(" ")}`),
        ],
      };
    case "kdialog":
      return {
        program: tool.program,
        args: [
          ...kdialogCommon(dialog),
          "--getopenfilename",
          dialog.startFolder,
          ...(filters.length
            ? [filters.map((filter) => `${filter.name} (${globs(filter).join(" ")})`).join("\n")]
            : []),
        ],
      };
    case "powershell":
      return powershellCall(tool.program, WINDOWS_OPEN_FILE, {
        ...windowsValues(dialog),
        DIALOG_FILTER: filters.map((filter) => `${filter.name}|${globs(filter).join(";")}`).join("|"),
      });
    case "osascript":
      return osascriptCommand(tool, MAC_OPEN_FILE, [
        dialog.title,
        dialog.startFolder,
        ...filters.flatMap((f) => f.extensions),
      ]);
  }
}

/** The command of a one-folder open dialog (a new folder may be made in it). */
export function openFolderCommand(tool: DialogTool, dialog: DialogBase): ProgramCall {
  switch (tool.kind) {
    case "zenity":
      return {
        program: tool.program,
        args: [
          "--file-selection",
          "--directory",
          ...zenityCommon(dialog),
          `--filename=${withTrailingSlash(dialog.startFolder)}`,
        ],
      };
    case "kdialog":
      return { program: tool.program, args: [...kdialogCommon(dialog), "--getexistingdirectory", dialog.startFolder] };
    case "powershell":
      return powershellCall(tool.program, WINDOWS_OPEN_FOLDER, windowsValues(dialog));
    case "osascript":
      return osascriptCommand(tool, MAC_OPEN_FOLDER, [dialog.title, dialog.startFolder]);
  }
}

/** The command of a modal message box with one button; `detail` follows the message after a blank line. */
export function messageBoxCommand(tool: DialogTool, dialog: MessageBoxOptions): ProgramCall {
  const text = dialog.detail ? `${dialog.message}\n\n${dialog.detail}` : dialog.message;
  switch (tool.kind) {
    case "zenity":
      // --no-markup: the text is shown as it stands, never read as Pango markup.
      return {
        program: tool.program,
        args: [`--${dialog.type}`, ...zenityCommon(dialog), `--text=${text}`, "--no-markup"],
      };
    case "kdialog": {
      const option = { warning: "--sorry", error: "--error", info: "--msgbox" }[dialog.type];
      return { program: tool.program, args: [...kdialogCommon(dialog), option, text] };
    }
    case "powershell":
      return powershellCall(tool.program, WINDOWS_MESSAGE_BOX, {
        DIALOG_TITLE: dialog.title,
        DIALOG_TEXT: text,
        DIALOG_ICON: { warning: "Warning", error: "Error", info: "Information" }[dialog.type],
        DIALOG_OWNER: dialog.parentWindowId ?? "",
      });
    case "osascript": {
      // A macOS alert has no window title: the message is its headline and the detail its text.
      const kind = { warning: "warning", error: "critical", info: "informational" }[dialog.type];
      return osascriptCommand(tool, MAC_MESSAGE_BOX, [kind, dialog.message, dialog.detail ?? ""]);
    }
  }
}

export interface QuestionOptions {
  title: string;
  message: string;
  parentWindowId?: string;
}

/** The buttons of a question: the answer "yes" first. */
export const QUESTION_BUTTONS = ["Да", "Нет"] as const;

/** The command of a modal question with the buttons "Да" and "Нет"; `readAnswer` reads which was chosen. */
export function questionCommand(tool: DialogTool, dialog: QuestionOptions): ProgramCall {
  const [yes, no] = QUESTION_BUTTONS;
  switch (tool.kind) {
    case "zenity":
      return {
        program: tool.program,
        args: [
          "--question",
          ...zenityCommon(dialog),
          `--text=${dialog.message}`,
          "--no-markup",
          `--ok-label=${yes}`,
          `--cancel-label=${no}`,
        ],
      };
    case "kdialog":
      return {
        program: tool.program,
        args: [...kdialogCommon(dialog), "--yes-label", yes, "--no-label", no, "--yesno", dialog.message],
      };
    case "powershell":
      return powershellCall(tool.program, WINDOWS_QUESTION, {
        DIALOG_TITLE: dialog.title,
        DIALOG_TEXT: dialog.message,
        DIALOG_YES: yes,
        DIALOG_NO: no,
        DIALOG_OWNER: dialog.parentWindowId ?? "",
      });
    case "osascript":
      return osascriptCommand(tool, MAC_QUESTION, [dialog.title, dialog.message, yes, no]);
  }
}

/**
 * Reads a question's answer: true for "Да". zenity and kdialog answer by exit code (0 yes, 1 no or
 * closed, zenity 5 on its own time-out); the PowerShell and osascript scripts print "yes".
 */
export function readAnswer(tool: DialogTool, result: ProgramResult): boolean {
  if (tool.kind === "zenity" || tool.kind === "kdialog") {
    if (result.code === 0) return true;
    if (result.code === 1 || (tool.kind === "zenity" && result.code === 5)) return false;
    throw dialogFailure(tool, result);
  }
  if (result.code !== 0) throw dialogFailure(tool, result);
  return result.stdout.toString("utf8").trim() === "yes";
}

/**
 * Reads a dialog program's answer: the chosen path, or cancelled (zenity and kdialog answer exit
 * code 1, zenity 5 on its own time-out; the PowerShell and osascript scripts print nothing).
 * Any other exit code throws with the program's own error output.
 */
export function readChosenPath(tool: DialogTool, result: ProgramResult): OpenDialogResult {
  const cancelCodes = tool.kind === "zenity" ? [1, 5] : tool.kind === "kdialog" ? [1] : [];
  if (result.code !== null && cancelCodes.includes(result.code)) return { canceled: true };
  if (result.code !== 0) throw dialogFailure(tool, result);
  const chosen = result.stdout.toString("utf8").replace(/\r?\n$/, "");
  return chosen ? { canceled: false, path: chosen } : { canceled: true };
}

/** Checks a message box's end: closing it by its button or its window frame are both fine. */
export function checkMessageBoxEnd(tool: DialogTool, result: ProgramResult): void {
  if (result.code !== 0 && result.code !== 1) throw dialogFailure(tool, result);
}

function dialogFailure(tool: DialogTool, result: ProgramResult): Error {
  const how = result.code === null ? "была прервана" : `завершилась с кодом ${result.code}`;
  return new PlayerFacingError(`Системное окно не открылось: программа ${tool.kind} ${how}.`, {
    cause: new Error(result.stderr || "no error output"),
  });
}

function zenityCommon(dialog: { title: string; parentWindowId?: string }): string[] {
  // --modal is only a hint for the window manager; it needs the parent that --attach names.
  const parent = dialog.parentWindowId ? ["--modal", `--attach=${dialog.parentWindowId}`] : [];
  return [`--title=${dialog.title}`, ...parent];
}

function kdialogCommon(dialog: { title: string; parentWindowId?: string }): string[] {
  return ["--title", dialog.title, ...(dialog.parentWindowId ? ["--attach", dialog.parentWindowId] : [])];
}

function windowsValues(dialog: DialogBase): Record<string, string> {
  return { DIALOG_TITLE: dialog.title, DIALOG_START: dialog.startFolder, DIALOG_OWNER: dialog.parentWindowId ?? "" };
}

function withTrailingSlash(folder: string): string {
  return folder.endsWith("/") ? folder : `${folder}/`;
}

/** A filter's separators would split it in every program's syntax: names lose them, odd extensions are refused. */
function checkedFilter(filter: FileFilter): FileFilter {
  for (const extension of filter.extensions) {
    if (!/^[A-Za-z0-9_+-]+$/.test(extension)) throw new Error(`invalid file filter extension: ${extension}`);
  }
  return { name: filter.name.replace(/[|()\n;]/g, " ").trim(), extensions: filter.extensions };
}

/** Both letter cases, since zenity and kdialog match patterns case-sensitively. */
function globs(filter: FileFilter): string[] {
  const patterns = filter.extensions.flatMap((extension) => [
    `*.${extension.toLowerCase()}`,
    `*.${extension.toUpperCase()}`,
  ]);
  return [...new Set(patterns)];
}

/**
 * osascript hands the arguments after the script to `on run argv`. Each value gets a one-letter
 * prefix that the script strips, so that a value starting with "-" is never taken as an option.
 */
function osascriptCommand(tool: DialogTool, script: string, values: string[]): ProgramCall {
  const lines = [...script.trim().split("\n"), ...MAC_ARGUMENT_HELPER.trim().split("\n")];
  return {
    program: tool.program,
    args: [...lines.flatMap((line) => ["-e", line]), ...values.map((value) => `v${value}`)],
  };
}

const MAC_ARGUMENT_HELPER = `
on arg(argv, n)
  set value to item n of argv
  if (length of value) < 2 then return ""
  return text 2 thru -1 of value
end arg`;

const MAC_START_LOCATION = `
  set startFolder to my arg(argv, 2)
  if startFolder is "" then
    set startLocation to path to home folder
  else
    set startLocation to POSIX file startFolder
  end if`;

const MAC_OPEN_FILE = `
on run argv
  set thePrompt to my arg(argv, 1)${MAC_START_LOCATION}
  set fileTypes to {}
  repeat with i from 3 to count of argv
    set end of fileTypes to my arg(argv, i)
  end repeat
  try
    if (count of fileTypes) is 0 then
      set chosen to choose file with prompt thePrompt default location startLocation
    else
      set chosen to choose file with prompt thePrompt of type fileTypes default location startLocation
    end if
  on error number -128
    return ""
  end try
  return POSIX path of chosen
end run`;

const MAC_OPEN_FOLDER = `
on run argv
  set thePrompt to my arg(argv, 1)${MAC_START_LOCATION}
  try
    set chosen to choose folder with prompt thePrompt default location startLocation
  on error number -128
    return ""
  end try
  return POSIX path of chosen
end run`;

const MAC_QUESTION = `
on run argv
  set theTitle to my arg(argv, 1)
  set theText to my arg(argv, 2)
  set yesLabel to my arg(argv, 3)
  set noLabel to my arg(argv, 4)
  try
    display dialog theText with title theTitle buttons {noLabel, yesLabel} default button yesLabel cancel button noLabel
  on error number -128
    return ""
  end try
  return "yes"
end run`;

const MAC_MESSAGE_BOX = `
on run argv
  set kind to my arg(argv, 1)
  set headline to my arg(argv, 2)
  set body to my arg(argv, 3)
  if kind is "critical" then
    display alert headline message body as critical buttons {"OK"} default button 1
  else if kind is "warning" then
    display alert headline message body as warning buttons {"OK"} default button 1
  else
    display alert headline message body as informational buttons {"OK"} default button 1
  end if
  return ""
end run`;

// The owner: the launcher's window when its handle is known, else a hidden topmost form, so the
// dialog comes up in front of the browser window rather than behind it.
const WINDOWS_PRELUDE = `
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
[System.Windows.Forms.Application]::EnableVisualStyles()
if ($env:DIALOG_OWNER) {
  $owner = New-Object System.Windows.Forms.NativeWindow
  $owner.AssignHandle([IntPtr][Int64]$env:DIALOG_OWNER)
} else {
  $owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true; ShowInTaskbar = $false }
}
`;

const WINDOWS_OPEN_FILE = `${WINDOWS_PRELUDE}
$dialog = New-Object System.Windows.Forms.OpenFileDialog
$dialog.Title = $env:DIALOG_TITLE
$dialog.Filter = $env:DIALOG_FILTER
$dialog.Multiselect = $false
$dialog.CheckFileExists = $true
$dialog.InitialDirectory = $env:DIALOG_START
if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.FileName) }
`;

const WINDOWS_OPEN_FOLDER = `${WINDOWS_PRELUDE}
$dialog = New-Object System.Windows.Forms.FolderBrowserDialog
$dialog.Description = $env:DIALOG_TITLE
$dialog.SelectedPath = $env:DIALOG_START
$dialog.ShowNewFolderButton = $true
if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.SelectedPath) }
`;

const WINDOWS_MESSAGE_BOX = `${WINDOWS_PRELUDE}
$icon = [System.Windows.Forms.MessageBoxIcon]$env:DIALOG_ICON
[void][System.Windows.Forms.MessageBox]::Show($owner, $env:DIALOG_TEXT, $env:DIALOG_TITLE, [System.Windows.Forms.MessageBoxButtons]::OK, $icon)
`;

// A form of our own: the system's Yes/No box would label its buttons in the system's language.
const WINDOWS_QUESTION = `${WINDOWS_PRELUDE}
$form = New-Object System.Windows.Forms.Form -Property @{
  Text = $env:DIALOG_TITLE; FormBorderStyle = 'FixedDialog'; MaximizeBox = $false; MinimizeBox = $false
  StartPosition = 'CenterScreen'; AutoSize = $true; AutoSizeMode = 'GrowAndShrink'; TopMost = $true
}
$layout = New-Object System.Windows.Forms.FlowLayoutPanel -Property @{ FlowDirection = 'TopDown'; AutoSize = $true; Padding = 12 }
$label = New-Object System.Windows.Forms.Label -Property @{ Text = $env:DIALOG_TEXT; AutoSize = $true; MaximumSize = New-Object System.Drawing.Size(480, 0) }
$buttons = New-Object System.Windows.Forms.FlowLayoutPanel -Property @{ FlowDirection = 'RightToLeft'; AutoSize = $true; Dock = 'Fill' }
$no = New-Object System.Windows.Forms.Button -Property @{ Text = $env:DIALOG_NO; DialogResult = 'No' }
$yes = New-Object System.Windows.Forms.Button -Property @{ Text = $env:DIALOG_YES; DialogResult = 'Yes' }
$buttons.Controls.AddRange(@($no, $yes))
$layout.Controls.AddRange(@($label, $buttons))
$form.Controls.Add($layout)
$form.AcceptButton = $yes
$form.CancelButton = $no
if ($form.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::Yes) { [Console]::Out.Write('yes') }
`;
