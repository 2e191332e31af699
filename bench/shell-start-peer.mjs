// One launcher-like start, run with plain Node on the built shell so that the figure is what a
// player's start costs: prints the milliseconds from this process's start to the window shown
// after the page's first paint and this process's memory at that moment, then waits for a line on its input before closing the window.
import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const { AppWindow } = await import(path.join(repository, "dist", "shell", "app-window.js"));
const { launcherBridgeHandlers, PAGE_ORIGIN } = await import(path.join(repository, "dist", "main", "page-bridge.js"));
const importedAt = performance.now();
const pageFolder = path.join(repository, "dist", "page");
const window = await AppWindow.open({
  pageFolder,
  bridgeScriptPath: path.join(pageFolder, "bridge.js"),
  handlers: launcherBridgeHandlers(),
  pageOrigin: PAGE_ORIGIN,
  userDataPath: await mkdtemp(path.join(os.tmpdir(), "halvora-bench-")),
  title: "Halvora",
  backgroundColor: "#101418",
  headless: true,
});
const openedAt = performance.now();
await window.load({ edition: "player" });
// performance.now() counts from this process's start.
const shownAt = performance.now();
console.log(
  JSON.stringify({
    imported: importedAt,
    opened: openedAt,
    shown: shownAt,
    rssMib: process.memoryUsage().rss / 2 ** 20,
  }),
);
const input = createInterface({ input: process.stdin });
await new Promise((resolve) => input.once("line", resolve));
input.close();
await window.close();
