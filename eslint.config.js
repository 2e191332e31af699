// Lint settings: typescript-eslint's type-checked recommendations, plus the layer rules that keep the
// processes apart (who may import whom follows the runtime each folder runs in).
import tseslint from "typescript-eslint";

/** A relative import that reaches into one of the named top-level folders of app/. */
function intoFolders(folders, message) {
  return { regex: `^\\.{1,2}/(?:\\.\\./)*(?:${folders.join("|")})(?:/|$)`, message };
}

function layer(files, patterns) {
  return { files, rules: { "no-restricted-imports": ["error", { patterns }] } };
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
  layer(
    ["app/contract/**/*.ts"],
    [{ regex: "^\\.\\./", message: "app/contract imports nothing of ours outside itself." }],
  ),
  layer(
    ["app/shell/**/*.ts"],
    [
      intoFolders(
        ["main", "proxy", "page"],
        "app/shell is the platform port: it imports only app/contract's page transport.",
      ),
      {
        regex: "(?:^|/)contract/(?!page-transport(?:\\.js)?$)",
        message: "app/shell imports only app/contract's page transport.",
      },
    ],
  ),
  layer(
    ["app/proxy/**/*.ts"],
    [intoFolders(["main", "shell", "page"], "app/proxy runs alone: it imports nothing of ours but app/contract.")],
  ),
  layer(
    ["app/page/**/*.ts"],
    [
      intoFolders(
        ["main", "shell", "proxy"],
        "app/page reaches the main process only through window.halvora: it imports only app/contract.",
      ),
    ],
  ),
);
