// Bundles the page's scripts and style sheet with esbuild (the interface fonts come along from the
// @fontsource packages), copies the page's markup and pictures to dist/page, and ships the built-in
// fixture client beside the compiled main process.
import { build } from "esbuild";
import { cp, mkdir, rm } from "node:fs/promises";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import path from "node:path";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const pageSource = path.join(root, "app", "page");
const pageOut = path.join(root, "dist", "page");

await rm(pageOut, { recursive: true, force: true });
await mkdir(pageOut, { recursive: true });
await build({
  entryPoints: {
    renderer: path.join(pageSource, "renderer.ts"),
    "admin-ui": path.join(pageSource, "admin", "admin-ui.ts"),
    theme: path.join(pageSource, "early-theme.ts"),
    bridge: path.join(pageSource, "bridge", "bridge-script.ts"),
    styles: path.join(pageSource, "styles.css"),
  },
  outdir: pageOut,
  bundle: true,
  format: "iife",
  target: "chrome120",
  loader: { ".woff2": "file", ".woff": "file" },
  assetNames: "fonts/[name]",
  sourcemap: false,
  logLevel: "warning",
});
await cp(path.join(pageSource, "index.html"), path.join(pageOut, "index.html"));
// "assets/" holds the page's pictures, "work/" the source pictures with the brand mark.
for (const folder of ["assets", "work"]) {
  await cp(path.join(pageSource, folder), path.join(pageOut, folder), { recursive: true });
}
if (existsSync(path.join(root, "app", "assets"))) {
  await cp(path.join(root, "app", "assets"), path.join(pageOut, "assets"), { recursive: true });
}
await cp(path.join(root, "app", "mock-client"), path.join(root, "dist", "mock-client"), { recursive: true });
