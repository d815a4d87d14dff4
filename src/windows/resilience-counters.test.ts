/*
 * Checks the three counters by replaying call sequences and comparing every answer in order. Each
 * counter keeps its state between calls, so the order of calls is part of what is tested.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { BackoffCounter, ConsecutiveFailureTracker, GpuCrashCounter } from "./resilience-counters.js";

describe("resilience counters", () => {
  it("back-off hands out its steps, repeats the last, and stops at the maximum", () => {
    // The expected list also sets how many times next() is called. With four steps and a maximum
    // of 5, the fifth call repeats 30000 and the sixth answers null.
    const cases: Array<[string, BackoffCounter, Array<number | null>]> = [
      ["limited", new BackoffCounter([1000, 5000, 15_000, 30_000], 5), [1000, 5000, 15_000, 30_000, 30_000, null, null]],
      ["unlimited", new BackoffCounter([5000, 15_000, 30_000, 60_000]), [5000, 15_000, 30_000, 60_000, 60_000, 60_000]],
      ["no steps", new BackoffCounter([], 2), [0, 0, null]],
      ["no attempts", new BackoffCounter([1000], 0), [null]],
    ];
    for (const [label, counter, expected] of cases) {
      assert.deepEqual(expected.map(() => counter.next()), expected, label);
    }
    const counter = new BackoffCounter([1000, 5000], 2);
    counter.next();
    counter.next();
    assert.equal(counter.attempts, 2);
    assert.equal(counter.next(), null);
    assert.equal(counter.attempts, 2, "a refused delay is not an attempt");
    counter.reset();
    assert.equal(counter.next(), 1000);
  });

  it("a failure tracker fires on the failure that reaches the threshold and an ok starts it over", () => {
    const tracker = new ConsecutiveFailureTracker(2);
    // With threshold 2, the second entry clears the first failure, so the fourth is the first to
    // fire. Firing restarts the count, so two more failures are needed before the sixth fires.
    const outcomes = [false, true, false, false, false, false, false, true, false];
    assert.deepEqual(
      outcomes.map((ok) => tracker.record(ok)),
      [false, false, false, true, false, true, false, false, false],
    );
  });

  it("GPU crashes count for the life of the process", () => {
    const counter = new GpuCrashCounter();
    assert.deepEqual([counter.record(), counter.record(), counter.record()], [false, true, true]);
  });
});
