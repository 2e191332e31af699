/*
 * Checks how a game start is put together: memory limits, environment variables, the folder Java
 * uses for local sockets, and the launch sequence that combines them. The code under test receives
 * its platform, environment and outside actions as plain objects, so fakes record calls and no
 * game or PowerShell process runs. A launch completes the runtime, then asks `beforeLaunch` for
 * the connection, then starts the process. The tests record that order in a list, which also shows
 * how far a failed launch got.
 */
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { describe, it } from "node:test";
import type { ProgramCall } from "../../../app/shell/run-program.js";
import { launchGame, type GameLaunchSystem } from "../../../app/main/minecraft-runtime/game-launch.js";
import type { GameStart } from "../../../app/main/minecraft-runtime/installer-library.js";
import { javaLoopbackArgs, javaLoopbackFolder } from "../../../app/main/minecraft-runtime/java-loopback.js";
import { launchEnvironment, type EnvironmentHost } from "../../../app/main/minecraft-runtime/launch-environment.js";
import { buildLaunchMemory } from "../../../app/main/minecraft-runtime/launch-memory.js";
import { offlineUuid } from "../../../app/main/minecraft-runtime/offline-uuid.js";

/**
 * All refused connection values share this message, so the recorded order, not the text, shows at
 * which point the launch stopped.
 */
const BAD_PARAMETERS = /Некорректные параметры запуска игры/;

describe("the memory the game starts with", () => {
  // The default of 4 replaces unusable values before the limits of 2 and 16 apply: 0 gives 4,
  // while 1 is a real number and is raised to 2. The input is `unknown` because a setting may
  // arrive as text or be absent.
  const cases: [asked: unknown, gb: number, why: string][] = [
    [4, 4, "the default setting"],
    [1, 2, "below the floor"],
    [2, 2, "the floor itself"],
    [16, 16, "the ceiling itself"],
    [32, 16, "above the ceiling"],
    [0, 4, "zero means the default"],
    ["", 4, "an empty setting means the default"],
    ["lots", 4, "not a number means the default"],
    [undefined, 4, "absent means the default"],
    [6.9, 6, "a fraction is cut to whole gigabytes"],
    ["8", 8, "a number written as text"],
  ];
  for (const [asked, gb, why] of cases) {
    it(`${JSON.stringify(asked)} gives ${gb} GB: ${why}`, () => {
      // The lower limit stays at 512 MB whatever was asked; only the upper one follows the
      // setting, so 6.9 gives 6 GB and 6 * 1024 = 6144 MB.
      assert.deepEqual(buildLaunchMemory(asked), { memoryGb: gb, minMemory: 512, maxMemory: gb * 1024 });
    });
  }
});

