/**
 * Cold start of the built application: `node build/main.js --headless` from the spawn to its first
 * tray line, against `node -e` printing a line, both from the spawn to the line read on their
 * stdout; seven launches of each, alternating, the median of each. The output is built first
 * (`npm run build`); each launch has a user-data directory of its own, so that none is a second
 * launch, and all share one unpaired home.
 */
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { ensureDevResources } from "../dev/resources/build.js";
import { REPO } from "../test/support/app-process.js";
import { eachLine } from "../test/support/lines.js";
import { median } from "./support.js";

const LAUNCHES = 7;
const WAIT_MS = 30_000;

/** Milliseconds from the spawn to the first line that matches; the process is killed then. */
function timeToLine(args: readonly string[], env: NodeJS.ProcessEnv, match: (line: string) => boolean): Promise<number> {
  const start = performance.now();
  const child = spawn(process.execPath, args, { cwd: REPO, env: { ...process.env, ...env }, stdio: ["pipe", "pipe", "pipe"] });
  const seen: string[] = [];
  return new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`no such line within ${WAIT_MS} ms:\n${seen.join("\n")}`));
    }, WAIT_MS);
    const take = (line: string): void => {
      seen.push(line);
      if (!match(line)) return;
      const ms = performance.now() - start;
      clearTimeout(timer);
      child.kill("SIGKILL");
      resolve(ms);
    };
    eachLine(child.stdout, take);
    eachLine(child.stderr, take);
    child.once("exit", () => {
      clearTimeout(timer);
      reject(new Error(`it ended before the line:\n${seen.join("\n")}`));
    });
  }).finally(() => new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once("exit", () => resolve()))));
}

export async function run(): Promise<void> {
  ensureDevResources();
  execFileSync("npm", ["run", "build"], { cwd: REPO, stdio: ["ignore", "ignore", "inherit"] });
  const dir = mkdtempSync(path.join(os.tmpdir(), "kelu-bench-cold-"));
  try {
    const env = { KELU_HOME: path.join(dir, "home"), KELU_BIN: "" };
    const app: number[] = [];
    const bare: number[] = [];
    // One unmeasured launch of each first: the disk cache then holds the code of both.
    for (let launch = 0; launch <= LAUNCHES; launch++) {
      const ours = await timeToLine([path.join(REPO, "build", "main.js"), "--headless", `--user-data-dir=${path.join(dir, `user-data-${launch}`)}`], env, (line) => line.startsWith("[tray] "));
      const theirs = await timeToLine(["-e", 'console.log("ready")'], {}, (line) => line === "ready");
      if (launch === 0) continue;
      app.push(ours);
      bare.push(theirs);
    }
    const ours = median(app);
    const theirs = median(bare);
    if (!(ours > 0) || !(theirs > 0)) throw new Error(`nothing was measured (application ${ours}, node -e ${theirs})`);
    console.log(
      `cold start to the first tray line (median of ${LAUNCHES}): built application ${ours.toFixed(0)} ms, node -e printing a line ${theirs.toFixed(0)} ms; ` +
        `+${(ours - theirs).toFixed(0)} ms (goal <= +100 ms), ratio ${(ours / theirs).toFixed(2)}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
