import type { Clock } from "../base/clock.js";
import type { Disposer } from "../base/emitter.js";
import type { ProcessMetric } from "../desktop/shell.js";
import type { Diag } from "./diagnostics.js";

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
  processMetrics: () => readonly ProcessMetric[];
  diag: Diag;
  clock: Clock;
}>;

/** Records "metrics" every five minutes; the timer does not keep the application alive. */
export function installMetricsDiagnostics(deps: MetricsDiagnosticsDeps): Disposer {
  const timer = deps.clock.setInterval(
    () => {
      try {
        deps.diag("metrics", summarizeMetrics(deps.processMetrics()));
      } catch {
        // A shell that cannot measure its processes now may manage next time.
      }
    },
    METRICS_INTERVAL_MS,
    { unref: true },
  );
  return () => timer.cancel();
}
