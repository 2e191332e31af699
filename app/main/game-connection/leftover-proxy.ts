/**
 * The proxy an earlier launcher process left behind. A started proxy lives on its own, so a
 * launcher closed while its game runs does not cut the player off; but a launcher that is killed
 * or crashes never ends it, and it would listen on its loopback port for ever. Each start keeps
 * the proxy's process id in the data folder, and the next start, in whichever launcher process,
 * ends that process first: only while the id still runs our proxy script, never another program
 * that the system has given the id since.
 */
import { readFileSync, rmSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import path from "node:path";
import { runProgram, type ProgramCall, type ProgramResult } from "../../shell/run-program.js";
import { powershellCall, powershellPath } from "../../shell/windows-powershell.js";
import { writeFileAtomicSync } from "../data/atomic-file.js";
import { errorMessage, launcherLog } from "../diagnostics/diagnostic-log.js";
import { CHILD_VARIABLES } from "../launcher-variables.js";

/** The record's file name in the data folder: `{"pid": <the proxy's process id>}`. */
export const PROXY_RECORD_FILE = "game-proxy.json";

const INSPECT_TIMEOUT_MS = 10_000;
const EXIT_CHECK_EVERY_MS = 50;
const PID_ENV = CHILD_VARIABLES.proxyPid;
/** The image path of one process, or nothing when no process has the id. */
const IMAGE_PATH_SCRIPT = `
$process = Get-Process -Id ([int]$env:${PID_ENV}) -ErrorAction SilentlyContinue
if ($process) { $process.Path }
`;

/** What a process of our proxy runs: the executable (its image on Windows) and the proxy script. */
export interface ProxyIdentity {
  execPath: string;
  scriptPath: string;
}

/** Where the process table is read and processes are signalled; a double in tests. */
export interface ProcessHost {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** Runs `ps` on macOS and PowerShell on Windows. */
  run: (call: ProgramCall) => Promise<ProgramResult>;
  signal: (pid: number, signal: NodeJS.Signals | 0) => void;
}

export function currentProcessHost(): ProcessHost {
  return {
    platform: process.platform,
    env: process.env,
    run: (call) => runProgram(call, { env: process.env, timeoutMs: INSPECT_TIMEOUT_MS }),
    signal: (pid, signal) => process.kill(pid, signal),
  };
}

/** Keeps `pid` as the proxy started last. A record that cannot be written is logged: the launch goes on. */
export function recordProxy(recordPath: string, pid: number): void {
  try {
    writeFileAtomicSync(recordPath, JSON.stringify({ pid }));
  } catch (error) {
    launcherLog("proxy.record.error", { error: errorMessage(error) });
  }
}

/** Drops the record once the proxy it names has ended; a record of a later proxy stays. */
export function forgetProxy(recordPath: string, pid: number): void {
  if (recordedPid(recordPath) !== pid) return;
  try {
    rmSync(recordPath, { force: true });
  } catch {
    // Checked again by the next start, which finds the id no longer running the proxy.
  }
}

function recordedPid(recordPath: string): number | null {
  try {
    const pid = (JSON.parse(readFileSync(recordPath, "utf8")) as { pid?: unknown } | null)?.pid;
    return typeof pid === "number" && Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/**
 * Ends the recorded proxy of an earlier launcher process and waits for its end, at most `waitMs`,
 * since it still holds the voice port the next proxy binds. Does nothing without a record, for an
 * id of this process or in `skipped` (this process's own proxies, ended by their own handle), and
 * for an id that no longer runs `identity`. Never fails.
 */
export async function endLeftoverProxy(
  recordPath: string,
  identity: ProxyIdentity,
  waitMs: number,
  skipped: ReadonlySet<number> = new Set(),
  host: ProcessHost = currentProcessHost(),
): Promise<void> {
  const pid = recordedPid(recordPath);
  if (pid === null || pid === process.pid || skipped.has(pid)) return;
  if (!(await runsProxy(pid, identity, host))) {
    launcherLog("proxy.leftover.other-program", { pid });
    return;
  }
  try {
    host.signal(pid, "SIGTERM");
  } catch (error) {
    launcherLog("proxy.leftover.error", { pid, error: errorMessage(error) });
    return;
  }
  const deadline = Date.now() + waitMs;
  while (isAlive(pid, host) && Date.now() < deadline) await sleep(EXIT_CHECK_EVERY_MS);
  launcherLog("proxy.leftover.ended", { pid, exited: !isAlive(pid, host) });
}

/**
 * Whether `pid` runs our proxy: by its command line on Linux and macOS (the script among its
 * arguments), by its image path on Windows (letter case ignored). A process that cannot be
 * inspected counts as another program's.
 */
export async function runsProxy(pid: number, identity: ProxyIdentity, host: ProcessHost): Promise<boolean> {
  try {
    if (host.platform === "linux") {
      const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      return args.slice(1).includes(identity.scriptPath);
    }
    if (host.platform === "win32") {
      const call = powershellCall(powershellPath(host.env), IMAGE_PATH_SCRIPT, { [PID_ENV]: String(pid) });
      const image = (await host.run(call)).stdout.toString("utf8").trim();
      return image !== "" && sameWindowsPath(image, identity.execPath);
    }
    const result = await host.run({ program: "/bin/ps", args: ["-ww", "-o", "command=", "-p", String(pid)] });
    return result.code === 0 && result.stdout.toString("utf8").trim().endsWith(` ${identity.scriptPath}`);
  } catch {
    return false;
  }
}

function sameWindowsPath(one: string, other: string): boolean {
  return path.win32.normalize(one).toLowerCase() === path.win32.normalize(other).toLowerCase();
}

/** Whether `pid` has not ended; on Linux an ended process its new parent has not reaped counts as ended. */
function isAlive(pid: number, host: ProcessHost): boolean {
  if (host.platform === "linux") {
    try {
      return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
    } catch {
      return false;
    }
  }
  try {
    host.signal(pid, 0);
    return true;
  } catch (error) {
    // Another user's process is there all the same.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
