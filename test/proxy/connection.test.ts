/*
 * Runs the proxy between a game and a game server and checks how it arms a login over HTTP, waits
 * out the cool-down, forwards bytes and gives up on idle connections. The game is either a
 * `minecraft-protocol` client or a raw socket from `rawGame` that sends chosen bytes. Results are
 * read from the arm API's request list, the upstream's connection list and the proxy's timing
 * records. Groups that share one proxy note the counts before acting and compare afterwards,
 * because both lists keep growing. A group whose API answer is changed has to set it back to 200
 * for the tests after it.
 */
import assert from "node:assert/strict";
import net from "node:net";
import { after, before, describe, test } from "node:test";
import mc from "minecraft-protocol";
import { ARM_PATH, startFakeArmApi, type FakeArmApi } from "../fixtures/fake-arm-api.js";
import {
  GAME_VERSION,
  startMinecraftServer,
  startRawGameServer,
  type MinecraftServer,
  type RawGameServer,
} from "../fixtures/fake-game-server.js";
import { handshake, handshakeBody, loginStart, packet, varInt } from "../fixtures/game-packets.js";
import { startHttpsServer, type TestHttpsServer } from "../fixtures/https-server.js";
import { startProxy, type ProxyRunOptions, type ReadyProxy } from "../fixtures/proxy-process.js";
import { untilPeerBacksUp, untilPeerHasRead } from "../fixtures/tcp-queues.js";
import { nothingWithin, until } from "../fixtures/until.js";
import { createTestCa, type TestCa } from "../fixtures/test-ca.js";

const PROOF = "proof-7f3a";
const LOGIN = "Steve";
const SERVER_ID = "halvora-survival";

/**
 * The proxy's settings for a local run. Only the upstream port and the arm URL vary between
 * groups; the proof, login and server id are fixed so that the request body can be compared
 * exactly.
 */
function armedConfig(targetPort: number, armUrl: string): Record<string, unknown> {
  return {
    host: "127.0.0.1",
    port: targetPort,
    preLoginProof: PROOF,
    login: LOGIN,
    serverId: SERVER_ID,
    armUrl,
    voiceTunnelUrl: "",
  };
}

/** Bytes that differ from one position to the next, so a lost, doubled or moved piece shows. */
function patterned(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  // Neighbouring bytes differ by 31 or 32 modulo 256, and the high part of the index shifts each
  // block of 256: index 0 gives 0, index 1 gives 31, and index 256 gives 1 instead of 0 again. The
  // sequence repeats only after 65,536 bytes.
  for (let index = 0; index < length; index += 1) bytes[index] = (index * 31 + (index >> 8)) & 0xff;
  return bytes;
}

/**
 * `received` is filled as data arrives and keeps the chunk boundaries, so callers join it before
 * comparing content. `closed` gives the time of the close in milliseconds as this process saw it.
 */
interface RawGame {
  socket: net.Socket;
  received: Buffer[];
  closed: Promise<number>;
}

/** A game stand-in that records what the proxy sends it and when its connection closes. */
function rawGame(port: number): Promise<RawGame> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    const received: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => received.push(chunk));
    // This listener stays for the socket's whole life. A reset by the proxy after connecting would
    // otherwise be an unhandled error event and end the test run.
    socket.on("error", () => {});
    // Registered before the connection exists, so even an immediate close is recorded.
    const closed = new Promise<number>((done) => socket.once("close", () => done(Date.now())));
    socket.once("connect", () => resolve({ socket, received, closed }));
    // Matters only for a failed connect; once the promise has resolved, a later reject has no
    // effect.
    socket.once("error", reject);
  });
}

/** Connects a minecraft-protocol client through the proxy; resolves when it reaches the play state. */
function playThrough(port: number, username = LOGIN): Promise<mc.Client> {
  return new Promise((resolve, reject) => {
    // The offline mode needs no account, and the fixed version spares the client a detection ping,
    // which would be one more connection through the proxy.
    const client = mc.createClient({ host: "127.0.0.1", port, username, auth: "offline", version: GAME_VERSION });
    client.on("error", reject);
    // An early end rejects at once, so a refused login does not leave the caller waiting. After
    // the play state has been reached, this reject has no effect.
    client.on("end", () => reject(new Error("ended before the play state")));
    client.on("state", (state) => {
      if (state === mc.states.PLAY) resolve(client);
    });
  });
}

