// Refuses import circles between the concern folders of app/main. Each folder is one concern; when
// two of them import each other (directly or around a longer loop), a helper sits in the wrong one,
// and neither can be read, tested or moved without the other. The files at the top of app/main are
// the composition root, which imports every folder and which every folder may ask for its state, so
// they are left out of the graph.
//
// Imports are found with the TypeScript parser and resolved with the project's own module settings,
// so whatever names a module (a static import, `export … from`, a dynamic `import()`, a type-only
// import or an `import("…")` type) counts as the compiler would resolve it. Type-only imports count
// too: a type shared by two folders belongs to one of them, and a type-level circle is the same
// knot as a value-level one.
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import path from "node:path";
import ts from "typescript";

const repoRoot = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
/** The folder whose concern folders are checked: app/main, or the one named on the command line. */
const mainRoot = path.resolve(process.argv[2] ?? path.join(repoRoot, "app", "main"));

function sourceFiles(folder) {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".d.ts") ? [full] : [];
  });
}

/** The concern folder of a file under app/main, or undefined for the composition root and outside files. */
function concernOf(file) {
  const parts = path.relative(mainRoot, file).split(path.sep);
  if (parts[0] === ".." || path.isAbsolute(parts[0]) || parts.length < 2) return undefined;
  return parts[0];
}

/** Every module specifier a file names, whatever the form of the reference. */
function specifiersOf(sourceFile) {
  const found = [];
  const visit = (node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteralLike(node.moduleSpecifier)
    ) {
      found.push(node.moduleSpecifier.text);
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference) &&
      ts.isStringLiteralLike(node.moduleReference.expression)
    ) {
      found.push(node.moduleReference.expression.text);
    } else if (
      ts.isCallExpression(node) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(node.expression) && node.expression.text === "require")) &&
      node.arguments.length > 0 &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push(node.arguments[0].text);
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteralLike(node.argument.literal)
    ) {
      found.push(node.argument.literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(sourceFile);
  return found;
}

function compilerOptions() {
  const configPath = path.join(repoRoot, "tsconfig.json");
  const config = ts.readConfigFile(configPath, ts.sys.readFile);
  if (config.error) throw new Error(ts.flattenDiagnosticMessageText(config.error.messageText, "\n"));
  return ts.parseJsonConfigFileContent(config.config, ts.sys, repoRoot).options;
}

/** Folder → folder → the first file-level import that makes the edge (shown when a circle is refused). */
function folderGraph() {
  const options = compilerOptions();
  const host = ts.createCompilerHost(options);
  const graph = new Map();
  for (const file of sourceFiles(mainRoot)) {
    const from = concernOf(file);
    if (!from) continue;
    const sourceFile = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest, true);
    for (const specifier of specifiersOf(sourceFile)) {
      const resolved = ts.resolveModuleName(specifier, file, options, host).resolvedModule;
      if (!resolved || resolved.isExternalLibraryImport) continue;
      const to = concernOf(path.resolve(resolved.resolvedFileName));
      if (!to || to === from) continue;
      if (!graph.has(from)) graph.set(from, new Map());
      const edges = graph.get(from);
      if (!edges.has(to)) edges.set(to, `${path.relative(process.cwd(), file)} imports "${specifier}"`);
    }
  }
  return graph;
}

/** The strongly connected groups of two or more folders (Tarjan), each sorted, in a stable order. */
function circles(graph) {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  const visit = (folder) => {
    index.set(folder, counter);
    low.set(folder, counter++);
    stack.push(folder);
    onStack.add(folder);
    for (const next of graph.get(folder)?.keys() ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(folder, Math.min(low.get(folder), low.get(next)));
      } else if (onStack.has(next)) {
        low.set(folder, Math.min(low.get(folder), index.get(next)));
      }
    }
    if (low.get(folder) !== index.get(folder)) return;
    const group = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      group.push(member);
    } while (member !== folder);
    if (group.length > 1) groups.push(group.sort());
  };
  for (const folder of [...graph.keys()].sort()) if (!index.has(folder)) visit(folder);
  return groups.sort((a, b) => a[0].localeCompare(b[0]));
}

const graph = folderGraph();
const found = circles(graph);
for (const group of found) {
  console.error(`Import circle between the folders of ${path.relative(process.cwd(), mainRoot)}: ${group.join(", ")}`);
  for (const from of group) {
    for (const [to, witness] of graph.get(from)) if (group.includes(to)) console.error(`  ${from} → ${to}: ${witness}`);
  }
}
if (found.length > 0) {
  console.error("Move the helper that closes each circle to the folder of its concern.");
  process.exitCode = 1;
}
