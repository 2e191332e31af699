// Start-up of the window, headless: milliseconds from process start to the window shown after the
// page's first paint (median of 5 starts), and the memory of the browser's processes (PSS, Linux).
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const RUNS = 5;
const peer = path.join(path.dirname(fileURLToPath(import.meta.url)), "shell-start-peer.mjs");

interface Timing {
  imported: number;
  opened: number;
  shown: number;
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

async function oneStart(): Promise<{ timing: Timing; processes: number; pssMib: number }> {
  const child: ChildProcess = spawn(process.execPath, [peer], {
    stdio: ["pipe", "pipe", "inherit"],
    env: { ...process.env, HALVORA_REMOTE_DEBUGGING_PORT: "" },
  });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once("line", resolve);
    child.once("exit", (code) => reject(new Error(`peer ended with ${code}`)));
  });
  const timing = JSON.parse(line) as Timing;
  const browser = descendants(child.pid!);
  const pssMib = browser.reduce((sum, pid) => sum + pssKib(pid), 0) / 1024;
  child.stdin!.end("done\n");
  await new Promise((resolve) => child.once("exit", resolve));
  return { timing, processes: browser.length, pssMib };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const runs = [];
for (let run = 0; run < RUNS; run += 1) runs.push(await oneStart());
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
show(
  "page painted, window shown (from process start)",
  runs.map((run) => run.timing.shown),
  "ms",
);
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
