// The launcher's side of the client-files benchmark: the built client manager (dist/, as the product
// runs it, hashing threads included) in a process of its own without the TypeScript loader, so
// that its time and resident memory are the product's alone. Each IPC message asks for one
// measured action and is answered with its figures; the process-wide fetch is the launcher's own.
import { createHash } from "node:crypto";
import { close, open, write } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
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

const openFile = promisify(open);
const writeFile = promisify(write);
const closeFile = promisify(close);

/**
 * The floor under any install that keeps the run's rules, with none of its other work: files
 * requested one after another through the process-wide fetch, each chunk digested and written
 * before the next is read, the digest compared; no partial files, placement, record or audit.
 */
async function fetchAndWrite(origin, installPath, manifest) {
  const folders = new Set();
  for (const file of manifest.files) {
    const target = path.join(installPath, file.path);
    const folder = path.dirname(target);
    if (!folders.has(folder)) await mkdir(folder, { recursive: true });
    folders.add(folder);
    const hash = createHash("sha256");
    const [descriptor, response] = await Promise.all([
      openFile(target, "wx"),
      fetch(`${origin}/${file.path}`, { cache: "no-store" }),
    ]);
    const reader = response.body.getReader();
    for (let read = await reader.read(); !read.done; read = await reader.read()) {
      const written = writeFile(descriptor, read.value, 0, read.value.length, null);
      hash.update(read.value);
      await written;
    }
    await closeFile(descriptor);
    if (hash.digest("hex") !== file.sha256) throw new Error(`${file.path}: digest mismatch`);
  }
}

const actions = {
  install: ({ origin, installPath, manifest, serverId }) =>
    measured(() => managerFor(origin, installPath, manifest).install(serverId)),
  verify: ({ origin, installPath, manifest, serverId }) =>
    measured(() => managerFor(origin, installPath, manifest).verify(serverId)),
  fetch: ({ origin, manifest }) => measured(() => fetchOnly(origin, manifest)),
  write: async ({ origin, installPath, manifest }) => {
    const figures = await measured(() => fetchAndWrite(origin, installPath, manifest));
    await rm(installPath, { recursive: true, force: true });
    return figures;
  },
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