function ended(client: mc.Client): Promise<number> {
  // Checks `ended` first, because a client that has already finished would not emit "end" again.
  // The time is this process's clock at the moment it notices.
  return new Promise((resolve) => (client.ended ? resolve(Date.now()) : client.once("end", () => resolve(Date.now()))));
}

describe("through an offline 1.20.1 server", () => {
  let api: FakeArmApi;
  let game: MinecraftServer;
  before(async () => {
    [api, game] = await Promise.all([startFakeArmApi(), startMinecraftServer()]);
  });
  after(async () => {
    await Promise.all([api.close(), game.close()]);
  });

  // Gives each run its own proxy, so no cool-down carries over from an earlier test, and stops it
  // even when `run` throws. The API is shared by the group, so its answer and request list are
  // reset first.
  async function withProxy(run: (proxy: ReadyProxy) => Promise<void>, options: ProxyRunOptions = {}): Promise<void> {
    // Empties the existing array in place, since the API goes on adding to that same array.
    api.requests.length = 0;
    api.answer = 200;
    const proxy = await startProxy(armedConfig(game.port, api.url), options);
    try {
      await run(proxy);
    } finally {
      await proxy.stop();
    }
  }

  test("a status ping passes straight through without an arm request", () =>
    withProxy(async (proxy) => {
      const answer = (await mc.ping({
        host: "127.0.0.1",
        port: proxy.port,
        version: GAME_VERSION,
      })) as mc.NewPingResult;
      // 763 is the protocol number of game version 1.20.1.
      assert.deepEqual(answer.version, { name: GAME_VERSION, protocol: 763 });
      assert.equal(api.requests.length, 0);
      const [record] = await proxy.waitForTimings(1);
      assert.equal(record.login, false);
      // Keys keep their insertion order, so this checks the order of the phases as well as the
      // absence of a cool-down and an arm.
      assert.deepEqual(Object.keys(record.phases), ["handshake", "upstreamStart", "upstreamConnected"]);
    }));

  test("a login reaches the play state after exactly one arm request with the exact body", () =>
    withProxy(async (proxy) => {
      const client = await playThrough(proxy.port);
      // The timing record read below belongs to a closed connection, so the client has to end
      // first.
      client.end();
      assert.equal(api.requests.length, 1);
      const [request] = api.requests;
      assert.equal(request.method, "POST");
      assert.equal(request.path, ARM_PATH);
      // Compared as text, which also fixes the order of the keys and the absence of spaces.
      assert.equal(request.body, `{"proof":"${PROOF}","login":"${LOGIN}","serverId":"${SERVER_ID}"}`);
      assert.equal(request.headers["content-type"], "application/json; charset=utf-8");
      // The header counts bytes, not characters; the two differ as soon as a body contains
      // non-ASCII text.
      assert.equal(request.headers["content-length"], String(Buffer.byteLength(request.body)));
      assert.equal(request.headers.authorization, undefined);
      const [record] = await proxy.waitForTimings(1);
      assert.equal(record.login, true);
      assert.equal(record.phases.cooldown, 0, "the first login after the start does not wait");
      assert.deepEqual(Object.keys(record.phases), [
        "handshake",
        "cooldown",
        "armStart",
        "armDone",
        "upstreamStart",
        "upstreamConnected",
      ]);
      assert.ok(record.bytesClientToServer > 0 && record.bytesServerToClient > 0);
      assert.ok(!JSON.stringify(await proxy.logLines()).includes(PROOF), "the proof never reaches the log");
    }));

  // The proxy's clock stands still but for the test's moves: the second after the kick is the one the
  // test gives it, however long a busy machine takes to connect again.
  test("a reconnect 1 s after a kick waits out the rest of the 2,500 ms cool-down", () =>
    withProxy(
      async (proxy) => {
        // Removes itself before kicking, so the join of a later connection is left alone.
        const kick = (player: mc.ServerClient) => {
          game.server.removeListener("playerJoin", kick);
          player.end("Вы были отключены");
        };
        game.server.on("playerJoin", kick);
        const first = await playThrough(proxy.port);
        await ended(first);
        // The record shows that the proxy has seen the close. Moving the clock before that would
        // put the kick at the wrong time.
        await proxy.waitForTimings(1);
        // The first 1,000 ms of the 2,500 pass before the reconnect.
        await proxy.tick(1000);
        const second = await rawGame(proxy.port);
        second.socket.write(Buffer.concat([handshake(2), loginStart(LOGIN)]));
        // Read, the login start has set the cool-down's timer: the rest of the cool-down passes next.
        await untilPeerHasRead(second.socket, "the proxy's read of the login");
        assert.equal(api.requests.length, 1, "no arm during the cool-down");
        // The remaining part: 1,000 + 1,500 = 2,500 ms since the kick, so the arm becomes due
        // exactly now.
        await proxy.tick(1500);
        await until(() => second.received.length > 0, "the server's answer through the proxy", 10_000);
        second.socket.destroy();
        const [kicked, reconnected] = await proxy.waitForTimings(2);
        // Phases are offsets in milliseconds from the record's `createdAt`, while `closedAt` is a
        // point in time; the offset has to be added to `createdAt` before the two can be compared.
        const { handshake: handshakeAt, cooldown, armStart } = reconnected.phases;
        // The gap as the proxy saw it: from the kick's close to the reconnect's handshake.
        const gap = reconnected.createdAt + handshakeAt! - kicked.closedAt!;
        assert.ok(gap >= 1000 && gap < 2500, `reconnected ${gap} ms after the kick`);
        // With a gap of 1,000 ms the wait must be 1,500 ms, give or take 20.
        assert.ok(Math.abs(cooldown! - (2500 - gap)) <= 20, `cool-down of ${cooldown} ms after a gap of ${gap} ms`);
        assert.ok(armStart! >= cooldown!, "armed only after the cool-down");
        assert.equal(api.requests.length, 2);
      },
      { manualClock: true },
    ));

  test("a second login while the first is piping ends the first, then waits the full cool-down", () =>
    withProxy(async (proxy) => {
      const first = await playThrough(proxy.port, "First");
      // The promise is created before the second login starts, so the end of the first client
      // cannot be missed.
      const firstEnded = ended(first);
      // Not awaited yet: the first client has to end while this login is still under way.
      const second = playThrough(proxy.port, "Second");
      const firstEndedAt = await firstEnded;
      (await second).end();
      const records = await proxy.waitForTimings(2);
      // Finds the second login by its later start instead of relying on its position in the list.
      const secondRecord = records.find((record) => record.createdAt > records[0].createdAt)!;
      // One side is this process's clock, the other the proxy's start time plus an offset; both
      // count milliseconds on the same machine.
      assert.ok(firstEndedAt < secondRecord.createdAt + secondRecord.phases.armStart!, "the first ended before arming");
      // The full wait is 2,500 ms, since the first connection ended just before. The bound leaves
      // 200 ms for the time between that end and the start of the wait.
      assert.ok(secondRecord.phases.cooldown! > 2300, `cool-down of ${secondRecord.phases.cooldown} ms`);
    }));
});

