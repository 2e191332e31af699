/**
 * Handing things to the desktop: a web or mail address to the default browser or mail program, a
 * folder to the file manager (xdg-open, open, and on Windows rundll32 and explorer).
 */
import { spawn } from "node:child_process";
import { statSync } from "node:fs";
import path from "node:path";
import type { ProgramCall } from "./run-program.js";
import { windowsSystemRoot } from "./windows-powershell.js";

const ALLOWED_PROTOCOLS = new Set(["http:", "https:", "mailto:"]);
// An opener that is still running after this long has handed the target on (some desktops run the
// browser in the opener's own process): that counts as success, and the opener is left to run.
const OPENER_WAIT_MS = 5_000;

export interface OpenerCommand extends ProgramCall {
  /** False for explorer.exe, whose exit code is 1 even when it opened the folder. */
  exitCodeMeaningful: boolean;
}

/**
 * The command that opens `target` (a checked URL or an absolute folder) on the platform. Windows
 * opens URLs through rundll32's FileProtocolHandler, since explorer.exe splits its argument at
 * commas; folders through explorer.exe. Both by full path under `windowsSystemRoot`.
 */
export function openerCommand(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  kind: "url" | "folder",
  target: string,
): OpenerCommand {
  if (platform === "win32") {
    const systemRoot = windowsSystemRoot(env);
    return kind === "url"
      ? {
          program: path.win32.join(systemRoot, "System32", "rundll32.exe"),
          args: ["url.dll,FileProtocolHandler", target],
          exitCodeMeaningful: true,
        }
      : { program: path.win32.join(systemRoot, "explorer.exe"), args: [target], exitCodeMeaningful: false };
  }
  if (platform === "darwin") return { program: "/usr/bin/open", args: [target], exitCodeMeaningful: true };
  return { program: "xdg-open", args: [target], exitCodeMeaningful: true };
}

export interface SystemShellOptions {
  platform?: NodeJS.Platform;
  /** The environment the opener runs with (its PATH finds xdg-open). */
  env?: NodeJS.ProcessEnv;
}

/** Opening addresses and folders with the desktop's own programs. */
export class SystemShell {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;

  constructor(options: SystemShellOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
  }

  /**
   * Opens an http, https or mailto address in the default program; any other address is refused
   * without running anything. Answers an empty text on success, else a Russian error text.
   */
  openExternal(url: string): Promise<string> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.resolve(REFUSED_ADDRESS);
    }
    if (!ALLOWED_PROTOCOLS.has(parsed.protocol)) return Promise.resolve(REFUSED_ADDRESS);
    return this.launch(openerCommand(this.platform, this.env, "url", parsed.href));
  }

  /**
   * Opens an existing folder in the file manager. Anything that is not a folder is refused (a file
   * handed to the desktop could be started as a program). Answers like `openExternal`.
   */
  openPath(folder: string): Promise<string> {
    const absolute = (this.platform === "win32" ? path.win32 : path.posix).resolve(folder);
    if (!isFolder(absolute)) return Promise.resolve(`Папка не найдена: ${absolute}`);
    return this.launch(openerCommand(this.platform, this.env, "folder", absolute));
  }

  private launch(command: OpenerCommand): Promise<string> {
    const name = path.basename(command.program);
    return new Promise((resolve) => {
      // Detached, so the opened program does not belong to the launcher and survives its quitting.
      const child = spawn(command.program, command.args, { env: this.env, detached: true, stdio: "ignore" });
      const timer = setTimeout(() => {
        child.unref();
        resolve("");
      }, OPENER_WAIT_MS);
      child.on("error", (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        resolve(
          error.code === "ENOENT"
            ? `Не найдена программа ${name} для открытия ссылок и папок.`
            : `Не удалось запустить программу ${name}.`,
        );
      });
      child.on("exit", (code, signal) => {
        clearTimeout(timer);
        if (!command.exitCodeMeaningful || code === 0) resolve("");
        else
          resolve(
            code === null
              ? `Программа ${name} прервана сигналом ${signal}.`
              : `Программа ${name} завершилась с кодом ${code}.`,
          );
      });
    });
  }
}

const REFUSED_ADDRESS = "Ссылка не открыта: разрешены только адреса http, https и mailto.";

function isFolder(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}
