/*
 * Checks the lock that lets one running program own a user-data folder while later starts pass it
 * their arguments and are refused. The cases go from choosing the socket or pipe address, through
 * taking, releasing and taking over the lock within this process, to whole programs started side
 * by side. A null result means refused, and the holder learns of that start through its callback.
 * Each locking case uses a folder of its own, since many locks stay held until the end of their
 * group.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import {
  acquireInstanceLock,
  instanceEndpoint,
  type InstanceLock,
  type LockRequest,
  type SecondStart,
} from "../../app/shell/single-instance.js";

const root = mkdtempSync(path.join(os.tmpdir(), "single-instance-"));
after(() => rmSync(root, { recursive: true, force: true }));
let folderCount = 0;
/**
 * Only makes up a fresh name; the folder does not exist yet, so taking the lock has to create it.
 */
const newUserData = () => path.join(root, `user-data-${(folderCount += 1)}`);
const starter = fileURLToPath(new URL("../fixtures/shell/instance-start.ts", import.meta.url));

/**
 * A caller that expects to be refused can leave out the received list, as only the holder's
 * callback is run. The user id call exists on Unix-like systems only.
 */
function request(userDataPath: string, self: SecondStart, received: SecondStart[] = []): LockRequest {
  return {
    platform: process.platform,
    appName: "halvora-test",
    userDataPath,
    tempPath: root,
    uid: process.getuid!(),
    self,
    onSecondStart: (start) => received.push(start),
  };
}

/** Leaves a socket file behind the way a crashed instance does: listening, then killed. */
async function leaveStaleSocket(socketPath: string): Promise<void> {
  mkdirSync(path.dirname(socketPath), { recursive: true });
  // SIGKILL cannot be handled, so Node gets no chance to remove the socket file as a normal close
  // would. Killing from the listen callback makes sure that the file exists by then. With -e,
  // argv[1] is the first extra argument, here the socket path.
  const script = `require("net").createServer().listen(process.argv[1], () => process.kill(process.pid, "SIGKILL"))`;
  const child = spawn(process.execPath, ["-e", script, socketPath], { stdio: "ignore" });
  await new Promise((resolve) => child.on("exit", resolve));
  assert.ok(lstatSync(socketPath).isSocket(), "the killed listener left its socket file");
}

