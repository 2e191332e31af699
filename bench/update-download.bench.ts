// Launcher self-update download: builds of 8, 64 and 256 MiB fetched by `downloadLauncherUpdate`
// from a loopback HTTPS release channel (4 MiB verified ranges, a fresh TLS connection each),
// against one curl GET of the same file from the same server in the same run. Reports the
// throughput ratio, the peak resident memory above the baseline (it should stay flat, about one
// range, whatever the size) and the event-loop delay p99 while downloading.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { setTimeout as delay } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { DOWNLOAD_CHUNK_SIZE, downloadLauncherUpdate } from "../app/main/launcher-updater/update-download.js";
import { createTestCa } from "../test/fixtures/test-ca.js";
import { testUpdaterNetwork, TEST_RELEASE_HOST } from "../test/fixtures/updater-network.js";
import { median } from "./median.js";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SIZES_MIB = [8, 64, 256];
const RUNS = 3;
/**
 * A floor, not a ceiling: the updater must reach at least this share of the throughput of a single
 * curl GET.
 */
const TARGETS = { throughputRatio: 0.8 };

interface Build {
  path: string;
  size: number;
  sha256: string;
}

const work = mkdtempSync(path.join(tmpdir(), "halvora-bench-update-"));
const testCa = createTestCa({ hosts: [TEST_RELEASE_HOST], ips: ["127.0.0.1"] });
/**
 * Empty until startPeer fills it, so cleanUp can run at any moment, with or without a peer to
 * kill.
 */
const running: { peer: ChildProcess | null } = { peer: null };
const cleanUp = () => {
  running.peer?.kill();
  testCa.remove();
  rmSync(work, { recursive: true, force: true });
};
// A SIGINT listener replaces Node's default ending of the process, so this one has to exit itself.
// process.exit skips the finally block below, hence the explicit clean-up. 130 is 128 plus the
// signal's number, 2.
process.on("SIGINT", () => {
  cleanUp();
  process.exit(130);
});

/**
 * Runs the release server in its own process and resolves with the port and builds it announces as
 * JSON on its first output line. The separate process matters: curl is run with spawnSync, which
 * blocks this one and would stall a server living here.
 */
async function startPeer(): Promise<{ port: number; builds: Build[] }> {
  const keyFile = path.join(work, "server.key");
  const certFile = path.join(work, "server.pem");
  writeFileSync(keyFile, testCa.key);
  writeFileSync(certFile, testCa.cert);
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(HERE, "update-release-peer.ts"), keyFile, certFile, ...SIZES_MIB.map(String)],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  // Recorded before the wait, so a failure or an interrupt during the peer's start still kills it.
  running.peer = child;
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once("line", resolve);
    // Turns an early end of the peer into an error instead of an endless wait. Once the line has
    // arrived the promise is settled, and the exit caused by cleanUp changes nothing.
    child.once("exit", (code) => reject(new Error(`the release peer ended (${code})`)));
  });
  return JSON.parse(line) as { port: number; builds: Build[] };
}

const network = testUpdaterNetwork(testCa, { tempRoot: work, wait: (ms) => delay(ms) });

/**
 * The time covers the whole curl process: start, TLS handshake, transfer and writing the file. -q
 * ignores the user's own curl configuration, --resolve sends the test host name to loopback, and
 * --fail turns an HTTP error into a non-zero status.
 */
function curlGet(url: string, port: number, output: string): number {
  const started = performance.now();
  const fetched = spawnSync(
    "curl",
    [
      ...["-q", "--silent", "--show-error", "--fail", "--cacert", testCa.caFile],
      ...["--resolve", `${TEST_RELEASE_HOST}:${port}:127.0.0.1`, "--output", output, url],
    ],
    { stdio: ["ignore", "ignore", "inherit"] },
  );
  const ms = performance.now() - started;
  if (fetched.status !== 0) throw new Error(`curl failed with ${fetched.status}`);
  return ms;
}

/**
 * curl asking the same ranges one after another, each on a fresh connection (the server is told to
 * close it), written to one file: the cost of the range design itself, apart from our code.
 */
