// Start-up of the window, headless: milliseconds from process start to the window shown after the
// page's first paint (median of 5 starts), against the same measure of the browser alone with the
// same switches in the same run (the limit); the main process's memory once the window is shown;
// the memory of the browser's processes (PSS, Linux).
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { createServer, type AddressInfo } from "node:net";
import { chromium } from "playwright-core";
import { LAUNCHER_ENTRY, launcherEnvironment, makeLauncherFolder } from "../test/fixtures/launcher-process.js";
import { until, untilValue } from "../test/fixtures/until.js";
import { median } from "./median.js";

const RUNS = 5;
const folder = path.dirname(fileURLToPath(import.meta.url));
const windowPeer = path.join(folder, "shell-start-peer.mjs");
const barePeer = path.join(folder, "shell-start-bare-peer.mjs");
// Targets: within this many milliseconds and this factor of the bare browser; at most this much memory.
const TARGET_SHOWN_MS = 600;
const TARGET_FACTOR = 1.3;
const TARGET_RSS_MIB = 70;

interface Timing {
  imported: number;
  opened: number;
  shown: number;
  rssMib: number;
}

/** Every process below `pid`, from /proc. */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const parent = Number(readFileSync(`/proc/${entry}/stat`, "utf8").split(") ")[1]!.split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // The process ended while the list was read.
    }
  }
  const found: number[] = [];
  const walk = (parent: number) => {
    for (const child of children.get(parent) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

function pssKib(pid: number): number {
  try {
    return Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

async function oneStart<T>(peer: string): Promise<{ timing: T; processes: number; pssMib: number }> {
  const child: ChildProcess = spawn(process.execPath, [peer], {
    stdio: ["pipe", "pipe", "inherit"],
    env: { ...process.env, HALVORA_REMOTE_DEBUGGING_PORT: "" },
  });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once("line", resolve);
    child.once("exit", (code) => reject(new Error(`peer ended with ${code}`)));
  });
  const timing = JSON.parse(line) as T;
  const browser = descendants(child.pid!);
  const pssMib = browser.reduce((sum, pid) => sum + pssKib(pid), 0) / 1024;
  child.stdin!.end("done\n");
  await new Promise((resolve) => child.once("exit", resolve));
  return { timing, processes: browser.length, pssMib };
}

const runs: Array<Awaited<ReturnType<typeof oneStart<Timing>>>> = [];
const bare: number[] = [];
// Alternating, so that both measures see the same load on the machine.
for (let run = 0; run < RUNS; run += 1) {
  runs.push(await oneStart<Timing>(windowPeer));
  bare.push((await oneStart<{ shown: number }>(barePeer)).timing.shown);
}
for (const entry of readdirSync(os.tmpdir())) {
  if (entry.startsWith("halvora-bench-")) rmSync(path.join(os.tmpdir(), entry), { recursive: true, force: true });
}
const show = (name: string, values: number[], unit: string) =>
  console.log(
    `${name}: median ${median(values).toFixed(0)} ${unit} (${values.map((value) => value.toFixed(0)).join(", ")})`,
  );
show(
  "shell modules loaded (from process start)",
  runs.map((run) => run.timing.imported),
  "ms",
);
show(
  "browser started, window prepared (from process start)",
  runs.map((run) => run.timing.opened),
  "ms",
);
const shown = runs.map((run) => run.timing.shown);
show("page painted, window shown (from process start)", shown, "ms");
show("bare browser, same switches, first paint (from process start)", bare, "ms");
const rss = runs.map((run) => run.timing.rssMib);
show("main process memory (RSS) once the window is shown", rss, "MiB");
show(
  "browser processes",
  runs.map((run) => run.processes),
  "",
);
show(
  "browser memory (PSS)",
  runs.map((run) => run.pssMib),
  "MiB",
);
const factor = median(shown) / median(bare);
console.log(
  `window against bare browser: ${factor.toFixed(2)}× (target ≤ ${TARGET_FACTOR}×, ≤ ${TARGET_SHOWN_MS} ms, ≤ ${TARGET_RSS_MIB} MiB)` +
    (factor <= TARGET_FACTOR && median(shown) <= TARGET_SHOWN_MS && median(rss) <= TARGET_RSS_MIB
      ? ""
      : " — target missed"),
);

// The real launcher, headless in local mode (no API): milliseconds from spawning `node
// dist/main/main.js` to the page's ready mark, which the page sets once it has started in full
// (painted, subscribed, client state known, controls wired). The mark is read over the DevTools
// endpoint every 5 ms, so a figure can be late by that much and one evaluation.
const READY_TARGET_MS = 900;

async function freeLoopbackPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function launcherToReady(): Promise<number> {
  const launcherFolder = makeLauncherFolder();
  const port = await freeLoopbackPort();
  const env = {
    ...launcherEnvironment(launcherFolder, { env: { HALVORA_LOCAL_MODE: "1" } }),
    HALVORA_REMOTE_DEBUGGING_PORT: String(port),
  };
  const spawnedAt = performance.now();
  const child = spawn(process.execPath, [LAUNCHER_ENTRY], { env, stdio: "ignore" });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    await until(
      () =>
        fetch(`http://127.0.0.1:${port}/json/version`, { signal: AbortSignal.timeout(1_000) }).then(
          (answer) => answer.ok,
          () => false,
        ),
      "the launcher's DevTools endpoint",
      30_000,
    );
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = await untilValue(
      () =>
        browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => candidate.url().startsWith("https://launcher.halvora.invalid")),
      "the launcher's page",
      30_000,
    );
    let readyAt = 0;
    while (readyAt === 0) {
      const ready = await page.evaluate(() => document.documentElement.dataset.appReady === "true").catch(() => false);
      if (ready) readyAt = performance.now();
      else await new Promise((resolve) => setTimeout(resolve, 5));
      if (performance.now() - spawnedAt > 30_000) throw new Error("the page never became ready");
    }
    await page.close().catch(() => {});
    await browser.close().catch(() => {});
    return readyAt - spawnedAt;
  } finally {
    const killer = setTimeout(() => child.kill("SIGKILL"), 10_000);
    await exited;
    clearTimeout(killer);
    launcherFolder.remove();
  }
}

const ready: number[] = [];
for (let run = 0; run < RUNS; run += 1) ready.push(await launcherToReady());
show("launcher started to the page's ready mark, local mode", ready, "ms");
console.log(
  median(ready) <= READY_TARGET_MS
    ? `ready mark within the ${READY_TARGET_MS} ms goal`
    : `ready mark over the ${READY_TARGET_MS} ms goal`,
);
