/**
 * The application object of the desktop shell: start-up readiness, quitting, the window-count
 * events, switches for the browser engine, per-user paths and the single-instance lock.
 */
import { EventEmitter } from "node:events";
import os from "node:os";
import {
  appDataFolder,
  downloadsFolder,
  findApplicationFolder,
  pathsFor,
  readApplicationName,
  readUserDirs,
} from "./app-paths.js";
import { acquireInstanceLock, type InstanceLock, type SecondStart } from "./single-instance.js";

/** The folders `getPath` answers. */
export type PathName = "appData" | "userData" | "temp" | "downloads" | "home" | "exe";

export interface ApplicationEvents {
  ready: [];
  /** The last open window closed. */
  "window-all-closed": [];
  /** macOS only: the program was started again (and handed over to this instance). */
  activate: [];
  /** The program was started again; that start's arguments and working folder. */
  "second-instance": [start: SecondStart];
  /** `quit` was called; the quit tasks run next. */
  "will-quit": [exitCode: number];
}

export interface ApplicationOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  cwd?: string;
  homedir?: string;
  tempPath?: string;
  execPath?: string;
  /** The application folder (the one holding package.json); found from this module's place when absent. */
  appPath?: string;
  /** The application's name, naming its user-data folder; package.json's when absent. */
  name?: string;
  /** Ends the process; tests replace it. */
  exit?: (code: number) => void;
  /**
   * Signals that quit the program the way `quit` does (quit tasks included), with the exit code
   * 128 + the signal's number. SIGINT, SIGTERM and SIGHUP when absent, unless `exit` is replaced:
   * then the process is not the application's own, and none.
   */
  quitSignals?: readonly NodeJS.Signals[];
}

const QUIT_SIGNALS: readonly NodeJS.Signals[] = ["SIGINT", "SIGTERM", "SIGHUP"];

// Quit tasks (closing the browser) get this long in all before the process ends regardless.
const QUIT_TASKS_TIMEOUT_MS = 5_000;

/** The desktop shell's application object: one per process, created by the main process's entry module. */
export class Application extends EventEmitter<ApplicationEvents> {
  readonly platform: NodeJS.Platform;
  readonly name: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly argv: string[];
  private readonly cwd: string;
  private readonly homedir: string;
  private readonly tempPath: string;
  private readonly execPath: string;
  private readonly appPath: string;
  private readonly exit: (code: number) => void;
  private userDataOverride: string | null = null;
  private userDataUsed = false;
  private readonly switches: string[] = [];
  private switchesClosed = false;
  private openWindows = 0;
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private instanceLock: InstanceLock | null = null;
  private readonly quitTasks: Array<() => Promise<void> | void> = [];
  private quitting: Promise<void> | null = null;

  constructor(options: ApplicationOptions = {}) {
    super();
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.argv = options.argv ?? process.argv;
    this.cwd = options.cwd ?? process.cwd();
    this.homedir = options.homedir ?? os.homedir();
    this.tempPath = options.tempPath ?? os.tmpdir();
    this.execPath = options.execPath ?? process.execPath;
    this.appPath = options.appPath ?? findApplicationFolder();
    this.name = options.name ?? readApplicationName(this.appPath);
    this.exit = options.exit ?? ((code) => process.exit(code));
    this.quitOnSignals(options.quitSignals ?? (options.exit ? [] : QUIT_SIGNALS));
    // Ready on the next turn of the event loop, so that everything a module does while it loads
    // (switches, handlers, the user-data choice) happens before anything waits on readiness.
    this.readyPromise = new Promise((resolve) =>
      setImmediate(() => {
        this.ready = true;
        this.emit("ready");
        resolve();
      }),
    );
  }

  /** Resolves once the shell is ready for windows; at once when it already is. */
  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  /**
   * Adds a switch (`--name` or `--name=value`) to the browser engine's command line. Only before the
   * first window exists: the engine reads its command line once, so a later switch throws.
   */
  appendSwitch(name: string, value?: string): void {
    if (this.switchesClosed) throw new Error(`browser switch --${name} appended after a window was created`);
    if (!/^[a-z0-9][a-z0-9-]*$/i.test(name)) throw new Error(`invalid browser switch name: ${name}`);
    this.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }

