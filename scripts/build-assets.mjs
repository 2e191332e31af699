// Bundles the page and the bridge script with esbuild, copies the page's static files to dist/page,
// and ships the built-in fixture client beside the compiled main process.
import { build } from "esbuild";
import { cp, mkdir } from "node:fs/promises";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import path from "node:path";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const pageSource = path.join(root, "app", "page");
const pageOut = path.join(root, "dist", "page");

await mkdir(pageOut, { recursive: true });
await build({
  entryPoints: {
    renderer: path.join(pageSource, "renderer.ts"),
    bridge: path.join(pageSource, "bridge", "bridge-script.ts"),
  },
  outdir: pageOut,
  bundle: true,
  format: "iife",
  target: "chrome120",
  sourcemap: false,
  logLevel: "warning",
});
for (const file of ["index.html", "styles.css"]) {
  if (existsSync(path.join(pageSource, file))) await cp(path.join(pageSource, file), path.join(pageOut, file));
}
if (existsSync(path.join(root, "app", "assets"))) {
  await cp(path.join(root, "app", "assets"), path.join(pageOut, "assets"), { recursive: true });
}
await cp(path.join(root, "app", "mock-client"), path.join(root, "dist", "mock-client"), { recursive: true });
