/*
 * Proxies are started through startLocalGameProxy to check the exchange at start-up: one
 * configuration line goes in on standard input, one JSON line comes back on standard output, and
 * the port is taken from it. Most proxies are small scripts written into a shared temporary
 * folder, each with its own behaviour once the configuration has arrived; the last test runs the
 * real proxy. activeProxyChild is module state shared by the tests, and a new start terminates the
 * proxy it holds. Tests therefore end their proxies and wait for the exit before they finish.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { after, before, describe, test } from "node:test";
import { PROXY_PARAMETERS_ERROR } from "../../../app/contract/proxy-lines.js";
import * as proxyStart from "../../../app/main/game-connection/proxy-start.js";
import { startLocalGameProxy, type LocalGameProxyOptions } from "../../../app/main/game-connection/proxy-start.js";
import { PROXY_ENTRY } from "../../fixtures/proxy-process.js";
import { commandLine, isRunning } from "../../fixtures/process-table.js";
import { until } from "../../fixtures/until.js";

let folder: string;
const started: ChildProcess[] = [];

before(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "halvora-proxy-start-"));
});
after(async () => {
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  await rm(folder, { recursive: true, force: true });
});

/**
 * Gives each script a file name of its own, so a later script does not overwrite one that a test
 * still uses.
 */
let scriptCount = 0;
/** Writes a stand-in proxy script; `body` runs after `line` holds the configuration line. */
async function proxyScript(body: string): Promise<string> {
  // The .mjs ending makes Node load the file as an ES module wherever the folder lies, which the
  // import statement needs.
  const file = path.join(folder, `proxy-${++scriptCount}.mjs`);
  // The body is pasted inside the data handler, so none of it runs, signal handlers included,
  // before a full line has arrived. Pieces without a newline only add up, and globalThis.seen
  // keeps later input from running the body twice. The interval keeps a script with an empty body
  // alive, which the time-out case relies on.
  await writeFile(
    file,
    `import fs from "node:fs";
let input = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (piece) => {
  input += piece;
  if (!input.includes("\\n") || globalThis.seen) return;
  globalThis.seen = true;
  const line = input.slice(0, input.indexOf("\\n"));
  ${body}
});
setInterval(() => {}, 1000);
`,
  );
  return file;
}

/** Starts a stand-in; its rejection counts as handled, since some tests look at it only later. */
function start(script: string, extra: Partial<LocalGameProxyOptions> = {}) {
  const promise = startLocalGameProxy({ host: "127.0.0.1", port: 25565, proxyScriptPath: script, ...extra });
  // The catch creates a second promise. The one returned still rejects, so assert.rejects sees the
  // error.
  promise.catch(() => {});
  return promise;
}

/**
 * Waits for the exit of a proxy the launcher has let go of: the launcher unreferenced it, so the
 * test takes the reference back for the wait, or its exit alone would hold no event loop.
 */