describe("raw handshakes", () => {
  // An upstream connection the proxy started before it closed the game's would arrive by then.
  const UPSTREAM_CONNECT_WATCH_MS = 50;
  let api: FakeArmApi;
  let upstream: RawGameServer;
  let proxy: ReadyProxy;
  before(async () => {
    [api, upstream] = await Promise.all([startFakeArmApi(), startRawGameServer()]);
    // One proxy and one upstream serve the whole group, which is why the tests compare counts with
    // an earlier reading instead of with zero.
    proxy = await startProxy(armedConfig(upstream.port, api.url));
  });
  after(async () => {
    await proxy.stop();
    await Promise.all([api.close(), upstream.close()]);
  });

  // Each row is a stream that must not count as a handshake. In the address row, 0x80 0x06 is a
  // two-byte protocol number, 0x40 announces an address of 64 bytes, and a single byte follows.
  // The packet's own length is correct there, so only the check of the address can refuse it.
  const refused: { why: string; pieces: Buffer[] }[] = [
    { why: "packet id other than 0", pieces: [packet(Buffer.concat([varInt(1), handshakeBody(1).subarray(1)]))] },
    { why: "declared length 0", pieces: [Buffer.from([0x00])] },
    { why: "declared length 65,536", pieces: [Buffer.concat([varInt(65536), Buffer.alloc(16)])] },
    { why: "next state 3", pieces: [handshake(3)] },
    { why: "next state 0", pieces: [handshake(0)] },
    { why: "address running past the packet", pieces: [packet(Buffer.from([0x00, 0x80, 0x06, 0x40, 0x61]))] },
    {
      // The packet ends right after the port: its next state must not be taken from the next packet.
      why: "a short packet followed by another",
      pieces: [Buffer.concat([packet(handshakeBody(2).subarray(0, -1)), packet(Buffer.from([0x02, 0x00]))])],
    },
    {
      why: "a length prefix of five 0x80 bytes, ended by the buffer cap",
      pieces: [Buffer.concat([Buffer.alloc(5, 0x80), Buffer.alloc(65531)]), Buffer.alloc(1)],
    },
    {
      why: "a declared length that needs more than 65,535 buffered bytes",
      pieces: [Buffer.concat([varInt(65535), Buffer.alloc(65532)]), Buffer.alloc(1)],
    },
  ];
  // The last two rows aim at the 65,535-byte buffer cap. Five 0x80 bytes all say "more follows",
  // so that length never completes, and its first piece already has 5 + 65,531 = 65,536 bytes. In
  // the other row, the three-byte prefix and 65,532 bytes make exactly 65,535, and the extra byte
  // goes over.
  for (const { why, pieces } of refused) {
    test(`closes without a reply or an upstream connection: ${why}`, async () => {
      const connectionsBefore = upstream.connections.length;
      const client = await rawGame(proxy.port);
      for (const piece of pieces) {
        // The proxy may close after an earlier piece; there is then nobody left to read the next
        // one.
        if (client.socket.destroyed) break;
        client.socket.write(piece);
        // Each piece is a read of its own for the proxy.
        await untilPeerHasRead(client.socket, "the proxy's read of the piece");
      }
      // Well before the 10 s handshake limit, so the refusal closed it; the rest is room for a busy machine.
      await until(() => client.socket.closed, "the close", 8000);
      client.socket.destroy();
      // No byte at all came back, so the game gets neither a status reply nor a disconnect
      // message.
      assert.deepEqual(client.received, []);
      await nothingWithin(UPSTREAM_CONNECT_WATCH_MS, () => upstream.connections.length !== connectionsBefore);
      assert.equal(upstream.connections.length, connectionsBefore);
    });
  }

  test("an arm answer other than 200, or none, closes the login with no byte upstream", async () => {
    const connectionsBefore = upstream.connections.length;
    // 204 is also a success status, yet only 200 lets a login through. 302 must not be followed,
    // which the request count below would show.
    for (const answer of [204, 302, 500, "silence"] as const) {
      api.answer = answer;
      const requestsBefore = api.requests.length;
      const client = await rawGame(proxy.port);
      client.socket.write(Buffer.concat([handshake(2), loginStart(LOGIN)]));
      // "silence" ends at the arm's own 2.5 s limit, well before the 15 s login limit.
      await until(() => client.socket.closed, `the close after answer ${answer}`, 8000);
      assert.deepEqual(client.received, [], `answer ${answer}`);
      assert.equal(api.requests.length, requestsBefore + 1, `answer ${answer}: armed once, never retried`);
    }
    assert.equal(upstream.connections.length, connectionsBefore);
    // The API is shared with the tests that follow, and they need their logins armed.
    api.answer = 200;
  });

  test("a split status handshake, then later bytes, arrive upstream unchanged and in order", async () => {
    const hello = handshake(1, "play.halvora.example", 25565);
    // A status request (length 1, id 0) followed by a ping (length 9, id 1, eight-byte payload).
    const later = Buffer.from([0x01, 0x00, 0x09, 0x01, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x2a]);
    const connectionsBefore = upstream.connections.length;
    const client = await rawGame(proxy.port);
    // The first piece is a single byte, the second has six, so the handshake is incomplete after
    // two reads and has to be kept until the third.
    for (const piece of [hello.subarray(0, 1), hello.subarray(1, 7), hello.subarray(7)]) {
      client.socket.write(piece);
      await untilPeerHasRead(client.socket, "the proxy's read of the piece");
    }
    // Sent without waiting for the upstream connection, so these bytes may arrive while the proxy
    // is still connecting; they must then follow the handshake, not overtake or replace it.
    client.socket.write(later);
    const server = await upstream.connection(connectionsBefore);
    const reply = Buffer.from([0x03, 0x00, 0x01, 0x7b]);
    server.socket.write(reply);
    await until(() => server.received().length >= hello.length + later.length, "the bytes upstream", 10_000);
    assert.deepEqual(server.received(), Buffer.concat([hello, later]));
    await until(() => Buffer.concat(client.received).length >= reply.length, "the reply", 10_000);
    assert.deepEqual(Buffer.concat(client.received), reply);
    client.socket.destroy();
  });

  test("a complete handshake with more than 65,535 bytes behind it in the same read still passes", async () => {
    const connectionsBefore = upstream.connections.length;
    // 200 KiB is 204,800 bytes, far beyond the cap that refuses an unfinished handshake. With the
    // handshake complete, what follows it must not count against that cap.
    const stream = Buffer.concat([handshake(1), patterned(200 * 1024)]);
    const client = await rawGame(proxy.port);
    client.socket.write(stream);
    const server = await upstream.connection(connectionsBefore);
    await until(() => server.received().length >= stream.length, "the whole stream upstream", 10_000);
    assert.ok(server.received().equals(stream));
    client.socket.destroy();
  });

  test("the server's bytes reach a game that reads late unchanged and in order", async () => {
    const connectionsBefore = upstream.connections.length;
    const client = await rawGame(proxy.port);
    // Paused before anything is sent, so none of the server's bytes are read until `resume`.
    client.socket.pause();
    client.socket.write(handshake(1));
    const server = await upstream.connection(connectionsBefore);
    const world = patterned(8 * 1024 * 1024);
    // 8 MiB in steps of 300 KiB makes 28 writes, the last one of 92 KiB; `subarray` stops at the
    // end of the buffer by itself.
    for (let at = 0; at < world.length; at += 300 * 1024) server.socket.write(world.subarray(at, at + 300 * 1024));
    server.socket.write(Buffer.from("tail"));
    // The game holds back until the proxy's writes to it back up: the proxy feels its flow control.
    await untilPeerBacksUp(client.socket, "the proxy's writes to the game backing up", 20_000);
    client.socket.resume();
    // The 4 is the length of "tail", which comes last and shows that the end of the stream was not
    // lost.
    const expected = world.length + 4;
    await until(() => client.received.reduce((sum, piece) => sum + piece.length, 0) >= expected, "the stream", 20_000);
    // `equals` yields a boolean, so a mismatch does not print a comparison of two 8 MiB buffers.
    assert.ok(Buffer.concat(client.received).equals(Buffer.concat([world, Buffer.from("tail")])));
    client.socket.destroy();
  });

  test("a login handshake with its login start in one piece reaches upstream as one write, unchanged", async () => {
    const connectionsBefore = upstream.connections.length;
    const first = Buffer.concat([handshake(2), loginStart(LOGIN)]);
    const client = await rawGame(proxy.port);
    client.socket.write(first);
    const server = await upstream.connection(connectionsBefore);
    // No other wait may come between getting the connection and this listener, or the first chunk
    // could pass unseen. Its content shows whether both packets were forwarded together.
    const firstRead = await new Promise<Buffer>((resolve) => server.socket.once("data", resolve));
    assert.deepEqual(firstRead, first);
    client.socket.write(Buffer.from("rest of the stream"));
    const whole = first.length + "rest of the stream".length;
    await until(() => server.received().length >= whole, "the rest upstream", 10_000);
    assert.deepEqual(server.received(), Buffer.concat([first, Buffer.from("rest of the stream")]));
    client.socket.destroy();
    // The group's API has answered earlier logins too, so the request of this one is the last in
    // the list.
    assert.equal(api.requests.at(-1)!.body, `{"proof":"${PROOF}","login":"${LOGIN}","serverId":"${SERVER_ID}"}`);
  });
});

