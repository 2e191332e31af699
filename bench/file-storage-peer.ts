// The file storage of the client-files benchmark, run in its own process so that serving does not
// share an event loop with the launcher code being measured. It serves the folder given as its
// first argument over plain HTTP on 127.0.0.1 (keep-alive on), prints its port on the first line,
// and answers a "stats" message on its IPC channel with the connections and requests it has seen
// since the last one.
import { createReadStream, stat } from "node:fs";
import { createServer } from "node:http";
import path from "node:path";

const root = path.resolve(process.argv[2] ?? ".");
let connections = 0;
let requests = 0;

const server = createServer((request, response) => {
  requests += 1;
  const relative = (request.url ?? "/").split("?")[0].split("/").map(decodeURIComponent).join("/");
  const file = path.join(root, relative);
  if (!file.startsWith(root + path.sep)) return void response.writeHead(403).end();
  stat(file, (error, info) => {
    if (error || !info.isFile()) return void response.writeHead(404).end();
    response.writeHead(200, { "content-length": String(info.size) });
    createReadStream(file, { highWaterMark: 256 * 1024 }).pipe(response);
  });
});
server.keepAliveTimeout = 60_000;
server.on("connection", () => (connections += 1));
server.listen(0, "127.0.0.1", () => console.log((server.address() as { port: number }).port));

process.on("message", (message) => {
  if (message !== "stats") return;
  process.send?.({ connections, requests });
  connections = 0;
  requests = 0;
});
process.on("disconnect", () => process.exit(0));
