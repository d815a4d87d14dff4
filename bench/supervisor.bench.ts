/**
 * The supervisor's own cost on the way to "running": from `start()` to the `cloud-boot` spawn, and
 * from the run's first healthy answer to the "running" status; and the whole way to "running"
 * against a bare script that spawns the same stand-in and polls its health the same way.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { ensureDevResources } from "../dev/resources/build.js";
import { systemClock } from "../src/base/clock.js";
import type { HomeLayout } from "../src/device/home-layout.js";
import { readManifest, resolveBundledLayout, type ResourceLayout } from "../src/device/manifest.js";
import { probeHealth } from "../src/runtime/health-probe.js";
import { runtimeEnvFor } from "../src/runtime/runtime-env.js";
import { freePort } from "../test/support/e2e-home.js";
import { benchSupervisor, median, newHome } from "./support.js";

const ROUNDS = 7;
const PROBE_INTERVAL_MS = 50;

async function superviseOnce(layout: ResourceLayout, home: HomeLayout): Promise<{ total: number; toSpawn: number; toRunning: number }> {
  const port = await freePort();
  let healthyAt = 0;
  const supervisor = benchSupervisor(
    layout,
    home,
    { KELU_HEALTH_PORT: String(port), KELU_STANDIN_SCENARIO: "{}" },
    {
      dashboardPort: port,
      healthIntervalMs: PROBE_INTERVAL_MS,
      probeHealth: async (p, timeoutMs) => {
        const answer = await probeHealth(p, timeoutMs, systemClock);
        if (answer.ok && healthyAt === 0) healthyAt = performance.now();
        return answer;
      },
    },
  );
  const start = performance.now();
  let spawnedAt = 0;
  supervisor.onSpawn((subcommand) => {
    if (subcommand === "cloud-boot" && spawnedAt === 0) spawnedAt = performance.now();
  });
  const running = new Promise<number>((resolve) => supervisor.onStatus((status) => status.state === "running" && resolve(performance.now())));
  await supervisor.start();
  const runningAt = await running;
  await supervisor.stopForQuit();
  return { total: runningAt - start, toSpawn: spawnedAt - start, toRunning: runningAt - healthyAt };
}

/** The same two children, started by hand, with a health poll on the same interval. */
async function bareOnce(layout: ResourceLayout, home: HomeLayout): Promise<{ total: number; spawnCall: number }> {
  const port = await freePort();
  // The runtime's own environment (its bytecode cache lives in the home), so both do the same work.
  const env = {
    ...runtimeEnvFor(home, layout, "c", {
      cloudBaseUrl: "http://127.0.0.1:9",
      engines: { binDirs: () => [], runtimeEnv: () => ({}) },
      placeKind: "desktop",
      platformId: "darwin",
      source: { ...process.env, KELU_HEALTH_PORT: String(port), KELU_STANDIN_SCENARIO: "{}" },
    }),
    KELU_SUPERVISED: "1",
  };
  const start = performance.now();
  const boot = spawn(layout.pythonBin, ["-m", "kelu", "cloud-boot", "--container-id", "c", "--secret-dir", home.secretDir, "--home", home.home], {
    cwd: home.home,
    env,
    stdio: ["pipe", "pipe", "pipe"],
  });
  // Starting a child is synchronous and costs the same in both: the supervisor's own time is what comes before it.
  const spawnCall = performance.now() - start;
  boot.stdout.resume();
  boot.stderr.resume();
  await new Promise((resolve) => boot.once("exit", resolve));
  const run = spawn(layout.pythonBin, ["-m", "kelu", "run", "--home", home.home], { cwd: home.home, env, stdio: ["pipe", "pipe", "pipe"] });
  run.stdout.resume();
  run.stderr.resume();
  for (;;) {
    if ((await probeHealth(port, 2000, systemClock)).ok) break;
    await new Promise((resolve) => setTimeout(resolve, PROBE_INTERVAL_MS));
  }
  const total = performance.now() - start;
  run.stdin.end();
  run.kill("SIGTERM");
  await new Promise((resolve) => run.once("exit", resolve));
  return { total, spawnCall };
}

export async function run(): Promise<void> {
  const resources = ensureDevResources();
  const layout = resolveBundledLayout(readManifest(resources.manifestPath), resources.resourcesRoot, "darwin-arm64");
  const root = mkdtempSync(path.join(os.tmpdir(), "kelu-bench-"));
  try {
    const supervised: Array<{ total: number; toSpawn: number; toRunning: number }> = [];
    const bare: Array<{ total: number; spawnCall: number }> = [];
    // Alternating rounds share the machine's noise; the first of each warms the caches.
    for (let round = 0; round <= ROUNDS; round++) {
      const s = await superviseOnce(layout, newHome(root, `s${round}`));
      const b = await bareOnce(layout, newHome(root, `b${round}`));
      if (round === 0) continue;
      supervised.push(s);
      bare.push(b);
    }
    const total = median(supervised.map((s) => s.total));
    const bareTotal = median(bare.map((b) => b.total));
    const toSpawn = median(supervised.map((s) => s.toSpawn));
    const spawnCall = median(bare.map((b) => b.spawnCall));
    console.log(
      `supervisor start() -> cloud-boot spawn: ${toSpawn.toFixed(2)} ms (median of ${ROUNDS}); the spawn call alone ${spawnCall.toFixed(2)} ms; ` +
        `the supervisor's own time ${(toSpawn - spawnCall).toFixed(2)} ms`,
    );
    console.log(`supervisor first healthy answer -> "running": ${median(supervised.map((s) => s.toRunning)).toFixed(2)} ms`);
    console.log(`start -> running: supervisor ${total.toFixed(1)} ms, bare script ${bareTotal.toFixed(1)} ms, ratio ${(total / bareTotal).toFixed(2)}`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
