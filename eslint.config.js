// @ts-check
import { builtinModules } from "node:module";
import js from "@eslint/js";
import tseslint from "typescript-eslint";

/*
 * The layers: core code (every subsystem, the port's own types) reaches a desktop shell only
 * through the port; each binding alone imports its framework; code that runs in pages imports
 * nothing from Node. A file gets exactly one set of restrictions below (ESLint keeps only the
 * last options of a rule), so the groups are disjoint and each lists everything it forbids.
 */
const BINDINGS = /** @type {const} */ (["memory", "chromium", "electron"]);
/** @param {string} binding */
const bindingImport = (binding) => `(^|/)desktop/${binding}/|^\\.{1,2}/${binding}/`;

/**
 * @param {{ bindings?: readonly string[], electron?: boolean, playwright?: boolean, node?: boolean }} forbid
 */
function restrict({ bindings = [], electron = true, playwright = true, node = false }) {
  /** @type {Array<{ regex: string, message: string }>} */
  const patterns = bindings.map((binding) => ({ regex: bindingImport(binding), message: `The ${binding} binding is main.ts's choice: this code uses the desktop-shell port.` }));
  if (electron) patterns.push({ regex: "^electron(/|$)", message: "Only src/desktop/electron/ may import electron." });
  if (playwright) patterns.push({ regex: "^playwright(-core)?(/|$)", message: "Only src/desktop/chromium/ may import playwright-core." });
  if (node) patterns.push({ regex: "^node:", message: "Page code runs in a browser: nothing from Node." });
  const paths = node ? builtinModules.filter((name) => !name.startsWith("_")).map((name) => ({ name, message: "Page code runs in a browser: nothing from Node." })) : [];
  return { "no-restricted-imports": ["error", { patterns, paths }] };
}

const PAGE = "src/**/page/**/*.ts";
const TESTS = ["src/**/*.test.ts", "src/**/test-support/**"];
const bindingDirs = BINDINGS.map((binding) => `src/desktop/${binding}/**`);

export default tseslint.config(
  { ignores: ["node_modules/", "build/", "resources/", "resources.manifest.json", ".home/", ".tmp/", "dev/**/*.py", "scripts/*.mjs", "**/__pycache__/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2022, sourceType: "module" },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-constant-condition": ["error", { checkLoops: false }],
    },
  },
  {
    // Core code and the port's types: no binding, no framework.
    files: ["src/**/*.ts"],
    ignores: [...bindingDirs, "src/main.ts", ...TESTS, PAGE],
    rules: restrict({ bindings: BINDINGS }),
  },
  {
    // Core tests may run on the memory binding; never on a real engine's.
    files: TESTS,
    ignores: [...bindingDirs, PAGE],
    rules: restrict({ bindings: ["chromium", "electron"] }),
  },
  {
    // The entry chooses a binding, and imports each one's entry module only.
    files: ["src/main.ts"],
    rules: restrict({}),
  },
  { files: ["src/desktop/memory/**/*.ts"], ignores: [PAGE], rules: restrict({ bindings: ["chromium", "electron"] }) },
  // The Chromium binding shares the terminal of headless mode with the memory binding.
  { files: ["src/desktop/chromium/**/*.ts"], ignores: [PAGE], rules: restrict({ bindings: ["electron"], playwright: false }) },
  { files: ["src/desktop/electron/**/*.ts"], ignores: [PAGE], rules: restrict({ bindings: ["memory", "chromium"], electron: false }) },
  {
    // Code that runs inside pages has no Node and no binding.
    files: [PAGE],
    ignores: ["src/desktop/electron/**"],
    rules: restrict({ bindings: BINDINGS, node: true }),
  },
  // A preload of the shipping framework runs in the page but talks to it through its own module.
  { files: ["src/desktop/electron/**/page/**/*.ts"], rules: restrict({ bindings: ["memory", "chromium"], electron: false, node: true }) },
);
