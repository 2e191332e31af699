/**
 * One game connection through the proxy: read the handshake's next state, pass a status request
 * straight to the real server, hold a login until older logins are ended, the cool-down is over
 * and the pre-login arm succeeded, then pipe the bytes unchanged both ways. Nothing is ever
 * written to the game by the proxy itself: every refusal simply closes the connection.
 */
import net, { type Socket } from "node:net";
import { armPreLogin } from "./arm-request.js";
import { handshakeNextState } from "./handshake.js";
import { proxyState } from "./proxy-state.js";
import { appendTiming, type ProxyTimingRecord, type TrafficDirection } from "./timing-log.js";

/** Most bytes held per connection before the handshake is complete. */
export const HANDSHAKE_BUFFER_LIMIT = 65535;
const KEEP_ALIVE_DELAY_MS = 10_000;
const PAUSE_MIN_MS = 250;
const PAUSES_KEPT = 80;

/**
 * The real server's data is read in pieces this large: with the platform's default 64 KiB reads
 * the relay spends most of its time on per-read work and falls well behind a plain relay.
 */
const UPSTREAM_READ_SIZE = 256 * 1024;
/** Pieces smaller than this are copied out, so a small packet never holds a whole read buffer. */
const COPY_BELOW_BYTES = 16 * 1024;
const SPARE_READ_BUFFERS = 4;

const STATE_STATUS = 1;
const STATE_LOGIN = 2;

/** Destroys a socket at once, ignoring any error. */
export function safeClose(socket: Socket | null | undefined): void {
  try {
    socket?.destroy();
  } catch {
    // Closing is best effort; the socket is being dropped either way.
  }
}

