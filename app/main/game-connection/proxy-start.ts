/**
 * Starts the local game proxy as a child process and waits for its ready line. The proxy is the
 * launcher's own executable running the proxy script as a plain script host; it gets its
 * configuration as one JSON line on standard input and answers one JSON line on standard output.
 */
import { spawn, type ChildProcess } from "node:child_process";
import {
  PROXY_OWN_FAILURES,
  proxyLine,
  type ProxyFailureLine,
  type ProxyReadyLine,
} from "../../contract/proxy-lines.js";
import { DEFAULT_API_URL, DEFAULT_INFRASTRUCTURE_ORIGIN } from "../../contract/public-origin.js";
import { failureText } from "../failure-text.js";
import { endLeftoverProxy, forgetProxy, recordProxy } from "./leftover-proxy.js";
import { PlayerFacingError } from "../../shell/player-facing-error.js";
import { CHILD_VARIABLES } from "../launcher-variables.js";

/** Under an API's base URL: the endpoint that arms a launch's pre-login permit. */
export const ARM_PATH = "/game/arm-prelogin-permit";
export const DEFAULT_ARM_URL = `${DEFAULT_API_URL}${ARM_PATH}`;
/** The project's voice-tunnel endpoint: the game's voice chat is carried there over a WebSocket. */
export const DEFAULT_VOICE_TUNNEL_URL = `${DEFAULT_INFRASTRUCTURE_ORIGIN.replace(/^http/, "ws")}/voice-tunnel`;

export const PROXY_LOOPBACK_HOST = "127.0.0.1";
export const PROXY_READY_TIMEOUT_MS = 5000;
const PROXY_NOT_STARTED = "Не удалось запустить локальный игровой шлюз.";
const PROXY_ANSWER_UNREADABLE = "Локальный игровой шлюз прислал непонятный ответ при запуске.";
/**
 * How long a new start waits for the proxy it terminated to exit: the old process still holds the
 * voice port, which the new one must bind.
 */
export const PREVIOUS_PROXY_EXIT_WAIT_MS = 2000;

export interface LocalGameProxyOptions {
  /** The real game server. */
  host: string;
  port: number | string;
  proxyScriptPath: string;
  preLoginProof?: string;
  login?: string;
  serverId?: string;
  armUrl?: string;
  voiceTunnelUrl?: string;
  /** Program that runs the proxy script; the launcher's own executable by default. */
  execPath?: string;
  timeoutMs?: number;
  /**
   * Where the proxy's process id is kept while it runs (in the data folder), so that a later start
   * ends it even when this launcher process is gone by then; absent: not kept.
   */
  pidRecordPath?: string;
}

export interface LocalGameProxy {
  child: ChildProcess;
  /** Loopback host the game must connect to. */
  host: string;
  port: number;
}

/** The proxy started last that has not exited yet; at most one per launcher process. */
export let activeProxyChild: ChildProcess | null = null;

let startSequence = 0;
let previousProxyExit: Promise<void> = Promise.resolve();
/** The proxies this process started that have not exited: ended through their handle, not by the record. */
const ownProxyPids = new Set<number>();

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function terminate(child: ChildProcess): void {
  try {
    child.kill();
  } catch {
    // Already gone or not ours to signal: nothing more to do.
  }
}

/** Terminates `child` and resolves when it has exited, or after `limitMs` at the latest. */
function terminateAndWait(child: ChildProcess, limitMs: number): Promise<void> {
  if (hasExited(child)) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    terminate(child);
  });
}

/**
 * The text for a failure line's `error`: the proxy's own Russian texts as they are; the platform's
 * (a port that cannot be listened on), logged and answered by the general gateway text.
 */
function proxyFailureText(error: unknown): string {
  if (typeof error !== "string" || error === "") return PROXY_NOT_STARTED;
  if (PROXY_OWN_FAILURES.includes(error)) return error;
  return failureText(new Error(error), PROXY_NOT_STARTED);
}

/** A port 1-65535 given as a number or a text of digits, else null. */
export function parsePort(value: unknown): number | null {
  const port = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof port === "number" && Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null;
}

/**
 * Starts the proxy for one launch and resolves once it reports the loopback port it listens on.
 * An earlier proxy still running is terminated first (its own start, if still waiting, rejects),
 * and waited for up to 2,000 ms before the new one starts; so is the proxy of an earlier launcher
 * process that `pidRecordPath` names. That wait is not part of `timeoutMs`.
 * Rejects, with the proxy terminated, on a failure line, a line that is not JSON, a pipe or start
 * error, an exit before the ready line, or no ready line within `timeoutMs`. The caller stops the
 * proxy by killing the answered `child`.
 */
