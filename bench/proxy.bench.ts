// Proxy benchmark: the game proxy against a direct connection and against socat as a plain relay
// (256 KiB buffer), all on loopback. Prints round-trip latency of 64-byte ping-pongs, throughput
// of 1 GiB each way, and the proxy's memory while a slow reader holds the stream back.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, "..");
/**
 * Used whenever it exists, so edits to the source proxy show up in the figures only after a
 * rebuild. The printed line "proxy:" tells which of the two was measured.
 */
const BUILT_PROXY = path.join(root, "dist/proxy/halvora-game-proxy.js");
const SOURCE_PROXY = path.join(root, "app/proxy/halvora-game-proxy.ts");
/**
 * Resolved to an absolute URL here, so the children load the same tsx whatever their working
 * directory is.
 */
const TSX = import.meta.resolve("tsx");

const GIB = 1 << 30;
const PING_SIZE = 64;
const PING_WARMUP = 2000;
const PING_ROUNDS = 20000;
const THROUGHPUT_ROUNDS = 3;
const SLOW_READ_SECONDS = 4;
/**
 * Read every 10 ms, so about 100 times a second: 256 KiB × 100 is 25 MiB/s, or some 100 MiB over
 * the four-second window.
 */
const SLOW_BYTES_PER_TICK = 256 * 1024;

/**
 * Encodes seven bits per byte, lowest first, with the high bit set while more follow. 763 gives
 * 0x7b with the high bit, 0xfb, then 763 >>> 7 = 5, so the bytes are fb 05. The loop tests at its
 * end so that 0 still yields one byte, and the unsigned shift lets a negative value run out too.
 */
function varInt(value: number): Buffer {
  const bytes: number[] = [];
  do {
    let byte = value & 0x7f;
    value >>>= 7;
    if (value) byte |= 0x80;
    bytes.push(byte);
  } while (value);
  return Buffer.from(bytes);
}

/** A status handshake: the proxy passes it straight through without arming anything. */
const HANDSHAKE = (() => {
  const address = Buffer.from("bench.halvora");
  const body = Buffer.concat([
    varInt(0),
    varInt(763),
    varInt(address.length),
    address,
    Buffer.from([0x63, 0xdd]),
    varInt(1),
  ]);
  // The body is 1 + 2 + 1 + 13 + 2 + 1 = 20 bytes, so its length prefix takes one byte and the
  // whole handshake 21. The peer is started with this length and skips exactly that many bytes
  // before it reads the command.
  return Buffer.concat([varInt(body.length), body]);
})();

/**
 * Pieces are joined until a newline arrives, since a line may come split. The data listener stays
 * attached afterwards, which keeps the child's output pipe drained.
 */
function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (piece: string) => {
      text += piece;
      if (text.includes("\n")) resolve(text.slice(0, text.indexOf("\n")));
    });
    // An exit after the first line also lands here, but the promise is settled by then and the
    // rejection does nothing.
    child.once("exit", (code) => reject(new Error(`exited with ${code} before its first line`)));
  });
}

/**
 * The system picks the port, and the probe is closed before the port is handed on so that socat
 * can bind it.
 */
function freeTcpPort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    // Without this, small writes such as the 64-byte pings could be held back to be merged, and
    // the latency figures would measure that wait.
    socket.setNoDelay(true);
    socket.once("connect", () => resolve(socket));
    socket.once("error", reject);
  });
}

/**
 * Tries up to 100 times with 20 ms between attempts, so about two seconds of waiting before it
 * gives up.
 */
async function connectWhenListening(port: number): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    try {
      (await connect(port)).destroy();
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
  throw new Error(`nothing listens on ${port}`);
}

/** Opens a benchmark connection: the handshake, the command and its argument. */
async function open(port: number, command: string, argument?: Buffer): Promise<net.Socket> {
  const socket = await connect(port);
  // The argument must have the size the peer expects for the command: none for E, eight bytes for
  // S and G, four for L. The peer gathers bytes until all of it is in, so a relay may split this
  // write.
  socket.write(Buffer.concat([HANDSHAKE, Buffer.from(command), argument ?? Buffer.alloc(0)]));
  return socket;
}

/**
 * Big-endian, as the peer reads it.
 */
