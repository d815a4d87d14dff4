/*
 * Runs the call watch on a fake clock with fake helper runs, so restart delays and ten-minute runs
 * pass without real waiting. `rig` builds one watch and records its runs, events, log lines and
 * unasked endings; the tests act on a run or the clock and then read those records. Time moves
 * only through `clock.advance`, so a test has to let the restart delay pass before it can expect a
 * new run.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FakeClock } from "../base/fake-clock.js";
import { CallWatch, WATCH_RESTART_MS, type CallWatchEvent } from "./call-watch.js";
import type { HelperListener } from "./helper-process.js";
import { FakeHelperRun } from "./test-support/fake-recorder-backend.js";

/**
 * The callbacks read `wanted` and `failStart` when the watch calls them, so the setters also
 * affect a watch that is already running. `runsEnded` is returned as a function because a plain
 * property would keep the number it had when the rig was built.
 */
function rig() {
  const clock = new FakeClock();
  const runs: FakeHelperRun[] = [];
  const events: CallWatchEvent[] = [];
  const logs: string[] = [];
  let wanted = true;
  let failStart = false;
  let runsEnded = 0;
  const watch = new CallWatch({
    start: (listener: HelperListener) => {
      // Raised before the push, so a failed start leaves no entry in `runs`.
      if (failStart) throw new Error("spawn ENOENT");
      const run = new FakeHelperRun(["watch"], listener);
      runs.push(run);
      return run;
    },
    wanted: () => wanted,
    onEvent: (event) => void events.push(event),
    onRunEnded: () => void runsEnded++,
    clock,
    log: (line) => void logs.push(line),
  });
  return {
    clock,
    runs,
    events,
    logs,
    watch,
    runsEnded: () => runsEnded,
    setWanted: (value: boolean) => void (wanted = value),
    setFailStart: (value: boolean) => void (failStart = value),
    /** The current run exits by itself after `afterMs`, then the restart delay passes. */
    async crashAfter(afterMs: number) {
      // The clock must move before the exit: the watch measures a run's length at the moment it
      // exits. With the two swapped, each run would look 0 ms long and the count would never start
      // again.
      await clock.advance(afterMs);
      runs.at(-1)?.exit(1);
      await clock.advance(WATCH_RESTART_MS);
    },
  };
}

describe("the call watch's restarts", () => {
  it("restarts 30 s after each unasked exit and gives up at the fifth in a row", async () => {
    const r = rig();
    r.watch.start();
    await r.clock.advance(1000);
    r.runs[0]?.exit(1);
    // The delay counts from the exit, not from the start: the exit at 1000 ms makes the restart
    // due at 31,000 ms, and this stops at 30,999.
    await r.clock.advance(WATCH_RESTART_MS - 1);
    assert.equal(r.runs.length, 1, "not before 30 s");
    await r.clock.advance(1);
    assert.equal(r.runs.length, 2);
    // One exit has already happened, so these are exits two to five. The first three add runs
    // three, four and five; the last reaches the limit and schedules nothing.
    for (let i = 0; i < 4; i++) await r.crashAfter(1000);
    assert.equal(r.runs.length, 5, "five runs, no sixth");
    assert.equal(r.watch.running, false);
    assert.deepEqual(r.clock.pending(), []);
    assert.equal(r.runsEnded(), 5, "each unasked exit frees the calls it offered");
    assert.ok(r.logs.includes("[recorder] 通話検知が終了しました (code=1 signal=null) 回数=5"));
    assert.equal(r.logs.at(-1), "[recorder] 通話検知の再起動を停止しました（連続失敗）");
    // Turning the setting off and on starts it once more, keeping the count: one more exit ends it again.
    r.watch.start();
    await r.crashAfter(1000);
    assert.deepEqual([r.runs.length, r.watch.crashCount], [6, 6]);
  });

  it("a run longer than ten minutes starts the count again at one", async () => {
    const r = rig();
    r.watch.start();
    // Leaves the count at four with a fifth run alive, so one more short run would reach the
    // limit.
    for (let i = 0; i < 4; i++) await r.crashAfter(1000);
    // 600,001 ms is over the limit, so the count drops to zero before this exit is added, giving
    // one.
    await r.crashAfter(600_001);
    assert.equal(r.watch.crashCount, 1);
    assert.equal(r.runs.length, 6, "restarted after the long run");
    await r.crashAfter(600_000);
    assert.equal(r.watch.crashCount, 2, "exactly ten minutes is not long enough");
  });

  it("a stop, a start that raises, and a setting turned off meanwhile", async () => {
    const r = rig();
    r.watch.start();
    r.watch.start();
    assert.equal(r.runs.length, 1, "one run at a time");
    r.watch.stop();
    // `stop` forgets the run before it sends the signal, so whenever that exit arrives it no
    // longer belongs to the current run.
    assert.deepEqual(r.runs[0]?.signals, ["SIGTERM"]);
    await r.clock.advance(WATCH_RESTART_MS * 2);
    assert.deepEqual([r.runs.length, r.watch.crashCount, r.runsEnded()], [1, 0, 0], "an asked-for exit is neither counted nor restarted");

    r.setFailStart(true);
    r.watch.start();
    assert.equal(r.logs.at(-1), "[recorder] 通話検知を起動できませんでした: spawn ENOENT");
    r.setFailStart(false);
    // A failed start uses the same restart timer as an exit but does not add to the crash count.
    await r.clock.advance(WATCH_RESTART_MS);
    assert.equal(r.runs.length, 2, "a failed start is retried");

    r.runs[1]?.exit(1);
    // Switched off after the exit, while the restart timer is already waiting: `wanted` is asked
    // when the timer fires, not when it is set.
    r.setWanted(false);
    await r.clock.advance(WATCH_RESTART_MS);
    assert.equal(r.runs.length, 2, "no restart once the setting is off");
  });

  it("reads the current run's lines and logs its stderr; a forgotten run's lines are dropped", async () => {
    const r = rig();
    r.watch.start();
    const first = r.runs[0] as FakeHelperRun;
    first.line('{"event":"call_started","app":"zoom","label":"Zoom の通話"}');
    // This line and the next yield no event: one does not begin with "{", the other has an empty
    // `app`.
    first.line("not json");
    first.line('{"event":"call_started","app":""}');
    first.stderr("permission missing\n");
    r.watch.stop();
    // A well-formed event, dropped only because its run is no longer the current one.
    first.line('{"event":"call_ended","app":"zoom"}');
    assert.deepEqual(r.events, [{ event: "call_started", app: "zoom", label: "Zoom の通話" }]);
    assert.ok(r.logs.includes("[recorder:watch] permission missing"));
  });
});
