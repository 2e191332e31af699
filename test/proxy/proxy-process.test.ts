import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import { PROXY_CONFIG_NOT_JSON_ERROR, PROXY_PARAMETERS_ERROR } from "../../app/contract/proxy-lines.js";
import { parseProxyConfigLine } from "../../app/proxy/proxy-config.js";
import { firstLine, spawnProxy, startProxy } from "../fixtures/proxy-process.js";
import { untilPeerHasRead } from "../fixtures/tcp-queues.js";
import { nothingWithin, untilValue } from "../fixtures/until.js";

/** A configuration that never reaches the network: no voice endpoint, no proof. */
const quiet = (fields: Record<string, unknown> = {}) => ({
  host: "127.0.0.1",
  port: 25565,
  voiceTunnelUrl: "",
  ...fields,
});

function connect(port: number, host = "127.0.0.1"): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port });
    socket.once("connect", () => resolve(socket));
    socket.once("error", reject);
  });
}

function closed(socket: net.Socket): Promise<void> {
  return new Promise((resolve) => (socket.destroyed ? resolve() : socket.once("close", () => resolve())));
}

describe("reading the configuration line", () => {
  test("fields are trimmed, a port of digits is a number, an absent voice URL opens no voice tunnel", () => {
    assert.deepEqual(
      parseProxyConfigLine(JSON.stringify({ host: " mc.example ", port: "25565", login: " Steve ", armUrl: 5 })),
      {
        targetHost: "mc.example",
        targetPort: 25565,
        preLoginProof: "",
        login: "Steve",
        serverId: "",
        armUrl: "5",
        voiceTunnelUrl: "",
      },
    );
    assert.equal(parseProxyConfigLine(JSON.stringify({ host: "h", port: 1, voiceTunnelUrl: " " })).voiceTunnelUrl, "");
  });

  const refused: [string, unknown][] = [
    ["blank host", { host: "   ", port: 25565 }],
    ["missing host", { port: 25565 }],
    ["port 0", { host: "h", port: 0 }],
    ["port 65536", { host: "h", port: 65536 }],
    ["port that is no number", { host: "h", port: "25565a" }],
    ["port true", { host: "h", port: true }],
    ["a line that is no object", 42],
  ];
  for (const [why, fields] of refused) {
    test(`refuses ${why}`, () => {
      assert.throws(() => parseProxyConfigLine(JSON.stringify(fields)), { message: PROXY_PARAMETERS_ERROR });
    });
  }
});

