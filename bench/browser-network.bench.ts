// The browser step's memory: a 64 MiB body through the browser's own network stack, read as it
// arrives. A body held whole would raise the main process's resident memory by at least its size.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { openTestWindow } from "../test/fixtures/shell/test-window.js";
import { median } from "./median.js";

const MIB = 1024 * 1024;
const BODY_MIB = 64;
const ROUNDS = 3;
// Held whole, the body alone would add 64 MiB; the target leaves room for pieces the collector has not taken yet.
const TARGET_GROWTH_MIB = 32;

const piece = Buffer.alloc(MIB, 0x5a);
const server = http.createServer((_request, response) => {
  response.writeHead(200, { "content-length": String(BODY_MIB * MIB) });
  let sent = 0;
  const next = () => {
    while (sent < BODY_MIB) {
      sent += 1;
      if (!response.write(piece)) return void response.once("drain", next);
    }
    response.end();
  };
  next();
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/large`;
// The browser refuses requests from a public origin to loopback unless told otherwise.
const shell = await openTestWindow({ bridge: false, browserSwitches: ["--disable-features=LocalNetworkAccessChecks"] });
const growths: number[] = [];
const speeds: number[] = [];
try {
  await shell.window.load();
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    const response = await shell.window.fetchThroughBrowser(url, { timeoutMs: 30_000 });
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    let received = 0;
    for await (const chunk of response.body) {
      received += chunk.length;
      peak = Math.max(peak, process.memoryUsage().rss);
    }
    if (received !== BODY_MIB * MIB) throw new Error(`received ${received} bytes of ${BODY_MIB * MIB}`);
    growths.push((peak - baseline) / MIB);
    speeds.push(BODY_MIB / ((performance.now() - started) / 1000));
  }
} finally {
  await shell.cleanup();
  server.closeAllConnections();
  server.close();
}
const growth = median(growths);
console.log(`browser step, ${BODY_MIB} MiB body (median of ${ROUNDS}):`);
console.log(`  resident memory growth while reading: ${growth.toFixed(1)} MiB (target under ${TARGET_GROWTH_MIB})`);
console.log(`  transfer: ${median(speeds).toFixed(1)} MiB/s`);
process.exitCode = growth < TARGET_GROWTH_MIB ? 0 : 1;
