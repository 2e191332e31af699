// The shell alone, run with plain Node on the built shell: the window with the real page and its
// bridge, none of the launcher behind it. Prints, as epoch milliseconds, when its modules were
// loaded, its window prepared and shown after the page's first paint, and this process's memory at
// that moment, then waits for a line on its input before closing the window.
import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const { AppWindow } = await import(path.join(repository, "dist", "shell", "app-window.js"));
const { launcherBridgeHandlers, PAGE_ORIGIN } = await import(path.join(repository, "dist", "main", "page-bridge.js"));
const now = () => performance.timeOrigin + performance.now();
const importedAt = now();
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
const openedAt = now();
await window.load({ edition: "player" });
const shownAt = now();
console.log(
  JSON.stringify({
    importedAt,
    openedAt,
    shownAt,
    rssMib: process.memoryUsage().rss / 2 ** 20,
  }),
);
const input = createInterface({ input: process.stdin });
await new Promise((resolve) => input.once("line", resolve));
input.close();
await window.close();
