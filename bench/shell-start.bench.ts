// Start-up of the launcher a player starts: the real entry (`node dist/main/main.js`), headless, in
// local mode on a test data file, with its real page, against the bare browser started with the
// same switches, taking turns in one run (medians of 5). Every time counts from the moment this
// process spawns the program. The launcher's window is shown once its page's first frame is drawn;
// that moment comes from the launcher's own log line, its ready mark (set once the page has started
// in full) from the page's clock, and its first contentful paint and load from the page's own
// timeline, for information. The main process's memory is read at the ready mark. The bare
// browser's figure is the moment its driver sees its start document painted (two animation frames
// in). The shell alone (the window with the real page and its bridge, none of the launcher behind
// it) is shown for information. The machine's load is printed before and after.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { makeLauncherFolder, startLauncher } from "../test/fixtures/launcher-process.js";
import { untilValue } from "../test/fixtures/until.js";
import { median } from "./median.js";

const RUNS = 5;
const folder = path.dirname(fileURLToPath(import.meta.url));
const shellPeer = path.join(folder, "shell-start-peer.mjs");
const barePeer = path.join(folder, "shell-start-bare-peer.mjs");
const TARGETS = { shownFactor: 1.3, readyFactor: 1.5, readyRssMib: 70 };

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

function statusKib(pid: number, field: "VmRSS" | "Pss"): number {
  const file = field === "Pss" ? `/proc/${pid}/smaps_rollup` : `/proc/${pid}/status`;
  try {
    return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(readFileSync(file, "utf8"))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

const browserPssMib = (pid: number) => descendants(pid).reduce((sum, child) => sum + statusKib(child, "Pss"), 0) / 1024;

/** Runs one peer script: its first line is a JSON record of epoch times, read against the spawn. */
async function onePeer(peer: string): Promise<{ figures: Record<string, number>; pssMib: number }> {
  const spawnedAt = performance.timeOrigin + performance.now();
  const child: ChildProcess = spawn(process.execPath, [peer], {
    stdio: ["pipe", "pipe", "inherit"],
    env: { ...process.env, HALVORA_REMOTE_DEBUGGING_PORT: "" },
  });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once("line", resolve);
    child.once("exit", (code) => reject(new Error(`peer ended with ${code}`)));
  });
  const record = JSON.parse(line) as Record<string, number>;
  const figures = Object.fromEntries(
    Object.entries(record).map(([name, value]) => [name, name.endsWith("At") ? value - spawnedAt : value]),
  );
  const pssMib = browserPssMib(child.pid!);
  child.stdin!.end("done\n");
  await new Promise((resolve) => child.once("exit", resolve));
  return { figures, pssMib };
}

interface LauncherStart {
  shownMs: number;
  paintedMs: number;
  loadedMs: number;
  readyMs: number;
  readyRssMib: number;
  pssMib: number;
}

/**
 * When the launcher's log says its window was shown, in epoch milliseconds; waited for, since the
 * page can set its ready mark before the main process hears of its first paint.
 */
function windowShownAt(logsFolder: string): Promise<number> {
  const log = path.join(logsFolder, "launcher.log");
  return untilValue(() => {
    const line = existsSync(log)
      ? readFileSync(log, "utf8")
          .split("\n")
          .find((entry) => entry.split(" ")[1] === "window.shown")
      : undefined;
    return line === undefined ? undefined : Date.parse(line.split(" ")[0]);
  }, "the launcher's window shown");
}

/** One start of the real launcher, its times from the spawn to its window shown, its page's paint, load and ready mark. */
async function oneLauncher(): Promise<LauncherStart> {
  const launcherFolder = makeLauncherFolder();
  try {
    const launcher = await startLauncher(launcherFolder, { env: { HALVORA_LOCAL_MODE: "1" } });
    try {
      // Read in the page every 5 ms, as the page's own clock sees it.
      const readyAt = (await (
        await launcher.page.waitForFunction(
          () => document.documentElement.dataset.appReady === "true" && performance.timeOrigin + performance.now(),
          null,
          { polling: 5, timeout: 30_000 },
        )
      ).jsonValue()) as number;
      const readyRssMib = statusKib(launcher.child.pid!, "VmRSS") / 1024;
      const shownAt = await windowShownAt(path.join(launcherFolder.testUserData, "logs"));
      // The ready mark can come before the page's first contentful paint and its load's end: both are waited for.
      const timeline = (await (
        await launcher.page.waitForFunction(
          () => {
            const paint = performance.getEntriesByName("first-contentful-paint")[0];
            const navigation = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
            return (
              paint !== undefined &&
              (navigation?.loadEventEnd ?? 0) > 0 && {
                paintedAt: performance.timeOrigin + paint.startTime,
                loadedAt: performance.timeOrigin + navigation!.loadEventEnd,
              }
            );
          },
          null,
          { polling: 5, timeout: 30_000 },
        )
      ).jsonValue()) as { paintedAt: number; loadedAt: number };
      return {
        shownMs: shownAt - launcher.spawnedAt,
        paintedMs: timeline.paintedAt - launcher.spawnedAt,
        loadedMs: timeline.loadedAt - launcher.spawnedAt,
        readyMs: readyAt - launcher.spawnedAt,
        readyRssMib,
        pssMib: browserPssMib(launcher.child.pid!),
      };
    } finally {
      await launcher.stop();
    }
  } finally {
    launcherFolder.remove();
  }
}