function u64(value: number): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64BE(BigInt(value));
  return bytes;
}

/**
 * Keeps one message in flight: the next is sent only when the whole echo of the last is back. The
 * times come back sorted ascending, which percentile relies on.
 */
async function pingPong(port: number): Promise<number[]> {
  const socket = await open(port, "E");
  const message = Buffer.alloc(PING_SIZE, 0x70);
  const times: number[] = [];
  await new Promise<void>((resolve) => {
    let round = 0;
    let got = 0;
    let started = 0n;
    const send = () => {
      got = 0;
      started = process.hrtime.bigint();
      socket.write(message);
    };
    socket.on("data", (chunk: Buffer) => {
      got += chunk.length;
      // An echo may arrive in several chunks; the round ends at its 64th byte.
      if (got < PING_SIZE) return;
      const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
      // Rounds 0 to 1999 are dropped and 2000 to 21999 kept, which leaves 20,000 samples.
      if (round >= PING_WARMUP) times.push(elapsed);
      round += 1;
      if (round < PING_WARMUP + PING_ROUNDS) send();
      else resolve();
    });
    send();
  });
  socket.destroy();
  return times.sort((a, b) => a - b);
}

/**
 * Needs an ascending array. With 20,000 samples p99 is index 19,800; the cap keeps p = 1 on the
 * last element.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

/** Seconds to push 1 GiB from the client to the server. */
async function upload(port: number): Promise<number> {
  const socket = await open(port, "S", u64(GIB));
  const chunk = Buffer.alloc(1 << 20, 0x61);
  // The clock starts once the connection is open, so connecting is not counted.
  const started = process.hrtime.bigint();
  await new Promise<void>((resolve, reject) => {
    // The peer answers one byte after it has counted the full 1 GiB, so the time covers delivery
    // to the server and not just filling local buffers.
    socket.once("data", () => resolve());
    socket.once("close", () => reject(new Error("the connection closed during the upload")));
    let sent = 0;
    const pump = () => {
      while (sent < GIB) {
        // GIB is exactly 1,024 of these chunks, so the last one needs no trimming to match the
        // total the peer waits for.
        sent += chunk.length;
        // A false return still means the chunk was queued, so it stays counted; waiting for the
        // drain keeps the client's own queue short.
        if (!socket.write(chunk)) {
          socket.once("drain", pump);
          return;
        }
      }
    };
    pump();
  });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  socket.destroy();
  return seconds;
}

/** Seconds to receive 1 GiB from the server. */
async function download(port: number): Promise<number> {
  const socket = await open(port, "G", u64(GIB));
  const started = process.hrtime.bigint();
  await new Promise<void>((resolve, reject) => {
    socket.once("close", () => reject(new Error("the connection closed during the download")));
    let received = 0;
    // Data that arrived before this listener stays buffered in the socket, because reading starts
    // flowing only when it is attached.
    socket.on("data", (chunk: Buffer) => {
      received += chunk.length;
      if (received >= GIB) resolve();
    });
  });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  socket.destroy();
  return seconds;
}

/**
 * Reads the Linux process table, where VmRSS is given in kB. It throws once the process is gone.
 */
function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

interface MemoryFigures {
  /**
   * Taken with the slow connection already open and after the latency and throughput runs, so it
   * is not the memory of a fresh proxy.
   */
  before: number;
  /** The proxy's resident memory at the end of each second of the window. */
  seconds: number[];
  peak: number;
  movedMiB: number;
}

/** Samples the proxy's memory for the slow-reader window while `moved` reports the bytes passed. */
async function sampleMemory(pid: number, moved: () => number): Promise<MemoryFigures> {
  const before = rssMiB(pid);
  let peak = before;
  // Catches rises between the one-second readings.
  const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 50);
  const seconds: number[] = [];
  for (let second = 0; second < SLOW_READ_SECONDS; second += 1) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    seconds.push(rssMiB(pid));
  }
  clearInterval(sampler);
  return { before, seconds, peak, movedMiB: moved() / (1 << 20) };
}