  /**
   * The switches appended so far, for the window to start the engine with. Reading them closes the
   * list: appending afterwards throws.
   */
  browserSwitches(): string[] {
    this.switchesClosed = true;
    return [...this.switches];
  }

  /**
   * Counts a newly opened window and answers the function its owner calls once when it closes; the
   * last close raises 'window-all-closed'. Also closes the switch list.
   */
  windowOpened(): () => void {
    this.switchesClosed = true;
    this.openWindows += 1;
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      this.openWindows -= 1;
      if (this.openWindows === 0) this.emit("window-all-closed");
    };
  }

  /** A per-user folder or the executable. Asking for 'userData' fixes it: `setPath` refuses it afterwards. */
  getPath(name: PathName): string {
    const context = { platform: this.platform, env: this.env, homedir: this.homedir };
    switch (name) {
      case "appData":
        return appDataFolder(context);
      case "userData":
        this.userDataUsed = true;
        return this.userDataOverride ?? pathsFor(this.platform).join(appDataFolder(context), this.name);
      case "temp":
        return this.tempPath;
      case "downloads":
        return downloadsFolder(context, readUserDirs(context));
      case "home":
        return this.homedir;
      case "exe":
        return this.execPath;
    }
  }

  /**
   * Moves the user-data folder (made absolute). Allowed once nothing has used it yet; afterwards, and
   * for any other name, throws.
   */
  setPath(name: "userData", folder: string): void {
    if (name !== "userData") throw new Error(`setPath supports only userData, not ${String(name)}`);
    if (this.userDataUsed) throw new Error("the user-data folder is already in use and can no longer be moved");
    this.userDataOverride = pathsFor(this.platform).resolve(this.cwd, folder);
  }

  /** The application folder: the one holding the package.json. */
  getAppPath(): string {
    return this.appPath;
  }

  /**
   * Takes the single-instance lock for the user-data folder. Answers true for the first instance,
   * which from then on raises 'second-instance' (and, on macOS, 'activate') for every later start.
   * Answers false when another instance runs: it has received this start's arguments, and the caller
   * should quit. When the lock's endpoint cannot be used at all, answers true: a launcher that runs
   * twice is better than one that cannot start.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.instanceLock) return true;
    try {
      this.instanceLock = await acquireInstanceLock({
        platform: this.platform,
        appName: this.name,
        userDataPath: this.getPath("userData"),
        tempPath: this.tempPath,
        uid: typeof process.getuid === "function" ? process.getuid() : 0,
        self: { argv: this.argv, cwd: this.cwd },
        onSecondStart: (start) => {
          this.emit("second-instance", start);
          if (this.platform === "darwin") this.emit("activate");
        },
      });
      return this.instanceLock !== null;
    } catch (error) {
      console.error(`single-instance lock unavailable: ${(error as Error).message}`);
      return true;
    }
  }

  /** Registers work that must finish before the process ends (closing the browser, flushing files). */
  onQuit(task: () => Promise<void> | void): void {
    this.quitTasks.push(task);
  }

  /**
   * Ends the program: raises 'will-quit', runs the quit tasks (at most 5 s in all), releases the
   * single-instance lock and ends the process with `exitCode`. Later calls answer the same run.
   */
  quit(exitCode = 0): Promise<void> {
    this.quitting ??= this.runQuit(exitCode);
    return this.quitting;
  }

  /**
   * The first of `signals` quits; the listeners then go, so that a second signal ends the process
   * at once, as the player who sends it twice means.
   */
  private quitOnSignals(signals: readonly NodeJS.Signals[]): void {
    const onSignal = (signal: NodeJS.Signals) => {
      for (const name of signals) process.off(name, onSignal);
      void this.quit(128 + (os.constants.signals[signal] ?? 0));
    };
    for (const name of signals) process.on(name, onSignal);
  }

  private async runQuit(exitCode: number): Promise<void> {
    this.emit("will-quit", exitCode);
    const tasks = Promise.allSettled(this.quitTasks.map(async (task) => task()));
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([tasks, new Promise((resolve) => (timer = setTimeout(resolve, QUIT_TASKS_TIMEOUT_MS)))]);
    clearTimeout(timer);
    await this.instanceLock?.release();
    this.instanceLock = null;
    this.exit(exitCode);
  }
}
