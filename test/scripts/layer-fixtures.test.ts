// The layer rules as the project runs them: each file under test/fixtures/layers/ is linted with
// eslint.config.js and type-checked with its layer's compiler configuration as if it lay at the same
// path in the real tree (test/fixtures/layers/app/page/x.ts as app/page/x.ts), and each is refused
// by the tool named in the table, or by none.
import assert from "node:assert/strict";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import ts from "typescript";
import tseslint from "typescript-eslint";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const FIXTURES = path.join(ROOT, "test", "fixtures", "layers");
const LAYER_CONFIGS = ["contract", "page", "shell", "proxy", "main"].map((layer) =>
  path.join(ROOT, "app", layer, "tsconfig.json"),
);

interface FixtureCase {
  /** The fixture's path under test/fixtures/layers/, which is the path it is checked at. */
  fixture: string;
  why: string;
  /** The rule and message id that lint refuses it with; none when lint passes it. */
  lint?: [rule: string, messageId: string];
  /** Where a refused import lands, as the lint message names it. */
  reaches?: string;
  /** The compiler's error code that typecheck refuses it with; none when typecheck passes it. */
  typecheck?: number;
}

const layerRule = (messageId: string): [string, string] => ["layers/imports", messageId];

const CASES: FixtureCase[] = [
  {
    fixture: "app/page/node-builtin.ts",
    why: "the page imports a Node built-in",
    lint: layerRule("nodeBuiltin"),
    typecheck: 2307,
  },
  { fixture: "app/page/npm-package.ts", why: "the page imports an npm package", lint: layerRule("npmPackage") },
  {
    fixture: "app/page/sub/main-by-long-path.ts",
    why: "a folder of the page reaches the main process through the project folder",
    lint: layerRule("notOurs"),
    reaches: "app/main/edition.ts",
    typecheck: 6307,
  },
  {
    fixture: "app/shell/main-by-relative-path.ts",
    why: "the shell reaches the main process through the project folder",
    lint: layerRule("notOurs"),
    reaches: "app/main/edition.ts",
    typecheck: 6307,
  },
  {
    fixture: "app/proxy/main-by-relative-path.ts",
    why: "the proxy reaches the main process through the project folder",
    lint: layerRule("notOurs"),
    reaches: "app/main/edition.ts",
    typecheck: 6307,
  },
  {
    fixture: "app/shell/main-by-dynamic-import.ts",
    why: "the shell loads a main-process module by import()",
    lint: layerRule("notOurs"),
    reaches: "app/main/edition.ts",
    typecheck: 6307,
  },
  {
    fixture: "app/proxy/main-by-require.ts",
    why: "the proxy loads a main-process module by require",
    lint: layerRule("notOurs"),
    reaches: "app/main/edition.ts",
  },
  {
    fixture: "app/contract/node-builtin.ts",
    why: "a contract imports a Node built-in",
    lint: layerRule("nodeBuiltin"),
    typecheck: 2307,
  },
  { fixture: "app/contract/npm-package.ts", why: "a contract imports an npm package", lint: layerRule("npmPackage") },
  {
    fixture: "app/main/page-import.ts",
    why: "the main process imports the page",
    lint: layerRule("notOurs"),
    reaches: "app/page/markup.ts",
    typecheck: 6307,
  },
  { fixture: "app/page/process-env.ts", why: "the page reads process.env", typecheck: 2591 },
  {
    fixture: "app/page/node-types-reference.ts",
    why: "the page takes Node's types by a reference directive",
    lint: ["@typescript-eslint/triple-slash-reference", "tripleSlashReference"],
  },
  { fixture: "app/main/document-use.ts", why: "the main process reads document", typecheck: 2584 },
  { fixture: "app/page/sub/allowed.ts", why: "the page imports its own folder and a contract" },
  { fixture: "app/shell/allowed.ts", why: "the shell imports the page transport, Node and its packages" },
  { fixture: "app/shell/in-page/allowed.ts", why: "the shell's in-page scripts read the page's document" },
  { fixture: "app/proxy/allowed.ts", why: "the proxy imports a contract, Node and its packages" },
  {
    fixture: "app/main/sub/allowed.ts",
    why: "the main process imports its own folder, the shell, a contract, Node and its packages",
  },
];

