/**
 * Starts one of this folder's worker threads: the compiled JavaScript beside this module in the
 * product; under the test loader the TypeScript source, which a worker thread only runs once the
 * loader is registered in it too.
 */
import { Worker } from "node:worker_threads";

export type FolderWorker = "hash-worker" | "digest-worker";

export function startFolderWorker(name: FolderWorker): Worker {
  if (!import.meta.url.endsWith(".ts")) return new Worker(new URL(`./${name}.js`, import.meta.url));
  const source = new URL(`./${name}.ts`, import.meta.url).href;
  const loader = import.meta.resolve("tsx/esm/api");
  return new Worker(
    `import(${JSON.stringify(loader)}).then((api) => { api.register(); return import(${JSON.stringify(source)}); })`,
    { eval: true },
  );
}
