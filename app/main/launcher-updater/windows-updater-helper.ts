/**
 * The Windows hand-off of a verified installer: an install-and-restart PowerShell script and a
 * one-line VBScript wrapper written into a helper folder, started through a one-shot task of the
 * Task Scheduler (task → Windows Script Host, no window → PowerShell, hidden → the script), so the
 * script outlives the launcher. The call completes once the script has written its ready flag.
 */
import { existsSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { runProgram, type ProgramCall, type ProgramResult } from "../../shell/run-program.js";
import { powershellPath, windowsSystemRoot } from "../../shell/windows-powershell.js";
import { errorMessage } from "../diagnostics/diagnostic-log.js";
import { buildWindowsInstallScript } from "./windows-install-script.js";
import { powershellLiteral, quoteTaskArgument, textOf } from "./windows-quoting.js";

export { powershellLiteral, quoteTaskArgument };

export interface WindowsUpdateRequest {
  installerPath: string;
  launcherPath: string;
  /** The folder the installer installs into: the running executable's folder. */
  installDir: string;
  helperLog: string;
  helperDir: string;
  launcherPid: number;
  /** The installer's verified SHA-256; the script checks it again right before running the file. */
  installerSha256: string;
  logger?: (event: string, details: Record<string, unknown>) => void;
}

export interface WindowsUpdateHandOff {
  taskName: string;
  helperScriptPath: string;
  helperReadyPath: string;
}

/** What the hand-off needs of the system; tests replace any part. */
export interface WindowsHelperSystem {
  env: NodeJS.ProcessEnv;
  /** Runs schtasks.exe to its end. */
  run(call: ProgramCall): Promise<ProgramResult>;
  now(): Date;
  wait(ms: number): Promise<void>;
}

/** Kept for the failure log: which scheduler step failed and what it said. */
export interface TaskError {
  phase: "create" | "run";
  status: number | null;
  error: string;
  stderr: string;
}

const READY_WAIT_MS = 15_000;
const READY_POLL_MS = 100;
const TASK_START_DELAY_MS = 5 * 60_000;
/** A scheduler command that hangs must not hold the hand-off for ever. */
const SCHTASKS_TIMEOUT_MS = 30_000;

export const TASK_FAILED_MESSAGE =
  "Не удалось запустить установщик через Планировщик Windows. Лаунчер останется открыт.";
export const NOT_CONFIRMED_MESSAGE = "Процесс установки не подтвердил запуск. Лаунчер останется открыт.";

export function defaultWindowsHelperSystem(): WindowsHelperSystem {
  return {
    env: process.env,
    run: (call) => runProgram(call, { env: process.env, timeoutMs: SCHTASKS_TIMEOUT_MS }),
    now: () => new Date(),
    wait: (ms) => delay(ms),
  };
}

/** A program in the system's System32 folder (see `windowsSystemRoot`: absolute drive paths only). */
export function windowsSystemExecutable(fileName: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.win32.join(windowsSystemRoot(env), "System32", fileName);
}

/** The system's Windows PowerShell. */
export function windowsPowerShellExecutable(env: NodeJS.ProcessEnv = process.env): string {
  return powershellPath(env);
}

/** The wrapper's one line: the Script Host runs the hidden PowerShell with the script and waits for it. */
export function buildHiddenHelperScript(scriptPath: string, env: NodeJS.ProcessEnv = process.env): string {
  const commandLine =
    `${quoteTaskArgument(windowsPowerShellExecutable(env))} -NoProfile -NonInteractive -ExecutionPolicy Bypass ` +
    `-WindowStyle Hidden -File ${quoteTaskArgument(scriptPath)}`;
  return `CreateObject("WScript.Shell").Run "${commandLine.replace(/"/g, '""')}", 0, True`;
}

/** The task's command line: the Script Host without a window, running the wrapper. */
export function buildTaskCommand(wrapperPath: string, env: NodeJS.ProcessEnv = process.env): string {
  return `${quoteTaskArgument(windowsSystemExecutable("wscript.exe", env))} /B /Nologo ${quoteTaskArgument(wrapperPath)}`;
}

/** The local time five minutes after `now`, as HH:mm (the task is run at once; the time only has to be valid). */
export function taskStartTime(now: Date): string {
  const start = new Date(now.getTime() + TASK_START_DELAY_MS);
  return `${String(start.getHours()).padStart(2, "0")}:${String(start.getMinutes()).padStart(2, "0")}`;
}

/** Text with CR LF line ends, as Windows PowerShell and the Script Host expect. */
function withCrLf(text: string): string {
  return text.replace(/\r?\n/g, "\r\n");
}

/** UTF-8 with a byte-order mark: without one, Windows PowerShell reads a script in the ANSI code page. */
export function encodeScript(text: string): Buffer {
  return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(withCrLf(text), "utf8")]);
}

