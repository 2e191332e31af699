// Client files: install and verify of generated trees served from loopback, against curl fetching
// the same files one after another (one process, one reused connection) plus OpenSSL's SHA-256
// over the result, measured in the same run; two floors under any install: the bare process-wide
// fetch of the same files (with its peak memory), and that fetch with each chunk digested and
// written before the next is read, as the run does, but nothing else; the state query of a
// 5,000-file client; the peak resident memory of the launcher's process during install and
// verify; and the connections the file storage saw. For the large trees also the launcher a player
// starts (the real entry, headless, its page asking for the install through the bridge, as the
// player's click does), its main process's peak memory read from outside every 5 ms. Each tree
// is held to the targets listed with it.
// The launcher's side runs the built code (dist/) in a process of its own, without the TypeScript
// loader this script needs, so that its memory is the product's. Everything generated lives in one
// temporary folder, removed at the end. The machine may be shared: every figure is a median.
import { type ChildProcess, fork, spawnSync } from "node:child_process";
import { createHash, randomFillSync } from "node:crypto";
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import type { ClientManifest, ManifestFile } from "../app/main/client-files/client-manifest.js";
import { DEFAULT_SERVER_ID } from "../app/main/data/default-data.js";
import { makeLauncherFolder, startLauncher as startRealLauncher } from "../test/fixtures/launcher-process.js";
import { median } from "./median.js";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const RUNS = 5;
const GET_STATE_TARGET_MS = 150;

/** A tree's targets; absent ones do not apply to it. */
interface TreeTargets {
  /** Install time against curl + openssl. */
  installRatio?: number;
  /** Install time against the fetch-write-digest floor of the same run. */
  floorRatio?: number;
  /** Verify time against openssl. */
  verifyRatio?: number;
  /** Peak resident memory while installing, of the launcher's process and of the real launcher's main process. */
  installPeakMb?: number;
}

interface Tree {
  name: string;
  count: number;
  size: number;
  /** Relative path of file `index`. */
  pathOf: (index: number) => string;
  /** Installed by the real launcher too, for its main process's peak memory. */
  throughLauncher?: boolean;
  targets?: TreeTargets;
}

const TREES: Tree[] = [
  {
    name: "2,000 × 64 KiB",
    count: 2000,
    size: 64 * 1024,
    pathOf: (i) => `mods/set-${i % 20}/file-${i}.jar`,
    targets: { installRatio: 1.3, floorRatio: 1.15, verifyRatio: 1.0 },
  },
  {
    name: "4 × 32 MiB",
    count: 4,
    size: 32 * 1024 * 1024,
    pathOf: (i) => `runtime/blob-${i}.bin`,
    throughLauncher: true,
    targets: { floorRatio: 1.15, installPeakMb: 150 },
  },
  {
    name: "4 × 256 MiB",
    count: 4,
    size: 256 * 1024 * 1024,
    pathOf: (i) => `runtime/blob-${i}.bin`,
    throughLauncher: true,
    targets: { installRatio: 1.3, floorRatio: 1.15, verifyRatio: 0.6, installPeakMb: 150 },
  },
];
/** Real launcher starts per tree. */
const LAUNCHER_RUNS = 3;
const MANIFEST_FILE = "halvora-bench-manifest.json";