// The project's lint settings without the type-checked rules: those need the file in a compiler
// project, and the layer rule needs no types.
const eslint = new ESLint({
  cwd: ROOT,
  overrideConfig: [{ ...tseslint.configs.disableTypeChecked, files: ["**/*.ts"] }],
});

async function lintAt(place: string, text: string): Promise<ESLint.LintResult["messages"]> {
  const [result] = await eslint.lintText(text, { filePath: path.join(ROOT, place) });
  return result.messages;
}

// Library and dependency files parse the same for every layer (all share the language settings);
// parsing them once keeps each check short.
const parsedFiles = new Map<string, ts.SourceFile | undefined>();

/**
 * The compiler's errors for `text` as the file `place` of the real tree, in the program of the
 * nearest compiler configuration (the one an editor and typecheck use for it), beside the files
 * that configuration includes.
 */
function typecheckAt(place: string, text: string): readonly ts.Diagnostic[] {
  const file = path.join(ROOT, place);
  const configPath = ts.findConfigFile(path.dirname(file), (name) => ts.sys.fileExists(name));
  assert.ok(configPath, `no compiler configuration above ${place}`);
  const config = ts.getParsedCommandLineOfConfigFile(configPath, undefined, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) =>
      assert.fail(ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n")),
  });
  assert.ok(config);
  const isFixture = (name: string) => path.resolve(name) === file;
  const base = ts.createCompilerHost(config.options);
  const host: ts.CompilerHost = {
    ...base,
    fileExists: (name) => isFixture(name) || base.fileExists(name),
    readFile: (name) => (isFixture(name) ? text : base.readFile(name)),
    getSourceFile: (name, language, ...rest) => {
      if (isFixture(name)) return ts.createSourceFile(name, text, language);
      const key = `${name}\n${JSON.stringify(language)}`;
      if (!parsedFiles.has(key)) parsedFiles.set(key, base.getSourceFile(name, language, ...rest));
      return parsedFiles.get(key);
    },
  };
  const program = ts.createProgram({
    rootNames: [...config.fileNames, file],
    options: config.options,
    projectReferences: config.projectReferences,
    host,
  });
  const source = program.getSourceFile(file);
  assert.ok(source);
  return [
    ...program.getOptionsDiagnostics(),
    ...program.getGlobalDiagnostics(),
    ...program.getSyntacticDiagnostics(source),
    ...program.getSemanticDiagnostics(source),
  ];
}

function fixtureFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    return entry.isDirectory() ? fixtureFiles(full) : [path.relative(FIXTURES, full).split(path.sep).join("/")];
  });
}

describe("layer fixtures, linted and type-checked as files of their layer", () => {
  before(() => {
    // The layers' declarations, which a program of one layer reads for the layers it references
    // (typecheck writes the same ones; an up-to-date set is kept).
    const builder = ts.createSolutionBuilder(ts.createSolutionBuilderHost(), LAYER_CONFIGS, {});
    assert.equal(builder.build(), ts.ExitStatus.Success, "the layers of app/ type-check");
  });

  test("every fixture has its case, and none stands at the path of a file of the tree", () => {
    assert.deepEqual(fixtureFiles(FIXTURES).sort(), CASES.map((entry) => entry.fixture).sort());
    for (const { fixture } of CASES) assert.equal(existsSync(path.join(ROOT, fixture)), false, fixture);
  });

  for (const entry of CASES) {
    const verdict = entry.lint || entry.typecheck ? "refused" : "passed";
    test(`${entry.fixture} is ${verdict}: ${entry.why}`, async () => {
      const text = readFileSync(path.join(FIXTURES, entry.fixture), "utf8");

      const messages = await lintAt(entry.fixture, text);
      const lintText = messages.map((message) => `${message.ruleId}: ${message.message}`).join("\n");
      assert.deepEqual(
        messages.map((message) => [message.ruleId, message.messageId]),
        entry.lint ? [entry.lint] : [],
        lintText,
      );
      if (entry.reaches) assert.match(messages[0].message, new RegExp(`reaches ${entry.reaches} `));

      const diagnostics = typecheckAt(entry.fixture, text);
      const typecheckText = diagnostics
        .map((item) => ts.flattenDiagnosticMessageText(item.messageText, " "))
        .join("\n");
      assert.deepEqual(
        diagnostics.map((item) => item.code),
        entry.typecheck ? [entry.typecheck] : [],
        typecheckText,
      );
    });
  }
});
