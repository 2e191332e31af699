/**
 * The macOS hand-off of a verified bundle archive: a replace-and-reopen shell script written into a
 * helper folder and started detached, so it outlives the launcher. The call completes once the
 * script has written its ready file.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { buildMacUpdaterScript } from "./mac-updater-script.js";

export { buildMacUpdaterScript, shellLiteral } from "./mac-updater-script.js";

export interface MacUpdateRequest {
  archivePath: string;
  /** The bundle to replace; when empty, the one enclosing the running executable. */
  appBundlePath?: string;
  helperLog: string;
  helperDir: string;
  launcherPid: number;
  logger?: (event: string, details: Record<string, unknown>) => void;
}

export interface MacUpdateHandOff {
  scriptPath: string;
  readyFile: string;
  appBundlePath: string;
}

/** What the hand-off needs of the system; tests replace any part. */
export interface MacHelperSystem {
  platform: NodeJS.Platform;
  execPath: string;
  /** Starts the script detached and unwaited; answers its process id. Throws when it cannot start. */
  startScript(scriptPath: string): Promise<number | undefined>;
  now(): number;
  wait(ms: number): Promise<void>;
}

const READY_WAIT_MS = 10_000;
const READY_POLL_MS = 100;

export const NOT_MAC_MESSAGE = "macOS updater can only run on macOS.";
export const NO_BUNDLE_MESSAGE = "Не удалось определить установленный Halvora Launcher.app.";
export const MAC_NOT_CONFIRMED_MESSAGE = "Процесс установки обновления macOS не подтвердил запуск.";

/** Starts `/bin/sh script` in a session of its own with no standard streams, so it outlives the launcher. */
export function startDetachedShell(scriptPath: string, shell = "/bin/sh"): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    const child = spawn(shell, [scriptPath], { detached: true, stdio: "ignore" });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve(child.pid);
    });
  });
}

export function defaultMacHelperSystem(): MacHelperSystem {
  return {
    platform: process.platform,
    execPath: process.execPath,
    startScript: (scriptPath) => startDetachedShell(scriptPath),
    now: () => Date.now(),
    wait: (ms) => delay(ms),
  };
}

/**
 * The innermost folder enclosing `executablePath` (itself included, the root excluded) whose name
 * ends in ".app" in any letter case; empty text when there is none. POSIX rules for a path with a
 * "/", the host's otherwise; relative paths count from the working folder.
 */
export function findMacAppBundle(executablePath: unknown): string {
  const text = executablePath === null || executablePath === undefined ? "" : String(executablePath);
  const rules = text.includes("/") ? path.posix : path;
  for (let current = rules.resolve(text); rules.dirname(current) !== current; current = rules.dirname(current)) {
    if (current.toLowerCase().endsWith(".app")) return current;
  }
  return "";
}

/**
 * Writes the script for `request` and starts it detached. Completes with the script, ready file and
 * bundle once the ready file exists; fails with an English text off macOS, a Russian one when no
 * bundle is known or the ready file is missing after 10 s (the script is then left to run: it still
 * waits for the launcher to quit). A folder or script that cannot be written fails the call at once.
 */
export async function launchScheduledMacUpdate(
  request: MacUpdateRequest,
  system: MacHelperSystem = defaultMacHelperSystem(),
): Promise<MacUpdateHandOff> {
  const log = request.logger ?? (() => {});
  if (system.platform !== "darwin") throw new Error(NOT_MAC_MESSAGE);
  const named = request.appBundlePath ? path.posix.resolve(request.appBundlePath) : "";
  const appBundlePath = named || findMacAppBundle(system.execPath);
  if (!appBundlePath) throw new Error(NO_BUNDLE_MESSAGE);

  const helperDir = path.posix.resolve(request.helperDir);
  await mkdir(helperDir, { recursive: true });
  const runId = `${system.now()}-${request.launcherPid}`;
  const scriptPath = path.posix.join(helperDir, `restart-${runId}.sh`);
  const readyFile = path.posix.join(helperDir, `ready-${runId}.flag`);
  await rm(readyFile, { force: true }).catch(() => {});
  const script = buildMacUpdaterScript({
    archivePath: path.posix.resolve(request.archivePath),
    appBundlePath,
    helperLog: path.posix.resolve(request.helperLog),
    readyFile,
    launcherPid: request.launcherPid,
    runId,
  });
  await writeFile(scriptPath, script, { encoding: "utf8", mode: 0o700 });
  // The mode of writeFile applies only to a new file, and the process's umask narrows it.
  await chmod(scriptPath, 0o700).catch(() => {});

  const pid = await system.startScript(scriptPath);
  log("launcher.update.helper-spawned", { platform: "darwin", pid, scriptPath, readyFile, appBundlePath });
  const startedAt = system.now();
  for (;;) {
    if (existsSync(readyFile)) {
      log("launcher.update.helper-ready", { platform: "darwin", pid, readyFile });
      return { scriptPath, readyFile, appBundlePath };
    }
    if (system.now() - startedAt > READY_WAIT_MS) throw new Error(MAC_NOT_CONFIRMED_MESSAGE);
    await system.wait(READY_POLL_MS);
  }
}
