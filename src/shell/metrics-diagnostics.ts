import type { Clock } from "../base/clock.js";
import type { Disposer } from "../base/emitter.js";
import type { ProcessMetric } from "../desktop/desktop-shell.js";
import type { Diag } from "../base/diag.js";

export type { ProcessMetric };

export const METRICS_INTERVAL_MS = 300_000;
export const MAX_METRICS_PROCS = 20;

export type MetricsSummary = Readonly<{
  count: number;
  procs: ReadonlyArray<Readonly<{ type: string; cpu: number; memoryMB: number }>>;
}>;

/** The processes using the most memory first, at most 20, with the total count of processes. */
export function summarizeMetrics(metrics: readonly ProcessMetric[]): MetricsSummary {
  const procs = metrics
    .map((m) => ({ type: m.type, cpu: Math.round(m.cpuPercent), memoryMB: Math.round(m.workingSetKb / 1024) }))
    .sort((a, b) => b.memoryMB - a.memoryMB)
    .slice(0, MAX_METRICS_PROCS);
  return { count: metrics.length, procs };
}

export type MetricsDiagnosticsDeps = Readonly<{
  /** The shell's measurement; a binding may have to ask another process for it. */
  processMetrics: () => Promise<readonly ProcessMetric[]>;
  diag: Diag;
  clock: Clock;
}>;

/**
 * Records "metrics" every five minutes; the timer does not keep the application alive. A
 * measurement that fails is skipped (the shell may manage next time), one still running when the
 * next is due is not doubled, and none is recorded after the disposer ran.
 */
export function installMetricsDiagnostics(deps: MetricsDiagnosticsDeps): Disposer {
  let measuring = false;
  let disposed = false;
  const measure = async (): Promise<void> => {
    if (measuring) return;
    measuring = true;
    try {
      const metrics = await deps.processMetrics();
      if (!disposed) deps.diag("metrics", summarizeMetrics(metrics));
    } catch {
      // Not now; the next interval tries again.
    } finally {
      measuring = false;
    }
  };
  const timer = deps.clock.setInterval(() => void measure(), METRICS_INTERVAL_MS, { unref: true });
  return () => {
    disposed = true;
    timer.cancel();
  };
}