/** Starts the fixture program; resolves with every JSON line it printed once it exits. */
function startProgram(userData: string, expected: number): { child: ChildProcess; done: Promise<object[]> } {
  // The last argument tells the fixture how many later starts to wait for; a refused start prints
  // its role and exits regardless.
  const child = spawn(process.execPath, ["--import", "tsx", starter, userData, String(expected)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const done = new Promise<object[]>((resolve) =>
    child.on("exit", () =>
      resolve(
        output
          .split("\n")
          .filter(Boolean)
          .map((line) => JSON.parse(line) as object),
      ),
    ),
  );
  return { child, done };
}

describe("where the lock listens", () => {
  const base = { appName: "halvora", tempPath: "/tmp", uid: 1000 };

  test("a Unix socket in the user-data folder when the path fits a socket address", () => {
    const endpoint = instanceEndpoint({ ...base, platform: "linux", userDataPath: "/home/ann/.config/halvora" });
    assert.deepEqual(endpoint, {
      path: "/home/ann/.config/halvora/instance.sock",
      folder: "/home/ann/.config/halvora",
    });
  });

  test("a hashed name in a private temp folder when the user-data path is too long for a socket", () => {
    // These 110 characters plus "/instance.sock" make 124 bytes, over the limit of 103 checked
    // below. The hashed replacement takes 47.
    const long = "/home/ann/" + "x".repeat(100);
    const endpoint = instanceEndpoint({ ...base, platform: "darwin", userDataPath: long });
    assert.equal(endpoint.privateFolder, "/tmp/halvora-1000");
    assert.match(endpoint.path, /^\/tmp\/halvora-1000\/[0-9a-f]{24}\.sock$/);
    assert.ok(Buffer.byteLength(endpoint.path) <= 103);
    // One more letter at the end must change the hash, otherwise two long folders would share a
    // lock.
    const other = instanceEndpoint({ ...base, platform: "darwin", userDataPath: long + "y" });
    assert.notEqual(other.path, endpoint.path, "another user-data folder gets another socket");
  });

  test("a named pipe on Windows, hashed from the user-data folder without regard to letter case", () => {
    const endpoint = instanceEndpoint({
      ...base,
      platform: "win32",
      userDataPath: "C:\\Users\\Ann\\AppData\\Roaming\\halvora",
    });
    assert.match(endpoint.path, /^\\\\\.\\pipe\\halvora-[0-9a-f]{24}$/);
    // Both spellings name the same folder on Windows, so they must lead to the same pipe.
    const upper = instanceEndpoint({
      ...base,
      platform: "win32",
      userDataPath: "C:\\USERS\\ANN\\APPDATA\\ROAMING\\HALVORA",
    });
    const otherUser = instanceEndpoint({
      ...base,
      platform: "win32",
      userDataPath: "C:\\Users\\Bob\\AppData\\Roaming\\halvora",
    });
    assert.equal(upper.path, endpoint.path);
    assert.notEqual(otherUser.path, endpoint.path);
  });
});

describe("taking the lock", () => {
  // Locks still held at the end of a case are collected here and released together, so no open
  // listener keeps the test process alive.
  const locks: InstanceLock[] = [];
  after(() => Promise.all(locks.map((lock) => lock.release())));

  test("the first start holds the lock; a later one hands over its arguments and folder and is refused", async () => {
    const userData = newUserData();
    const received: SecondStart[] = [];
    const first = await acquireInstanceLock(request(userData, { argv: ["first"], cwd: "/" }, received));
    assert.ok(first);
    locks.push(first);
    assert.equal(first.endpoint, path.join(userData, "instance.sock"));
    const second = await acquireInstanceLock(request(userData, { argv: ["node", "main.js", "--флаг"], cwd: "/srv" }));
    assert.equal(second, null);
    // Checked without waiting: by the time a refused start gets null, its hand-over has already
    // reached the holder.
    assert.deepEqual(received, [{ argv: ["node", "main.js", "--флаг"], cwd: "/srv" }]);
  });

  test("a released lock removes its socket and can be taken again", async () => {
    const userData = newUserData();
    const lock = await acquireInstanceLock(request(userData, { argv: [], cwd: "/" }));
    await lock!.release();
    assert.equal(existsSync(lock!.endpoint), false);
    const again = await acquireInstanceLock(request(userData, { argv: [], cwd: "/" }));
    assert.ok(again);
    await again.release();
  });

  test("a socket left by a crashed instance is taken over, also when a crashed take-over left its lock file", async () => {
    const userData = newUserData();
    const socketPath = path.join(userData, "instance.sock");
    await leaveStaleSocket(socketPath);
    // A process that has already exited supplies the id for the lock file, which then looks like
    // that of a take-over that died halfway.
    const dead = spawn(process.execPath, ["-e", ""]);
    await new Promise((resolve) => dead.on("exit", resolve));
    writeFileSync(`${socketPath}.lock`, String(dead.pid));

    const received: SecondStart[] = [];
    const lock = await acquireInstanceLock(request(userData, { argv: [], cwd: "/" }, received));
    assert.ok(lock);
    locks.push(lock);
    // The take-over must clean up its own lock file too, or the next one would find it in the way.
    assert.equal(existsSync(`${socketPath}.lock`), false);
    assert.equal(await acquireInstanceLock(request(userData, { argv: ["later"], cwd: "/" })), null);
    assert.deepEqual(received, [{ argv: ["later"], cwd: "/" }]);
  });

  test("starts racing for a crashed instance's socket end with exactly one holder", async () => {
    const userData = newUserData();
    await leaveStaleSocket(path.join(userData, "instance.sock"));
    const received: SecondStart[] = [];
    // Four starts at once see the same dead socket. One must win and the other three must hand
    // over to it, so a start that removed the winner's new socket would show up as a second
    // holder.
    const results = await Promise.all(
      [0, 1, 2, 3].map((n) => acquireInstanceLock(request(userData, { argv: [`start-${n}`], cwd: "/" }, received))),
    );
    const holders = results.filter((lock) => lock !== null);
    assert.equal(holders.length, 1);
    locks.push(holders[0]);
    assert.equal(received.length, 3, "every other start reached the holder");
  });

  test("with a user-data path too long for a socket, the lock lives in a private temp folder", async () => {
    const userData = path.join(root, "z".repeat(120));
    const lock = await acquireInstanceLock(request(userData, { argv: [], cwd: "/" }));
    assert.ok(lock);
    locks.push(lock);
    const folder = path.dirname(lock.endpoint);
    assert.equal(folder, path.join(root, `halvora-test-${process.getuid!()}`));
    // The mask keeps the permission bits and drops the file type; 0o700 lets only the owner in.
    assert.equal(lstatSync(folder).mode & 0o777, 0o700);
    assert.equal(await acquireInstanceLock(request(userData, { argv: [], cwd: "/" })), null);
  });

  test("a fallback folder that others can enter is refused", async () => {
    // Needs a temp folder of its own, because the fallback folder's name depends only on the app
    // and user id, and the previous case still holds a lock in the one under root.
    const tempPath = mkdtempSync(path.join(root, "shared-"));
    const folder = path.join(tempPath, `halvora-test-${process.getuid!()}`);
    mkdirSync(folder);
    // Set separately because the mode given to mkdir is narrowed by the process's umask.
    chmodSync(folder, 0o777);
    const userData = path.join(root, "q".repeat(120));
    await assert.rejects(
      acquireInstanceLock({ ...request(userData, { argv: [], cwd: "/" }), tempPath }),
      /not a private folder/,
    );
  });

  test("a malformed hand-over raises nothing and the holder keeps serving", async () => {
    const userData = newUserData();
    const received: SecondStart[] = [];
    const lock = await acquireInstanceLock(request(userData, { argv: [], cwd: "/" }, received));
    locks.push(lock!);
    // Three ways to be wrong: not JSON at all, an argument that is not a string, and a missing
    // cwd. Waiting for each connection to close shows that the holder finished with it.
    for (const line of ["not json\n", '{"argv":[1],"cwd":"/"}\n', '{"argv":[]}\n']) {
      const socket = net.connect({ path: lock!.endpoint });
      socket.end(line);
      // Incoming data has to be read or discarded, otherwise the socket never reaches its end and
      // close is not emitted.
      socket.resume();
      await new Promise((resolve) => socket.on("close", resolve));
    }
    // A proper start afterwards proves that the holder still listens, and its entry must be the
    // only one received.
    assert.equal(await acquireInstanceLock(request(userData, { argv: ["ok"], cwd: "/" })), null);
    assert.deepEqual(received, [{ argv: ["ok"], cwd: "/" }]);
  });
  test("a connection raises second-instance once, whatever it sends after its first line", async () => {
    const userData = newUserData();
    const received: SecondStart[] = [];
    let raised!: () => void;
    const firstRaised = new Promise<void>((resolve) => (raised = resolve));
    const lock = await acquireInstanceLock({
      ...request(userData, { argv: [], cwd: "/" }),
      // Replaces the usual callback so that the test can also wait for the moment the first line
      // is handled.
      onSecondStart: (start) => {
        received.push(start);
        raised();
      },
    });
    locks.push(lock!);
    const line = JSON.stringify({ argv: ["again"], cwd: "/" }) + "\n";
    const socket = net.connect({ path: lock!.endpoint });
    socket.write(line);
    // Waiting here keeps the two lines apart; sent together they could arrive as one chunk, and
    // the case of a late second line would go untested.
    await firstRaised;
    socket.end(line);
    socket.resume();
    await new Promise((resolve) => socket.on("close", resolve));
    assert.deepEqual(received, [{ argv: ["again"], cwd: "/" }]);
  });
});

describe("separate program starts", () => {
  test("a second start raises second-instance in the first and exits; three at once leave one holder", async () => {
    const userData = newUserData();
    const first = startProgram(userData, 1);
    // The first output is the role line, so the lock is already held when the second program
    // starts. This listener does not take the data away from the one that collects it.
    await new Promise((resolve) => first.child.stdout!.once("data", resolve));
    const second = startProgram(userData, 1);
    assert.deepEqual(await second.done, [{ role: "secondary" }]);
    // The holder prints its role first and, before quitting, a second line with the starts it
    // received.
    const [, handOver] = (await first.done) as [object, { seconds: SecondStart[] }];
    assert.equal(handOver.seconds.length, 1);
    // The last argument is the second program's own expected count, which shows that its real
    // command line was handed over.
    assert.equal(handOver.seconds[0].argv.at(-1), "1");
    assert.equal(existsSync(path.join(userData, "instance.sock")), false, "quitting released the socket");

    await leaveStaleSocket(path.join(userData, "instance.sock"));
    // Each is told to expect two starts, since whichever wins will hear from the other two and can
    // then quit.
    const racing = [startProgram(userData, 2), startProgram(userData, 2), startProgram(userData, 2)];
    const outputs = await Promise.all(racing.map((start) => start.done));
    const primaries = outputs.filter((lines) => JSON.stringify(lines[0]) === '{"role":"primary"}');
    assert.equal(primaries.length, 1);
    assert.equal((primaries[0][1] as { seconds: unknown[] }).seconds.length, 2);
  });
});
