// The build step of `npm start`: rebuilds dist/ when a source is newer than the last build, except
// while a launcher runs. A running launcher holds the single-instance lock of its data folder, and
// it still loads files from dist/ (modules on first use, the page, the game proxy), so a rebuild
// would swap its program under it. The start then goes ahead without a build: like every second
// start, it only asks the running launcher to show itself. Either edition may be the one running,
// so the locks of both editions' data folders are asked.
import { existsSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build, buildIsStale } from "./build.mjs";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const launcherEntry = path.join(root, "dist", "main", "main.js");
// A listener that does not even accept within this time is taken as a launcher: the safe side.
const PROBE_TIMEOUT_MS = 3_000;

/** Whether something listens on the single-instance endpoint; connecting without a message hands nothing over. */
function listensOn(endpoint) {
  return new Promise((resolve) => {
    const socket = net.connect({ path: endpoint });
    const answer = (listening) => {
      socket.destroy();
      resolve(listening);
    };
    socket.setTimeout(PROBE_TIMEOUT_MS, () => answer(true));
    socket.once("connect", () => answer(true));
    socket.once("error", () => answer(false));
  });
}

/** Whether a launcher of either edition holds the lock of the data folder it would use with `env`. */
export async function launcherRunning(env = process.env) {
  // The launcher's own code tells where its lock is, from the sources of this checkout.
  const { tsImport } = await import("tsx/esm/api");
  const load = (file) => tsImport(pathToFileURL(path.join(root, file)).href, import.meta.url);
  const [{ Application }, { chooseUserDataFolder }, { instanceEndpoint }] = await Promise.all([
    load("app/shell/application.ts"),
    load("app/main/data-folder.ts"),
    load("app/shell/single-instance.ts"),
  ]);
  for (const admin of [false, true]) {
    // An application object of its own per edition: the data folder can be chosen only once.
    const application = new Application({ env, exit: () => {} });
    const userDataPath = chooseUserDataFolder(application, env, admin);
    const { path: endpoint } = instanceEndpoint({
      platform: application.platform,
      appName: application.name,
      userDataPath,
      tempPath: application.getPath("temp"),
      uid: typeof process.getuid === "function" ? process.getuid() : 0,
    });
    if (await listensOn(endpoint)) return true;
  }
  return false;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    if (buildIsStale()) {
      if (existsSync(launcherEntry) && (await launcherRunning())) {
        console.log("A launcher is running: starting without rebuilding dist/ (quit it to run the changed sources).");
      } else {
        build();
      }
    }
  } catch (error) {
    console.error(error.message);
    process.exitCode = 1;
  }
}
