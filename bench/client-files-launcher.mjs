// The launcher's side of the client-files benchmark: the built client manager (dist/, as the product
// runs it, hashing threads included) in a process of its own without the TypeScript loader, so
// that its time and resident memory are the product's alone. Each IPC message asks for one
// measured action and is answered with its figures; the process-wide fetch is the launcher's own.
import { ClientManager } from "../dist/main/client-files/client-manager.js";
import { HttpFileStorageProvider } from "../dist/main/client-files/http-providers.js";
import { clientMetadataFor, metadataPath, writeJson } from "../dist/main/client-files/client-metadata.js";
import { retryingStorageProvider } from "../dist/main/clients/client-sources.js";
import { installResilientNetworkFetch } from "../dist/main/network/resilient-fetch.js";

installResilientNetworkFetch(() => null);

function managerFor(origin, installPath, manifest) {
  return new ClientManager({
    manifestProvider: { getManifest: async () => manifest },
    storageProvider: retryingStorageProvider({ primary: new HttpFileStorageProvider(origin), primaryTemplate: origin }),
    resolveInstallPath: () => installPath,
  });
}

/**
 * Runs `action` while sampling the resident memory every 10 ms; answers its time, the processor
 * time of the whole process (hashing threads included), the peak memory and the answer's status.
 */
async function measured(action) {
  const rssBefore = process.memoryUsage.rss();
  const cpuBefore = process.cpuUsage();
  let peak = rssBefore;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
  const started = performance.now();
  const answer = await action();
  const ms = performance.now() - started;
  const cpu = process.cpuUsage(cpuBefore);
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  return {
    ms,
    cpuMs: (cpu.user + cpu.system) / 1000,
    rssBeforeMb: rssBefore / 1024 / 1024,
    peakRssMb: peak / 1024 / 1024,
    status: answer?.status,
  };
}

/**
 * The floor under any install through the process-wide fetch: every file requested one after
 * another and its body read and dropped, with no disk and no digest.
 */
async function fetchOnly(origin, manifest) {
  for (const file of manifest.files) {
    const response = await fetch(`${origin}/${file.path}`, { cache: "no-store" });
    const reader = response.body.getReader();
    while (!(await reader.read()).done);
  }
}

const actions = {
  install: ({ origin, installPath, manifest, serverId }) =>
    measured(() => managerFor(origin, installPath, manifest).install(serverId)),
  verify: ({ origin, installPath, manifest, serverId }) =>
    measured(() => managerFor(origin, installPath, manifest).verify(serverId)),
  fetch: ({ origin, manifest }) => measured(() => fetchOnly(origin, manifest)),
  /** Writes the installed-files record once, then answers one timed state query. */
  state: async ({ installPath, manifest }) => {
    await writeJson(metadataPath(installPath), clientMetadataFor("bench", manifest));
    return measured(() => managerFor("http://127.0.0.1:9", installPath, manifest).getState("bench"));
  },
};

process.on("message", (request) => {
  actions[request.action](request).then(
    (figures) => process.send(figures),
    (error) => process.send({ error: String(error?.stack ?? error) }),
  );
});
process.on("disconnect", () => process.exit(0));