function exited(child: ChildProcess): Promise<void> {
  // An exit that has already happened fires no further event, and waiting for one would never end.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  child.ref();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

describe("startLocalGameProxy with stand-in proxies", () => {
  test("sends one compact config line, with the script-host switch, and joins a ready line split across writes", async () => {
    const record = path.join(folder, "seen.json");
    // The stat line is cut after the closing bracket because the program name inside the brackets
    // may hold spaces. Counted from there, index 2 is the process group, and a group equal to the
    // process's own pid means that it leads that group. The ready line goes out in two writes 50
    // ms apart, followed by a second line and an unfinished rest.
    const script = await proxyScript(`
      const stat = fs.readFileSync("/proc/self/stat", "utf8").split(") ")[1].split(" ");
      fs.writeFileSync(${JSON.stringify(record)}, JSON.stringify({
        line, argv: process.argv.slice(2), hostMode: process.env.HALVORA_RUN_AS_NODE,
        ownGroup: Number(stat[2]) === process.pid,
      }));
      process.stdout.write('{"ok":true,"host":"10.9.9.9",');
      setTimeout(() => process.stdout.write('"port":"41000"}\\n{"ok":false}\\ntrailing'), 50);`);
    const proxy = await start(script, { port: "25570", preLoginProof: "proof-1", login: "Steve", serverId: "s1" });
    started.push(proxy.child);
    assert.equal(proxy.port, 41000);
    assert.equal(proxy.host, "127.0.0.1", "the answered host is the launcher's loopback constant");
    assert.equal(proxyStart.activeProxyChild, proxy.child);
    const seen = JSON.parse(await readFile(record, "utf8"));
    // Compared as text, so key order and the absence of spaces count as well. The port went in as
    // the text "25570" and must leave as a number.
    assert.equal(
      seen.line,
      JSON.stringify({
        host: "127.0.0.1",
        port: 25570,
        preLoginProof: "proof-1",
        login: "Steve",
        serverId: "s1",
        armUrl: proxyStart.DEFAULT_ARM_URL,
        voiceTunnelUrl: proxyStart.DEFAULT_VOICE_TUNNEL_URL,
      }),
    );
    assert.match(proxyStart.DEFAULT_ARM_URL, /^https:\/\/.+\/game\/arm-prelogin-permit$/);
    assert.deepEqual(seen.argv, [], "the script path is the only argument");
    assert.equal(seen.hostMode, "1");
    assert.equal(seen.ownGroup, true, "detached into a process group of its own");
    proxy.child.kill();
    await exited(proxy.child);
    assert.equal(proxyStart.activeProxyChild, null, "cleared once the proxy exits");
  });

  // The proxy's own parameter error reaches the caller word for word, while error texts from the
  // system are replaced by a general one. The case with a path in Cyrillic shows that Cyrillic
  // letters alone do not let a text through. A regular expression is tested against the error
  // turned into a string, so those anchored at both ends also rule out any added detail.
  const failures: {
    why: string;
    body: string;
    options?: Partial<LocalGameProxyOptions>;
    error: RegExp | { message: string };
  }[] = [
    {
      why: "ok false answers the proxy's own error",
      body: `process.stdout.write(JSON.stringify({ ok: false, error: ${JSON.stringify(PROXY_PARAMETERS_ERROR)} }) + "\\n");`,
      error: { message: PROXY_PARAMETERS_ERROR },
    },
    {
      why: "a platform's text holding a Cyrillic path answers the general Russian text",
      body: `process.stdout.write(JSON.stringify({ ok: false, error: "listen EACCES: permission denied /home/Иван/proxy.sock" }) + "\\n");`,
      error: /^Error: Не удалось запустить локальный игровой шлюз\.$/,
    },
    {
      why: "ok true without a port answers the gateway message",
      body: `process.stdout.write('{"ok":true,"host":"127.0.0.1"}\\n');`,
      error: /Не удалось запустить локальный игровой шлюз/,
    },
    {
      why: "a line that is not JSON answers a Russian text, not the parser's",
      body: `process.stdout.write("listening on 4000\\n");`,
      error: /^Error: Локальный игровой шлюз прислал непонятный ответ при запуске\.$/,
    },
    {
      why: "the platform's English failure answers the general Russian text",
      body: `process.stdout.write(JSON.stringify({ ok: false, error: "listen EADDRINUSE: address already in use" }) + "\\n");`,
      error: /^Error: Не удалось запустить локальный игровой шлюз\.$/,
    },
    {
      why: "silence runs into the time-out",
      body: ``,
      options: { timeoutMs: 300 },
      error: /не ответил за 300 мс/,
    },
    {
      why: "an exit before the ready line names the code",
      body: `process.exit(7);`,
      error: /завершился до запуска \(код 7\)/,
    },
  ];
  for (const { why, body, options, error } of failures) {
    test(`rejects and terminates the proxy: ${why}`, async () => {
      const promise = start(await proxyScript(body), options);
      await assert.rejects(promise, error);
      const child = proxyStart.activeProxyChild;
      if (child) {
        started.push(child);
        await exited(child);
      }
      assert.equal(proxyStart.activeProxyChild, null);
    });
  }

  test("the default ready time-out is 5,000 ms", () => {
    assert.equal(proxyStart.PROXY_READY_TIMEOUT_MS, 5000);
  });

  test("a script that cannot be run fails with the exit code", async () => {
    // Node itself starts here and exits with code 1 because the module is missing, so this counts
    // as an exit before the ready line, not as a failed spawn.
    await assert.rejects(start(path.join(folder, "missing.mjs")), /код 1\)/);
  });

  test("an executable that cannot be started fails with the system's error and holds no place", async () => {
    // No process comes into being, and Node does not promise an exit event after a failed spawn,
    // yet activeProxyChild must be empty afterwards.
    await assert.rejects(start(await proxyScript(``), { execPath: path.join(folder, "no-such-program") }), {
      code: "ENOENT",
    });
    assert.equal(proxyStart.activeProxyChild, null);
  });

  test("a second start terminates the first, whose start rejects", async () => {
    // The empty body never answers, so this start is still pending when the second one replaces
    // its proxy.
    const first = start(await proxyScript(``));
    // Without this wait the second start could run before the first child exists and would find
    // nothing to terminate.
    await until(() => proxyStart.activeProxyChild !== null, "the first proxy started");
    const firstChild = proxyStart.activeProxyChild!;
    started.push(firstChild);
    const second = await start(await proxyScript(`process.stdout.write('{"ok":true,"port":42000}\\n');`));
    started.push(second.child);
    // A process ended by a signal has no exit code, so the message names the signal in its place.
    await assert.rejects(first, /завершился до запуска \(код SIGTERM\)/);
    assert.notEqual(firstChild.signalCode, null, "the first proxy was terminated");
    assert.equal(second.port, 42000);
    assert.equal(proxyStart.activeProxyChild, second.child);
    second.child.kill();
    await exited(second.child);
  });

  test("a new proxy starts only after the one it replaced has exited, waiting at most 2,000 ms", async () => {
    const events = path.join(folder, "events.log");
    const note = (what: string) => `fs.appendFileSync(${JSON.stringify(events)}, ${JSON.stringify(what)} + "\\n");`;
    const lingering = await proxyScript(`
      process.on("SIGTERM", () => setTimeout(() => { ${note("first exits")} process.exit(0); }, 300));
      process.stdout.write('{"ok":true,"port":43000}\\n');`);
    const stubborn = await proxyScript(`
      ${note("stubborn starts")}
      process.on("SIGTERM", () => { ${note("stubborn ignores the signal")} });
      process.stdout.write('{"ok":true,"port":43001}\\n');`);
    const ready = await proxyScript(`${note("next starts")} process.stdout.write('{"ok":true,"port":43002}\\n');`);

    const first = await start(lingering);
    started.push(first.child);
    // SIGTERM makes the first proxy exit after 300 ms, well within the wait, so the stubborn one
    // may start only after that.
    const second = await start(stubborn);
    started.push(second.child);
    assert.notEqual(first.child.exitCode, null, "the lingering proxy had exited before the next one started");
    const waitStarted = Date.now();
    // The time-out of 1,000 ms is shorter than the wait for the stubborn proxy. The start can
    // succeed only if its time-out begins with the new process and not with the call.
    const third = await start(ready, { timeoutMs: 1000 });
    started.push(third.child);
    // The 50 ms take up timer rounding: for a wait of 2,000 ms, 1,950 ms already passes.
    assert.ok(Date.now() - waitStarted >= proxyStart.PREVIOUS_PROXY_EXIT_WAIT_MS - 50, "waited for the stubborn one");
    assert.equal(second.child.exitCode, null, "the stubborn proxy is still running; the wait gave up");
    assert.deepEqual((await readFile(events, "utf8")).trim().split("\n"), [
      "first exits",
      "stubborn starts",
      "stubborn ignores the signal",
      "next starts",
    ]);
    // The stubborn proxy ignores SIGTERM, so a plain kill would leave the wait below hanging.
    second.child.kill("SIGKILL");
    third.child.kill();
    await Promise.all([exited(second.child), exited(third.child)]);
  });
});

