import assert from "node:assert/strict";
import { test } from "node:test";
import { FakeClock } from "../base/fake-clock.js";
import type { DiagData } from "./diagnostics.js";
import { installMetricsDiagnostics, METRICS_INTERVAL_MS, summarizeMetrics, type ProcessMetric } from "./metrics-diagnostics.js";

test("the summary keeps the 20 processes with the most memory, rounded, and counts them all", () => {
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

test("records metrics every five minutes on an unref'd timer until disposed", async () => {
  const clock = new FakeClock();
  const events: Array<[string, DiagData | undefined]> = [];
  let calls = 0;
  const dispose = installMetricsDiagnostics({
    clock,
    diag: (event, data) => events.push([event, data]),
    processMetrics: () => {
      if (++calls === 2) throw new Error("not now");
      return [{ type: "GPU", cpuPercent: 1.4, workingSetKb: 2048 }];
    },
  });
  assert.deepEqual(clock.pending(), [{ due: METRICS_INTERVAL_MS, interval: METRICS_INTERVAL_MS, unref: true }]);
  await clock.advance(METRICS_INTERVAL_MS * 3);
  const record = { count: 1, procs: [{ type: "GPU", cpu: 1, memoryMB: 2 }] };
  assert.deepEqual(events, [["metrics", record], ["metrics", record]], "a failed measurement is skipped");
  dispose();
  assert.deepEqual(clock.pending(), []);
});
