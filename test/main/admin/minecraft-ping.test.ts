import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import net, { type AddressInfo, type Socket } from "node:net";
import { describe, test } from "node:test";
import mc from "minecraft-protocol";
import {
  LIMIT,
  pingLocalMinecraft,
  readVarInt,
  varInt,
  type PingSocket,
  type PingSocketFactory,
} from "../../../app/main/admin/minecraft-ping.js";
import type { MinecraftPingResult } from "../../../app/contract/index.js";
import { GAME_VERSION, startMinecraftServer } from "../../fixtures/fake-game-server.js";
import { statusResponse } from "../../fixtures/game-packets.js";
import { freeLoopbackPort } from "../../fixtures/loopback-port.js";

const validStatus = (fields: object = {}): string =>
  JSON.stringify({ version: { name: "Halvora 1.20.1", protocol: 763 }, players: { online: 4, max: 50 }, ...fields });

/** A loopback game server that answers every connection with `onConnection` once its first bytes arrive. */
async function withLoopbackServer(
  onConnection: (socket: Socket) => void,
  run: (port: number) => Promise<void>,
): Promise<void> {
  const sockets = new Set<Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
    socket.once("data", () => onConnection(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  try {
    await run((server.address() as AddressInfo).port);
  } finally {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  }
}

/** A socket double: records what is written, emits what the test tells it to. */
class FakeSocket extends EventEmitter implements PingSocket {
  written: Buffer[] = [];
  destroyed = false;
  write(data: Buffer): boolean {
    this.written.push(data);
    return true;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

function fakeFactory(): { connect: PingSocketFactory; socket: FakeSocket; calls: unknown[] } {
  const socket = new FakeSocket();
  const calls: unknown[] = [];
  return {
    socket,
    calls,
    connect: (options) => {
      calls.push(options);
      return socket;
    },
  };
}

function failure(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(code), { code });
}

function pick(result: MinecraftPingResult, expected: Partial<MinecraftPingResult>): Partial<MinecraftPingResult> {
  return Object.fromEntries(Object.keys(expected).map((key) => [key, result[key as keyof MinecraftPingResult]]));
}

describe("pingLocalMinecraft", () => {
  test("an independent 1.20.1 server answers OK with its version and player counts", async () => {
    const game = await startMinecraftServer();
    const clients: mc.ServerClient[] = [];
    game.server.on("connection", (client) => {
      clients.push(client);
    });
    game.server.playerCount = 3;
    game.server.maxPlayers = 12;
    try {
      const result = await pingLocalMinecraft({ host: "localhost", port: game.port });
      assert.equal(typeof result.latencyMs, "number");
      assert.deepEqual(
        { ...result, latencyMs: 0 },
        {
          host: "localhost",
          port: game.port,
          reachable: true,
          tcpConnected: true,
          latencyMs: 0,
          code: "OK",
          versionName: GAME_VERSION,
          online: 3,
          max: 12,
        },
      );
      // The server listens on 127.0.0.1 only, and the handshake still names the host as typed.
      assert.deepEqual(
        clients.map((client) => {
          const { protocolVersion, serverHost, serverPort, state } = client as mc.ServerClient &
            Record<string, unknown>;
          return { protocolVersion, serverHost, serverPort, state };
        }),
        [{ protocolVersion: 763, serverHost: "localhost", serverPort: game.port, state: mc.states.STATUS }],
      );
    } finally {
      await game.close();
    }
  });

  test("hand-made answers give their codes and fields", async () => {
    const cases: { reason: string; reply: Buffer; end?: boolean; expected: Partial<MinecraftPingResult> }[] = [
      {
        reason: "a long version name is cut, a text of digits counts, a negative capacity is 0",
        reply: statusResponse(validStatus({ version: { name: "v".repeat(200) }, players: { online: "7", max: -5 } })),
        expected: { code: "OK", reachable: true, versionName: "v".repeat(120), online: 7, max: 0 },
      },
      {
        reason: "missing name and counts give empty text and zeros",
        reply: statusResponse(validStatus({ version: { protocol: 763 }, players: { sample: [] } })),
        expected: { code: "OK", versionName: "", online: 0, max: 0 },
      },
      {
        reason: "a frame announced longer than 1 MiB is refused once its length is read",
        reply: varInt(LIMIT + 1),
        expected: { code: "INVALID_STATUS", reachable: false, tcpConnected: true, latencyMs: null },
      },
      { reason: "frame length 1", reply: Buffer.from([0x01, 0x00]), expected: { code: "INVALID_STATUS" } },
      {
        reason: "packet id other than 0",
        reply: statusResponse(validStatus(), 1),
        expected: { code: "INVALID_STATUS" },
      },
      {
        reason: "text count short of the frame's end",
        reply: Buffer.concat([varInt(6), varInt(0), varInt(2), Buffer.from("{}{}\n")]),
        expected: { code: "INVALID_STATUS" },
      },
      { reason: "text that is not JSON", reply: statusResponse("{version"), expected: { code: "INVALID_STATUS" } },
      { reason: "JSON that is not a record", reply: statusResponse("null"), expected: { code: "INVALID_STATUS" } },
      {
        reason: "JSON without players",
        reply: statusResponse(JSON.stringify({ version: { name: "x" } })),
        expected: { code: "INVALID_STATUS" },
      },
      {
        reason: "an empty version",
        reply: statusResponse(validStatus({ version: "" })),
        expected: { code: "INVALID_STATUS" },
      },
      {
        reason: "closed before answering",
        reply: Buffer.alloc(0),
        end: true,
        expected: { code: "CONNECTION_CLOSED", tcpConnected: true, latencyMs: null },
      },
      {
        reason: "closed halfway through the frame",
        reply: statusResponse(validStatus()).subarray(0, 10),
        end: true,
        expected: { code: "CONNECTION_CLOSED" },
      },
    ];
    for (const { reason, reply, end, expected } of cases) {
      await withLoopbackServer(
        (socket) => (end ? socket.end(reply) : socket.write(reply)),
        async (port) => {
          const result = await pingLocalMinecraft({ host: "127.0.0.1", port });
          assert.deepEqual(pick(result, expected), expected, reason);
        },
      );
    }
  });

  test("at most 1 MiB plus five bytes is held: the largest frame passes, one byte more is too large", async () => {
    const text = validStatus({ description: "" });
    // Frame: packet id (1 byte) + text count (3 bytes) + text = exactly LIMIT.
    const largest = statusResponse(validStatus({ description: "d".repeat(LIMIT - 4 - Buffer.byteLength(text)) }));
    assert.equal(readVarInt(largest)?.value, LIMIT);
    const cases = [
      { reason: "the largest frame alone", extra: 0, code: "OK" },
      { reason: "with trailing bytes up to the cap", extra: 2, code: "OK" },
      { reason: "one byte over the cap", extra: 3, code: "STATUS_TOO_LARGE" },
    ];
    for (const { reason, extra, code } of cases) {
      let client: net.Socket | undefined;
      const connect: PingSocketFactory = (options) => (client = net.connect(options));
      const head = largest.subarray(0, largest.length - 1);
      const tail = Buffer.concat([largest.subarray(largest.length - 1), Buffer.alloc(extra, 0x20)]);
      await withLoopbackServer(
        (socket) => {
          // The frame's last byte and the trailing bytes must reach the ping as one chunk.
          socket.write(head, () => {
            void (async () => {
              while (client && client.bytesRead < head.length && !client.destroyed) {
                await new Promise((resolve) => setImmediate(resolve));
              }
              socket.write(tail);
            })();
          });
        },
        async (port) => {
          const result = await pingLocalMinecraft({ host: "127.0.0.1", port }, { connect, timeoutMs: 10_000 });
          assert.equal(result.code, code, reason);
        },
      );
    }
  });

  test("a silent server times out with the connection made", async () => {
    await withLoopbackServer(
      () => {},
      async (port) => {
        const result = await pingLocalMinecraft({ host: "127.0.0.1", port }, { timeoutMs: 100 });
        assert.deepEqual(pick(result, { code: "TIMEOUT", tcpConnected: true, reachable: false, latencyMs: null }), {
          code: "TIMEOUT",
          tcpConnected: true,
          reachable: false,
          latencyMs: null,
        });
      },
    );
  });

  test("a port nobody listens on is refused without a connection", async () => {
    const result = await pingLocalMinecraft({ host: "127.0.0.1", port: await freeLoopbackPort() });
    assert.deepEqual(pick(result, { code: "ECONNREFUSED", tcpConnected: false }), {
      code: "ECONNREFUSED",
      tcpConnected: false,
    });
  });

  test("connection failures of unreachable hosts and networks keep their codes", async () => {
    const cases: { reason: string; fail: (socket: FakeSocket) => void; code: string }[] = [
      ...["EHOSTUNREACH", "ENETUNREACH", "ETIMEDOUT", "ENOTFOUND", "ECONNREFUSED"].map((code) => ({
        reason: `system error ${code}`,
        fail: (socket: FakeSocket) => socket.emit("error", failure(code)),
        code,
      })),
      {
        reason: "another system error",
        fail: (socket) => socket.emit("error", failure("ECONNRESET")),
        code: "CONNECT_ERROR",
      },
      {
        reason: "an error without a code",
        fail: (socket) => socket.emit("error", new Error("x")),
        code: "CONNECT_ERROR",
      },
    ];
    for (const { reason, fail, code } of cases) {
      const fake = fakeFactory();
      const pinging = pingLocalMinecraft({ host: "10.20.30.40" }, { connect: fake.connect });
      fail(fake.socket);
      const result = await pinging;
      assert.deepEqual(
        result,
        { host: "10.20.30.40", port: 25565, reachable: false, tcpConnected: false, latencyMs: null, code },
        reason,
      );
      assert.deepEqual(fake.calls, [{ host: "10.20.30.40", port: 25565, family: 4 }], reason);
      assert.equal(fake.socket.destroyed, true, reason);
    }

    const throwing: PingSocketFactory = () => {
      throw failure("EINVAL");
    };
    assert.equal(
      (await pingLocalMinecraft({ host: "192.168.1.2", port: 25570 }, { connect: throwing })).code,
      "CONNECT_ERROR",
    );
  });

  test("sends the handshake and status request in one write and assembles a status sent byte by byte", async () => {
    const fake = fakeFactory();
    const pinging = pingLocalMinecraft({ host: " LocalHost ", port: "25565" }, { connect: fake.connect });
    assert.deepEqual(fake.calls, [{ host: "127.0.0.1", port: 25565, family: 4 }]);
    fake.socket.emit("connect");
    assert.deepEqual(fake.socket.written, [
      Buffer.concat([
        Buffer.from([0x10, 0x00, 0xfb, 0x05, 0x09]),
        Buffer.from("localhost"),
        Buffer.from([0x63, 0xdd, 0x01, 0x01, 0x00]),
      ]),
    ]);
    for (const byte of statusResponse(validStatus())) fake.socket.emit("data", Buffer.from([byte]));
    // Events after the outcome change nothing.
    fake.socket.emit("error", failure("ECONNRESET"));
    fake.socket.emit("close");
    const result = await pinging;
    assert.deepEqual(
      { ...result, latencyMs: 0 },
      {
        host: "localhost",
        port: 25565,
        reachable: true,
        tcpConnected: true,
        latencyMs: 0,
        code: "OK",
        versionName: "Halvora 1.20.1",
        online: 4,
        max: 50,
      },
    );
    assert.equal(fake.socket.destroyed, true);
  });

  test("a target outside the local network is refused without dialling", async () => {
    const cases = [
      { reason: "public address", target: { host: "8.8.8.8", port: 25565 }, message: /Адрес тестового сервера/ },
      {
        reason: "leading zero (octal to the resolver)",
        target: { host: "010.0.0.1" },
        message: /Адрес тестового сервера/,
      },
      { reason: "host name", target: { host: "play.example.com" }, message: /Адрес тестового сервера/ },
      { reason: "IPv6 loopback", target: { host: "::1" }, message: /Адрес тестового сервера/ },
      { reason: "port out of range", target: { host: "127.0.0.1", port: 65536 }, message: /Порт тестового сервера/ },
    ];
    for (const { reason, target, message } of cases) {
      const fake = fakeFactory();
      await assert.rejects(pingLocalMinecraft(target, { connect: fake.connect }), message, reason);
      assert.equal(fake.calls.length, 0, reason);
    }
  });

  test("the time limit is 3000 ms by default and kept within 100..10000 ms", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const cases = [
      { timeoutMs: undefined, limit: 3000 },
      { timeoutMs: 0, limit: 3000 },
      { timeoutMs: "soon", limit: 3000 },
      { timeoutMs: 50, limit: 100 },
      { timeoutMs: 20_000, limit: 10_000 },
      { timeoutMs: "250", limit: 250 },
    ];
    for (const { timeoutMs, limit } of cases) {
      const fake = fakeFactory();
      let settled: MinecraftPingResult | undefined;
      const outcome = () => settled;
      void pingLocalMinecraft({ host: "127.0.0.1" }, { connect: fake.connect, timeoutMs }).then((result) => {
        settled = result;
      });
      t.mock.timers.tick(limit - 1);
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(outcome(), undefined, `${String(timeoutMs)}: still waiting at ${limit - 1} ms`);
      t.mock.timers.tick(1);
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(outcome()?.code, "TIMEOUT", `${String(timeoutMs)}: timed out at ${limit} ms`);
      assert.equal(fake.socket.destroyed, true);
    }
  });
});

describe("VarInt", () => {
  test("encodes unsigned 32-bit groups and reads back signed values", () => {
    const cases: { value: number; bytes: number[]; readsAs?: number }[] = [
      { value: 0, bytes: [0x00] },
      { value: 127, bytes: [0x7f] },
      { value: 128, bytes: [0x80, 0x01] },
      { value: 25565, bytes: [0xdd, 0xc7, 0x01] },
      { value: 2147483647, bytes: [0xff, 0xff, 0xff, 0xff, 0x07] },
      { value: -1, bytes: [0xff, 0xff, 0xff, 0xff, 0x0f] },
      { value: 0xffffffff, bytes: [0xff, 0xff, 0xff, 0xff, 0x0f], readsAs: -1 },
    ];
    for (const { value, bytes, readsAs } of cases) {
      assert.deepEqual([...varInt(value)], bytes, String(value));
      assert.deepEqual(readVarInt(Buffer.from([0xaa, ...bytes, 0x05]), 1), {
        value: readsAs ?? value,
        offset: bytes.length + 1,
      });
    }
  });

  test("reports incomplete bytes and refuses a sixth byte", () => {
    assert.equal(readVarInt(Buffer.from([0x80, 0x80])), null);
    assert.throws(() => readVarInt(Buffer.from([0x80, 0x80, 0x80, 0x80, 0x80, 0x01])), /Invalid VarInt/);
  });
});
