// The layer rule's resolution on a small tree of its own: every way of naming a module, specifiers
// it cannot place, files outside any layer, and a folder link that points into another layer.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import { RuleTester, type Rule } from "eslint";
import tseslint from "typescript-eslint";

const PLUGIN = path.resolve(import.meta.dirname, "../../../scripts/eslint-rules/layers.mjs");
// Imported by its URL: the plugin is plain JavaScript, without the type declarations a static import needs.
const { default: plugin } = (await import(pathToFileURL(PLUGIN).href)) as {
  default: { rules: { imports: Rule.RuleModule } };
};

const project = mkdtempSync(path.join(tmpdir(), "layer-rule-"));
const app = path.join(project, "app");
for (const folder of ["contract", "main", "page"]) mkdirSync(path.join(app, folder), { recursive: true });
writeFileSync(path.join(app, "contract", "page-transport.ts"), "export {};\n");
writeFileSync(path.join(app, "main", "edition.ts"), "export {};\n");
symlinkSync(path.join(app, "main"), path.join(app, "page", "linked"));
after(() => rmSync(project, { recursive: true, force: true }));

const node = { nodeBuiltins: true, npmPackages: true };
const options = [
  {
    appFolder: app,
    layers: {
      page: { ours: ["page", "contract"], nodeBuiltins: false, npmPackages: false, why: "browser" },
      shell: { ours: ["shell", "contract/page-transport.ts"], ...node, why: "port" },
      proxy: { ours: ["proxy", "contract"], ...node, why: "alone" },
      main: { ours: ["main", "shell", "contract"], ...node, why: "main" },
    },
  },
];

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });

/** A case for the file `place` under app/ of the small tree. */
function at(place: string, code: string) {
  return { code, filename: path.join(app, place), options };
}

function refused(place: string, code: string, messageId: string) {
  return { ...at(place, code), errors: [{ messageId }] };
}

/** A case refused as a module of ours outside the layer's own, which lands at `target` (from the tree's top). */
function reaches(place: string, code: string, target: string) {
  const shown = new RegExp(`may import only .*" reaches ${target.replaceAll(".", "\\.")} \\(`);
  return { ...at(place, code), errors: [{ message: shown }] };
}

tester.run("layers/imports", plugin.rules.imports, {
  valid: [
    at("page/views/a.ts", 'import type {} from "../../contract/records.js";\nimport "../styles.css";'),
    at("shell/a.ts", 'export type { PageTransport } from "../contract/page-transport.js";'),
    at("proxy/a.ts", 'import "node:net";\nimport "ws";\nexport * from "../contract/proxy-lines.js";'),
    at("main/deep/er/a.ts", 'const edition = await import("../../edition.js");\nrequire("../../../shell/x.js");'),
  ],
  invalid: [
    // Each way of naming a module is judged.
    reaches("page/a.ts", 'import "../main/edition.js";', "app/main/edition.ts"),
    refused("page/a.ts", 'export { x } from "../shell/x.js";', "notOurs"),
    refused("page/a.ts", 'export * from "../proxy/x.js";', "notOurs"),
    refused("shell/a.ts", 'type Edition = typeof import("../main/edition.js");', "notOurs"),
    refused("proxy/a.ts", 'import edition = require("../main/edition.js");', "notOurs"),
    refused("proxy/a.ts", 'const edition = require("../main/edition.js");', "notOurs"),
    refused("proxy/a.ts", "const edition = await import(`../main/edition.js`);", "notOurs"),
    // Where the specifier lands decides, however it is spelt.
    reaches("shell/a.ts", 'import "../contract/records.js";', "app/contract/records.js"),
    refused("shell/a.ts", 'import "../contract/page-transport.js/../bridge.js";', "notOurs"),
    reaches("page/a.ts", 'import "./linked/edition.js";', "app/main/edition.ts"),
    refused("main/a.ts", `import "${pathToFileURL(path.join(app, "page", "x.js")).href}";`, "notOurs"),
    reaches("main/a.ts", 'import "../../package.json";', "package.json"),
    refused("page/a.ts", 'import "fs";', "nodeBuiltin"),
    refused("page/a.ts", 'import "@fontsource/manrope/latin-400.css";', "npmPackage"),
    // What the rule cannot place is refused rather than let through.
    refused("main/a.ts", "const name = 'edition';\nawait import(`./${name}.js`);", "unplaced"),
    refused("main/a.ts", 'import "#edition";', "unplaced"),
    refused("main/a.ts", 'import "data:text/javascript,export{}";', "unplaced"),
    refused("tools/a.ts", "export {};", "unknownLayer"),
    refused("a.ts", "export {};", "unknownLayer"),
  ],
});