export async function startLocalGameProxy(options: LocalGameProxyOptions): Promise<LocalGameProxy> {
  const sequence = ++startSequence;
  if (activeProxyChild) {
    previousProxyExit = terminateAndWait(activeProxyChild, PREVIOUS_PROXY_EXIT_WAIT_MS);
    activeProxyChild = null;
  }
  await previousProxyExit;
  const execPath = options.execPath ?? process.execPath;
  if (options.pidRecordPath) {
    const identity = { execPath, scriptPath: options.proxyScriptPath };
    await endLeftoverProxy(options.pidRecordPath, identity, PREVIOUS_PROXY_EXIT_WAIT_MS, ownProxyPids);
  }
  if (sequence !== startSequence) {
    throw new PlayerFacingError("Запуск локального игрового шлюза прерван новым запуском.");
  }

  const configLine = proxyLine({
    host: options.host,
    port: Number(options.port),
    preLoginProof: options.preLoginProof ?? "",
    login: options.login ?? "",
    serverId: options.serverId ?? "",
    armUrl: options.armUrl ?? DEFAULT_ARM_URL,
    voiceTunnelUrl: options.voiceTunnelUrl ?? DEFAULT_VOICE_TUNNEL_URL,
  });
  const timeoutMs = options.timeoutMs ?? PROXY_READY_TIMEOUT_MS;

  const child = spawn(execPath, [options.proxyScriptPath], {
    detached: true,
    windowsHide: true,
    stdio: ["pipe", "pipe", "ignore"],
    env: { ...process.env, [CHILD_VARIABLES.scriptHost]: "1" },
  });
  activeProxyChild = child;
  const forget = () => {
    if (activeProxyChild === child) activeProxyChild = null;
  };
  child.once("exit", forget);
  const { pid } = child;
  if (pid !== undefined) {
    ownProxyPids.add(pid);
    if (options.pidRecordPath) recordProxy(options.pidRecordPath, pid);
    child.once("exit", () => {
      ownProxyPids.delete(pid);
      if (options.pidRecordPath) forgetProxy(options.pidRecordPath, pid);
    });
  }
  // A child that could not be started never exits; it must not hold the place of the next one.
  child.once("error", () => child.pid === undefined && forget());

  return new Promise<LocalGameProxy>((resolve, reject) => {
    let settled = false;
    let output = "";

    const stopListening = () => {
      clearTimeout(readyTimer);
      child.stdout?.removeListener("data", onOutput);
    };
    const fail = (failure: unknown) => {
      if (settled) return;
      settled = true;
      stopListening();
      terminate(child);
      reject(failure instanceof Error ? failure : new Error(String(failure)));
    };
    const accept = (port: number) => {
      settled = true;
      stopListening();
      // The proxy lives on its own from here: neither its pipes nor the child itself may keep
      // the launcher running. Closing its input after the ready line does not end it.
      child.stdout?.destroy();
      child.stdin?.destroy();
      child.unref();
      resolve({ child, host: PROXY_LOOPBACK_HOST, port });
    };
    const onOutput = (text: string) => {
      if (settled) return;
      output += text;
      const lineEnd = output.indexOf("\n");
      if (lineEnd < 0) return;
      // Read leniently: the line comes from another process.
      let ready: { [K in keyof ProxyReadyLine | keyof ProxyFailureLine]?: unknown } | null;
      try {
        ready = JSON.parse(output.slice(0, lineEnd)) as typeof ready;
      } catch {
        // The parser's English text would tell the player nothing.
        fail(new PlayerFacingError(PROXY_ANSWER_UNREADABLE));
        return;
      }
      const port = ready && ready.ok === true ? parsePort(ready.port) : null;
      if (port === null) {
        fail(new PlayerFacingError(proxyFailureText(ready?.error)));
        return;
      }
      accept(port);
    };

    const readyTimer = setTimeout(
      () => fail(new PlayerFacingError(`Локальный игровой шлюз не ответил за ${timeoutMs} мс.`)),
      timeoutMs,
    );
    // Kept for the child's whole life: an unheard 'error' event would crash the launcher.
    child.on("error", fail);
    child.once("exit", (code, signal) => {
      fail(new PlayerFacingError(`Процесс локального игрового шлюза завершился до запуска (код ${code ?? signal}).`));
    });
    child.stdin?.on("error", (error: NodeJS.ErrnoException) => {
      // A proxy that ends before it has read its configuration closes its input under the write:
      // its exit says why (and the ready limit still holds should it not end).
      if (error.code !== "EPIPE") fail(error);
    });
    child.stdout?.on("error", fail);
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", onOutput);
    child.stdin?.write(configLine);
  });
}