describe("the game's environment", () => {
  // The Windows home folder has a Cyrillic name, so the derived profile paths are checked with
  // non-ASCII letters in them.
  const host = (platform: NodeJS.Platform, env: NodeJS.ProcessEnv = {}): EnvironmentHost => ({
    platform,
    env,
    homeDir: platform === "win32" ? "C:\\Users\\Игрок" : "/home/player",
  });
  /** Variables of the launcher's own that a game could inherit: keys, a stale permit, automation, test and shell switches. */
  const LAUNCHER_VARIABLES = [
    "HALVORA_ACCESS_TICKET",
    "HALVORA_ACCESS_CLIENT_IP",
    "HALVORA_PRELOGIN_PROOF",
    "HALVORA_GAME_SERVER_KEY",
    "HALVORA_API_KEY",
    "HALVORA_REMOTE_DEBUGGING_PORT",
    "HALVORA_SHELL_HEADLESS",
    "HALVORA_BROWSER",
    "HALVORA_DIALOG_PROGRAM",
    "HALVORA_TEST_DATA_FILE",
    "HALVORA_SCREENSHOT",
    "HALVORA_VERIFY_HARDENING",
    "HALVORA_RUN_AS_NODE",
    "HALVORA_API_URL",
    "HALVORA_LAUNCHER",
    "HALVORA_SERVER_ID",
  ];
  // The list includes the names that the launch sets itself. Giving them a foreign value too shows
  // that they are overwritten, not merely kept.
  const inherited = Object.fromEntries(LAUNCHER_VARIABLES.map((name) => [name, "inherited-secret"]));
  // Matches the prefix in any letter case but returns the names as spelled, so a leftover
  // lower-case variant appears in the compared list.
  const ownNames = (env: NodeJS.ProcessEnv) =>
    Object.keys(env)
      .filter((name) => name.toUpperCase().startsWith("HALVORA_"))
      .sort();

  it("marks the launch, names the server and sets the trimmed ticket and client address", () => {
    const env = launchEnvironment(
      "  ticket-1234567890abcdef ",
      " 203.0.113.7 ",
      "calderis",
      host("linux", { PATH: "/bin" }),
    );
    assert.equal(env.HALVORA_LAUNCHER, "1");
    assert.equal(env.HALVORA_SERVER_ID, "calderis");
    assert.equal(env.HALVORA_ACCESS_TICKET, "ticket-1234567890abcdef");
    assert.equal(env.HALVORA_ACCESS_CLIENT_IP, "203.0.113.7");
    assert.equal(env.PATH, "/bin", "the launcher's own environment is kept");
  });

  it("lets no inherited variable of the launcher's own reach the game but the four it sets itself", () => {
    // With no ticket and no address, those two variables must be absent altogether. Keeping the
    // inherited ones would hand the game a permit from some earlier launch.
    const without = launchEnvironment("", "", "calderis", host("linux", { ...inherited, PATH: "/bin" }));
    assert.deepEqual(ownNames(without), ["HALVORA_LAUNCHER", "HALVORA_SERVER_ID"]);
    assert.deepEqual([without.HALVORA_LAUNCHER, without.HALVORA_SERVER_ID, without.PATH], ["1", "calderis", "/bin"]);
    // The client address is still empty here, so its variable stays out while the new ticket
    // replaces the inherited one.
    const withTicket = launchEnvironment("fresh-ticket", "", "calderis", host("linux", { ...inherited }));
    assert.deepEqual(ownNames(withTicket), ["HALVORA_ACCESS_TICKET", "HALVORA_LAUNCHER", "HALVORA_SERVER_ID"]);
    assert.equal(withTicket.HALVORA_ACCESS_TICKET, "fresh-ticket");
    // Windows names its variables without regard to letter case.
    const mixedCase = Object.fromEntries(
      LAUNCHER_VARIABLES.map((name, index) => [index % 2 ? name.toLowerCase() : `Halvora_${name.slice(8)}`, "secret"]),
    );
    // The record alternates spellings: the first name becomes `Halvora_ACCESS_TICKET`, the second
    // `halvora_access_client_ip`. A filter that compared the prefix exactly would let all of them
    // through.
    const windows = launchEnvironment("", "", "calderis", host("win32", mixedCase));
    assert.deepEqual(ownNames(windows), ["HALVORA_LAUNCHER", "HALVORA_SERVER_ID"]);
  });

  it("does not change the launcher's own environment record", () => {
    const env = { HALVORA_API_KEY: "key" };
    // The launcher goes on using its own record, so the removal of its variables must happen on a
    // copy.
    launchEnvironment("ticket", "", "calderis", host("linux", env));
    assert.deepEqual(env, { HALVORA_API_KEY: "key" });
  });

  it("fills the Windows profile folders when missing or empty, and keeps those set", () => {
    // `LOCALAPPDATA` is present but empty and must be treated like the two that are missing.
    const filled = launchEnvironment("", "", "calderis", host("win32", { LOCALAPPDATA: "" }));
    assert.equal(filled.USERPROFILE, "C:\\Users\\Игрок");
    assert.equal(filled.LOCALAPPDATA, "C:\\Users\\Игрок\\AppData\\Local");
    assert.equal(filled.APPDATA, "C:\\Users\\Игрок\\AppData\\Roaming");
    const kept = launchEnvironment(
      "",
      "",
      "calderis",
      host("win32", { USERPROFILE: "D:\\Profile", APPDATA: "E:\\Roam" }),
    );
    // The missing folder is built from the given `USERPROFILE` on D:, not from the home folder on
    // C:, so the profile paths agree with each other.
    assert.equal(kept.LOCALAPPDATA, "D:\\Profile\\AppData\\Local");
    assert.equal(kept.APPDATA, "E:\\Roam");
    // Outside Windows no profile variables are added.
    assert.equal(launchEnvironment("", "", "calderis", host("darwin")).USERPROFILE, undefined);
  });

  // Letters, digits and hyphens pass, up to 64 characters. The dot and the slash are refused, so
  // an id cannot climb out of a folder if it is used in a path.
  const ids: [id: string, valid: boolean][] = [
    ["calderis", true],
    ["Test-Server-2", true],
    ["a".repeat(64), true],
    ["a".repeat(65), false],
    ["", false],
    ["with_underscore", false],
    ["with.dot", false],
    ["../up", false],
  ];
  for (const [id, valid] of ids) {
    it(`the server id ${JSON.stringify(id.length > 20 ? `${id.length} letters` : id)} is ${valid ? "taken" : "refused"}`, () => {
      // Wrapped in a function so that the throw happens inside `assert.throws` and not while its
      // arguments are being evaluated.
      const build = () => launchEnvironment("", "", id, host("linux"));
      if (valid) assert.equal(build().HALVORA_SERVER_ID, id);
      else assert.throws(build, { message: "Недопустимый идентификатор сервера для запуска игры." });
    });
  }
});

