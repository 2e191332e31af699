/**
 * Running the Windows system curl, which speaks TLS through the operating system's own stack and
 * certificate store. Callers bring their own switches; this module fixes what every run needs: the
 * program at its absolute System32 path, no user configuration, no URL globbing, a hard time-out,
 * bounded output, abort, and private files that never outlive the run.
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";

/** The Windows folder used when the environment names none, or names it by a relative path. */
const DEFAULT_WINDOWS_FOLDER = "C:\\Windows";

/** Standard output is a status line or a small write-out format; anything past this is dropped. */
const STDOUT_LIMIT_CHARS = 1024 * 1024;

/**
 * The system curl: `System32\curl.exe` under `SystemRoot`, else `WINDIR`, else the default
 * Windows folder. Only an absolute drive path is taken from the environment, so a relative or
 * network value can never make the launcher run a curl.exe of someone else's choosing.
 */
export function systemCurlPath(env: NodeJS.ProcessEnv): string {
  const named = env.SystemRoot || env.WINDIR || "";
  const root = /^[A-Za-z]:[\\/]/.test(named) ? named : DEFAULT_WINDOWS_FOLDER;
  return path.win32.join(root, "System32", "curl.exe");
}

/** True when `program` exists as a file. */
export async function curlProgramExists(program: string): Promise<boolean> {
  try {
    return (await stat(program)).isFile();
  } catch {
    return false;
  }
}

export interface CurlRun {
  /** Absolute path of the curl program (`systemCurlPath`, or a stand-in in tests). */
  program: string;
  /** The caller's switches and URL; `-q` (no user configuration) and `--globoff` are put before them. */
  args: string[];
  /** The program is killed after this long, a backstop behind curl's own time limits. */
  timeoutMs: number;
  signal?: AbortSignal | null;
  /** How much of the error output to keep: the first or the last `limit` characters. */
  errorOutput: { limit: number; keep: "first" | "last" };
}

export interface CurlResult {
  /** Exit code, or null when the program was ended by a signal from outside. */
  exitCode: number | null;
  stdout: string;
  stderr: string;
}

/** The error a run rejects with when curl had to be killed for running past `timeoutMs`. */
export class CurlTimeoutError extends Error {
  readonly code = "ETIMEDOUT";
  constructor(timeoutMs: number) {
    super(`curl did not finish within ${timeoutMs} ms`);
    this.name = "CurlTimeoutError";
  }
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

/**
 * Runs curl directly (no shell, no window, nothing on its input) and resolves with its exit code
 * and output whatever the code is; what a failing code means is the caller's to say. Rejects with
 * the start error, a `CurlTimeoutError`, or the abort reason of `signal` (a DOMException named
 * "AbortError" unless the signal carries its own). A killed curl is waited for before the promise
 * settles, so the caller can remove its files safely.
 */
export function runCurl(run: CurlRun): Promise<CurlResult> {
  if (run.signal?.aborted) return Promise.reject(abortReason(run.signal));
  return new Promise((resolve, reject) => {
    const child = spawn(run.program, ["-q", "--globoff", ...run.args], {
      shell: false,
      windowsHide: true,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    // The abort reason is the caller's own value, passed on as it came.
    let stoppedBy: unknown = null;
    let settled = false;
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      if (stdout.length < STDOUT_LIMIT_CHARS) stdout = (stdout + chunk).slice(0, STDOUT_LIMIT_CHARS);
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      const { limit, keep } = run.errorOutput;
      if (keep === "last") stderr = (stderr + chunk).slice(-limit);
      else if (stderr.length < limit) stderr = (stderr + chunk).slice(0, limit);
    });
    const stop = (reason: unknown) => {
      if (stoppedBy !== null) return;
      stoppedBy = reason;
      child.kill();
    };
    const onAbort = () => stop(abortReason(run.signal!));
    const timer = setTimeout(() => stop(new CurlTimeoutError(run.timeoutMs)), run.timeoutMs);
    run.signal?.addEventListener("abort", onAbort, { once: true });
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      run.signal?.removeEventListener("abort", onAbort);
      outcome();
    };
    /* eslint-disable @typescript-eslint/prefer-promise-reject-errors */
    child.on("error", (error) => settle(() => reject(stoppedBy ?? error)));
    child.on("close", (exitCode) =>
      settle(() => (stoppedBy !== null ? reject(stoppedBy) : resolve({ exitCode, stdout, stderr }))),
    );
    /* eslint-enable @typescript-eslint/prefer-promise-reject-errors */
  });
}

/** A private folder for one curl run's files. */
export interface CurlFolder {
  /** Writes a new file (owner-only, never over an existing one) and answers its path. */
  write(name: string, content: string | Uint8Array): Promise<string>;
}

/**
 * Runs `work` with a fresh private folder (made with mkdtemp under `tempRoot`, so no other user
 * can read a header file holding a token) and removes the folder and everything in it in every
 * outcome. When the removal itself fails, that failure is raised: a secret left on disk must not
 * pass unnoticed.
 */
export async function withCurlFolder<T>(tempRoot: string, work: (folder: CurlFolder) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(path.join(tempRoot, "halvora-curl-"));
  const folder: CurlFolder = {
    async write(name, content) {
      const file = path.join(dir, name);
      await writeFile(file, content, { flag: "wx", mode: 0o600 });
      return file;
    },
  };
  try {
    return await work(folder);
  } finally {
    // Windows can hold a just-closed file for a moment; a few retries ride that out.
    await rm(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}