describe("arm URLs that would carry the proof in the clear", () => {
  test("a scheme other than http and https is refused, logged without the proof, and never sent", async () => {
    const api = await startFakeArmApi();
    const upstream = await startRawGameServer();
    // Only the scheme changes. Host and port still point at the running API, so a request sent in
    // spite of the refusal would be counted.
    const proxy = await startProxy(armedConfig(upstream.port, api.url.replace(/^http:/, "ftp:")));
    try {
      const client = await rawGame(proxy.port);
      client.socket.write(Buffer.concat([handshake(2), loginStart(LOGIN)]));
      await client.closed;
      assert.equal(api.requests.length, 0);
      assert.equal(upstream.connections.length, 0);
      // The log is read after the connection's record has been written, when its refusal has been
      // logged as well.
      await proxy.waitForTimings(1);
      const lines = await proxy.logLines();
      const refusal = lines.find((line) => line.event === "endpoint-refused");
      // If no such line exists, `refusal?.endpoint` is undefined and this check fails with a plain
      // mismatch.
      assert.equal(refusal?.endpoint, "arm");
      assert.ok(!JSON.stringify(lines).includes(PROOF));
    } finally {
      await proxy.stop();
      await Promise.all([api.close(), upstream.close()]);
    }
  });
});

describe("idle limits, shortened", () => {
  // The product's limits are 10 s, 15 s and 10 s; these keep the same order against the arm's own
  // 2,500 ms idle limit, so the limit under test is the one that ends the connection.
  const SHORT = { handshakeIdleMs: 300, loginUpstreamIdleMs: 400, statusUpstreamIdleMs: 300 };
  let api: FakeArmApi;
  let upstream: RawGameServer;
  let proxy: ReadyProxy;
  before(async () => {
    [api, upstream] = await Promise.all([startFakeArmApi(), startRawGameServer()]);
    proxy = await startProxy(armedConfig(upstream.port, api.url), { tuning: SHORT });
  });
  after(async () => {
    await proxy.stop();
    await Promise.all([api.close(), upstream.close()]);
  });

  /** The timing record of the connection that closed last, once the proxy has written it. */
  async function lastRecord() {
    // Reads the current number of records and waits for one more. Call it before opening the
    // connection and await the result later; called after the close, it would wait for a record
    // that does not come.
    return (await proxy.waitForTimings((await proxy.timings()).length + 1)).at(-1)!;
  }

  test("a game that sends nothing, or half a handshake, is closed after the handshake limit", async () => {
    // An empty list means a silent game; the other sends three bytes of a handshake and stops.
    for (const pieces of [[], [handshake(2).subarray(0, 3)]]) {
      const recorded = lastRecord();
      const client = await rawGame(proxy.port);
      for (const piece of pieces) client.socket.write(piece);
      await until(() => client.socket.closed, "the close", 10_000);
      const record = await recorded;
      // A lower bound only: a busy machine may close later than 300 ms, but an earlier close would
      // have another cause.
      assert.ok(record.durationMs! >= SHORT.handshakeIdleMs, `closed after ${record.durationMs} ms`);
      assert.equal(record.phases.handshake, undefined, "the handshake never completed");
    }
  });

  test("a login whose arm never answers is closed after the login limit, before the arm's own limit", async () => {
    // The API takes the request and does not answer, so the proxy's own login limit has to end the
    // wait.
    api.answer = "silence";
    try {
      const requestsBefore = api.requests.length;
      const recorded = lastRecord();
      const client = await rawGame(proxy.port);
      client.socket.write(Buffer.concat([handshake(2), loginStart(LOGIN)]));
      await until(() => client.socket.closed, "the close", 10_000);
      const record = await recorded;
      assert.equal(api.requests.length, requestsBefore + 1, "the arm was asked");
      assert.equal(record.phases.armDone, undefined);
      // Both values count from the start of the connection, so the difference is the time since
      // the handshake, which is where the 400 ms login limit starts.
      const sinceHandshake = record.durationMs! - record.phases.handshake!;
      assert.ok(sinceHandshake >= SHORT.loginUpstreamIdleMs, `closed ${sinceHandshake} ms after the handshake`);
      assert.ok(record.durationMs! < 2_500, "the arm's own 2,500 ms limit did not end it");
      assert.deepEqual(client.received, []);
    } finally {
      api.answer = 200;
    }
  });

  test("once the real server is connected no idle limit applies, for status and login alike", async () => {
    // A status handshake first, then a login, as the two have separate limits while the upstream
    // is not yet connected.
    for (const hello of [handshake(1), Buffer.concat([handshake(2), loginStart(LOGIN)])]) {
      const connectionsBefore = upstream.connections.length;
      const client = await rawGame(proxy.port);
      client.socket.write(hello);
      const server = await upstream.connection(connectionsBefore);
      await until(() => server.received().length >= hello.length, "the handshake upstream", 5000);
      // Silent well past every shortened limit, on both sides.
      await nothingWithin(3 * Math.max(...Object.values(SHORT)), () => client.socket.destroyed);
      // By now both sides have been silent for 3 × 400 = 1,200 ms, three times the longest
      // shortened limit.
      assert.equal(client.socket.destroyed, false, "the game's connection stays open");
      // An open socket alone would not show that bytes still pass, so the server sends two after
      // the pause.
      server.socket.write(Buffer.from([0x01, 0x02]));
      await until(() => client.received.length > 0, "the server's bytes", 5000);
      client.socket.destroy();
    }
  });

  test("the product's limits are 10 s for the handshake, 15 s for a login and 10 s for a status until upstream", async () => {
    // Reads the defaults from the module itself, since the proxy of this group was started with
    // the shortened values.
    const defaults = await import("../../app/proxy/proxy-state.js");
    assert.deepEqual(
      {
        handshake: defaults.proxyState.tuning.handshakeIdleMs,
        login: defaults.proxyState.tuning.loginUpstreamIdleMs,
        status: defaults.proxyState.tuning.statusUpstreamIdleMs,
      },
      { handshake: 10_000, login: 15_000, status: 10_000 },
    );
  });
});