describe("the Java loopback folder", () => {
  // Stands in for running PowerShell: a string becomes the script's output, an `Error` means that
  // the program could not run. Calls are collected in the array passed in.
  const windowsHost = (answer: string | Error, calls: ProgramCall[] = []) => ({
    platform: "win32" as const,
    env: { SystemRoot: "C:\\Windows" },
    homeDir: "C:\\Users\\Player",
    run: async (call: ProgramCall) => {
      calls.push(call);
      if (answer instanceof Error) throw answer;
      // The output ends in CRLF, as a Windows console program writes it, so the code has to trim
      // the answer before comparing it.
      return { code: 0, stdout: Buffer.from(`${answer}\r\n`), stderr: "" };
    },
  });

  it("answers nothing and runs nothing off Windows", async () => {
    const calls: ProgramCall[] = [];
    for (const platform of ["linux", "darwin"] as const) {
      // The loop's platform also replaces the "win32" of the host record, so both inputs agree.
      assert.deepEqual(
        await javaLoopbackArgs("/games/calderis", platform, { ...windowsHost("own", calls), platform }),
        [],
      );
    }
    assert.deepEqual(calls, []);
  });

  it("on Windows names a short per-user folder at the game's drive root, the path passed outside the script", async () => {
    const calls: ProgramCall[] = [];
    const folder = javaLoopbackFolder("D:\\Games\\Halvora\\calderis", "C:\\Users\\Player");
    // The name is kept short and at the drive root because the path of a Unix domain socket is
    // limited to roughly a hundred bytes, which a deeply nested game folder could use up.
    assert.match(folder, /^D:\\halvora-jnet-[0-9a-f]{10}$/);
    assert.notEqual(folder, javaLoopbackFolder("D:\\Games", "C:\\Users\\Other"), "another user gets another folder");
    const args = await javaLoopbackArgs("D:\\Games\\Halvora\\calderis", "win32", windowsHost("own", calls));
    // This JDK property sets the folder in which Java creates its automatically named Unix domain
    // sockets.
    assert.deepEqual(args, [`-Djdk.net.unixdomain.tmpdir=${folder}`]);
    assert.equal(calls.length, 1);
    // The full path is built from `SystemRoot`, so a program of the same name elsewhere on the
    // search path is not picked up.
    assert.equal(calls[0].program, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    // The folder travels in an environment variable, so quotes or other special characters in a
    // path cannot change what the script does.
    assert.deepEqual(calls[0].env, { HALVORA_JAVA_NET_FOLDER: folder });
    // PowerShell takes an encoded command as base64 over UTF-16LE text, so the last argument has
    // to be decoded the same way before its content can be checked.
    const script = Buffer.from(calls[0].args.at(-1)!, "base64").toString("utf16le");
    assert.ok(!script.includes(folder), "the folder never becomes script text");
    assert.match(script, /SetAccessRuleProtection/, "a new folder gets an access list of the user alone");
  });

  it("refuses a folder another user owns, and a check that could not run", async () => {
    await assert.rejects(
      javaLoopbackArgs("C:\\Games", "win32", windowsHost("foreign")),
      /принадлежит другому пользователю/,
    );
    await assert.rejects(
      javaLoopbackArgs("C:\\Games", "win32", windowsHost(new Error("no powershell"))),
      /Не удалось подготовить папку/,
    );
    // Empty output is neither answer the script gives, so it counts as a failed preparation and
    // not as permission to go on.
    await assert.rejects(javaLoopbackArgs("C:\\Games", "win32", windowsHost("")), /Не удалось подготовить папку/);
  });
});

describe("starting the game process", () => {
  // Replaces the outside actions of a launch. `order` and `starts` belong to the caller, which
  // reads them after the launch has succeeded or failed.
  function fakeSystem(order: string[], starts: GameStart[], platform: NodeJS.Platform = "linux"): GameLaunchSystem {
    return {
      ensureRuntime: async (request) => {
        order.push(`runtime ${String(request.minecraftVersion)} ${String(request.forgeVersion)}`);
        return "1.20.1-forge-47.2.20";
      },
      loopbackArgs: async () => ["-Dloopback=1"],
      start: async (start) => {
        order.push("start");
        starts.push(start);
        // An event emitter with a `pid` is enough for the launch to attach listeners and read the
        // process id.
        return Object.assign(new EventEmitter(), { pid: 4242 }) as unknown as ChildProcess;
      },
      platform,
      arch: "x64",
      osRelease: "6.1",
      // Uses the real environment builder with an empty base, so the launch tests also see whether
      // ticket, address and server id reach it in the right positions.
      environment: (ticket, clientIp, serverId) =>
        launchEnvironment(ticket, clientIp, serverId, { platform, env: {}, homeDir: "/home/p" }),
    };
  }
  // The login here is "Steve_01" while the requests say "steve_01"; the difference in case shows
  // which of the two ends up in the profile.
  const connection = {
    host: "127.0.0.1",
    port: 40123,
    username: "Steve_01",
    serverId: "calderis",
    accessTicket: "t".repeat(32),
    accessClientIp: "198.51.100.2",
  };

  it("prepares the runtime, then the connection, and starts the game with its parameters", async () => {
    const order: string[] = [];
    const starts: GameStart[] = [];
    const reports: unknown[] = [];
    const result = await launchGame(
      {
        gamePath: "/games/calderis",
        javaPath: "/java/bin/java",
        username: "steve_01",
        memoryGb: 1,
        minecraftVersion: "1.20.1",
        forgeVersion: "47.2.20",
        // The comma expression records the step and then returns the connection.
        beforeLaunch: async () => (order.push("connection"), connection),
        onStage: (report) => reports.push(report),
      },
      fakeSystem(order, starts),
    );
    // The runtime comes first because preparing it can take long, and a connection obtained
    // earlier could go stale in the meantime.
    assert.deepEqual(order, ["runtime 1.20.1 47.2.20", "connection", "start"]);
    assert.equal(result.pid, 4242);
    assert.equal(result.forgeId, "1.20.1-forge-47.2.20");
    // The fake runtime reports nothing, so the single entry is the launch's own stage.
    assert.deepEqual(reports, [{ stage: "launch", detail: "Запуск Minecraft" }]);
    const start = starts[0];
    assert.equal(start.versionId, "1.20.1-forge-47.2.20");
    assert.deepEqual(start.profile, { id: offlineUuid("Steve_01"), name: "Steve_01" }, "the permit's login wins");
    // The request asks for 1 GB, which is raised to the floor of 2, and 2 * 1024 = 2048.
    assert.deepEqual([start.minMemoryMb, start.maxMemoryMb], [512, 2048]);
    assert.deepEqual(start.server, { host: "127.0.0.1", port: 40123 });
    assert.deepEqual(start.extraJvmArgs, ["-Dloopback=1"]);
    // 48 hex digits, that is 24 bytes; the second launch below shows that the value is not a
    // constant.
    assert.match(start.accessToken, /^[0-9a-f]{48}$/);
    assert.equal(start.spawn.stdio, "ignore", "no pipe that nobody drains");
    assert.equal(start.spawn.detached, false);
    assert.equal(start.spawn.env?.HALVORA_ACCESS_TICKET, connection.accessTicket);
    assert.equal(start.spawn.env?.HALVORA_ACCESS_CLIENT_IP, "198.51.100.2");
    assert.equal(start.platform.name, "linux");

    const again: GameStart[] = [];
    await launchGame(
      { gamePath: "C:\\g", javaPath: "j", username: "steve_01", beforeLaunch: async () => connection },
      fakeSystem([], again, "win32"),
    );
    assert.notEqual(again[0].accessToken, start.accessToken, "a fresh token for every launch");
    assert.equal(again[0].spawn.detached, true, "on Windows the game outlives the launcher");
    // Node calls the platform "win32", but the start request must carry "windows".
    assert.equal(again[0].platform.name, "windows");
  });

  // Each row spoils one field of an otherwise valid connection. Lengths 2 and 17 lie just outside
  // Minecraft's nickname range of 3 to 16.
  const refusals: [why: string, change: Partial<typeof connection>][] = [
    ["port 0", { port: 0 }],
    ["port above 65535", { port: 65536 }],
    ["empty host", { host: "" }],
    ["nickname of 2", { username: "ab" }],
    ["nickname of 17", { username: "a".repeat(17) }],
    ["nickname with a hyphen", { username: "steve-01" }],
  ];
  for (const [why, change] of refusals) {
    it(`a connection with ${why} fails after the runtime is complete, before any start`, async () => {
      const order: string[] = [];
      await assert.rejects(
        launchGame(
          {
            gamePath: "/g",
            javaPath: "j",
            username: "steve_01",
            beforeLaunch: async () => ({ ...connection, ...change }),
          },
          fakeSystem(order, []),
        ),
        BAD_PARAMETERS,
      );
      // The connection is known only after the runtime step, so that step is recorded and "start"
      // is not. "undefined" appears twice because the request leaves out both versions and the
      // fake turns them into text.
      assert.deepEqual(order, ["runtime undefined undefined"]);
    });
  }

  // These two faults are visible in the request itself, so they are reported before the runtime
  // work begins, and the order list stays empty.
  it("fails before the runtime without an account, or without any server address", async () => {
    const order: string[] = [];
    await assert.rejects(
      launchGame(
        { gamePath: "/g", javaPath: "j", username: "", beforeLaunch: async () => connection },
        fakeSystem(order, []),
      ),
      /Не выбран аккаунт/,
    );
    await assert.rejects(
      launchGame({ gamePath: "/g", javaPath: "j", username: "steve_01" }, fakeSystem(order, [])),
      /Не указан адрес/,
    );
    assert.deepEqual(order, []);
    const direct: GameStart[] = [];
    // Without `beforeLaunch` the request's own host and port are used, and the server id falls
    // back to a default.
    await launchGame(
      { gamePath: "/g", javaPath: "j", username: "steve_01", host: "10.0.0.5", port: 25570 },
      fakeSystem([], direct),
    );
    assert.deepEqual(direct[0].server, { host: "10.0.0.5", port: 25570 });
    assert.equal(direct[0].spawn.env?.HALVORA_SERVER_ID, "calderis", "the main server by default");
  });

  it("passes on the connection preparation's own failure unchanged", async () => {
    const failure = new Error("Пропуск Halvora истёк. Повторите запуск.");
    await assert.rejects(
      launchGame(
        { gamePath: "/g", javaPath: "j", username: "steve_01", beforeLaunch: () => Promise.reject(failure) },
        fakeSystem([], []),
      ),
      (error) => error === failure,
    );
  });
});
