import assert from "node:assert/strict";
import dgram from "node:dgram";
import net from "node:net";
import { after, before, describe, test } from "node:test";
import { VOICE_UDP_PORT, VOICE_RECONNECT_MS } from "../../app/proxy/proxy-state.js";
import { startRawGameServer } from "../fixtures/fake-game-server.js";
import { startFakeVoiceEndpoint, type FakeVoiceEndpoint } from "../fixtures/fake-voice-endpoint.js";
import { handshake } from "../fixtures/game-packets.js";
import { startProxy, type ReadyProxy } from "../fixtures/proxy-process.js";
import { nothingWithin, until } from "../fixtures/until.js";

interface LocalSender {
  socket: dgram.Socket;
  received: Buffer[];
  send(payload: Buffer | string): Promise<void>;
}

/** Local voice software: a UDP socket on loopback that sends to the proxy's voice port. */
async function localSender(voicePort: number): Promise<LocalSender> {
  const socket = dgram.createSocket("udp4");
  const received: Buffer[] = [];
  socket.on("message", (message) => received.push(message));
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  return {
    socket,
    received,
    send: (payload) =>
      new Promise((resolve, reject) =>
        socket.send(payload, voicePort, "127.0.0.1", (error) => (error ? reject(error) : resolve())),
      ),
  };
}

/** A UDP port free right now, so each proxy here gets its own voice port. */
async function freeUdpPort(): Promise<number> {
  const probe = dgram.createSocket("udp4");
  await new Promise<void>((resolve) => probe.bind(0, "127.0.0.1", resolve));
  const { port } = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

function bindError(port: number): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket("udp4");
    socket.once("error", (error) => {
      socket.close();
      resolve(error);
    });
    socket.bind(port, "127.0.0.1", () => socket.close(() => resolve(null)));
  });
}

const AUTH = { preLoginProof: "proof-voice", login: "Alex", serverId: "halvora-survival" };
const AUTH_TEXT = `{"proof":"proof-voice","login":"Alex","serverId":"halvora-survival"}`;

