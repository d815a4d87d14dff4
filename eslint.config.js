// @ts-check
import js from "@eslint/js";
import tseslint from "typescript-eslint";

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
    // Core code talks to the desktop shell only through the port's types; bindings are chosen in main.ts.
    files: ["src/**/*.ts"],
    ignores: ["src/desktop/**", "src/main.ts", "src/**/*.test.ts", "test/**"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [
        { group: ["**/desktop/memory/**", "**/desktop/chromium/**", "**/desktop/electron/**"], message: "Core code uses the desktop-shell port, never a binding." },
      ] }],
    },
  },
  {
    // Code that runs inside pages has no Node.
    files: ["src/**/page/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [{ group: ["node:*"], message: "Page code runs in a browser." }] }],
    },
  },
);