/** The client pushes as fast as it can into a server that reads slowly. */
async function slowServerMemory(port: number, pid: number): Promise<MemoryFigures> {
  const tick = Buffer.alloc(4);
  tick.writeUInt32BE(SLOW_BYTES_PER_TICK);
  const socket = await open(port, "L", tick);
  const chunk = Buffer.alloc(1 << 20, 0x61);
  let written = 0;
  let stopped = false;
  const pump = () => {
    while (!stopped) {
      written += chunk.length;
      // Each chunk is larger than the socket's default high-water mark, so write returns false and
      // the loop yields to the event loop until the drain. There is no total here; only the flag
      // ends the pushing.
      if (!socket.write(chunk)) {
        socket.once("drain", pump);
        return;
      }
    }
  };
  pump();
  // Bytes still queued in this process are subtracted. What remains has left the client, though
  // part of it may sit in system buffers or the proxy and not have reached the server's reader.
  const figures = await sampleMemory(pid, () => written - socket.writableLength);
  stopped = true;
  socket.destroy();
  return figures;
}

/** The server sends as fast as it can to a game that reads slowly. */
async function slowGameMemory(port: number, pid: number): Promise<MemoryFigures> {
  // Far more than the reader can take in the window, so the server does not run out of data while
  // memory is sampled.
  const socket = await open(port, "G", u64(64 * GIB));
  // The socket must stay paused: the timer pulls data with read, and an unread buffer is what
  // makes the client stop receiving and pushes back on the proxy.
  socket.pause();
  let received = 0;
  const reader = setInterval(() => {
    let taken = 0;
    while (taken < SLOW_BYTES_PER_TICK) {
      const chunk = socket.read() as Buffer | null;
      // Nothing buffered: the rest of this tick's allowance is dropped, not carried over to the
      // next.
      if (!chunk) break;
      taken += chunk.length;
    }
    received += taken;
  }, 10);
  const figures = await sampleMemory(pid, () => received);
  clearInterval(reader);
  socket.destroy();
  return figures;
}

