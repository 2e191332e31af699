// The limit for the window's start: the browser alone, started with the launcher window's own
// switches and driven by nothing but the smallest protocol exchange that sees a first paint (its
// start document, after two animation frames; the document's own timeline records no paint of a bare
// background). Prints, as epoch milliseconds, when this driver saw that paint, then waits for a line
// on its input before closing the browser.
import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const { BrowserProcess } = await import(path.join(repository, "dist", "shell", "browser-process.js"));
const { browserArguments } = await import(path.join(repository, "dist", "shell", "window-arguments.js"));
const { locateBrowser } = await import(path.join(repository, "dist", "shell", "browser-locate.js"));
const profile = path.join(await mkdtemp(path.join(os.tmpdir(), "halvora-bench-")), "window-profile");
const browser = BrowserProcess.start({
  executablePath: locateBrowser(),
  profile,
  args: browserArguments({
    title: "Halvora",
    backgroundColor: "#101418",
    size: { width: 1440, height: 860 },
    profile,
    headless: true,
    offScreen: false,
    backgroundThrottling: true,
    noSandbox: process.getuid?.() === 0,
    // The launcher's own: its one switch, and the DevTools endpoint the benchmark reads its page through.
    remoteDebuggingPort: 0,
    switches: ["--disable-pinch"],
  }),
});
const connection = await browser.connected();
const targetId = await new Promise((resolve) => {
  connection.browser.on("Target.targetCreated", ({ targetInfo }) => {
    if (targetInfo.type === "page") resolve(targetInfo.targetId);
  });
  void connection.browser.send("Target.setDiscoverTargets", { discover: true });
});
const { sessionId } = await connection.browser.send("Target.attachToTarget", { targetId, flatten: true });
// The browser's first document gives way to the start document under the first calls.
for (;;) {
  const painted = await connection
    .session(sessionId)
    .send("Runtime.evaluate", {
      expression:
        "location.protocol === 'data:' && new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))",
      awaitPromise: true,
      returnByValue: true,
    })
    .then(
      ({ result }) => result.value === true,
      () => false,
    );
  if (painted) break;
  await new Promise((resolve) => setTimeout(resolve, 5));
}
console.log(JSON.stringify({ shownAt: performance.timeOrigin + performance.now() }));
const input = createInterface({ input: process.stdin });
await new Promise((resolve) => input.once("line", resolve));
input.close();
await browser.close();