describe("the voice tunnel", () => {
  let endpoint: FakeVoiceEndpoint;
  let voicePort: number;
  let proxy: ReadyProxy;
  const senders: LocalSender[] = [];

  before(async () => {
    endpoint = await startFakeVoiceEndpoint();
  });
  after(async () => {
    for (const sender of senders) sender.socket.close();
    await endpoint.close();
  });

  async function startTunnel(fields: Record<string, unknown> = {}): Promise<void> {
    endpoint.sessions.length = 0;
    voicePort = await freeUdpPort();
    proxy = await startProxy(
      { host: "127.0.0.1", port: 25565, armUrl: "", voiceTunnelUrl: endpoint.url, ...AUTH, ...fields },
      { tuning: { voicePort, voiceReconnectMs: 200 } },
    );
  }

  async function sender(): Promise<LocalSender> {
    const created = await localSender(voicePort);
    senders.push(created);
    return created;
  }

  test("the product's voice port and reconnection delay", () => {
    assert.equal(VOICE_UDP_PORT, 24454);
    assert.equal(VOICE_RECONNECT_MS, 2000);
  });

  test("authenticates, then sends the first 32 of 40 early datagrams in order, then each new one at once", async () => {
    await startTunnel();
    try {
      const session = await endpoint.session(0);
      await until(() => session.texts.length === 1, "the authentication message");
      assert.equal(session.texts[0], AUTH_TEXT);
      const local = await sender();
      for (let index = 0; index < 40; index += 1) {
        await local.send(`early-${index}`);
        if (index % 10 !== 9) continue;
        // The proxy sends the endpoint's messages to the last local sender, so a probe that comes back
        // shows it has read the datagrams sent before it: a slow proxy must not take early ones as late.
        // Until the proxy has read a first datagram it knows no sender and drops the probe, and a busy
        // proxy may read the probe before the datagrams: it goes again until one comes back.
        const probe = `probe-${index}`;
        await until(() => {
          if (local.received.some((message) => message.toString() === probe)) return true;
          session.ws.send(Buffer.from(probe), { binary: true });
          return false;
        }, "the probe's return");
      }
      await nothingWithin(50, () => session.binaries.length > 0);
      assert.equal(session.binaries.length, 0, "nothing before the acknowledgement");
      session.acknowledge();
      await until(() => session.binaries.length >= 32, "the queued datagrams");
      await local.send("after-ack");
      await until(() => session.binaries.length >= 33, "the direct datagram");
      assert.deepEqual(
        session.binaries.map((message) => message.toString()),
        [...Array.from({ length: 32 }, (_, index) => `early-${index}`), "after-ack"],
      );
    } finally {
      await proxy.stop();
    }
  });

  test("carries payloads unchanged and sends replies to the last local sender", async () => {
    await startTunnel();
    try {
      const session = await endpoint.session(0);
      session.acknowledge();
      const first = await sender();
      const second = await sender();
      const payload = Buffer.from(Array.from({ length: 1200 }, (_, index) => (index * 7) % 256));
      await first.send(payload);
      await until(() => session.binaries.length === 1, "the first datagram");
      assert.deepEqual(session.binaries[0], payload);
      await second.send("from the second");
      await until(() => session.binaries.length === 2, "the second datagram");
      session.ws.send(Buffer.from("reply"), { binary: true });
      await until(() => second.received.length === 1, "the reply");
      assert.equal(second.received[0].toString(), "reply");
      await nothingWithin(50, () => first.received.length > 0);
      assert.equal(first.received.length, 0);
    } finally {
      await proxy.stop();
    }
  });

  test("a close after the acknowledgement brings a new WebSocket and a new authentication; queued datagrams follow", async () => {
    await startTunnel();
    try {
      const session = await endpoint.session(0);
      session.acknowledge();
      const local = await sender();
      await local.send("before");
      await until(() => session.binaries.length === 1, "the first datagram");
      // Once the endpoint's side has closed, the proxy has answered the close and must queue.
      await new Promise((resolve) => {
        session.ws.once("close", resolve);
        session.ws.close();
      });
      await local.send("while-away");
      const next = await endpoint.session(1);
      await until(() => next.texts.length === 1, "the second authentication");
      assert.equal(next.texts[0], AUTH_TEXT);
      next.acknowledge();
      await until(() => next.binaries.length === 1, "the queued datagram");
      assert.equal(next.binaries[0].toString(), "while-away");
    } finally {
      await proxy.stop();
    }
  });

  const noWebSocket: [string, (url: string) => Record<string, unknown>][] = [
    ["an empty voice URL", () => ({ voiceTunnelUrl: "" })],
    ["no proof", () => ({ preLoginProof: "" })],
    ["a plain http URL, which is no voice scheme", (url) => ({ voiceTunnelUrl: url.replace("ws:", "http:") })],
  ];
  for (const [why, fields] of noWebSocket) {
    test(`binds the UDP port but opens no WebSocket with ${why}`, async () => {
      await startTunnel(fields(endpoint.url));
      try {
        assert.equal((await bindError(voicePort))?.code, "EADDRINUSE", "the voice port is held");
        // Twice the 200 ms reconnection delay: a tunnel that tried would have knocked by then.
        await nothingWithin(400, () => endpoint.sessions.length > 0);
        assert.equal(endpoint.sessions.length, 0);
      } finally {
        await proxy.stop();
      }
    });
  }

  test("a voice URL that is refused is logged once, without the proof", async () => {
    await startTunnel({ voiceTunnelUrl: endpoint.url.replace("ws:", "http:") });
    try {
      await until(async () => (await proxy.logLines()).length > 0, "the first log line");
      // Time for a repeat, which with a 200 ms reconnection delay would come within it.
      await nothingWithin(500, async () => (await proxy.logLines()).length > 1);
      const lines = await proxy.logLines();
      assert.deepEqual(
        lines.map(({ event, endpoint: which }) => ({ event, which })),
        [{ event: "endpoint-refused", which: "voice" }],
      );
      assert.ok(!JSON.stringify(lines).includes(AUTH.preLoginProof));
    } finally {
      await proxy.stop();
    }
  });
});

test("with port 24454 already taken the proxy is still ready and passes game connections", async () => {
  // Held by this test, or by another proxy of a test running beside it: taken either way.
  const holder = dgram.createSocket("udp4");
  holder.on("error", () => {});
  await new Promise<void>((resolve) => {
    holder.once("listening", () => resolve());
    holder.once("error", () => resolve());
    holder.bind(VOICE_UDP_PORT, "127.0.0.1");
  });
  const upstream = await startRawGameServer();
  const proxy = await startProxy({ host: "127.0.0.1", port: upstream.port, voiceTunnelUrl: "" });
  try {
    const game = net.connect({ host: "127.0.0.1", port: proxy.port });
    game.on("error", () => {});
    game.write(handshake(1));
    const server = await upstream.connection(0);
    await until(() => server.received().length > 0, "the status handshake upstream");
    assert.deepEqual(server.received(), handshake(1));
    game.destroy();
  } finally {
    await proxy.stop();
    await upstream.close();
    holder.close();
  }
});