/** UTF-16 little-endian with a byte-order mark: the Script Host reads non-ASCII paths only so. */
export function encodeWrapper(line: string): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(`${withCrLf(line)}\r\n`, "utf16le")]);
}

function normalisedPath(value: unknown): string {
  const text = textOf(value);
  return text === "" ? "" : path.win32.normalize(text);
}

/**
 * Writes the script and the wrapper for `request` and starts them through the Task Scheduler.
 * Completes with the task and file names once the script's ready flag exists; fails with a Russian
 * text when the task cannot be created or run, or the flag is missing after 15 s (a cancel flag then
 * tells a script that starts late to leave the launcher alone). A helper folder or file that cannot
 * be written fails the call at once.
 */
export async function launchScheduledWindowsUpdate(
  request: WindowsUpdateRequest,
  system: WindowsHelperSystem = defaultWindowsHelperSystem(),
): Promise<WindowsUpdateHandOff> {
  const log = request.logger ?? (() => {});
  // The folder the launcher writes into itself follows the host's rules: Windows rules on Windows.
  const helperDir = path.resolve(textOf(request.helperDir));
  await mkdir(helperDir, { recursive: true });
  const runId = `${system.now().getTime()}-${request.launcherPid}`;
  const helperScriptPath = path.join(helperDir, `restart-${runId}.ps1`);
  const wrapperPath = helperScriptPath.replace(/\.ps1$/i, ".vbs");
  const helperReadyPath = path.join(helperDir, `ready-${runId}.flag`);
  const cancelPath = path.join(helperDir, `cancel-${runId}.flag`);
  const taskName = `HalvoraLauncherUpdate-${runId}`;
  const schtasks = windowsSystemExecutable("schtasks.exe", system.env);
  await rm(helperReadyPath, { force: true }).catch(() => {});

  const script = buildWindowsInstallScript({
    launcherPid: request.launcherPid,
    installerPath: normalisedPath(request.installerPath),
    launcherPath: normalisedPath(request.launcherPath),
    installDir: normalisedPath(request.installDir),
    helperLog: normalisedPath(request.helperLog),
    readyPath: helperReadyPath,
    lockPath: path.join(helperDir, `lock-${runId}.flag`),
    cancelPath,
    taskName,
    installerSha256: request.installerSha256.toLowerCase(),
    schtasksPath: schtasks,
  });
  await writeFile(helperScriptPath, encodeScript(script));
  await writeFile(wrapperPath, encodeWrapper(buildHiddenHelperScript(helperScriptPath, system.env)));

  const runSchtasks = async (phase: TaskError["phase"], args: string[]): Promise<TaskError | null> => {
    try {
      const result = await system.run({ program: schtasks, args });
      return result.code === 0 ? null : { phase, status: result.code, error: "", stderr: result.stderr };
    } catch (error) {
      return { phase, status: null, error: errorMessage(error), stderr: "" };
    }
  };
  const fail = async (message: string, taskCreated: boolean, taskError: TaskError | null): Promise<never> => {
    if (taskCreated) await system.run({ program: schtasks, args: ["/Delete", "/TN", taskName, "/F"] }).catch(() => {});
    log("launcher.update.helper-error", { message, helperScriptPath, helperReadyPath, taskName, taskError });
    throw new Error(message);
  };

  const createArgs = ["/Create", "/TN", taskName, "/TR", buildTaskCommand(wrapperPath, system.env)];
  const created = await runSchtasks("create", [...createArgs, "/SC", "ONCE", "/ST", taskStartTime(system.now()), "/F"]);
  if (created) {
    log("launcher.update.helper-task-error", { ...created });
    return fail(TASK_FAILED_MESSAGE, false, created);
  }
  const ran = await runSchtasks("run", ["/Run", "/TN", taskName]);
  if (ran) {
    log("launcher.update.helper-task-error", { ...ran });
    return fail(TASK_FAILED_MESSAGE, true, ran);
  }
  log("launcher.update.helper-scheduled-started", { taskName, helperScriptPath, helperReadyPath });

  const pollingSince = system.now().getTime();
  for (;;) {
    if (existsSync(helperReadyPath)) {
      log("launcher.update.helper-ready", { taskName, helperReadyPath, taskStarted: true });
      return { taskName, helperScriptPath, helperReadyPath };
    }
    if (system.now().getTime() - pollingSince >= READY_WAIT_MS) break;
    await system.wait(READY_POLL_MS);
  }
  // The launcher stays open now: a script that still starts must not wait for it and kill it.
  await writeFile(cancelPath, system.now().toISOString()).catch(() => {});
  return fail(NOT_CONFIRMED_MESSAGE, true, null);
}
