/**
 * The single-instance lock: the first instance listens on a per-user local endpoint (a Unix socket,
 * or a named pipe on Windows); a later start connects, hands over its arguments and working folder,
 * and learns that it must end.
 */
import { createHash } from "node:crypto";
import { closeSync, lstatSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from "node:fs";
import net from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { pathsFor } from "./app-paths.js";

/** What a second start hands to the running instance. */
export interface SecondStart {
  argv: string[];
  cwd: string;
}

export interface EndpointOptions {
  platform: NodeJS.Platform;
  appName: string;
  userDataPath: string;
  tempPath: string;
  /** The user's numeric id (Unix), naming the private fallback folder in the shared temp folder. */
  uid: number;
}

export interface InstanceEndpoint {
  /** Socket path or pipe name. */
  path: string;
  /** A folder that must exist, belong to the user alone, and be created if missing (the fallback folder). */
  privateFolder?: string;
  /** The folder the socket lives in when it is the user-data folder (created if missing). */
  folder?: string;
}

/** The held lock; `release` stops listening and removes the socket file. */
export interface InstanceLock {
  readonly endpoint: string;
  release(): Promise<void>;
}

export interface LockRequest extends EndpointOptions {
  /** This start's own arguments and working folder, handed over when another instance holds the lock. */
  self: SecondStart;
  /** Called in the holding instance for every later start. */
  onSecondStart: (start: SecondStart) => void;
}

// sun_path is 104 bytes on macOS and 108 on Linux, the terminating NUL included.
const SOCKET_PATH_LIMIT = 103;
const SOCKET_NAME = "instance.sock";
const HANDOVER_TIMEOUT_MS = 3_000;
const MESSAGE_LIMIT = 1024 * 1024;
// Two starts racing for a crashed instance's socket retry for about three seconds in all.
const ATTEMPTS = 30;
const RETRY_DELAY_MS = 100;

/**
 * Where the lock listens. Unix: `instance.sock` in the user-data folder, or, when that path does not
 * fit in a socket address, a name hashed from the user-data folder inside a private per-user folder
 * of the temp folder. Windows: a named pipe whose name is hashed from the user-data folder, so two
 * users (or two user-data folders) never meet.
 */
export function instanceEndpoint(options: EndpointOptions): InstanceEndpoint {
  const paths = pathsFor(options.platform);
  const hashedFrom = options.platform === "win32" ? options.userDataPath.toLowerCase() : options.userDataPath;
  const hash = createHash("sha256").update(hashedFrom).digest("hex").slice(0, 24);
  if (options.platform === "win32") return { path: `\\\\.\\pipe\\${options.appName}-${hash}` };
  const inUserData = paths.join(options.userDataPath, SOCKET_NAME);
  if (Buffer.byteLength(inUserData) <= SOCKET_PATH_LIMIT) return { path: inUserData, folder: options.userDataPath };
  const privateFolder = paths.join(options.tempPath, `${options.appName}-${options.uid}`);
  return { path: paths.join(privateFolder, `${hash}.sock`), privateFolder };
}

/**
 * Takes the lock, or hands this start over to the instance that holds it. Answers the held lock,
 * or null when another instance runs (it has then received `self`). A socket file left by a crashed
 * instance is taken over; two starts at once end with exactly one holder. Throws when the endpoint
 * can be neither listened on nor reached.
 */
export async function acquireInstanceLock(request: LockRequest): Promise<InstanceLock | null> {
  const endpoint = instanceEndpoint(request);
  if (endpoint.privateFolder) ensurePrivateFolder(endpoint.privateFolder, request.uid);
  if (endpoint.folder) mkdirSync(endpoint.folder, { recursive: true });
  const message = JSON.stringify(request.self) + "\n";
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    const server = await tryListen(endpoint.path, request.onSecondStart);
    if (server) return heldLock(server, endpoint.path);
    const peer = await handOver(endpoint.path, message);
    if (peer === "running") return null;
    if (peer === "refused" && request.platform !== "win32") {
      const outcome = await takeOverStale(endpoint.path, message, request.onSecondStart);
      if (outcome === "running") return null;
      if (outcome) return heldLock(outcome, endpoint.path);
    }
    await sleep(RETRY_DELAY_MS);
  }
  throw new Error(`single-instance endpoint ${endpoint.path} can be neither listened on nor reached`);
}