const work = mkdtempSync(path.join(tmpdir(), "halvora-bench-client-files-"));
const running: { peer: ChildProcess | null; launcher: ChildProcess | null } = { peer: null, launcher: null };
const removeWork = () => rmSync(work, { recursive: true, force: true });
process.on("SIGINT", () => {
  running.peer?.kill();
  running.launcher?.kill();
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

interface Figures {
  ms: number;
  /** Processor time of the launcher's process, its threads included. */
  cpuMs: number;
  rssBeforeMb: number;
  peakRssMb: number;
  status?: string;
}

type LauncherAction = "install" | "verify" | "fetch" | "write" | "state";

/** The launcher's process (see client-files-launcher.mjs); answers one measured action at a time. */
function startLauncher(): (action: LauncherAction, request: Record<string, unknown>) => Promise<Figures> {
  const child = fork(path.join(HERE, "client-files-launcher.mjs"), [], { execArgv: [], stdio: "inherit" });
  running.launcher = child;
  return (action, request) =>
    new Promise((resolve, reject) => {
      child.once("message", (answer: Figures & { error?: string }) =>
        answer.error ? reject(new Error(answer.error)) : resolve(answer),
      );
      child.send({ action, ...request });
    });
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

function rssMb(pid: number): number {
  try {
    return Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/**
 * Installs the tree once through the real launcher, headless in local mode on a test data file, its
 * manifest and storage set by the environment: answers the install's time and the main process's
 * memory before it and at its peak.
 */
async function launcherInstall(origin: string): Promise<{ ms: number; rssBeforeMb: number; peakRssMb: number }> {
  const folder = makeLauncherFolder();
  try {
    const launcher = await startRealLauncher(folder, {
      env: {
        HALVORA_LOCAL_MODE: "1",
        HALVORA_MANIFEST_URL: `${origin}/${MANIFEST_FILE}`,
        HALVORA_STORAGE_URL: origin,
      },
    });
    try {
      await launcher.page.waitForFunction(() => document.documentElement.dataset.appReady === "true", null, {
        timeout: 30_000,
      });
      const pid = launcher.child.pid!;
      const rssBeforeMb = rssMb(pid);
      let peakRssMb = rssBeforeMb;
      const sampler = setInterval(() => (peakRssMb = Math.max(peakRssMb, rssMb(pid))), 5);
      const started = performance.now();
      const answer = await launcher.call("installClient", DEFAULT_SERVER_ID);
      const ms = performance.now() - started;
      clearInterval(sampler);
      peakRssMb = Math.max(peakRssMb, rssMb(pid));
      if (answer.status !== "READY") throw new Error(`the launcher's install answered ${JSON.stringify(answer)}`);
      return { ms, rssBeforeMb, peakRssMb };
    } finally {
      await launcher.stop();
    }
  } finally {
    folder.remove();
  }
}

interface TreeFigures {
  tree: string;
  install: { installRatio: number; installOverFloor: number } & Record<string, number>;
  verify: { verifyRatio: number } & Record<string, number | string>;
  memory: { installPeakRssMb: number; launcherPeakRssMb?: number } & Record<string, number>;
}

async function benchTree(tree: Tree): Promise<TreeFigures> {
  const source = path.join(work, "source");
  const manifest = generate(tree, source);
  writeFileSync(path.join(source, MANIFEST_FILE), JSON.stringify({ ...manifest, serverId: DEFAULT_SERVER_ID }));
  const server = await startPeer(source);
  // A launcher process per tree: the memory figures of one tree do not carry the heap of another.
  const launcher = startLauncher();
  const installs: number[] = [];
  const installCpu: number[] = [];
  const verifyCpu: number[] = [];
  const baselines: number[] = [];
  const writeFloors: number[] = [];
  const verifies: number[] = [];
  const verifyBaselines: number[] = [];
  let installPeakMb = 0;
  let verifyPeakMb = 0;
  let rssBeforeMb = 0;
  let ours: Stats = { connections: 0, requests: 0 };
  let theirs: Stats = { connections: 0, requests: 0 };
  const expectReady = (action: string, figures: Figures) => {
    if (figures.status !== "READY") throw new Error(`${action} answered ${figures.status}`);
    return figures;
  };
  for (let run = 0; run < RUNS; run += 1) {
    const request = {
      origin: server.origin,
      installPath: path.join(work, `ours-${run}`),
      manifest,
      serverId: `bench-${tree.count}-${run}`,
    };
    await server.stats();
    const install = expectReady("install", await launcher("install", request));
    if (run === 0) {
      ours = await server.stats();
      rssBeforeMb = install.rssBeforeMb;
    }
    installs.push(install.ms);
    installCpu.push(install.cpuMs);
    installPeakMb = Math.max(installPeakMb, install.peakRssMb);

    // The two verifications take turns going first: just after the install the disk is still
    // writing the tree back, and whichever reads first pays for it.
    if (run % 2 === 1) verifyBaselines.push(opensslOver(request.installPath, manifest));
    const verify = expectReady("verify", await launcher("verify", request));
    verifies.push(verify.ms);
    verifyCpu.push(verify.cpuMs);
    verifyPeakMb = Math.max(verifyPeakMb, verify.peakRssMb);
    if (run % 2 === 0) verifyBaselines.push(opensslOver(request.installPath, manifest));
    rmSync(request.installPath, { recursive: true, force: true });

    const curled = path.join(work, `curl-${run}`);
    await server.stats();
    const fetched = curlInstall(server.origin, curled, manifest);
    if (run === 0) theirs = await server.stats();
    baselines.push(fetched + opensslOver(curled, manifest));
    rmSync(curled, { recursive: true, force: true });
  }
  running.launcher?.kill();
  // The floors in a process of their own, so that neither they nor the installs carry the other's heap.
  const floorLauncher = startLauncher();
  const floors: number[] = [];
  let fetchPeakMb = 0;
  for (let run = 0; run < RUNS; run += 1) {
    const fetched = await floorLauncher("fetch", { origin: server.origin, manifest });
    floors.push(fetched.ms);
    fetchPeakMb = Math.max(fetchPeakMb, fetched.peakRssMb);
    const installPath = path.join(work, `floor-${run}`);
    writeFloors.push((await floorLauncher("write", { origin: server.origin, installPath, manifest })).ms);
  }
  running.launcher?.kill();
  running.launcher = null;
  const throughLauncher: Awaited<ReturnType<typeof launcherInstall>>[] = [];
  for (let run = 0; tree.throughLauncher && run < LAUNCHER_RUNS; run += 1) {
    throughLauncher.push(await launcherInstall(server.origin));
  }
  running.peer?.kill();
  running.peer = null;
  rmSync(source, { recursive: true, force: true });
  const install = median(installs);
  const baseline = median(baselines);
  const verify = median(verifies);
  const verifyBaseline = median(verifyBaselines);
  return {
    tree: tree.name,
    install: {
      installMs: Math.round(install),
      curlOpensslMs: Math.round(baseline),
      installRatio: Number((install / baseline).toFixed(2)),
      installCpuMs: Math.round(median(installCpu)),
      fetchOnlyMs: Math.round(median(floors)),
      writeFloorMs: Math.round(median(writeFloors)),
      writeFloorRatio: Number((median(writeFloors) / baseline).toFixed(2)),
      installOverFloor: Number((install / median(writeFloors)).toFixed(2)),
      ...(throughLauncher.length > 0
        ? { launcherInstallMs: Math.round(median(throughLauncher.map((run) => run.ms))) }
        : {}),
    },
    verify: {
      verifyMs: Math.round(verify),
      opensslMs: Math.round(verifyBaseline),
      verifyRatio: Number((verify / verifyBaseline).toFixed(2)),
      verifyCpuMs: Math.round(median(verifyCpu)),
      connections: `${ours.connections} for ${ours.requests} requests (curl: ${theirs.connections} for ${theirs.requests})`,
    },
    memory: {
      rssBeforeMb: Math.round(rssBeforeMb),
      installPeakRssMb: Math.round(installPeakMb),
      verifyPeakRssMb: Math.round(verifyPeakMb),
      fetchOnlyPeakRssMb: Math.round(fetchPeakMb),
      ...(throughLauncher.length > 0
        ? {
            launcherRssBeforeMb: Math.round(median(throughLauncher.map((run) => run.rssBeforeMb))),
            launcherPeakRssMb: Math.round(Math.max(...throughLauncher.map((run) => run.peakRssMb))),
          }
        : {}),
    },
  };
}

async function benchState(): Promise<number> {
  const folder = path.join(work, "state");
  const tree: Tree = { name: "5,000 × 1 KiB", count: 5000, size: 1024, pathOf: (i) => `assets/${i % 50}/${i}.bin` };
  const manifest = generate(tree, folder);
  const launcher = startLauncher();
  const times: number[] = [];
  for (let run = 0; run < 7; run += 1) {
    const answer = await launcher("state", { installPath: folder, manifest });
    if (answer.status !== "READY") throw new Error(`getState answered ${answer.status}`);
    times.push(answer.ms);
  }
  running.launcher?.kill();
  running.launcher = null;
  rmSync(folder, { recursive: true, force: true });
  return median(times);
}

try {
  need("curl");
  need("openssl");
  const rows: TreeFigures[] = [];
  for (const tree of TREES) rows.push(await benchTree(tree));
  for (const group of ["install", "verify", "memory"] as const) {
    console.log(`${group} (ms, MB):`);
    console.table(Object.fromEntries(rows.map((row) => [row.tree, row[group]])));
  }
  const stateMs = await benchState();
  console.log(`getState of 5,000 files: ${stateMs.toFixed(1)} ms (median of 7)`);
  const misses = [
    ...TREES.flatMap((tree, index) => {
      const { install, verify, memory } = rows[index];
      const { installRatio, floorRatio, verifyRatio, installPeakMb } = tree.targets ?? {};
      const over = (value: number | undefined, limit: number | undefined) =>
        value !== undefined && limit !== undefined && value > limit;
      return [
        over(install.installRatio, installRatio) && `install ${install.installRatio}× on ${tree.name}`,
        over(install.installOverFloor, floorRatio) && `install ${install.installOverFloor}× its floor on ${tree.name}`,
        over(verify.verifyRatio, verifyRatio) && `verify ${verify.verifyRatio}× on ${tree.name}`,
        over(memory.installPeakRssMb, installPeakMb) && `peak memory ${memory.installPeakRssMb} MB on ${tree.name}`,
        over(memory.launcherPeakRssMb, installPeakMb) &&
          `the launcher's peak memory ${memory.launcherPeakRssMb} MB on ${tree.name}`,
      ];
    }),
    stateMs > GET_STATE_TARGET_MS && `getState ${stateMs.toFixed(0)} ms`,
  ].filter(Boolean);
  console.log(misses.length === 0 ? "all targets met" : `targets missed: ${misses.join("; ")}`);
} finally {
  running.peer?.kill();
  running.launcher?.kill();
  removeWork();
}
