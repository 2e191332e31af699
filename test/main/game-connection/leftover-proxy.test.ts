/*
 * Real child processes and scripted process tables check how a proxy left by an earlier launcher
 * process is found and ended. The Linux cases store a child's pid in the record file, call
 * endLeftoverProxy, then look at the process table and the launcher log. Records that must lead to
 * no signal, and the Windows and macOS cases, use a ProcessHost built in the test, so no real
 * process is signalled. The closing tests cover writing and dropping the record itself. Folders
 * are new for each test, while spawned children gather in one list for a final kill.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, afterEach, beforeEach, describe, it } from "node:test";
import {
  endLeftoverProxy,
  forgetProxy,
  recordProxy,
  runsProxy,
  type ProcessHost,
} from "../../../app/main/game-connection/leftover-proxy.js";
import type { ProgramCall } from "../../../app/shell/run-program.js";
import { loggedDetails, useTempFolders, type TempFolders } from "../../fixtures/launcher-folders.js";
import { isRunning } from "../../fixtures/process-table.js";
import { until } from "../../fixtures/until.js";

/**
 * Both are set again before each test. The log assertions compare the complete list of details, so
 * an entry carried over from another test would break them.
 */
let folders: TempFolders;
let record: string;
const started: ChildProcess[] = [];
beforeEach(() => {
  folders = useTempFolders("halvora-leftover-");
  record = path.join(folders.userData, "game-proxy.json");
  // writeFileSync creates no parent folders, so the record's folder has to exist before a test
  // writes there.
  mkdirSync(folders.userData, { recursive: true });
});
afterEach(() => folders.remove());
after(() => {
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
});

/**
 * A stand-in for a proxy of an earlier launcher process: this Node running a script of the
 * proxy's name, on its own like a proxy whose launcher is gone. It answers "ready" once it listens
 * for the termination signal; a stubborn one ignores that signal.
 */