describe("the pre-login arm over https", () => {
  let ca: TestCa;
  let armServer: TestHttpsServer;
  let upstream: RawGameServer;
  let armUrl: string;
  before(async () => {
    ca = createTestCa({ hosts: ["localhost"], ips: ["127.0.0.1"] });
    [armServer, upstream] = await Promise.all([
      startHttpsServer({ key: ca.key, cert: ca.cert }, (_request, response) => response.end("{}")),
      startRawGameServer(),
    ]);
    armUrl = `https://127.0.0.1:${armServer.port}${ARM_PATH}`;
  });
  after(async () => {
    await Promise.all([armServer.close(), upstream.close()]);
    ca.remove();
  });

  // Sends a login and returns at once, without waiting for its outcome. Both counts are taken
  // before the connection opens, so callers can tell their own request and upstream connection
  // from earlier ones.
  async function loginThrough(proxy: ReadyProxy) {
    const connectionsBefore = upstream.connections.length;
    const requestsBefore = armServer.requests.length;
    const client = await rawGame(proxy.port);
    const hello = Buffer.concat([handshake(2), loginStart(LOGIN)]);
    client.socket.write(hello);
    return { client, hello, connectionsBefore, requestsBefore };
  }

  test("with the API's certificate trusted, the proof goes over TLS and the login reaches the server", async () => {
    // Node reads `NODE_EXTRA_CA_CERTS` when a process starts, so it has to be in the environment
    // the proxy is launched with.
    const proxy = await startProxy(armedConfig(upstream.port, armUrl), { env: { NODE_EXTRA_CA_CERTS: ca.caFile } });
    try {
      const { client, hello, connectionsBefore } = await loginThrough(proxy);
      const server = await upstream.connection(connectionsBefore);
      await until(() => server.received().length >= hello.length, "the login upstream", 5000);
      assert.deepEqual(server.received(), hello);
      const arm = armServer.requests.at(-1)!;
      assert.equal(arm.method, "POST");
      assert.equal(arm.path, ARM_PATH);
      // Accepts TLS 1.2 and 1.3. A missing protocol becomes an empty string and fails the match.
      assert.match(arm.protocol ?? "", /^TLSv1\.[23]$/);
      // Compared as parsed data, so the order of the keys plays no part here.
      assert.deepEqual(JSON.parse(arm.body.toString("utf8")), { proof: PROOF, login: LOGIN, serverId: SERVER_ID });
      client.socket.destroy();
    } finally {
      await proxy.stop();
    }
  });

  test("with a certificate it cannot verify, the login is closed and nothing reaches the server", async () => {
    // Started without the extra certificate authority, so the proxy cannot verify the arm server's
    // certificate.
    const proxy = await startProxy(armedConfig(upstream.port, armUrl));
    try {
      const { client, connectionsBefore, requestsBefore } = await loginThrough(proxy);
      await until(() => client.socket.closed, "the close", 10_000);
      assert.deepEqual(client.received, []);
      // The TLS handshake comes before any HTTP data, so when it fails the proof has not been
      // sent.
      assert.equal(armServer.requests.length, requestsBefore, "no request got past the handshake");
      assert.equal(upstream.connections.length, connectionsBefore);
    } finally {
      await proxy.stop();
    }
  });
});