function tuneSocket(socket: Socket): void {
  // Small game packets must leave at once, and a vanished peer must be noticed.
  socket.setNoDelay(true);
  socket.setKeepAlive(true, KEEP_ALIVE_DELAY_MS);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

class GameConnection {
  private upstream: Socket | null = null;
  private closed = false;
  private upstreamStarted = false;
  private isLogin = false;
  private upstreamConnected = false;
  private pending: Buffer = Buffer.alloc(0);
  private lastTrafficAt: number;
  private readonly record: ProxyTimingRecord;
  private readonly armAbort = new AbortController();
  private readonly onHandshakeData = (chunk: Buffer) => this.onClientHandshakeData(chunk);
  private readonly finish = () => this.closeConnection();
  private readonly spareReadBuffers: Buffer[] = [];

  constructor(private readonly game: Socket) {
    proxyState.connectionSequence += 1;
    const createdAt = Date.now();
    this.lastTrafficAt = createdAt;
    this.record = {
      id: `${process.pid}-${proxyState.connectionSequence}`,
      createdAt,
      login: false,
      phases: {},
      bytesClientToServer: 0,
      bytesServerToClient: 0,
      maxIdleMs: 0,
      pauses: [],
    };
    proxyState.sockets.add(game);
    tuneSocket(game);
    game.setTimeout(proxyState.tuning.handshakeIdleMs);
    game.on("timeout", this.finish);
    game.on("error", this.finish);
    game.on("close", this.finish);
    game.on("data", this.onHandshakeData);
  }

  private sinceCreated(): number {
    return Date.now() - this.record.createdAt;
  }

  private onClientHandshakeData(chunk: Buffer): void {
    if (this.closed) return;
    this.noteTraffic("client", chunk.length);
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    const nextState = handshakeNextState(this.pending);
    // The cap bounds what an unfinished handshake may hold. A complete one that arrived in the
    // same read as the bytes after it (one read can exceed the cap) must still pass.
    if (nextState === null) {
      if (this.pending.length > HANDSHAKE_BUFFER_LIMIT) this.closeConnection();
      return;
    }
    if (nextState === STATE_STATUS || nextState === STATE_LOGIN) {
      void this.connectUpstream(nextState === STATE_LOGIN);
    } else {
      this.closeConnection();
    }
  }

  private async connectUpstream(isLogin: boolean): Promise<void> {
    if (this.upstreamStarted) return;
    this.upstreamStarted = true;
    this.isLogin = isLogin;
    this.record.login = isLogin;
    this.record.phases.handshake = this.sinceCreated();
    // What the game sends meanwhile waits in the socket and follows the handshake in order.
    this.game.pause();
    const { loginUpstreamIdleMs, statusUpstreamIdleMs } = proxyState.tuning;
    this.game.setTimeout(isLogin ? loginUpstreamIdleMs : statusUpstreamIdleMs);

    if (isLogin) {
      for (const finishOlderLogin of [...proxyState.loginFinishers]) finishOlderLogin();
      proxyState.loginFinishers.add(this.finish);
      const wait = Math.max(0, proxyState.lastLoginClosedAt + proxyState.tuning.reconnectCooldownMs - Date.now());
      this.record.phases.cooldown = wait;
      if (wait > 0) await sleep(wait);
      if (this.closed) return;
      this.record.phases.armStart = this.sinceCreated();
      try {
        await armPreLogin(this.armAbort.signal);
      } catch {
        this.closeConnection();
        return;
      }
      if (this.closed) return;
      this.record.phases.armDone = this.sinceCreated();
    }

    if (this.closed) return;
    this.record.phases.upstreamStart = this.sinceCreated();
    const upstream = net.connect({
      host: proxyState.targetHost,
      port: proxyState.targetPort,
      onread: {
        buffer: () => this.nextReadBuffer(),
        callback: (size, buffer) => this.onUpstreamRead(size, buffer as Buffer),
      },
    });
    this.upstream = upstream;
    proxyState.sockets.add(upstream);
    upstream.on("error", this.finish);
    upstream.on("close", this.finish);
    upstream.once("connect", () => this.startPiping(upstream));
  }

  private nextReadBuffer(): Buffer {
    return this.spareReadBuffers.pop() ?? Buffer.allocUnsafeSlow(UPSTREAM_READ_SIZE);
  }

  private recycle(buffer: Buffer): void {
    if (this.spareReadBuffers.length < SPARE_READ_BUFFERS) this.spareReadBuffers.push(buffer);
  }

  /**
   * The real server's bytes, passed to the game unchanged with the game's own flow control: when
   * the game socket is full, reading from the server pauses until it drains. A read buffer is
   * reused only once the write that holds it is done.
   */
  private onUpstreamRead(size: number, buffer: Buffer): boolean {
    if (this.closed) return false;
    this.noteTraffic("server", size);
    let flowing: boolean;
    if (size < COPY_BELOW_BYTES) {
      flowing = this.game.write(Buffer.from(buffer.subarray(0, size)));
      this.recycle(buffer);
    } else {
      flowing = this.game.write(buffer.subarray(0, size), () => this.recycle(buffer));
    }
    if (flowing) return true;
    this.game.once("drain", () => this.upstream?.resume());
    return false;
  }

  private startPiping(upstream: Socket): void {
    if (this.closed) return;
    this.upstreamConnected = true;
    this.record.phases.upstreamConnected = this.sinceCreated();
    tuneSocket(upstream);
    this.game.setTimeout(0);
    upstream.write(this.pending);
    this.pending = Buffer.alloc(0);
    this.game.removeListener("data", this.onHandshakeData);
    this.game.on("data", (chunk: Buffer) => this.noteTraffic("client", chunk.length));
    this.game.pipe(upstream);
    upstream.on("end", () => this.game.end());
    this.game.resume();
  }

  private noteTraffic(direction: TrafficDirection, byteCount: number): void {
    const now = Date.now();
    const gap = now - this.lastTrafficAt;
    const record = this.record;
    if (gap > record.maxIdleMs) record.maxIdleMs = gap;
    if (gap >= PAUSE_MIN_MS && record.pauses.length < PAUSES_KEPT) {
      record.pauses.push({ atMs: now - record.createdAt, idleMs: gap, direction, bytes: byteCount });
    }
    this.lastTrafficAt = now;
    if (direction === "client") record.bytesClientToServer += byteCount;
    else record.bytesServerToClient += byteCount;
  }

  closeConnection(): void {
    if (this.closed) return;
    this.closed = true;
    proxyState.sockets.delete(this.game);
    if (this.upstream) proxyState.sockets.delete(this.upstream);
    if (this.isLogin) proxyState.loginFinishers.delete(this.finish);
    this.armAbort.abort();
    safeClose(this.game);
    safeClose(this.upstream);
    const closedAt = Date.now();
    if (this.isLogin && this.upstreamConnected) proxyState.lastLoginClosedAt = closedAt;
    this.record.closedAt = closedAt;
    this.record.durationMs = closedAt - this.record.createdAt;
    appendTiming(this.record);
  }
}

/**
 * The listener's handler for each game connection. Before the proxy is configured the socket is
 * dropped at once and leaves no record; afterwards every connection leaves one timing record.
 */
export function acceptGameConnection(socket: Socket): void {
  if (!proxyState.configured || !proxyState.targetHost || !proxyState.targetPort) {
    safeClose(socket);
    return;
  }
  new GameConnection(socket);
}
