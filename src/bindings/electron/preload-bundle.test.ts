/*
 * Bundles the page bridge's preload from its real sources and checks the resulting text with
 * patterns; the script itself is never run.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { bundlePreload } from "./preload-bundle.js";

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

test("the preload bundles to one classic script that loads only the framework's module and hands the page one object", async () => {
  const source = await bundlePreload(APP_DIR);
  // The sandbox's require offers the framework's module and little else: anything more fails in every window.
  const required = new Set([...source.matchAll(/\brequire\(\s*["']([^"']+)["']\s*\)/g)].map((match) => match[1]));
  // The set folds repeated requires of one module into a single entry.
  assert.deepEqual([...required], ["electron"]);
  assert.doesNotMatch(source, /\bimport\s*\(|^\s*(import|export)\s/m, "a preload is no module");
  const exposed = [...source.matchAll(/\.exposeInMainWorld\(\s*["']([^"']+)["']/g)].map((match) => match[1]);
  // Kept as a list, not a set, so exposing the same name twice fails too.
  assert.deepEqual(exposed, ["keluDesktop"], "the page's world gets keluDesktop and nothing else");
});