describe("the proxy process", { concurrency: true }, () => {
  test("joins a configuration line split across writes and ignores what follows it", async () => {
    const run = await spawnProxy();
    try {
      const line = JSON.stringify(quiet({ port: "25565" }));
      // The second write follows once the first has gone into the pipe.
      await new Promise((resolve) => run.child.stdin!.write(line.slice(0, 10), resolve));
      run.child.stdin!.write(line.slice(10) + "\nnot json at all\n");
      const ready = JSON.parse(await firstLine(run));
      assert.deepEqual(Object.keys(ready), ["ok", "host", "port"]);
      assert.equal(ready.ok, true);
      assert.equal(ready.host, "127.0.0.1");
      assert.ok(Number.isInteger(ready.port) && ready.port > 0);
    } finally {
      await run.stop();
    }
  });

  const failing: [string, string, RegExp][] = [
    ["blank host", JSON.stringify({ host: " ", port: 25565 }), new RegExp(PROXY_PARAMETERS_ERROR)],
    ["port 0", JSON.stringify({ host: "h", port: 0 }), new RegExp(PROXY_PARAMETERS_ERROR)],
    ["port 65536", JSON.stringify({ host: "h", port: 65536 }), new RegExp(PROXY_PARAMETERS_ERROR)],
    // The parser's own message would quote the line, proof included.
    ["not JSON", '{"preLoginProof":"proof-0123456789abcdef", host:', new RegExp(`^${PROXY_CONFIG_NOT_JSON_ERROR}$`)],
  ];
  for (const [why, line, error] of failing) {
    test(`writes the failure line and exits 1: ${why}`, async () => {
      const run = await spawnProxy();
      try {
        run.child.stdin!.write(line + "\n");
        const failure = JSON.parse(await firstLine(run));
        assert.deepEqual(Object.keys(failure), ["ok", "error"]);
        assert.equal(failure.ok, false);
        assert.match(failure.error, error);
        assert.equal((await run.exited).code, 1);
      } finally {
        await run.stop();
      }
    });
  }

  test("input that ends before a full line: exit 1 and nothing on standard output", async () => {
    const run = await spawnProxy();
    try {
      run.child.stdin!.end(JSON.stringify(quiet()));
      assert.equal((await run.exited).code, 1);
      assert.equal(run.output(), "");
    } finally {
      await run.stop();
    }
  });

  test("listens on 127.0.0.1 only and keeps running after its input closes", async () => {
    const proxy = await startProxy(quiet());
    try {
      proxy.child.stdin!.end();
      await nothingWithin(200, () => proxy.child.exitCode !== null);
      assert.equal(proxy.child.exitCode, null);
      await assert.rejects(connect(proxy.port, "127.0.0.2"), { code: "ECONNREFUSED" });
      const socket = await connect(proxy.port);
      socket.destroy();
    } finally {
      await proxy.stop();
    }
  });

  test("the termination signal ends it with code 0 within 1.1 s and closes live connections", async () => {
    const proxy = await startProxy(quiet());
    try {
      const socket = await connect(proxy.port);
      socket.on("error", () => {});
      socket.write(Buffer.from([0x05])); // the start of a handshake, never finished
      await untilPeerHasRead(socket, "the proxy's read of the first byte");
      const signalled = Date.now();
      proxy.child.kill("SIGTERM");
      const [exit] = await Promise.all([proxy.exited, closed(socket)]);
      assert.equal(exit.code, 0);
      assert.ok(exit.at - signalled < 1100, `exited after ${exit.at - signalled} ms`);
      const [record] = await proxy.timings();
      assert.ok(record, "the closed connection left its timing record");
      assert.equal(record.id, `${proxy.child.pid}-1`);
      assert.equal(record.login, false);
      assert.deepEqual(record.phases, {});
      assert.equal(record.bytesClientToServer, 1);
      assert.equal(record.durationMs, record.closedAt! - record.createdAt);
    } finally {
      await proxy.stop();
    }
  });

  test("without LOCALAPPDATA the timing log lies under the working folder", async () => {
    const cwd = await mkdtemp(path.join(tmpdir(), "halvora-proxy-cwd-"));
    const proxy = await startProxy(quiet(), { env: { LOCALAPPDATA: "" }, cwd });
    try {
      (await connect(proxy.port)).destroy();
      const log = await untilValue(
        async () =>
          (await readFile(path.join(cwd, "Halvora", "proxy-timing.log"), "utf8").catch(() => "")) || undefined,
        "the timing log under the working folder",
      );
      assert.match(log, /^\{"id":"\d+-1",.*\}\n$/);
    } finally {
      await proxy.stop();
      await rm(cwd, { recursive: true, force: true });
    }
  });

  test("a timing log that cannot be written changes nothing else", async () => {
    const blocker = path.join(await mkdtemp(path.join(tmpdir(), "halvora-proxy-blocked-")), "file");
    await writeFile(blocker, "");
    const proxy = await startProxy(quiet(), { env: { LOCALAPPDATA: blocker } });
    try {
      for (let round = 0; round < 2; round += 1) {
        const socket = await connect(proxy.port);
        socket.destroy();
        await closed(socket);
      }
      await nothingWithin(100, () => proxy.child.exitCode !== null);
      assert.equal(proxy.child.exitCode, null);
      assert.equal(await readFile(blocker, "utf8"), "");
    } finally {
      await proxy.stop();
      await rm(path.dirname(blocker), { recursive: true, force: true });
    }
  });
});
