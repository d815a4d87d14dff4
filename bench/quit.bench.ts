/**
 * Quit with the runtime running: the headless application, signed in and paired, its stand-in
 * runtime "running", is sent SIGTERM; timed from the signal to the application's exit. The baseline
 * is the same stand-in runtime started by hand with the runtime's environment: from closing its
 * standard input (how the supervisor asks it to stop) to its exit, in the same run, in alternating
 * rounds. The quit should cost little more than the runtime's own way out.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { startStandInCloud } from "../dev/cloud/stand-in-cloud.js";
import { serveDevEngines } from "../dev/engines/dev-engines.js";
import { ensureDevResources } from "../dev/resources/build.js";
import { keluHomeLayout, type HomeLayout } from "../src/device/home-layout.js";
import { readManifest, resolveBundledLayout, type ResourceLayout } from "../src/device/manifest.js";
import { savePairing } from "../src/device/pairing.js";
import { createSecretProtection } from "../src/device/secret-protection.js";
import { currentPlatformId } from "../src/platform/platform-id.js";
import { supervisedEnv } from "../src/platform/supervised-env.js";
import { probeHealth } from "../src/runtime/health-probe.js";
import { runtimeEnvFor } from "../src/runtime/runtime-env.js";
import { systemClock } from "../src/base/clock.js";
import { REPO } from "../test/support/app-process.js";
import { freePort, killRuntimesOf } from "../test/support/e2e-home.js";
import { eachLine } from "../test/support/lines.js";
import { signedInFront } from "../test/support/start-script.js";
import { BENCH_CONTAINER_ID, median, newHome } from "./support.js";

const ROUNDS = 9;
const WAIT_MS = 60_000;
const RUNNING_LINE = /^\[tray\] .* — 稼働中$/;

const exitOf = (child: ReturnType<typeof spawn>): Promise<void> =>
  new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once("exit", () => resolve())));

/** The application up to "running", then SIGTERM: milliseconds to its exit. */
async function quitOnce(home: HomeLayout, userDataDir: string, env: NodeJS.ProcessEnv): Promise<number> {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(REPO, "src", "main.ts"), "--headless", `--user-data-dir=${userDataDir}`], {
    cwd: REPO,
    env: { ...process.env, ...env, KELU_HOME: home.home, KELU_HEALTH_PORT: String(await freePort()) },
    stdio: ["pipe", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const running = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the application did not reach "running":\n${lines.join("\n")}`)), WAIT_MS);
    const take = (line: string): void => {
      lines.push(line);
      if (RUNNING_LINE.test(line)) {
        clearTimeout(timer);
        resolve();
      }
    };
    eachLine(child.stdout, take);
    eachLine(child.stderr, take);
    child.once("exit", () => reject(new Error(`the application ended before "running":\n${lines.join("\n")}`)));
  });
  try {
    await running;
    // The start-up's last steps (the prewarm, the first polls) are over before the quit.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const start = performance.now();
    child.kill("SIGTERM");
    await exitOf(child);
    return performance.now() - start;
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    killRuntimesOf(home);
  }
}

/** The stand-in runtime's resident run up to a healthy answer, then its input closed: milliseconds to its exit. */
async function runtimeExitOnce(layout: ResourceLayout, home: HomeLayout): Promise<number> {
  const port = await freePort();
  const env = supervisedEnv(
    runtimeEnvFor(home, layout, BENCH_CONTAINER_ID, {
      cloudBaseUrl: "http://127.0.0.1:9",
      engines: { binDirs: () => [], runtimeEnv: () => ({}) },
      placeKind: "desktop",
      platformId: "darwin",
      source: { ...process.env, KELU_HEALTH_PORT: String(port), KELU_STANDIN_SCENARIO: "{}" },
    }),
    process.pid,
  );
  const child = spawn(layout.pythonBin, ["-m", "kelu", "run", "--home", home.home], { cwd: home.home, env, stdio: ["pipe", "pipe", "pipe"], detached: true });
  child.stdout.resume();
  child.stderr.resume();
  try {
    const deadline = Date.now() + WAIT_MS;
    while (!(await probeHealth(port, 2000, systemClock)).ok) {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error("the stand-in runtime did not answer its health port");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const start = performance.now();
    child.stdin.end();
    await exitOf(child);
    return performance.now() - start;
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
}

export async function run(): Promise<void> {
  const resources = ensureDevResources();
  const layout = resolveBundledLayout(readManifest(resources.manifestPath), resources.resourcesRoot, "darwin-arm64");
  const engines = await serveDevEngines(resources.resourcesRoot);
  const cloud = await startStandInCloud({ port: 0 });
  const front = await signedInFront(cloud);
  const dir = mkdtempSync(path.join(os.tmpdir(), "kelu-bench-quit-"));
  const appHome = keluHomeLayout(path.join(dir, "app", "home"));
  try {
    const saved = savePairing(appHome, cloud.issuePairing().payload, createSecretProtection(currentPlatformId()));
    if (!saved.ok) throw new Error(`pairing failed: ${saved.message}`);
    const env = { KELU_BIN: "", KELU_PORTAL_URL: front.url, KELU_CLOUD_BASE_URL: front.url, KELU_STANDIN_SCENARIO: "{}" };
    const runtimeHome = newHome(dir, "runtime");
    const quits: number[] = [];
    const exits: number[] = [];
    // The first of each warms the caches (and installs the stand-in engines into the home).
    for (let round = 0; round <= ROUNDS; round++) {
      const ours = await quitOnce(appHome, path.join(dir, `user-data-${round}`), env);
      const theirs = await runtimeExitOnce(layout, runtimeHome);
      if (round === 0) continue;
      quits.push(ours);
      exits.push(theirs);
    }
    const ours = median(quits);
    const theirs = median(exits);
    if (!(ours > 0) || !(theirs > 0)) throw new Error(`nothing was measured (quit ${ours}, runtime exit ${theirs})`);
    console.log(
      `quit with the runtime running (median of ${ROUNDS}): SIGTERM to exit ${ours.toFixed(0)} ms (${quits.map((ms) => ms.toFixed(0)).join(", ")}); ` +
        `the stand-in runtime's own exit on closed input ${theirs.toFixed(0)} ms (${exits.map((ms) => ms.toFixed(0)).join(", ")}); +${(ours - theirs).toFixed(0)} ms (goal <= +50 ms)`,
    );
  } finally {
    killRuntimesOf(appHome);
    await front.close();
    await cloud.close();
    await engines.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