const load = () =>
  os
    .loadavg()
    .map((value) => value.toFixed(2))
    .join(", ");
console.log(`machine load (1, 5, 15 min) before: ${load()} on ${os.cpus().length} processors`);
const launchers: LauncherStart[] = [];
const bares: Awaited<ReturnType<typeof onePeer>>[] = [];
const shells: Awaited<ReturnType<typeof onePeer>>[] = [];
// Taking turns, so that every measure sees the same load on the machine.
for (let run = 0; run < RUNS; run += 1) {
  launchers.push(await oneLauncher());
  bares.push(await onePeer(barePeer));
  shells.push(await onePeer(shellPeer));
}
for (const entry of readdirSync(os.tmpdir())) {
  if (entry.startsWith("halvora-bench-")) rmSync(path.join(os.tmpdir(), entry), { recursive: true, force: true });
}

const show = (name: string, values: number[], unit: string) => {
  console.log(
    `${name}: median ${median(values).toFixed(0)} ${unit} (${values.map((value) => value.toFixed(0)).join(", ")})`,
  );
  return median(values);
};
console.log("from the spawn of the program:");
const bareShown = show(
  "  bare browser, same switches: start document painted, seen by its driver",
  bares.map((bare) => bare.figures.shownAt),
  "ms",
);
const shown = show(
  "  launcher: window shown after its page's first paint (launcher log)",
  launchers.map((start) => start.shownMs),
  "ms",
);
show(
  "  launcher: first contentful paint (page timeline)",
  launchers.map((start) => start.paintedMs),
  "ms",
);
show(
  "  launcher: page loaded (page timeline)",
  launchers.map((start) => start.loadedMs),
  "ms",
);
const ready = show(
  "  launcher: ready mark (appReady)",
  launchers.map((start) => start.readyMs),
  "ms",
);
const readyRss = show(
  "launcher main process memory (RSS) at the ready mark",
  launchers.map((start) => start.readyRssMib),
  "MiB",
);
show(
  "launcher browser memory (PSS)",
  launchers.map((start) => start.pssMib),
  "MiB",
);
console.log("for information, the shell alone (the window with the real page, nothing of the launcher behind it):");
show(
  "  shell alone: page painted, window shown",
  shells.map((shell) => shell.figures.shownAt),
  "ms",
);
show(
  "  shell alone: main process memory (RSS) once shown",
  shells.map((shell) => shell.figures.rssMib),
  "MiB",
);

const shownFactor = shown / bareShown;
const readyFactor = ready / bareShown;
const misses = [
  shownFactor > TARGETS.shownFactor && `window shown ${shownFactor.toFixed(2)}× the bare browser`,
  readyFactor > TARGETS.readyFactor && `ready mark ${readyFactor.toFixed(2)}× the bare browser`,
  readyRss > TARGETS.readyRssMib && `${readyRss.toFixed(0)} MiB at the ready mark`,
].filter(Boolean);
console.log(
  `launcher against the bare browser: window shown ${shownFactor.toFixed(2)}× (target ≤ ${TARGETS.shownFactor}×), ` +
    `ready mark ${readyFactor.toFixed(2)}× (target ≤ ${TARGETS.readyFactor}×), ` +
    `${readyRss.toFixed(0)} MiB at the ready mark (target ≤ ${TARGETS.readyRssMib} MiB)`,
);
console.log(misses.length === 0 ? "all targets met" : `targets missed: ${misses.join("; ")}`);
console.log(`machine load (1, 5, 15 min) after: ${load()}`);
process.exitCode = misses.length === 0 ? 0 : 1;
