// Bundles the compiled main process into its entry, dist/main/main.js, with esbuild: Node's module
// loader costs most of a millisecond per module, and the ~140 modules that load before the window's
// browser can be started would otherwise hold that start back by about 100 ms. The bundle keeps the
// modules' order of evaluation, and a module imported on first use still runs only then; packages
// stay outside it and load as before. The other compiled files stay beside it for the processes
// that start them on their own (the hashing threads, the game proxy).
import { build } from "esbuild";
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import path from "node:path";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const compiled = path.join(root, "dist");
const entry = path.join(compiled, "main", "main.js");

/**
 * A module's own address stays its compiled file's, so that what it finds beside itself (a worker's
 * script, the fixture client) is where it was: `import.meta.url` is read relative to the bundle.
 */
const ownModuleUrls = {
  name: "own-module-urls",
  setup(bundle) {
    bundle.onLoad({ filter: /\.js$/ }, async (args) => {
      const contents = await readFile(args.path, "utf8");
      if (!contents.includes("import.meta.")) return { contents, loader: "js" };
      if (/import\.meta\.(dirname|filename)\b/.test(contents)) {
        throw new Error(
          `${args.path}: import.meta.dirname and import.meta.filename are not rewritten; use import.meta.url`,
        );
      }
      const own = JSON.stringify(path.relative(path.dirname(entry), args.path).split(path.sep).join("/"));
      return {
        contents: contents.replaceAll("import.meta.url", `new URL(${own}, import.meta.url).href`),
        loader: "js",
      };
    });
  },
};

await build({
  entryPoints: [entry],
  outfile: entry,
  allowOverwrite: true,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  plugins: [ownModuleUrls],
  logLevel: "warning",
});
