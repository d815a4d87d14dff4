// Runs every test file under src/, dev/ and test/ on node's test runner (node 20 takes no globs).
import { spawn, spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";

const roots = ["src", "dev", "test"];
const skip = new Set(["node_modules", "__pycache__"]);

function collect(dir, out) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const entry of entries) {
    if (skip.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) collect(full, out);
    else if (entry.name.endsWith(".test.ts")) out.push(full);
  }
  return out;
}

/**
 * One server of the stand-in engines' downloads for the whole run (they live on a fixed port):
 * tests that start their own share it, and none of them ending cuts another test's install off.
 * Settles once it serves, or when it could not start (the tests then serve for themselves).
 */
function serveEngineDownloads() {
  const child = spawn(process.execPath, ["--import", "tsx", "dev/engines/serve.ts"], { stdio: ["pipe", "pipe", "inherit"] });
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(child), 180_000);
    child.stdout.once("data", () => {
      clearTimeout(timer);
      resolve(child);
    });
    child.once("exit", () => {
      clearTimeout(timer);
      resolve(null);
    });
  });
}

const only = process.argv.slice(2);
const files = only.length > 0 ? only : roots.flatMap((root) => collect(root, [])).sort();
const downloads = await serveEngineDownloads();
const result = spawnSync(process.execPath, ["--import", "tsx", "--test", "--test-concurrency=4", ...files], { stdio: "inherit" });
downloads?.stdin.end();
process.exit(result.status ?? 1);
