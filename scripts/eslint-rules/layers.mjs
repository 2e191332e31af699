// The layer rule: every module a file of app/ names (static and type imports, `export … from`,
// `import()`, `require`) is resolved to the path it reaches, and the folder of app/ holding that
// path decides whether the file's own layer may import it. A specifier is judged by where it lands,
// never by how it is spelled, so no chain of "../" walks around it.
import { existsSync, realpathSync } from "node:fs";
import { isBuiltin } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The path `target` stands for once symbolic links are followed; the part not yet on disk is kept as written. */
function realPath(target) {
  const missing = [];
  let existing = target;
  while (!existsSync(existing)) {
    const parent = path.dirname(existing);
    if (parent === existing) return target;
    missing.unshift(path.basename(existing));
    existing = parent;
  }
  return path.join(realpathSync(existing), ...missing);
}

/** The source file TypeScript reads for a `.js` specifier when only the `.ts` file is there. */
function sourceFile(target) {
  if (existsSync(target)) return target;
  const typeScript = target.replace(/\.(m?)js$/, ".$1ts");
  return existsSync(typeScript) ? typeScript : target;
}

/**
 * What `specifier`, written in `fromFile`, names: a Node built-in, an npm package (any other bare
 * name), a path (relative, absolute or a file: URL, resolved as Node resolves it from the file), or
 * something the rule cannot place (another URL scheme, the package's own "#" import map).
 */
function classify(specifier, fromFile) {
  if (isBuiltin(specifier)) return { kind: "builtin" };
  if (specifier.startsWith("file:")) return { kind: "path", path: fileURLToPath(specifier) };
  if (/^\.\.?(?:\/|$)/.test(specifier) || path.isAbsolute(specifier)) {
    return { kind: "path", path: path.resolve(path.dirname(fromFile), specifier) };
  }
  if (specifier.startsWith("#") || /^[a-z][a-z\d+.-]*:/i.test(specifier)) return { kind: "unplaced" };
  return { kind: "package" };
}

/** The text of a module specifier node, or null when it is computed. */
function specifierText(node) {
  if (node.type === "Literal" && typeof node.value === "string") return node.value;
  if (node.type === "TemplateLiteral" && node.expressions.length === 0) return node.quasis[0].value.cooked;
  return null;
}

const layerSchema = {
  type: "object",
  properties: {
    ours: { type: "array", items: { type: "string" } },
    nodeBuiltins: { type: "boolean" },
    npmPackages: { type: "boolean" },
    why: { type: "string" },
  },
  required: ["ours", "nodeBuiltins", "npmPackages", "why"],
  additionalProperties: false,
};

const imports = {
  meta: {
    type: "problem",
    docs: { description: "Each folder of app/ imports only what the runtime it runs in and its layer allow." },
    schema: [
      {
        type: "object",
        properties: {
          appFolder: { type: "string" },
          layers: { type: "object", additionalProperties: layerSchema },
        },
        required: ["appFolder", "layers"],
        additionalProperties: false,
      },
    ],
    messages: {
      notOurs: '{{layer}} may import only {{allowed}}: "{{specifier}}" reaches {{target}} ({{why}}).',
      nodeBuiltin: '{{layer}} imports no Node built-in: "{{specifier}}" ({{why}}).',
      npmPackage: '{{layer}} imports no npm package: "{{specifier}}" ({{why}}).',
      unplaced:
        "{{layer}} names modules by relative path, Node built-in or package name, which the layer rule can judge: {{what}} is none of them.",
      unknownLayer:
        "{{place}} lies in no layer the layer rule knows: give each folder of app/ its imports in eslint.config.js.",
    },
  },

  create(context) {
    const [{ appFolder: givenAppFolder, layers }] = context.options;
    const appFolder = realPath(givenAppFolder);
    const projectFolder = path.dirname(appFolder);
    const file = realPath(context.physicalFilename);
    const inApp = path.relative(appFolder, file).split(path.sep);
    if (inApp[0] === ".." || path.isAbsolute(inApp[0])) return {};
    const label = `app/${inApp[0]}`;
    const layer = inApp.length > 1 ? layers[inApp[0]] : undefined;
    if (!layer) {
      return {
        Program(node) {
          context.report({ node, messageId: "unknownLayer", data: { place: label } });
        },
      };
    }
    // Each entry of `ours` is a folder of app/ (everything under it) or one file in it.
    const allowed = layer.ours.map((entry) => path.join(appFolder, entry));
    const isOurs = (target) => allowed.some((entry) => target === entry || target.startsWith(entry + path.sep));
    const allowedText = layer.ours.map((entry) => `app/${entry}`).join(" and ");

    function judge(node, specifier) {
      const data = { layer: label, specifier, why: layer.why };
      const named = classify(specifier, file);
      if (named.kind === "builtin") {
        if (!layer.nodeBuiltins) context.report({ node, messageId: "nodeBuiltin", data });
      } else if (named.kind === "package") {
        if (!layer.npmPackages) context.report({ node, messageId: "npmPackage", data });
      } else if (named.kind === "unplaced") {
        context.report({ node, messageId: "unplaced", data: { layer: label, what: `"${specifier}"` } });
      } else {
        const target = realPath(sourceFile(named.path));
        if (isOurs(target)) return;
        const shown = path.relative(projectFolder, target).split(path.sep).join("/");
        context.report({ node, messageId: "notOurs", data: { ...data, allowed: allowedText, target: shown } });
      }
    }

    function judgeNode(node) {
      if (!node) return;
      const specifier = specifierText(node);
      if (specifier === null) {
        context.report({ node, messageId: "unplaced", data: { layer: label, what: "a computed specifier" } });
      } else {
        judge(node, specifier);
      }
    }

    return {
      ImportDeclaration: (node) => judgeNode(node.source),
      ExportNamedDeclaration: (node) => judgeNode(node.source),
      ExportAllDeclaration: (node) => judgeNode(node.source),
      ImportExpression: (node) => judgeNode(node.source),
      TSImportType: (node) => judgeNode(node.source),
      TSExternalModuleReference: (node) => judgeNode(node.expression),
      CallExpression(node) {
        if (node.callee.type === "Identifier" && node.callee.name === "require") judgeNode(node.arguments[0]);
      },
    };
  },
};

/** The plugin eslint.config.js loads: its one rule is `layers/imports`. */
export default { meta: { name: "layers" }, rules: { imports } };
