// Lint settings: typescript-eslint's type-checked recommendations, plus the layer rule that keeps the
// processes apart (who may import whom follows the runtime each folder runs in).
import path from "node:path";
import tseslint from "typescript-eslint";
import layers from "./scripts/eslint-rules/layers.mjs";

/**
 * Who may import whom. `ours` lists the folders of app/ (or single files in them) a layer may
 * import from, wherever the "../" chain of a specifier starts; Node built-ins and npm packages are
 * allowed only where the layer runs on Node. The main process starts the proxy as a script by its
 * path, which is no import.
 */
const LAYERS = {
  contract: {
    ours: ["contract"],
    nodeBuiltins: false,
    npmPackages: false,
    why: "the contracts are plain types that every process compiles",
  },
  page: {
    ours: ["page", "contract"],
    nodeBuiltins: false,
    npmPackages: false,
    why: "the page runs in the browser and reaches the main process only through window.halvora; what it bundles comes through its own folder",
  },
  shell: {
    ours: ["shell", "contract/page-transport.ts"],
    nodeBuiltins: true,
    npmPackages: true,
    why: "the shell is the platform port: it knows nothing of the launcher but the page transport",
  },
  proxy: {
    ours: ["proxy", "contract"],
    nodeBuiltins: true,
    npmPackages: true,
    why: "the proxy runs alone, as a process of its own",
  },
  main: {
    ours: ["main", "shell", "contract"],
    nodeBuiltins: true,
    npmPackages: true,
    why: "the page is bundled for the browser and the proxy runs as a process of its own",
  },
};

/**
 * Tests wait for the event they check, through test/fixtures/until.ts, and drive timer-driven code
 * with node:test's mock timers; real timers stay in the fixtures (the waits themselves, fake peers
 * that pace what they send).
 */
function noRealTimersInTests() {
  const message = "Wait with until/nothingWithin from test/fixtures/until.ts, or use node:test's mock timers.";
  const timers = ["setTimeout", "setInterval"];
  return {
    files: ["test/**/*.ts"],
    ignores: ["test/fixtures/**"],
    rules: {
      "no-restricted-globals": ["error", ...timers.map((name) => ({ name, message }))],
      "no-restricted-properties": ["error", ...timers.map((property) => ({ object: "globalThis", property, message }))],
      "no-restricted-imports": [
        "error",
        {
          paths: ["timers", "timers/promises", "node:timers", "node:timers/promises"].map((name) => ({
            name,
            message,
          })),
        },
      ],
    },
  };
}

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "app/mock-client/**"] },
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
  },
  {
    rules: {
      // node:test's test() and describe() answer promises that the runner itself awaits.
      "@typescript-eslint/no-floating-promises": [
        "error",
        {
          allowForKnownSafeCalls: [
            {
              from: "package",
              package: "node:test",
              name: ["test", "describe", "it", "suite", "before", "after", "beforeEach", "afterEach"],
            },
          ],
        },
      ],
      // Abort reasons and caught failures are unknown by nature; they are passed on as they came.
      "@typescript-eslint/prefer-promise-reject-errors": [
        "error",
        { allowThrowingAny: true, allowThrowingUnknown: true },
      ],
      // Request handlers and providers answer promises by contract; an async body that needs no await
      // still turns a thrown failure into a rejected answer, which the bridge and the callers rely on.
      "@typescript-eslint/require-await": "off",
      // Readers of records from the page, the API and stored files turn a field into text with
      // String(value ?? ""), as the records' JavaScript producers do; the checks that follow each
      // reader decide what is acceptable.
      "@typescript-eslint/no-base-to-string": "off",
      // A test's `let x!: T` is read by callbacks made before it is assigned; it cannot be const.
      "prefer-const": ["error", { ignoreReadBeforeAssign: true }],
      // An underscore marks a parameter an interface requires and this implementation does not use.
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", destructuredArrayIgnorePattern: "^_" },
      ],
    },
  },
  {
    // Tests and benchmarks read JSON files and answers whose shapes their assertions check.
    files: ["test/**/*.ts", "bench/**/*.ts"],
    rules: {
      "@typescript-eslint/no-unsafe-assignment": "off",
      "@typescript-eslint/no-unsafe-member-access": "off",
      "@typescript-eslint/no-unsafe-argument": "off",
      "@typescript-eslint/no-unsafe-return": "off",
      "@typescript-eslint/no-unsafe-call": "off",
    },
  },
  { files: ["**/*.js", "**/*.mjs"], ...tseslint.configs.disableTypeChecked },
  noRealTimersInTests(),
  // Files that break the layer rules on purpose; their test checks them as files of the tree.
  { ignores: ["test/fixtures/layers/**"] },
  {
    files: ["app/**"],
    plugins: { layers },
    rules: {
      "layers/imports": ["error", { appFolder: path.join(import.meta.dirname, "app"), layers: LAYERS }],
      // A reference directive would bring another side's types into a layer's compiler program.
      "@typescript-eslint/triple-slash-reference": ["error", { lib: "never", path: "never", types: "never" }],
    },
  },
);