function heldLock(server: net.Server, endpoint: string): InstanceLock {
  return {
    endpoint,
    release: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Listens on the endpoint; answers null when it is in use, throws on any other failure. */
function tryListen(endpoint: string, onSecondStart: (start: SecondStart) => void): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => receiveSecondStart(socket, onSecondStart));
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") resolve(null);
      else reject(error);
    });
    server.listen({ path: endpoint, readableAll: false, writableAll: false }, () => resolve(server));
  });
}

function receiveSecondStart(socket: net.Socket, onSecondStart: (start: SecondStart) => void): void {
  let text = "";
  socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
  socket.on("error", () => socket.destroy());
  const onData = (chunk: Buffer) => {
    text += chunk.toString("utf8");
    if (text.length > MESSAGE_LIMIT) return void socket.destroy();
    const end = text.indexOf("\n");
    if (end < 0) return;
    // One start per connection: bytes after the first line must not raise the event again.
    socket.off("data", onData);
    socket.end("ok\n");
    const start = parseSecondStart(text.slice(0, end));
    if (start) onSecondStart(start);
  };
  socket.on("data", onData);
}

function parseSecondStart(line: string): SecondStart | null {
  try {
    const value = JSON.parse(line) as { argv?: unknown; cwd?: unknown };
    const argv = value.argv;
    if (!Array.isArray(argv) || !argv.every((item) => typeof item === "string")) return null;
    if (typeof value.cwd !== "string") return null;
    return { argv, cwd: value.cwd };
  } catch {
    return null;
  }
}

/**
 * Connects to the endpoint and hands over `message`. "running": someone listens (whether or not it
 * acknowledged in time); "refused": a socket file with nobody behind it; "absent": no endpoint.
 */
function handOver(endpoint: string, message: string): Promise<"running" | "refused" | "absent"> {
  return new Promise((resolve, reject) => {
    let connected = false;
    const socket = net.connect({ path: endpoint });
    const done = (answer: "running" | "refused" | "absent") => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => done("running"));
    socket.on("connect", () => {
      connected = true;
      socket.write(message);
    });
    socket.on("data", () => done("running"));
    socket.on("close", () => done("running"));
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (connected) return done("running");
      if (error.code === "ECONNREFUSED" || error.code === "ENOTSOCK") return done("refused");
      if (error.code === "ENOENT") return done("absent");
      socket.destroy();
      reject(error);
    });
  });
}

/**
 * Replaces a socket file nobody listens on. The replacement runs under an exclusive lock file so
 * that two starts finding the same dead socket cannot each delete the other's fresh one; under the
 * lock the socket is probed again before it is removed. Answers the new server, "running" when an
 * instance turned out to listen after all, or null when another start holds the lock file (retry).
 */
async function takeOverStale(
  endpoint: string,
  message: string,
  onSecondStart: (start: SecondStart) => void,
): Promise<net.Server | "running" | null> {
  const lockFile = `${endpoint}.lock`;
  if (!createLockFile(lockFile)) {
    removeLockFileOfDeadProcess(lockFile);
    return null;
  }
  try {
    const peer = await handOver(endpoint, message);
    if (peer === "running") return "running";
    if (peer === "refused") removeFile(endpoint);
    return await tryListen(endpoint, onSecondStart);
  } finally {
    removeFile(lockFile);
  }
}

function createLockFile(lockFile: string): boolean {
  try {
    const descriptor = openSync(lockFile, "wx", 0o600);
    writeSync(descriptor, String(process.pid));
    closeSync(descriptor);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
}

/** A lock file whose writer no longer runs (it crashed mid take-over) would block every later start. */
function removeLockFileOfDeadProcess(lockFile: string): void {
  let pid: number;
  try {
    pid = Number.parseInt(readFileSync(lockFile, "utf8"), 10);
  } catch {
    return;
  }
  if (!Number.isInteger(pid) || pid <= 0) return; // being written right now
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ESRCH") removeFile(lockFile);
  }
}

function removeFile(file: string): void {
  try {
    unlinkSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

/**
 * The fallback folder lies in the shared temp folder, where another user could have put it first to
 * receive our hand-overs or block our start: it must be a real folder of ours that nobody else can enter.
 */
function ensurePrivateFolder(folder: string, uid: number): void {
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const stat = lstatSync(folder);
  if (!stat.isDirectory() || stat.uid !== uid || (stat.mode & 0o077) !== 0) {
    throw new Error(`${folder} is not a private folder of user ${uid}`);
  }
}
