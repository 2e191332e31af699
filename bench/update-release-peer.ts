// The release channel of the update-download benchmark, in its own process so that serving does
// not share an event loop with the download being measured. Reads the server key and certificate
// from the files named by its first two arguments, makes one build of random bytes per size (MiB)
// named in the rest, serves them over HTTPS on 127.0.0.1 and prints one JSON line: the port and
// each build's path, size and SHA-256.
import { createHash, randomFillSync } from "node:crypto";
import { readFileSync } from "node:fs";
import { startReleaseServer } from "../test/fixtures/release-server.js";

const [keyFile, certFile, ...sizes] = process.argv.slice(2);
const server = await startReleaseServer({ key: readFileSync(keyFile, "utf8"), cert: readFileSync(certFile, "utf8") });
const builds = sizes.map((mib) => {
  const bytes = randomFillSync(Buffer.allocUnsafe(Number(mib) * 1024 * 1024));
  const path = `/files/launcher/bench-${mib}.exe`;
  server.file(path, bytes);
  return { path, size: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") };
});
// The fixture keeps every request it saw; a benchmark's thousands of ranges need none of them.
setInterval(() => (server.requests.length = 0), 1000).unref();
console.log(JSON.stringify({ port: server.port, builds }));