async function standInProxy(stubborn = false) {
  const script = path.join(folders.root, "dist", "proxy", "halvora-game-proxy.js");
  mkdirSync(path.dirname(script), { recursive: true });
  writeFileSync(
    script,
    `${stubborn ? 'process.on("SIGTERM", () => {});' : ""}
setInterval(() => {}, 1000);
process.stdout.write("ready\\n");`,
  );
  const child = spawn(process.execPath, [script], { detached: true, stdio: ["ignore", "pipe", "ignore"] });
  started.push(child);
  // Attached before a test can signal the child, so the exit is not missed. It resolves to the
  // signal's name, or to null when the script exits by itself.
  const ended = new Promise<NodeJS.Signals | null>((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
  await new Promise((resolve) => child.stdout?.once("data", resolve));
  return { child, script, ended };
}

/**
 * Bypasses recordProxy so that a test can store a value of any shape, such as a pid given as text.
 */
function writeRecord(value: unknown): void {
  writeFileSync(record, JSON.stringify(value));
}

const identityOf = (script: string) => ({ execPath: process.execPath, scriptPath: script });

describe("a proxy left by an earlier launcher process, on Linux", () => {
  it("is ended, and waited for, when the recorded id still runs the proxy script", async () => {
    const { child, script, ended } = await standInProxy();
    writeRecord({ pid: child.pid });
    await endLeftoverProxy(record, identityOf(script), 5_000);
    // Looked at once, without polling: when the call returns the process must be gone, not merely
    // signalled.
    assert.equal(isRunning(child.pid!), false, "ended before the wait was over");
    assert.equal(await ended, "SIGTERM");
    assert.deepEqual(loggedDetails(folders, "proxy.leftover.ended"), [{ pid: child.pid, exited: true }]);
  });

  it("one that ignores the signal is waited for at most the given time", async () => {
    const { child, script } = await standInProxy(true);
    writeRecord({ pid: child.pid });
    const startedAt = Date.now();
    await endLeftoverProxy(record, identityOf(script), 300);
    assert.ok(Date.now() - startedAt >= 300);
    assert.ok(isRunning(child.pid!));
    assert.deepEqual(loggedDetails(folders, "proxy.leftover.ended"), [{ pid: child.pid, exited: false }]);
  });

  it("an id another program runs now is left alone", async () => {
    const other = spawn("sleep", ["600"], { stdio: "ignore" });
    started.push(other);
    writeRecord({ pid: other.pid });
    await endLeftoverProxy(record, identityOf(path.join(folders.root, "halvora-game-proxy.js")), 5_000);
    assert.ok(isRunning(other.pid!));
    assert.equal(other.signalCode, null);
    assert.deepEqual(loggedDetails(folders, "proxy.leftover.other-program"), [{ pid: other.pid }]);
  });

  // The entries are functions because the record path is set in beforeEach, while this list is
  // built earlier, when the path is still undefined.
  const untouched: [why: string, write: () => void][] = [
    ["no record", () => {}],
    ["a record that is not JSON", () => writeFileSync(record, "{half")],
    ["a pid given as text", () => writeRecord({ pid: "1" })],
    ["a pid of 0", () => writeRecord({ pid: 0 })],
    ["this launcher's own pid", () => writeRecord({ pid: process.pid })],
  ];
  for (const [why, write] of untouched) {
    it(`${why}: nothing is signalled`, async () => {
      write();
      const signals: number[] = [];
      const host: ProcessHost = {
        platform: "linux",
        env: {},
        run: () => Promise.reject(new Error("not asked")),
        // Notes signal 0 as well, so even a probe for existence would fail the assertion. Nothing
        // is really sent, which matters for the case that records the test's own pid.
        signal: (pid) => void signals.push(pid),
      };
      // The set is empty, so the launcher's own pid has to be refused without being listed there.
      await endLeftoverProxy(record, identityOf("/app/dist/proxy/halvora-game-proxy.js"), 5_000, new Set(), host);
      assert.deepEqual(signals, []);
    });
  }

  it("a proxy of this process is left to its own handle", async () => {
    const { child, script } = await standInProxy();
    writeRecord({ pid: child.pid });
    // Executable, script and record match as in the first test. Only the pid's presence in the set
    // holds the signal back.
    await endLeftoverProxy(record, identityOf(script), 5_000, new Set([child.pid!]));
    assert.ok(isRunning(child.pid!));
  });
});

/** A host of another platform whose process table is a script: `image` or `command` per pid. */
function scriptedHost(platform: NodeJS.Platform, answers: Map<number, string>) {
  const calls: ProgramCall[] = [];
  const signals: [number, NodeJS.Signals | 0][] = [];
  // Gives the fixed answers a life cycle: SIGTERM adds the pid, after which run finds no process
  // and signal 0 throws ESRCH.
  const ended = new Set<number>();
  const host: ProcessHost = {
    platform,
    env: { SystemRoot: "C:\\Windows" },
    run: async (call) => {
      calls.push(call);
      // The pid arrives by a different route on each platform: an environment variable on Windows,
      // the last argument of ps on macOS.
      const pid = Number(platform === "win32" ? call.env?.HALVORA_PROXY_PID : call.args.at(-1));
      const answer = ended.has(pid) ? undefined : answers.get(pid);
      // A missing process gives empty output on both platforms, but exit code 1 only on macOS. On
      // Windows the code stays 0, so the empty output has to tell.
      return {
        code: answer === undefined && platform === "darwin" ? 1 : 0,
        stdout: Buffer.from(answer ?? ""),
        stderr: "",
      };
    },
    signal: (pid, signal) => {
      signals.push([pid, signal]);
      if (signal === 0 && (ended.has(pid) || !answers.has(pid))) {
        throw Object.assign(new Error("kill ESRCH"), { code: "ESRCH" });
      }
      if (signal === "SIGTERM") ended.add(pid);
    },
  };
  return { host, calls, signals };
}

describe("which process is our proxy, on the other platforms", () => {
  const windowsIdentity = {
    execPath: "C:\\Program Files\\Halvora\\Halvora.exe",
    scriptPath: "C:\\Program Files\\Halvora\\resources\\app\\dist\\proxy\\halvora-game-proxy.js",
  };
  const macIdentity = {
    execPath: "/Applications/Halvora.app/Contents/MacOS/Halvora",
    scriptPath: "/Applications/Halvora.app/Contents/Resources/app/dist/proxy/halvora-game-proxy.js",
  };
  // The Windows answer is an image path without a script, while the macOS answer is the full
  // command line. An undefined answer means that no process has the id.
  const cases: [why: string, platform: NodeJS.Platform, answer: string | undefined, ours: boolean][] = [
    ["Windows: the launcher's image, in other letter case", "win32", "c:\\program files\\halvora\\HALVORA.EXE", true],
    ["Windows: another program's image", "win32", "C:\\Windows\\System32\\notepad.exe", false],
    ["Windows: no process with the id", "win32", undefined, false],
    [
      "macOS: the executable running the proxy script",
      "darwin",
      `${macIdentity.execPath} ${macIdentity.scriptPath}`,
      true,
    ],
    ["macOS: another program", "darwin", "/bin/sleep 600", false],
    ["macOS: no process with the id", "darwin", undefined, false],
  ];
  for (const [why, platform, answer, ours] of cases) {
    it(`${why}: ${ours ? "ended" : "left alone"}`, async () => {
      const pid = 4242;
      const answers = new Map(answer === undefined ? [] : [[pid, answer]]);
      const { host, calls, signals } = scriptedHost(platform, answers);
      writeRecord({ pid });
      const identity = platform === "win32" ? windowsIdentity : macIdentity;
      await endLeftoverProxy(record, identity, 5_000, new Set(), host);
      // Probes with signal 0 may be in the list too, so only SIGTERM is compared.
      assert.deepEqual(
        signals.filter(([, signal]) => signal === "SIGTERM"),
        ours ? [[pid, "SIGTERM"]] : [],
      );
      if (platform === "win32") {
        assert.match(calls[0].program, /^C:\\Windows\\System32\\WindowsPowerShell\\v1\.0\\powershell\.exe$/i);
        assert.ok(!calls[0].args.join(" ").includes(String(pid)), "the id travels in the environment, not the script");
      } else {
        // The doubled w lifts the width limit of ps, which could otherwise cut off a long script
        // path, and the equals sign drops the header line.
        assert.deepEqual(calls[0], { program: "/bin/ps", args: ["-ww", "-o", "command=", "-p", String(pid)] });
      }
    });
  }

  it("a process that cannot be inspected counts as another program's", async () => {
    const host: ProcessHost = {
      platform: "win32",
      env: {},
      run: () => Promise.reject(new Error("powershell did not finish in 10000 ms")),
      signal: () => assert.fail("nothing is signalled"),
    };
    // A failed inspection resolves to false instead of rejecting, so doubt never turns into a
    // signal.
    assert.equal(await runsProxy(4242, windowsIdentity, host), false);
  });
});

describe("the record of the proxy started last", () => {
  it("is written whole and dropped only by the end of the proxy it names", () => {
    recordProxy(record, 101);
    assert.deepEqual(JSON.parse(readFileSync(record, "utf8")), { pid: 101 });
    forgetProxy(record, 99);
    assert.ok(existsSync(record), "an earlier proxy's end leaves a later proxy's record");
    forgetProxy(record, 101);
    assert.equal(existsSync(record), false);
  });

  it("a record that cannot be written is logged, and the start goes on", async () => {
    // A path below a regular file cannot be created, whatever rights the user running the test
    // has.
    const blocker = path.join(folders.root, "blocker");
    writeFileSync(blocker, "x");
    recordProxy(path.join(blocker, "game-proxy.json"), 101);
    await until(() => loggedDetails(folders, "proxy.record.error").length === 1, "the failure logged");
  });
});