/**
 * Sorts a copy, so the samples keep their order; three rounds give the element at index 1.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  // Each child is added as soon as it is spawned, so the cleanup below reaches those already
  // started when a later step fails.
  const children: ChildProcess[] = [];
  const logFolder = await mkdtemp(path.join(tmpdir(), "halvora-proxy-bench-"));
  try {
    const peer = spawn(
      process.execPath,
      ["--import", TSX, path.join(here, "proxy-peer.ts"), String(HANDSHAKE.length)],
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    children.push(peer);
    const peerPort = Number(await firstLine(peer));

    const proxyArgs = existsSync(BUILT_PROXY) ? [BUILT_PROXY] : ["--import", TSX, SOURCE_PROXY];
    // LOCALAPPDATA comes after the spread so that the temporary folder replaces an inherited
    // value.
    const proxy = spawn(process.execPath, proxyArgs, {
      stdio: ["pipe", "pipe", "inherit"],
      env: { ...process.env, LOCALAPPDATA: logFolder },
    });
    children.push(proxy);
    // The proxy takes its target as one JSON line and answers its own port the same way, so the
    // peer's port has to be known first.
    proxy.stdin.write(JSON.stringify({ host: "127.0.0.1", port: peerPort, voiceTunnelUrl: "" }) + "\n");
    const proxyPort = (JSON.parse(await firstLine(proxy)) as { port: number }).port;

    const variants: { name: string; port: number }[] = [{ name: "direct", port: peerPort }];
    // The status is null when the program cannot be started, so a missing socat also counts as not
    // found.
    const socatFound = spawnSync("socat", ["-V"]).status === 0;
    if (socatFound) {
      const socatPort = await freeTcpPort();
      // The fork option keeps socat listening after its first connection; otherwise the probe
      // below would use up the only one. Its output is ignored, so readiness is found by
      // connecting.
      const socat = spawn(
        "socat",
        [
          "-b",
          "262144",
          `TCP-LISTEN:${socatPort},bind=127.0.0.1,reuseaddr,fork,nodelay`,
          `TCP:127.0.0.1:${peerPort},nodelay`,
        ],
        { stdio: "ignore" },
      );
      children.push(socat);
      await connectWhenListening(socatPort);
      variants.push({ name: "socat", port: socatPort });
    } else {
      console.log("socat not found: the relay comparison is skipped (Debian: apt-get install socat)");
    }
    variants.push({ name: "proxy", port: proxyPort });
    console.log(`proxy: ${proxyArgs.at(-1)}`);

    const latency = new Map<string, { p50: number; p99: number }>();
    for (const { name, port } of variants) {
      const times = await pingPong(port);
      latency.set(name, { p50: percentile(times, 0.5), p99: percentile(times, 0.99) });
    }
    const direct = latency.get("direct")!;
    console.log(`\nround trip of ${PING_SIZE}-byte ping-pongs (${PING_ROUNDS} after ${PING_WARMUP} warm-up), ms:`);
    for (const [name, { p50, p99 }] of latency) {
      // This is the difference between two percentiles, not a percentile of per-message
      // differences.
      const added =
        name === "direct"
          ? ""
          : `  added p50 ${(p50 - direct.p50).toFixed(4)}  added p99 ${(p99 - direct.p99).toFixed(4)}`;
      console.log(`  ${name.padEnd(7)} p50 ${p50.toFixed(4)}  p99 ${p99.toFixed(4)}${added}`);
    }

    const throughput = new Map<string, { up: number; down: number }>();
    const samples = new Map(variants.map(({ name }) => [name, { up: [] as number[], down: [] as number[] }]));
    // Every round visits all variants, so a slow spell of the machine is spread over them and does
    // not fall on one alone.
    for (let round = 0; round < THROUGHPUT_ROUNDS; round += 1) {
      for (const { name, port } of variants) {
        // One GiB over the seconds taken gives GiB/s: 0.5 s becomes 2.00.
        samples.get(name)!.up.push(1 / (await upload(port)));
        samples.get(name)!.down.push(1 / (await download(port)));
      }
    }
    for (const [name, { up, down }] of samples) throughput.set(name, { up: median(up), down: median(down) });
    console.log(`\nthroughput of 1 GiB each way, GiB/s (median of ${THROUGHPUT_ROUNDS}):`);
    for (const [name, { up, down }] of throughput) {
      console.log(`  ${name.padEnd(7)} to server ${up.toFixed(2)}  to game ${down.toFixed(2)}`);
    }
    const proxyFigures = throughput.get("proxy")!;
    const socatFigures = throughput.get("socat");
    // The targets are only printed; a miss does not change the exit code.
    if (socatFigures) {
      const socatLatency = latency.get("socat")!;
      const proxyLatency = latency.get("proxy")!;
      console.log("\nproxy against socat:");
      console.log(
        `  throughput to server ${(proxyFigures.up / socatFigures.up).toFixed(2)}x, to game ${(proxyFigures.down / socatFigures.down).toFixed(2)}x (target >= 1.00x)`,
      );
      console.log(
        `  p99 round trip ${(proxyLatency.p99 - socatLatency.p99).toFixed(4)} ms beyond socat's (target <= 0.05 ms)`,
      );
    }
    console.log(
      `  against direct: to server ${(proxyFigures.up / throughput.get("direct")!.up).toFixed(2)}x, to game ${(proxyFigures.down / throughput.get("direct")!.down).toFixed(2)}x`,
    );

    console.log(
      `\nproxy memory (RSS, MiB) while the sender pushes at full speed and the reader takes at most` +
        ` ${SLOW_BYTES_PER_TICK / 1024} KiB per 10 ms, for ${SLOW_READ_SECONDS} s:`,
    );
    for (const [who, measure] of [
      ["slow server", slowServerMemory],
      ["slow game", slowGameMemory],
    ] as const) {
      // The two cases run one after the other against the same process, so the second starts from
      // whatever memory the first left.
      const memory = await measure(proxyPort, proxy.pid!);
      console.log(
        `  ${who.padEnd(11)} before ${memory.before.toFixed(1)}, each second ` +
          `${memory.seconds.map((value) => value.toFixed(1)).join(" / ")}, peak ${memory.peak.toFixed(1)};` +
          ` ${memory.movedMiB.toFixed(0)} MiB passed`,
      );
    }
  } finally {
    // The folder is removed only after the children have exited, so none of them can still be
    // writing into it.
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve) => {
            // A child that has already ended emits no further exit event, and waiting for one
            // would hang. One ended by a signal has a null exit code, hence the second check.
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once("exit", () => resolve());
            child.kill();
          }),
      ),
    );
    await rm(logFolder, { recursive: true, force: true });
  }
}

await main();
