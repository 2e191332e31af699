/**
 * Calls of Windows PowerShell for the shell's Windows work (dialogs, DPAPI). The script is fixed
 * text sent as -EncodedCommand; every value it works on travels in environment variables or on
 * standard input, so no title, path or secret is ever parsed as script.
 */
import path from "node:path";
import type { ProgramCall } from "./run-program.js";

/**
 * The Windows folder: %SystemRoot% (else %WINDIR%, else C:\Windows). Only an absolute drive path is
 * taken from the environment: a relative or network value would make the shell start a system
 * program of someone else's choosing (from the working folder or a share).
 */
export function windowsSystemRoot(env: NodeJS.ProcessEnv): string {
  const named = env.SystemRoot ?? env.SYSTEMROOT ?? env.WINDIR ?? env.windir ?? "";
  return /^[A-Za-z]:[\\/]/.test(named) ? named : "C:\\Windows";
}

/**
 * The system's own powershell.exe under `windowsSystemRoot`: a full path, so a powershell.exe
 * earlier on PATH or in the working folder is never the one started.
 */
export function powershellPath(env: NodeJS.ProcessEnv): string {
  return path.win32.join(windowsSystemRoot(env), "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

/**
 * A call of `program` (a powershell.exe, see `powershellPath`) running `script`, with `values` as
 * environment variables and `input` on standard input.
 */
export function powershellCall(
  program: string,
  script: string,
  values: Record<string, string> = {},
  input?: string,
): ProgramCall {
  return {
    program,
    args: [
      "-NoLogo",
      "-NoProfile",
      "-NonInteractive",
      "-Sta",
      "-ExecutionPolicy",
      "Bypass",
      "-EncodedCommand",
      Buffer.from(script, "utf16le").toString("base64"),
    ],
    env: values,
    ...(input === undefined ? {} : { input }),
  };
}