describe("the proxy of an earlier launcher process", () => {
  test("is ended before the next proxy starts; the id of the proxy running is kept while it runs", async () => {
    const record = path.join(folder, "game-proxy.json");
    const script = await proxyScript(`process.stdout.write('{"ok":true,"port":44000}\\n');`);
    // Started by a launcher process that is gone: the same script, outside this process's starts.
    const leftover = spawn(process.execPath, [script], { detached: true, stdio: "ignore" });
    // With its input ignored the leftover never gets a configuration line. It only has to stay
    // alive with the script in its command line.
    started.push(leftover);
    // Until the new process shows the script in its command line, it would pass for another
    // program and be left running.
    await until(() => commandLine(leftover.pid!).includes(script), "the leftover proxy running its script");
    await writeFile(record, JSON.stringify({ pid: leftover.pid }));

    const proxy = await start(script, { pidRecordPath: record });
    started.push(proxy.child);
    assert.equal(isRunning(leftover.pid!), false, "ended before the new proxy started");
    assert.deepEqual(JSON.parse(await readFile(record, "utf8")), { pid: proxy.child.pid });
    proxy.child.kill();
    await exited(proxy.child);
    assert.equal(existsSync(record), false, "the record goes with the proxy it names");
  });
});

describe("startLocalGameProxy with the real proxy", () => {
  test("starts it, gets its loopback port, and leaves it running on its own", async () => {
    const wrapper = path.join(folder, "real-proxy.mjs");
    // The loader is registered before the proxy is imported, hence the dynamic import. It happens
    // inside the script because the launcher passes the script path and no loader option. The
    // loader's address is resolved here, since the temporary folder has no packages to find it in.
    await writeFile(
      wrapper,
      `import { register } from ${JSON.stringify(import.meta.resolve("tsx/esm/api"))};
register();
await import(${JSON.stringify(pathToFileURL(PROXY_ENTRY).href)});
`,
    );
    // The proxy inherits the launcher's environment: keep its timing log in the test folder.
    process.env.LOCALAPPDATA = folder;
    const proxy = await start(wrapper, { port: 25565, voiceTunnelUrl: "" });
    started.push(proxy.child);
    assert.ok(proxy.port > 0);
    assert.equal(proxy.child.stdout?.destroyed, true, "the launcher stopped reading its output");
    assert.equal(proxy.child.exitCode, null, "closing its input did not end it");
    proxy.child.kill();
    await exited(proxy.child);
    // kill sends SIGTERM. The result is 0 only if the proxy handles the signal and exits by
    // itself; death by the signal would give the text "SIGTERM" instead.
    assert.equal(proxy.child.signalCode ?? proxy.child.exitCode, 0);
  });
});
