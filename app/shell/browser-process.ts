/**
 * The browser process behind the window: started with the debugging pipe on its descriptors 3
 * and 4, and ended with the window. The browser also ends by itself when this process dies, since
 * its pipe then closes.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import type { Readable, Writable } from "node:stream";
import { DevToolsConnection } from "./devtools-connection.js";
import { prepareProfilePreferences } from "./profile-preferences.js";

/** The browser's output kept for the start-failure report: its last lines are the useful ones. */
const KEPT_OUTPUT_BYTES = 4_096;
// Longest wait for the browser to end after `Browser.close` before it is killed.
const CLOSE_TIMEOUT_MS = 5_000;

export interface BrowserLaunch {
  executablePath: string;
  args: string[];
  /** The profile folder named in `args`; made when missing, and given the window's preferences. */
  profile: string;
  /** The browser's environment; this process's when absent. */
  env?: NodeJS.ProcessEnv;
}

export class BrowserProcess {
  private readonly exited: Promise<void>;
  private readonly started: Promise<DevToolsConnection>;
  private output = "";
  private closing: Promise<void> | null = null;

  private constructor(
    private readonly child: ChildProcess,
    /**
     * The protocol connection, usable at once: what is sent before the browser is up waits in the
     * pipe until the browser reads it. `connected` tells when it has started.
     */
    readonly connection: DevToolsConnection,
  ) {
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once("exit", () => resolve());
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      this.output = (this.output + chunk.toString("utf8")).slice(-KEPT_OUTPUT_BYTES);
    });
    void this.exited.then(() => connection.close("the browser has exited"));
    // The browser reads the pipe only once it is up: its answer to a first command is the sign.
    this.started = new Promise((resolve, reject) => {
      child.once("error", reject);
      connection.browser.send("Browser.getVersion").then(
        () => resolve(connection),
        (error: Error) => reject(new Error(`${error.message}${this.output ? `\n${this.output}` : ""}`)),
      );
    });
    this.started.catch(() => {});
  }

  /**
   * Starts the browser. Throws only when the profile folder cannot be written; a browser that
   * cannot start (a missing program, an early exit) makes `connected` reject.
   */
  static start(launch: BrowserLaunch): BrowserProcess {
    mkdirSync(launch.profile, { recursive: true });
    prepareProfilePreferences(launch.profile);
    const child = spawn(launch.executablePath, launch.args, {
      env: launch.env ?? process.env,
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    });
    const connection = new DevToolsConnection(child.stdio[4] as Readable, child.stdio[3] as Writable);
    return new BrowserProcess(child, connection);
  }

  /** The end of what the browser has printed on its error output so far, for a failure's message. */
  recentOutput(): string {
    return this.output;
  }

  /** The protocol connection once the browser answers on it. */
  connected(): Promise<DevToolsConnection> {
    return this.started;
  }

  /** Calls `listener` once when the browser process has ended, for whatever reason. */
  onExit(listener: () => void): void {
    void this.exited.then(listener);
  }

  /**
   * Ends the browser and resolves once its process has gone: the profile is the browser's until
   * then. A browser that does not end in time is killed.
   */
  close(): Promise<void> {
    this.closing ??= (async () => {
      await this.connection.browser.send("Browser.close").catch(() => {});
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<"late">((resolve) => (timer = setTimeout(() => resolve("late"), CLOSE_TIMEOUT_MS)));
      if ((await Promise.race([this.exited, late])) === "late") {
        this.child.kill("SIGKILL");
        await this.exited;
      }
      clearTimeout(timer);
      this.connection.close();
    })();
    return this.closing;
  }
}
