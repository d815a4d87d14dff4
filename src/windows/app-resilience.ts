/**
 * The process-wide half of window resilience: sleep and lock notices, auxiliary processes of the
 * shell that end, and GPU process crashes, which reload every Portal window and, from the second
 * crash on, leave the marker that makes later launches run without hardware acceleration.
 */
import type { Clock } from "../base/clock.js";
import { DisposableStore, type Disposer } from "../base/emitter.js";
import type { AppLifecycle, PowerHost } from "../desktop/desktop-shell.js";
import type { Diag } from "../base/diag.js";
import { writeGpuFallback } from "./gpu-fallback.js";
import { GpuCrashCounter } from "./resilience-counters.js";
import type { ReloadRequesters } from "./window-resilience.js";

/** Ends of the GPU process that are no crash. */
const ORDERLY_ENDS: ReadonlySet<string> = new Set(["clean-exit", "killed"]);

export type AppResilienceDeps = Readonly<{
  userDataDir: string;
  diag: Diag;
  clock: Clock;
  app: Pick<AppLifecycle, "onChildProcessGone">;
  power: Pick<PowerHost, "onSuspend" | "onLockScreen">;
  requesters: ReloadRequesters;
}>;

export function installAppResilience(deps: AppResilienceDeps): Disposer {
  const { diag } = deps;
  const store = new DisposableStore();
  const gpuCrashes = new GpuCrashCounter();
  store.add(deps.power.onSuspend(() => diag("resilience.power_suspend")));
  store.add(deps.power.onLockScreen(() => diag("resilience.power_lock")));
  store.add(
    deps.app.onChildProcessGone((ended) => {
      diag("resilience.child_process_gone", { type: ended.type, reason: ended.reason, name: ended.name ?? "" });
      if (ended.type.toUpperCase() !== "GPU" || ORDERLY_ENDS.has(ended.reason)) return;
      if (gpuCrashes.record()) void writeGpuFallback(deps.userDataDir, diag, deps.clock);
      deps.requesters.requestAll("gpu-crash", { reason: ended.reason });
    }),
  );
  return () => store.dispose();
}
