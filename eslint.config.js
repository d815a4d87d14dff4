// @ts-check
import { builtinModules } from "node:module";
import js from "@eslint/js";
import tseslint from "typescript-eslint";

/*
 * The layers, lowest first. Code imports its own layer and the ones below it, never one above:
 * the shared helpers know nothing of the operating system's helpers, those nothing of the
 * desktop-shell port, the port nothing of the subsystems, a subsystem nothing of the ones after it,
 * the subsystems nothing of the start-up that wires them, and only main.ts chooses a binding.
 * Each binding alone imports its framework, and code that runs in pages imports nothing from Node.
 * A file gets exactly one set of restrictions below (ESLint keeps only the last options of a
 * rule), so the groups are disjoint and each lists everything it forbids.
 */
const LAYERS = /** @type {const} */ ([
  "base",
  "platform",
  "desktop",
  "bridge",
  "device",
  "runtime",
  "engines",
  "tray",
  "windows",
  "recorder",
  "talk",
  "update",
  "pet",
  "check",
  "shell",
  "bindings",
]);
const BINDINGS = /** @type {const} */ (["memory", "chromium", "electron"]);

/** @param {string} folder */
const folderImport = (folder) => `^(\\.\\./)+${folder}/`;
/** @param {string} binding */
const bindingImport = (binding) => `(^|/)bindings/${binding}/|^\\.{1,2}/${binding}/`;

/**
 * @param {{ above?: readonly string[], bindings?: readonly string[], electron?: boolean, playwright?: boolean, node?: boolean }} forbid
 */
function restrict({ above = [], bindings = [], electron = true, playwright = true, node = false }) {
  /** @type {Array<{ regex: string, message: string }>} */
  const patterns = above.map((folder) => ({ regex: folderImport(folder), message: `src/${folder}/ stands above this layer: pass what is needed in from the start-up instead.` }));
  patterns.push(...bindings.map((binding) => ({ regex: bindingImport(binding), message: `The ${binding} binding is main.ts's choice: this code uses the desktop-shell port.` })));
  if (electron) patterns.push({ regex: "^electron(/|$)", message: "Only src/bindings/electron/ may import electron." });
  if (playwright) patterns.push({ regex: "^playwright(-core)?(/|$)", message: "Only src/bindings/chromium/ may import playwright-core." });
  if (node) patterns.push({ regex: "^node:", message: "Page code runs in a browser: nothing from Node." });
  const paths = node ? builtinModules.filter((name) => !name.startsWith("_")).map((name) => ({ name, message: "Page code runs in a browser: nothing from Node." })) : [];
  return { "no-restricted-imports": ["error", { patterns, paths }] };
}

/** @param {string} folder */
const layersAbove = (folder) => LAYERS.slice(LAYERS.indexOf(/** @type {typeof LAYERS[number]} */ (folder)) + 1);

const PAGE = "src/**/page/**/*.ts";
const TESTS = ["src/**/*.test.ts", "src/**/test-support/**"];
const CORE = LAYERS.filter((folder) => folder !== "bindings");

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
  // Core code, layer by layer: nothing from a layer above, no binding, no framework.
  ...CORE.map((folder) => ({ files: [`src/${folder}/**/*.ts`], ignores: [...TESTS, PAGE], rules: restrict({ above: layersAbove(folder), bindings: BINDINGS }) })),
  {
    // Core tests may run on the memory binding; never on a real engine's.
    files: TESTS,
    ignores: ["src/bindings/**", PAGE],
    rules: restrict({ bindings: ["chromium", "electron"] }),
  },
  {
    // The entry chooses a binding, and imports each one's entry module only.
    files: ["src/main.ts"],
    rules: restrict({}),
  },
  { files: ["src/bindings/*.ts", "src/bindings/memory/**/*.ts"], ignores: [PAGE], rules: restrict({ bindings: ["chromium", "electron"] }) },
  // The Chromium binding shares the terminal of headless mode with the memory binding.
  { files: ["src/bindings/chromium/**/*.ts"], ignores: [PAGE], rules: restrict({ bindings: ["electron"], playwright: false }) },
  { files: ["src/bindings/electron/**/*.ts"], ignores: [PAGE], rules: restrict({ bindings: ["memory", "chromium"], electron: false }) },
  {
    // Code that runs inside pages has no Node and no binding.
    files: [PAGE],
    ignores: ["src/bindings/electron/**"],
    rules: restrict({ bindings: BINDINGS, node: true }),
  },
  // A preload of the shipping framework runs in the page but talks to it through its own module.
  { files: ["src/bindings/electron/**/page/**/*.ts"], rules: restrict({ bindings: ["memory", "chromium"], electron: false, node: true }) },
);
