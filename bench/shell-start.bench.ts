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
import { makeLauncherFolder, startLauncher } from "../test/fixtures/launcher-process.js";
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
      const parent = Number(readFileSync(`/proc/${entry}/stat`, "utf8").split(") ")[1].split(" ")[1]);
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

// The real launcher, headless in local mode (no API), started as the tests start it: milliseconds
// from the start to the page's ready mark, which the page sets once it has started in full
// (painted, subscribed, client state known, controls wired). The mark is read every 5 ms, so a
// figure can be late by that much and one evaluation.
const READY_TARGET_MS = 900;

async function launcherToReady(): Promise<number> {
  const launcherFolder = makeLauncherFolder();
  try {
    const startedAt = performance.now();
    const launcher = await startLauncher(launcherFolder, { env: { HALVORA_LOCAL_MODE: "1" } });
    try {
      await launcher.page.waitForFunction(() => document.documentElement.dataset.appReady === "true", null, {
        polling: 5,
        timeout: 30_000,
      });
      return performance.now() - startedAt;
    } finally {
      await launcher.stop();
    }
  } finally {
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
