/*
 * Runs the process-metrics recorder on a fake clock and checks the summary function and the timer
 * around it. The timer tests install the recorder with a fake measurement, advance the clock by
 * whole intervals and compare what reached diag with what was measured. Advancing is awaited
 * because an answer is recorded only after its promise has settled.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { FakeClock } from "../base/fake-clock.js";
import type { DiagData } from "../base/diag.js";
import { installMetricsDiagnostics, METRICS_INTERVAL_MS, summarizeMetrics, type ProcessMetric } from "./metrics-diagnostics.js";

test("the summary keeps the 20 processes with the most memory, rounded, and counts them all", () => {
  // 7 and 25 share no factor, so (i * 7) % 25 gives each value from 0 to 24 once, in mixed order.
  // The added 600 KiB round each up to the next MiB, so the sorted list runs from 25 down to 6
  // once it is cut at 20.
  const metrics: ProcessMetric[] = Array.from({ length: 25 }, (_, i) => ({
    type: i === 0 ? "Browser" : "Tab",
    cpuPercent: i + 0.5,
    workingSetKb: ((i * 7) % 25) * 1024 + 600,
  }));
  const summary = summarizeMetrics(metrics);
  assert.equal(summary.count, 25);
  assert.equal(summary.procs.length, 20);
  assert.deepEqual(summary.procs.map((p) => p.memoryMB), Array.from({ length: 20 }, (_, i) => 25 - i));
  // The largest, 24 MiB + 600 KiB, is process 7 ((7 * 7) % 25 = 24), with 7.5 % CPU.
  assert.deepEqual(summary.procs[0], { type: "Tab", cpu: 8, memoryMB: 25 });
});

test("records metrics every five minutes on an unref'd timer; failures are skipped, a slow one is not doubled", async () => {
  const clock = new FakeClock();
  const events: Array<[string, DiagData | undefined]> = [];
  const sample: ProcessMetric[] = [{ type: "GPU", cpuPercent: 1.4, workingSetKb: 2048 }];
  let finishSlow: (metrics: ProcessMetric[]) => void = () => undefined;
  // One answer per interval: a value, a rejection, a synchronous throw, then one slow answer.
  const answers: Array<() => Promise<readonly ProcessMetric[]>> = [
    async () => sample,
    async () => Promise.reject(new Error("not now")),
    () => {
      throw new Error("binding fault");
    },
    () => new Promise((resolve) => (finishSlow = resolve)),
  ];
  let calls = 0;
  const dispose = installMetricsDiagnostics({
    clock,
    diag: (event, data) => events.push([event, data]),
    processMetrics: () => (answers[calls++] ?? (async () => sample))(),
  });
  assert.deepEqual(clock.pending(), [{ due: METRICS_INTERVAL_MS, interval: METRICS_INTERVAL_MS, unref: true }]);
  // Intervals 1 to 4 use up the four answers; intervals 5 and 6 find the fourth still running and
  // ask for nothing.
  await clock.advance(METRICS_INTERVAL_MS * 6);
  const record = { count: 1, procs: [{ type: "GPU", cpu: 1, memoryMB: 2 }] };
  assert.deepEqual(events, [["metrics", record]], "failed measurements are skipped");
  assert.equal(calls, 4, "no new measurement while the slow one runs");
  finishSlow([{ type: "Tab", cpuPercent: 0, workingSetKb: 1024 }]);
  await clock.advance(METRICS_INTERVAL_MS);
  assert.equal(events.length, 3, "the slow answer, then the next interval's");
  assert.equal(calls, 5);
  dispose();
  assert.deepEqual(clock.pending(), []);
});

test("an answer that arrives after the disposer is not recorded", async () => {
  const clock = new FakeClock();
  const events: string[] = [];
  let answer: (metrics: ProcessMetric[]) => void = () => undefined;
  const dispose = installMetricsDiagnostics({
    clock,
    diag: (event) => events.push(event),
    processMetrics: () => new Promise((resolve) => (answer = resolve)),
  });
  await clock.advance(METRICS_INTERVAL_MS);
  dispose();
  answer([]);
  // No time passes here; the wait lets the resolved answer get as far as the check of the disposed
  // flag.
  await clock.advance(0);
  assert.deepEqual(events, []);
});
