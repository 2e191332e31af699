// Client files: install and verify of generated trees served from loopback, against curl fetching
// the same files one after another (one process, one reused connection) plus OpenSSL's SHA-256
// over the result, measured in the same run; the bare process-wide fetch of the same files as the
// floor under any install; the state query of a 5,000-file client; the peak resident memory of
// this process during install and verify; and the connections the file storage saw. Everything
// generated lives in one temporary folder, removed at the end.
import { type ChildProcess, fork, spawnSync } from "node:child_process";
import { createHash, randomFillSync } from "node:crypto";
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { ClientManager } from "../app/main/client-files/client-manager.js";
import type { ClientManifest, ManifestFile } from "../app/main/client-files/client-manifest.js";
import { clientMetadataFor, metadataPath, writeJson } from "../app/main/client-files/client-metadata.js";
import { HttpFileStorageProvider } from "../app/main/client-files/http-providers.js";
import { retryingStorageProvider } from "../app/main/clients/client-sources.js";
import { installResilientNetworkFetch } from "../app/main/network/resilient-fetch.js";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const RUNS = 3;
const TARGETS = {
  installRatio: 1.3,
  verifyRatioLarge: 1.15,
  verifyRatioSmall: 1.5,
  getStateMs: 150,
  peakMemoryMb: 200,
};

interface Tree {
  name: string;
  count: number;
  size: number;
  /** Relative path of file `index`. */
  pathOf: (index: number) => string;
}

const TREES: Tree[] = [
  { name: "2,000 × 64 KiB", count: 2000, size: 64 * 1024, pathOf: (i) => `mods/set-${i % 20}/file-${i}.jar` },
  { name: "4 × 256 MiB", count: 4, size: 256 * 1024 * 1024, pathOf: (i) => `runtime/blob-${i}.bin` },
];

const work = mkdtempSync(path.join(tmpdir(), "halvora-bench-client-files-"));
const running: { peer: ChildProcess | null } = { peer: null };
const removeWork = () => rmSync(work, { recursive: true, force: true });
process.on("SIGINT", () => {
  running.peer?.kill();
  removeWork();
  process.exit(130);
});

function need(program: string): void {
  if (spawnSync("which", [program]).status !== 0) throw new Error(`${program} is required for this benchmark`);
}

/** Writes the tree's files (random bytes, 1 MiB at a time) and answers their manifest. */
function generate(tree: Tree, folder: string): ClientManifest {
  const buffer = Buffer.alloc(Math.min(tree.size, 1024 * 1024));
  const files: ManifestFile[] = [];
  for (let index = 0; index < tree.count; index += 1) {
    const relative = tree.pathOf(index);
    const file = path.join(folder, relative);
    mkdirSync(path.dirname(file), { recursive: true });
    const hash = createHash("sha256");
    const handle = openSync(file, "w");
    for (let written = 0; written < tree.size; written += buffer.length) {
      const piece = buffer.subarray(0, Math.min(buffer.length, tree.size - written));
      randomFillSync(piece);
      writeSync(handle, piece);
      hash.update(piece);
    }
    closeSync(handle);
    files.push({ path: relative, size: tree.size, sha256: hash.digest("hex") });
  }
  return { serverId: "bench", version: "1", minecraftVersion: "1.20.1", files };
}

async function startPeer(folder: string): Promise<{ origin: string; stats: () => Promise<Stats> }> {
  const child = fork(path.join(HERE, "file-storage-peer.ts"), [folder], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "pipe", "inherit", "ipc"],
  });
  running.peer = child;
  const port = await new Promise<string>((resolve) => {
    createInterface({ input: child.stdout! }).once("line", resolve);
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    stats: () =>
      new Promise((resolve) => {
        child.once("message", (message) => resolve(message as Stats));
        child.send("stats");
      }),
  };
}

