/*
 * Checks how a leftover process is found, stopped and reported, with scripted effects in place of
 * real files, pids and signals. Time is a counter that moves when the reaper asks for a delay, so
 * waits of ten seconds finish at once. A script sets the record, the pid's lifetime and the
 * identities reported, and the cases compare the reaper's answer and the effects it left behind.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { expectedRunCommand, isExpectedRunCommand, reapStaleRuntime, type StaleRuntimeReaperDeps } from "./stale-runtime-reaper.js";

const EXPECTED = expectedRunCommand({ program: "/r/python/bin/python3", baseArgs: ["-m", "kelu"] }, "/h");

interface Script {
  record?: string;
  /** Whether the pid is alive at a given elapsed time. */
  aliveUntil?: (signals: readonly string[]) => number;
  identities?: Array<{ command: string; startedAt: string } | undefined>;
}

/**
 * Builds the effects for one script. The returned arrays fill up during the run; elapsed is a
 * function because a plain number would stay at 0.
 */
function fakeReaper(script: Script) {
  let now = 0;
  const signals: string[] = [];
  const removed: string[] = [];
  const logs: string[] = [];
  const identities = [...(script.identities ?? [])];
  const deps: StaleRuntimeReaperDeps = {
    readText: async () => script.record,
    removeFile: async (file) => void removed.push(file),
    // Without aliveUntil the pid outlives any wait. The limit itself counts as dead: with 3000 the
    // pid is alive at 2750 and gone at 3000.
    isAlive: async () => now < (script.aliveUntil?.(signals) ?? Infinity),
    // Each query takes the next identity, so a second entry is what the check after the grace
    // period sees; an exhausted list answers undefined.
    identityOf: async () => identities.shift(),
    kill: async (_pid, signal) => void signals.push(signal),
    delay: async (ms) => void (now += ms),
    log: (line) => logs.push(line),
  };
  return { deps, signals, removed, logs, elapsed: () => now };
}

/**
 * The padding shows that the command is trimmed before it is compared.
 */
const me = { command: `  ${EXPECTED}  `, startedAt: "Mon 1" };

describe("stale runtime reaper", () => {
  it("matches the expected command exactly or after a wrapper", () => {
    assert.equal(EXPECTED, "/r/python/bin/python3 -m kelu run --home /h");
    assert.equal(isExpectedRunCommand(`/usr/bin/env ${EXPECTED}`, EXPECTED), true);
    assert.equal(isExpectedRunCommand(`${EXPECTED} --verbose`, EXPECTED), false);
    assert.equal(isExpectedRunCommand(`x${EXPECTED}`, EXPECTED), false);
  });

  // The fake pid is alive by default and has no identity, so a record wrongly accepted here would
  // answer alive_unidentified instead of none.
  for (const record of ["not json", '{"pid":0}', '{"pid":-3}', '{"pid":1.5}', '{"pid":"12"}', "[1]", undefined]) {
    it(`treats the record ${JSON.stringify(record)} as none`, async () => {
      const f = fakeReaper({ record });
      assert.deepEqual(await reapStaleRuntime("/h", EXPECTED, f.deps), { kind: "none" });
    });
  }

  it("a dead pid answers none and keeps the file", async () => {
    const f = fakeReaper({ record: '{"pid":42}', aliveUntil: () => 0 });
    assert.deepEqual(await reapStaleRuntime("/h", EXPECTED, f.deps), { kind: "none" });
    assert.deepEqual(f.removed, []);
  });

  it("a pid of another program: the record is removed and nothing is signalled", async () => {
    const f = fakeReaper({ record: '{"pid":42}', identities: [{ command: "/usr/bin/vim notes", startedAt: "x" }] });
    assert.deepEqual(await reapStaleRuntime("/h", EXPECTED, f.deps), { kind: "none" });
    assert.equal(f.removed.length, 1);
    assert.deepEqual(f.signals, []);
    assert.deepEqual(f.logs, ["stale-runtime: recorded pid 42 is not this kelu runtime; clearing the stale record"]);
  });

  it("an unidentified live pid answers alive_unidentified", async () => {
    const f = fakeReaper({ record: '{"pid":42}', identities: [undefined] });
    assert.deepEqual(await reapStaleRuntime("/h", EXPECTED, f.deps), { kind: "alive_unidentified", pid: 42 });
  });

  it("a leftover that exits 3 s after the termination is reaped within 3.25 s", async () => {
    const f = fakeReaper({ record: '{"pid":42}', identities: [me], aliveUntil: (signals) => (signals.includes("SIGTERM") ? 3000 : Infinity) });
    assert.deepEqual(await reapStaleRuntime("/h", EXPECTED, f.deps), { kind: "reaped", pid: 42 });
    assert.deepEqual(f.signals, ["SIGTERM"]);
    // The pid is polled every 250 ms, so the twelfth poll, at 3000, finds it gone.
    assert.equal(f.elapsed(), 3000);
    assert.deepEqual(f.removed, []);
  });

  it("a pid reused during the termination is reaped without a kill", async () => {
    // Same command but another start time: after the full grace period the pid counts as some
    // other process, which a SIGKILL would hit by mistake.
    const f = fakeReaper({ record: '{"pid":42}', identities: [me, { ...me, startedAt: "Tue 2" }] });
    assert.deepEqual(await reapStaleRuntime("/h", EXPECTED, f.deps), { kind: "reaped", pid: 42 });
    assert.deepEqual(f.signals, ["SIGTERM"]);
  });

  it("kills a leftover that ignores the termination, and reports one that survives both", async () => {
    const killed = fakeReaper({ record: '{"pid":42}', identities: [me, me], aliveUntil: (signals) => (signals.includes("SIGKILL") ? 0 : Infinity) });
    assert.deepEqual(await reapStaleRuntime("/h", EXPECTED, killed.deps), { kind: "reaped", pid: 42 });
    // Just the grace period passes: the wait after SIGKILL looks before its first delay and finds
    // the pid gone.
    assert.equal(killed.elapsed(), 10_000);
    const survivor = fakeReaper({ record: '{"pid":42}', identities: [me, me] });
    assert.deepEqual(await reapStaleRuntime("/h", EXPECTED, survivor.deps), { kind: "unreapable", pid: 42 });
    assert.deepEqual(survivor.signals, ["SIGTERM", "SIGKILL"]);
    assert.equal(survivor.elapsed(), 13_000);
    assert.equal(survivor.logs.at(-1), "stale-runtime: could not stop leftover kelu runtime (pid 42)");
  });
});
