/**
 * The last step of `npm run build`: the application's entry and everything it imports as one
 * module, build/main.js, with the parts loaded only when chosen (the Chromium and Electron
 * bindings, the page bridge's bundler) as chunks of their own under build/chunks. A launch then
 * reads and compiles one file instead of resolving, reading and linking some two hundred modules
 * one by one, which was most of its time to the first tray line. Packages stay outside the bundle
 * and load from node_modules as before. The compiled modules beside it stay for the tools that
 * read them.
 */
import { rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const out = path.join(APP_DIR, "build");

rmSync(path.join(out, "chunks"), { recursive: true, force: true });
await build({
  absWorkingDir: APP_DIR,
  entryPoints: { main: "src/main.ts" },
  outdir: out,
  bundle: true,
  splitting: true,
  format: "esm",
  platform: "node",
  target: "node20",
  packages: "external",
  external: ["electron"],
  chunkNames: "chunks/[name]-[hash]",
  sourcemap: true,
  allowOverwrite: true,
  logLevel: "warning",
});
console.log(`bundle: ${path.relative(process.cwd(), path.join(out, "main.js"))}`);
