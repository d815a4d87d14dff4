/** What the benchmarks share: a median of rounds, a paired home for one round, its supervisor. */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { keluHomeLayout, type HomeLayout } from "../src/device/home-layout.js";
import type { ResourceLayout } from "../src/device/manifest.js";
import { readPairing } from "../src/device/pairing.js";
import { createSecretProtection } from "../src/device/secret-protection.js";
import { systemClock } from "../src/base/clock.js";
import { buildSupervisor } from "../src/runtime/build-supervisor.js";
import { LogStream } from "../src/runtime/log-stream.js";
import { createProcessControl, realProcessControlDeps } from "../src/platform/process-control.js";
import type { RuntimeSupervisor } from "../src/runtime/runtime-supervisor.js";
import type { RuntimeSupervisorConfig } from "../src/runtime/supervisor-core.js";

/**
 * newHome writes this one id into every home it makes, so bench homes differ by directory and not
 * by container.
 */
export const BENCH_CONTAINER_ID = "7d1c2b3a-4e5f-4a6b-8c7d-9e0f1a2b3c4d";

/**
 * Takes the element at index floor(n / 2) of the sorted values: seven rounds give index 3, the
 * true middle, while 1, 2, 3, 4 give 3, the upper of the two middles, with no averaging. An empty
 * list gives NaN.
 */
export function median(values: readonly number[]): number {
  // The copy keeps the caller's array in its order, and the comparator is needed because the
  // default sort compares as text and would put 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** A home under `root` with a device environment file that pairs it. */
export function newHome(root: string, name: string): HomeLayout {
  // The name must be new for each round, as in "s0" and "b0", or two rounds would share one
  // directory and its leftovers.
  const home = keluHomeLayout(path.join(root, name, "home"));
  mkdirSync(home.config, { recursive: true });
  writeFileSync(home.env, `KELU_CONTAINER_ID=${BENCH_CONTAINER_ID}\nKELU_BOOTSTRAP_KEY=bench-bootstrap-key-0000\n`);
  return home;
}

/** The real supervisor for a bench home, with the stand-in runtime of the development resources. */
export function benchSupervisor(
  layout: ResourceLayout,
  home: HomeLayout,
  env: NodeJS.ProcessEnv,
  overrides: Partial<RuntimeSupervisorConfig> = {},
  logStream: LogStream = new LogStream(),
): RuntimeSupervisor {
  // Later spreads win: the caller's env overrides both the inherited variables and the KELU_BIN
  // set here. Process control and the supervisor get this same object.
  const processEnv = { ...process.env, KELU_BIN: "", ...env };
  return buildSupervisor({
    platform: {
      id: "darwin",
      process: createProcessControl("darwin", realProcessControlDeps({ env: processEnv, clock: systemClock })),
      layout,
      secrets: createSecretProtection("darwin"),
      engines: { binDirs: () => [], runtimeEnv: () => ({}) },
    },
    home,
    cloudBaseUrl: "http://127.0.0.1:9",
    appVersion: "bench",
    pairing: { readPairing, clearPairing: () => undefined, forgetDeviceIdentity: () => undefined },
    deviceIdentityLock: { tryAcquire: () => true, release: () => undefined },
    env: processEnv,
    clock: systemClock,
    log: logStream.write,
    overrides,
  }).supervisor;
}
