// The game server of the proxy benchmark, run in its own process so that it does not share an
// event loop with the measuring client. After the status handshake (its length is the first
// argument) every connection sends one command byte: "E" echo, "S" <u64 n> sink n bytes then answer one byte, "G" <u64 n> send n bytes,
// "L" <u32 bytesPerTick> read slowly, that many bytes every 10 ms.
import net from "node:net";

const HANDSHAKE_LENGTH = Number(process.argv[2]);

function serve(socket: net.Socket): void {
  socket.setNoDelay(true);
  socket.on("error", () => {});
  let header = Buffer.alloc(0);
  const onHeader = (chunk: Buffer) => {
    header = Buffer.concat([header, chunk]);
    if (header.length < HANDSHAKE_LENGTH + 1) return;
    const command = String.fromCharCode(header[HANDSHAKE_LENGTH]);
    const needed = HANDSHAKE_LENGTH + 1 + (command === "E" ? 0 : command === "L" ? 4 : 8);
    if (header.length < needed) return;
    socket.removeListener("data", onHeader);
    const rest = header.subarray(needed);
    const argument = header.subarray(HANDSHAKE_LENGTH + 1, needed);
    if (command === "E") echo(socket, rest);
    else if (command === "S") sink(socket, Number(argument.readBigUInt64BE()), rest.length);
    else if (command === "G") generate(socket, Number(argument.readBigUInt64BE()));
    else if (command === "L") slowRead(socket, argument.readUInt32BE());
  };
  socket.on("data", onHeader);
}

function echo(socket: net.Socket, first: Buffer): void {
  if (first.length > 0) socket.write(first);
  socket.on("data", (chunk: Buffer) => socket.write(chunk));
}

function sink(socket: net.Socket, total: number, already: number): void {
  let received = already;
  const check = () => {
    if (received >= total) socket.write("D");
  };
  socket.on("data", (chunk: Buffer) => {
    received += chunk.length;
    check();
  });
  check();
}

function generate(socket: net.Socket, total: number): void {
  const chunk = Buffer.alloc(1 << 20, 0x62);
  let sent = 0;
  const pump = () => {
    while (sent < total) {
      const piece = total - sent >= chunk.length ? chunk : chunk.subarray(0, total - sent);
      sent += piece.length;
      if (!socket.write(piece)) {
        socket.once("drain", pump);
        return;
      }
    }
  };
  pump();
}

function slowRead(socket: net.Socket, bytesPerTick: number): void {
  socket.pause();
  const timer = setInterval(() => {
    let taken = 0;
    while (taken < bytesPerTick) {
      const chunk = socket.read() as Buffer | null;
      if (!chunk) break;
      taken += chunk.length;
    }
  }, 10);
  socket.on("close", () => clearInterval(timer));
}

const server = net.createServer(serve);
server.listen(0, "127.0.0.1", () => {
  const address = server.address() as net.AddressInfo;
  process.stdout.write(`${address.port}\n`);
});
process.on("SIGTERM", () => process.exit(0));