function curlRanges(url: string, port: number, size: number, folder: string): number {
  mkdirSync(folder, { recursive: true });
  const entries: string[] = [];
  for (let first = 0; first < size; first += DOWNLOAD_CHUNK_SIZE) {
    // Both ends of an HTTP byte range are inclusive, hence the minus one. With 4 MiB chunks, 8 MiB
    // gives 0-4194303 and 4194304-8388607; the minimum cuts a last range that is shorter.
    const last = Math.min(size, first + DOWNLOAD_CHUNK_SIZE) - 1;
    const target = path.join(folder, String(first));
    // Options end at each "next", so every entry names its own CA and loopback resolution.
    entries.push(
      `cacert = "${testCa.caFile}"\nresolve = "${TEST_RELEASE_HOST}:${port}:127.0.0.1"\nurl = "${url}"\nrange = "${first}-${last}"\nheader = "Connection: close"\noutput = "${target}"`,
    );
  }
  const config = path.join(work, "ranges.config");
  // All the ranges go to a single curl process, so its start-up is paid once, not per range.
  writeFileSync(config, `${entries.join("\nnext\n")}\n`);
  const started = performance.now();
  const fetched = spawnSync("curl", [...["-q", "--silent", "--show-error", "--fail", "--config", config]], {
    stdio: ["ignore", "ignore", "inherit"],
  });
  const ms = performance.now() - started;
  // Done after the clock is read and before the status check, so removal is not timed and a failed
  // run leaves no pieces behind.
  rmSync(folder, { recursive: true, force: true });
  if (fetched.status !== 0) throw new Error(`curl failed with ${fetched.status}`);
  return ms;
}

interface Measured {
  ms: number;
  peakAboveBaselineMb: number;
  loopDelayP99Ms: number;
}

async function download(url: string, build: Build, destination: string): Promise<Measured> {
  // Taken anew for each download, so memory kept from earlier runs belongs to the baseline and not
  // to the growth.
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  // The timer fires only when the event loop is free, so a peak inside a synchronous stretch can
  // go unseen; one more reading follows the download.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const started = performance.now();
  const result = await downloadLauncherUpdate(
    { url, size: build.size, sha256: build.sha256 },
    destination,
    { trustedOrigin: new URL(url).origin },
    network,
  );
  const ms = performance.now() - started;
  loop.disable();
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  if (result.sha256 !== build.sha256) throw new Error("the download's digest differs");
  // The histogram counts in nanoseconds, so dividing by 1e6 gives milliseconds.
  return { ms, peakAboveBaselineMb: (peak - baseline) / 1024 / 1024, loopDelayP99Ms: loop.percentile(99) / 1e6 };
}

try {
  if (spawnSync("which", ["curl"]).status !== 0) throw new Error("curl is required for this benchmark");
  const { port, builds } = await startPeer();
  const rows: string[] = [];
  let missed = 0;
  for (const build of builds) {
    const url = `https://${TEST_RELEASE_HOST}:${port}${build.path}`;
    const curlMs: number[] = [];
    const curlRangesMs: number[] = [];
    const ours: Measured[] = [];
    // Each run measures the three ways in turn, so a change in machine load touches them all. The
    // outputs are deleted between them, which keeps at most one copy of a build on disk here.
    for (let run = 0; run < RUNS; run += 1) {
      curlMs.push(curlGet(url, port, path.join(work, "curl.bin")));
      rmSync(path.join(work, "curl.bin"), { force: true });
      curlRangesMs.push(curlRanges(url, port, build.size, path.join(work, "ranges")));
      ours.push(await download(url, build, path.join(work, "update.exe")));
      rmSync(path.join(work, "update.exe"), { force: true });
    }
    const mib = build.size / 1024 / 1024;
    // MiB per second from the median time: 64 MiB in 200 ms is 320 MiB/s.
    const curlRate = mib / (median(curlMs) / 1000);
    const ourRate = mib / (median(ours.map((m) => m.ms)) / 1000);
    const curlRangesRate = mib / (median(curlRangesMs) / 1000);
    const ratio = ourRate / curlRate;
    // Counted per build size, so one slow size is enough for exit code 1. At 320 MiB/s for curl,
    // 240 for the updater is 0.75 and a miss, while 256 is 0.80 and passes. The per-range
    // comparison is printed but does not decide anything.
    if (ratio < TARGETS.throughputRatio) missed += 1;
    rows.push(
      [
        `${mib} MiB`.padEnd(8),
        `curl ${curlRate.toFixed(0)} MiB/s`.padEnd(18),
        `curl per range ${curlRangesRate.toFixed(0)} MiB/s`.padEnd(24),
        `updater ${ourRate.toFixed(0)} MiB/s`.padEnd(21),
        `ratio ${ratio.toFixed(2)} (target >= ${TARGETS.throughputRatio})`.padEnd(30),
        `vs per range ${(ourRate / curlRangesRate).toFixed(2)}`.padEnd(18),
        `peak +${Math.max(...ours.map((m) => m.peakAboveBaselineMb)).toFixed(1)} MiB`.padEnd(16),
        `loop p99 ${median(ours.map((m) => m.loopDelayP99Ms)).toFixed(1)} ms`,
      ].join(" "),
    );
  }
  console.log(`update download, median of ${RUNS} runs, loopback HTTPS`);
  for (const row of rows) console.log(`  ${row}`);
  process.exitCode = missed > 0 ? 1 : 0;
} finally {
  // Also ends the peer, whose running process would otherwise keep this one alive.
  cleanUp();
}
