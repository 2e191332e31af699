/**
 * Native dialogs: choosing a file or a folder, and message boxes. Each is a system dialog program
 * started with an argument list (zenity or kdialog, PowerShell, osascript); see dialog-commands.ts.
 */
import { statSync } from "node:fs";
import os from "node:os";
import {
  checkMessageBoxEnd,
  messageBoxCommand,
  openFileCommand,
  openFolderCommand,
  questionCommand,
  readAnswer,
  readChosenPath,
  type DialogTool,
  type FileFilter,
  type MessageBoxOptions,
  type OpenDialogResult,
  type QuestionOptions,
} from "./dialog-commands.js";
import { findOnPath, runProgram, type ProgramCall } from "./run-program.js";
import { powershellPath } from "./windows-powershell.js";
import { PlayerFacingError } from "./player-facing-error.js";

export type { FileFilter, MessageBoxOptions, OpenDialogResult, QuestionOptions } from "./dialog-commands.js";

export interface OpenFileOptions {
  title: string;
  filters?: FileFilter[];
  /** The folder to start in; the home folder when absent or not an existing folder. */
  defaultPath?: string;
  /** The parent window's native id (X11 window id, Windows HWND) when known; the dialog is then modal to it. */
  parentWindowId?: string;
}

export type OpenFolderOptions = Omit<OpenFileOptions, "filters">;

export interface DialogsOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  homedir?: string;
  /** The dialog program to use instead of finding the platform's own. */
  tool?: DialogTool;
  /** An environment variable that may name a zenity-compatible program to use instead (tests). */
  replacementVariable?: string;
}

/**
 * The dialog program for the platform: the one named by the environment variable
 * `replacementVariable` (spoken to as zenity) when given and set; Windows PowerShell on Windows; osascript on macOS; elsewhere zenity or kdialog
 * from PATH (kdialog first on a KDE desktop). Null when there is none.
 */
export function findDialogTool(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  replacementVariable?: string,
): DialogTool | null {
  const replacement = replacementVariable ? env[replacementVariable] : undefined;
  if (replacement) return { kind: "zenity", program: replacement };
  if (platform === "win32") return { kind: "powershell", program: powershellPath(env) };
  if (platform === "darwin") return { kind: "osascript", program: "/usr/bin/osascript" };
  const order = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? "")
    ? (["kdialog", "zenity"] as const)
    : (["zenity", "kdialog"] as const);
  for (const kind of order) {
    const program = findOnPath(kind, env);
    if (program) return { kind, program };
  }
  return null;
}

/** The desktop shell's native dialogs. A dialog answers once the player has closed it. */
export class Dialogs {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly homedir: string;
  private readonly tool: DialogTool | undefined;
  private readonly replacementVariable: string | undefined;

  constructor(options: DialogsOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.homedir = options.homedir ?? os.homedir();
    this.tool = options.tool;
    this.replacementVariable = options.replacementVariable;
  }

  /**
   * Lets the player choose one existing file, limited to `filters` when given. Answers the path, or
   * `{ canceled: true }`. Throws a Russian error when no dialog program exists or it fails.
   */
  async showOpenFile(options: OpenFileOptions): Promise<OpenDialogResult> {
    const tool = this.requireTool();
    const command = openFileCommand(tool, { ...this.base(options), filters: options.filters ?? [] });
    return readChosenPath(tool, await this.run(command));
  }

  /** Lets the player choose one folder (a new one may be made). Answers like `showOpenFile`. */
  async showOpenFolder(options: OpenFolderOptions): Promise<OpenDialogResult> {
    const tool = this.requireTool();
    return readChosenPath(tool, await this.run(openFolderCommand(tool, this.base(options))));
  }

  /** Shows a message box with one button and resolves when it is closed. Throws like `showOpenFile`. */
  async showMessageBox(options: MessageBoxOptions): Promise<void> {
    const tool = this.requireTool();
    checkMessageBoxEnd(tool, await this.run(messageBoxCommand(tool, options)));
  }

  /**
   * Asks a question with the buttons "Да" and "Нет"; answers true for "Да", false for "Нет" or a
   * closed box. Throws like `showOpenFile`.
   */
  async showQuestion(options: QuestionOptions): Promise<boolean> {
    const tool = this.requireTool();
    return readAnswer(tool, await this.run(questionCommand(tool, options)));
  }

  /** A warning message box with a title and a message. */
  showWarningBox(title: string, message: string): Promise<void> {
    return this.showMessageBox({ type: "warning", title, message });
  }

  private requireTool(): DialogTool {
    const tool = this.tool ?? findDialogTool(this.platform, this.env, this.replacementVariable);
    if (!tool) throw new PlayerFacingError("Не найдена программа для системных окон: установите zenity или kdialog.");
    return tool;
  }

  private base(options: OpenFolderOptions) {
    return {
      title: options.title,
      startFolder: options.defaultPath && isFolder(options.defaultPath) ? options.defaultPath : this.homedir,
      ...(options.parentWindowId ? { parentWindowId: options.parentWindowId } : {}),
    };
  }

  private async run(command: ProgramCall) {
    try {
      // No time-out: the dialog waits for the player for as long as the player takes.
      return await runProgram(command, { env: this.env });
    } catch (error) {
      throw new PlayerFacingError("Системное окно не открылось: программа окна не запустилась.", { cause: error });
    }
  }
}

function isFolder(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}