interface Stats {
  connections: number;
  requests: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Runs `action` while sampling the resident memory every 10 ms; answers its time and the peak. */
async function measured(action: () => Promise<unknown>): Promise<{ ms: number; peakRssMb: number }> {
  let peak = process.memoryUsage.rss();
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
  const started = performance.now();
  await action();
  const ms = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  return { ms, peakRssMb: peak / 1024 / 1024 };
}

function timedProgram(program: string, args: string[]): number {
  const started = performance.now();
  const run = spawnSync(program, args, { stdio: ["ignore", "ignore", "inherit"], maxBuffer: 64 * 1024 * 1024 });
  const ms = performance.now() - started;
  if (run.status !== 0) throw new Error(`${program} failed with ${run.status}`);
  return ms;
}

function opensslOver(folder: string, manifest: ClientManifest): number {
  return timedProgram("openssl", ["dgst", "-sha256", ...manifest.files.map((file) => path.join(folder, file.path))]);
}

/** curl fetching every file one after another over one reused connection, each into its place. */
function curlInstall(origin: string, folder: string, manifest: ClientManifest): number {
  const config = path.join(work, "curl.config");
  const lines = manifest.files.flatMap((file) => [
    `url = "${origin}/${file.path}"`,
    `output = "${path.join(folder, file.path)}"`,
  ]);
  writeFileSync(config, `${lines.join("\n")}\n`);
  return timedProgram("curl", ["-q", "--silent", "--show-error", "--fail", "--create-dirs", "--config", config]);
}

function managerFor(origin: string, installPath: string, manifest: ClientManifest): ClientManager {
  return new ClientManager({
    manifestProvider: { getManifest: async () => manifest },
    storageProvider: retryingStorageProvider({ primary: new HttpFileStorageProvider(origin), primaryTemplate: origin }),
    resolveInstallPath: () => installPath,
  });
}

/**
 * The floor under any install through the process-wide fetch: every file requested one after
 * another and its body read and dropped, with no disk and no digest.
 */
async function fetchOnly(origin: string, manifest: ClientManifest): Promise<number> {
  const started = performance.now();
  for (const file of manifest.files) {
    const response = await fetch(`${origin}/${file.path}`, { cache: "no-store" });
    const reader = response.body!.getReader();
    while (!(await reader.read()).done);
  }
  return performance.now() - started;
}

async function benchTree(tree: Tree): Promise<Record<string, number | string>> {
  const source = path.join(work, "source");
  const manifest = generate(tree, source);
  const server = await startPeer(source);
  const installs: number[] = [];
  const baselines: number[] = [];
  const verifies: number[] = [];
  const verifyBaselines: number[] = [];
  let peakRssMb = 0;
  const rssBeforeMb = process.memoryUsage.rss() / 1024 / 1024;
  let ours: Stats = { connections: 0, requests: 0 };
  let theirs: Stats = { connections: 0, requests: 0 };
  for (let run = 0; run < RUNS; run += 1) {
    const target = path.join(work, `ours-${run}`);
    const serverId = `bench-${tree.count}-${run}`;
    const manager = managerFor(server.origin, target, manifest);
    await server.stats();
    const install = await measured(async () => {
      const answer = await manager.install(serverId);
      if (answer.status !== "READY") throw new Error(`install answered ${JSON.stringify(answer)}`);
    });
    if (run === 0) ours = await server.stats();
    installs.push(install.ms);
    peakRssMb = Math.max(peakRssMb, install.peakRssMb);

    // The two verifications take turns going first: just after the install the disk is still
    // writing the tree back, and whichever reads first pays for it.
    if (run % 2 === 1) verifyBaselines.push(opensslOver(target, manifest));
    const verify = await measured(async () => {
      const answer = await manager.verify(serverId);
      if (answer.status !== "READY") throw new Error(`verify answered ${JSON.stringify(answer)}`);
    });
    verifies.push(verify.ms);
    peakRssMb = Math.max(peakRssMb, verify.peakRssMb);
    if (run % 2 === 0) verifyBaselines.push(opensslOver(target, manifest));
    rmSync(target, { recursive: true, force: true });

    const curled = path.join(work, `curl-${run}`);
    await server.stats();
    const fetched = curlInstall(server.origin, curled, manifest);
    if (run === 0) theirs = await server.stats();
    baselines.push(fetched + opensslOver(curled, manifest));
    rmSync(curled, { recursive: true, force: true });
  }
  const floors: number[] = [];
  for (let run = 0; run < RUNS; run += 1) floors.push(await fetchOnly(server.origin, manifest));
  running.peer?.kill();
  running.peer = null;
  rmSync(source, { recursive: true, force: true });
  const install = median(installs);
  const baseline = median(baselines);
  const verify = median(verifies);
  const verifyBaseline = median(verifyBaselines);
  return {
    tree: tree.name,
    installMs: Math.round(install),
    curlOpensslMs: Math.round(baseline),
    installRatio: Number((install / baseline).toFixed(2)),
    fetchOnlyMs: Math.round(median(floors)),
    verifyMs: Math.round(verify),
    opensslMs: Math.round(verifyBaseline),
    verifyRatio: Number((verify / verifyBaseline).toFixed(2)),
    rssBeforeMb: Math.round(rssBeforeMb),
    peakRssMb: Math.round(peakRssMb),
    connections: `${ours.connections} for ${ours.requests} requests (curl: ${theirs.connections} for ${theirs.requests})`,
  };
}

async function benchState(): Promise<number> {
  const folder = path.join(work, "state");
  const tree: Tree = { name: "5,000 × 1 KiB", count: 5000, size: 1024, pathOf: (i) => `assets/${i % 50}/${i}.bin` };
  const manifest = generate(tree, folder);
  await writeJson(metadataPath(folder), clientMetadataFor("bench", manifest));
  const manager = managerFor("http://127.0.0.1:9", folder, manifest);
  const times: number[] = [];
  for (let run = 0; run < 7; run += 1) {
    const started = performance.now();
    const answer = await manager.getState("bench");
    times.push(performance.now() - started);
    if (answer.status !== "READY") throw new Error(`getState answered ${JSON.stringify(answer)}`);
  }
  rmSync(folder, { recursive: true, force: true });
  return median(times);
}

// The launcher's own process-wide fetch, through which the file storage is reached.
installResilientNetworkFetch(() => null);
try {
  need("curl");
  need("openssl");
  const rows = [];
  for (const tree of TREES) rows.push(await benchTree(tree));
  console.table(rows);
  const stateMs = await benchState();
  console.log(`getState of 5,000 files: ${stateMs.toFixed(1)} ms (median of 7)`);
  const [small, large] = rows as { installRatio: number; verifyRatio: number; peakRssMb: number }[];
  const misses = [
    small.installRatio > TARGETS.installRatio && `install ${small.installRatio}× on small files`,
    large.installRatio > TARGETS.installRatio && `install ${large.installRatio}× on large files`,
    small.verifyRatio > TARGETS.verifyRatioSmall && `verify ${small.verifyRatio}× on small files`,
    large.verifyRatio > TARGETS.verifyRatioLarge && `verify ${large.verifyRatio}× on large files`,
    stateMs > TARGETS.getStateMs && `getState ${stateMs.toFixed(0)} ms`,
    large.peakRssMb > TARGETS.peakMemoryMb && `peak memory ${large.peakRssMb} MB`,
  ].filter(Boolean);
  console.log(misses.length === 0 ? "all targets met" : `targets missed: ${misses.join("; ")}`);
} finally {
  running.peer?.kill();
  removeWork();
}
