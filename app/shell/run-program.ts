/**
 * Starting system programs for the shell: always an argument list, never a shell command line,
 * so no title, path or URL handed to a program can change what runs.
 */
import { spawn } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

/** A program to start: its path (or a bare name looked up on PATH), arguments and optional standard input. */
export interface ProgramCall {
  program: string;
  args: string[];
  /** Written to the program's standard input, which is then closed; secrets travel here, never in `args`. */
  input?: string | Buffer;
  /** Extra environment variables on top of the caller's environment. */
  env?: Record<string, string>;
}

export interface ProgramResult {
  /** Exit code, or null when the program was ended by a signal. */
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

export interface RunOptions {
  /** The environment the program starts with (its PATH is used to find a bare program name). */
  env: NodeJS.ProcessEnv;
  /** Kill the program and reject after this many milliseconds; absent means wait as long as it runs. */
  timeoutMs?: number;
}

/** The error a run rejects with when the program could not start or ran out of time. */
export class ProgramRunError extends Error {
  constructor(
    message: string,
    /** "missing" when the program was not found, "timeout" when it was killed, "failed" otherwise. */
    readonly reason: "missing" | "timeout" | "failed",
  ) {
    super(message);
    this.name = "ProgramRunError";
  }
}

/**
 * Runs one program to its end and collects its output. Resolves with the exit code whatever it is;
 * rejects with a `ProgramRunError` when the program cannot be started or exceeds `timeoutMs`
 * (it is then killed).
 */
export function runProgram(call: ProgramCall, options: RunOptions): Promise<ProgramResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(call.program, call.args, {
      env: { ...options.env, ...call.env },
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
    });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      outcome();
    };
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            child.kill("SIGKILL");
            finish(() =>
              reject(new ProgramRunError(`${call.program} did not finish in ${options.timeoutMs} ms`, "timeout")),
            );
          }, options.timeoutMs);
    child.stdout.on("data", (chunk: Buffer) => stdout.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => stderr.push(chunk));
    child.on("error", (error: NodeJS.ErrnoException) => {
      const reason = error.code === "ENOENT" ? "missing" : "failed";
      finish(() => reject(new ProgramRunError(`${call.program}: ${error.message}`, reason)));
    });
    child.on("close", (code) => {
      finish(() =>
        resolve({ code, stdout: Buffer.concat(stdout), stderr: Buffer.concat(stderr).toString("utf8").trim() }),
      );
    });
    // A program that exits without reading its input makes the write fail with EPIPE; its exit code tells the rest.
    child.stdin.on("error", () => {});
    child.stdin.end(call.input ?? "");
  });
}

/**
 * Finds an executable by its bare name on the PATH of `env` (Unix; the Windows programs the shell
 * starts are named by full path). Answers its full path, or null when it is nowhere on PATH.
 */
export function findOnPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const folder of (env.PATH ?? "").split(path.posix.delimiter)) {
    if (!folder) continue;
    const candidate = path.posix.join(folder, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/** True for a regular file the current user may run (on Windows, where there is no such bit: any regular file). */
export function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
