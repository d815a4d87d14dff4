/*
 * Drives the supervisor's run phase against scripted children and a hand-moved clock, checking
 * when a run is stopped, restarted, given up or left alone. Tests boot through the shared harness,
 * then change the probe answer or end the child and read the published status, the pending timers
 * and the recorded signals. Time moves only when a test advances the clock, and settling
 * afterwards lets the promise work started by a timer finish before anything is asserted. A probe
 * answer meant for the first boot must be set before booting.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { APPROVAL_NEEDED_MESSAGE, INVALID_CONNECTION_MESSAGE, NETWORK_WAIT_MESSAGE, NO_ANSWER_MESSAGE, staleRuntimeMessage } from "./runtime-status.js";
import { bootToRunning, harness, type Harness } from "./test-support/supervisor-harness.js";

const refused = { ok: false, reason: "connection_refused", error: "connect ECONNREFUSED" } as const;

/** Lets one health interval pass. */
async function nextProbe(h: Harness): Promise<void> {
  // Matches the default health interval, so one call produces one probe.
  await h.clock.advance(5000);
  await h.settle();
}

describe("run and health loop", () => {
  // Failure one shows "degraded", failure two changes nothing more, and failure three reaches the
  // threshold and sends the stop. The exit that follows counts as restart 1, with a 1000 ms delay.
  it("stops a run that fails three probes after a healthy one and restarts it after 1 s", async () => {
    const h = harness();
    await bootToRunning(h);
    assert.equal(h.supervisor.getStatus().state, "running");
    // Refusals start only after a healthy probe, because failures before the first healthy answer
    // do not stop a run.
    h.health = () => refused;
    await nextProbe(h);
    assert.equal(h.supervisor.getStatus().state, "degraded");
    assert.equal(h.supervisor.getStatus().message, NO_ANSWER_MESSAGE);
    await nextProbe(h);
    const run = h.control.last("run");
    assert.equal(run.signals.length, 0);
    await nextProbe(h);
    assert.deepEqual(run.signals, ["stop"]);
    const health = h.diags.find((event) => event.name === "runtime_restart");
    // The age is 0 because the third failed probe itself triggers the stop and the clock has not
    // moved since.
    assert.deepEqual(health?.data, { reason: "health", healthFailures: 3, lastHealthOk: false, lastHealthAgoMs: 0, lastHealthReason: "connection_refused" });
    const status = h.supervisor.getStatus();
    assert.equal(status.state, "degraded");
    assert.equal(status.restarts, 1);
    assert.equal(status.message, "予期せず停止しました (exit SIGTERM)");
    // Looked up at probe time, so the answer carries the restarted run's pid; a pid read here
    // would belong to the ended run and fail the pid check.
    h.health = () => ({ ok: true, pid: h.control.last("run").pid });
    await h.clock.advance(999);
    assert.equal(h.control.spawned("cloud-boot").length, 1);
    await h.clock.advance(1);
    await h.settle();
    assert.equal(h.control.spawned("cloud-boot").length, 2);
    assert.equal(h.supervisor.getStatus().state, "running");
    // A healthy answer from the new run clears the restart count, so a later crash begins again at
    // the shortest delay.
    assert.equal(h.supervisor.getStatus().restarts, 0);
  });

  it("leaves a never-healthy run in registering until it exits", async () => {
    const h = harness();
    h.health = () => refused;
    await bootToRunning(h);
    // Five failures are past the threshold of three, yet no signal is sent, since this run never
    // answered healthily.
    for (let i = 0; i < 5; i++) await nextProbe(h);
    assert.equal(h.supervisor.getStatus().state, "registering");
    assert.equal(h.control.last("run").signals.length, 0);
  });

  const exits: ReadonlyArray<{ code: number | null; signal?: NodeJS.Signals; state: string; message?: string; restart: boolean }> = [
    { code: 1, state: "degraded", message: "予期せず停止しました (exit 1)", restart: true },
    { code: null, signal: "SIGSEGV", state: "degraded", message: "予期せず停止しました (exit SIGSEGV)", restart: true },
    { code: 0, state: "pending", message: APPROVAL_NEEDED_MESSAGE, restart: false },
    { code: 86, state: "stopped", restart: false },
  ];
  for (const c of exits) {
    it(`a never-healthy run ending with ${c.code ?? c.signal} settles in ${c.state}`, async () => {
      const h = harness();
      h.health = () => refused;
      await bootToRunning(h);
      h.control.last("run").end(c.code, c.signal ?? null);
      await h.settle();
      const status = h.supervisor.getStatus();
      assert.equal(status.state, c.state);
      assert.equal(status.message, c.message);
      // With the run gone, the restart delay is the one timer that may remain, so the count tells
      // whether a restart was scheduled.
      assert.equal(h.clock.pending().length, c.restart ? 1 : 0);
      if (c.restart) assert.equal(h.clock.pending()[0]?.due, 1000);
    });
  }

  const answers: ReadonlyArray<{ name: string; verify: boolean; pidOffset: number | null; state: string }> = [
    { name: "an ok answer from another pid is a failure", verify: true, pidOffset: 1, state: "registering" },
    { name: "without pid checks another pid counts as healthy", verify: false, pidOffset: 1, state: "running" },
    { name: "an answer without a pid is healthy", verify: true, pidOffset: null, state: "running" },
  ];
  for (const c of answers) {
    it(c.name, async () => {
      const h = harness({ verifyHealthPid: c.verify });
      h.health = () => {
        const pid = h.control.last("run").pid ?? 0;
        return c.pidOffset === null ? { ok: true } : { ok: true, pid: pid + c.pidOffset };
      };
      await bootToRunning(h);
      assert.equal(h.supervisor.getStatus().state, c.state);
    });
  }

  it("restarts with delays of 1, 2, 4, 8, 16, 30 and 30 s", async () => {
    const h = harness();
    // Without a healthy answer the restart count is never cleared, which lets the delay keep
    // growing.
    h.health = () => refused;
    await bootToRunning(h);
    const delays: number[] = [];
    for (let restart = 1; restart <= 7; restart++) {
      h.control.last("run").end(1);
      await h.settle();
      assert.equal(h.supervisor.getStatus().restarts, restart);
      // Repeating timers are left out, leaving the one-shot restart delay. Its due value is the
      // time left, not an absolute instant: the second restart reads 2000, not 3000.
      const [timer] = h.clock.pending().filter((t) => t.interval === null);
      assert.ok(timer);
      delays.push(timer.due);
      await h.clock.advance(timer.due);
      await h.settle();
    }
    // The delay doubles from 1000 ms and is capped at 30,000: the sixth would be 32,000.
    assert.deepEqual(delays, [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
    const last = h.diags.filter((event) => event.name === "runtime_restart").at(-1);
    assert.deepEqual(last?.data, { reason: "exit", code: 1, restarts: 7, delayMs: 30_000 });
  });

  it("gives up as stale-runtime after three exits saying another runtime holds the home", async () => {
    const h = harness();
    h.health = () => refused;
    await bootToRunning(h);
    const already = "Kelu is already running for /h (pid 9)\n";
    const endRun = async (output: string): Promise<void> => {
      h.control.last("run").end(1, null, output);
      await h.settle();
    };
    const restartNow = async (): Promise<void> => {
      // The longest restart delay, so it covers whichever step the backoff has reached.
      await h.clock.advance(30_000);
      await h.settle();
    };
    await endRun(already);
    await restartNow();
    await endRun(already);
    await restartNow();
    // Different output breaks the streak after two matches. The next two matches therefore count
    // as one and two and stay "degraded"; the third in a row gives up.
    await endRun("something else\n");
    assert.equal(h.supervisor.getStatus().state, "degraded");
    for (let i = 0; i < 2; i++) {
      await restartNow();
      await endRun(already);
      assert.equal(h.supervisor.getStatus().state, "degraded");
    }
    await restartNow();
    await endRun(already);
    assert.equal(h.supervisor.getStatus().state, "error");
    assert.equal(h.supervisor.getStatus().errorKind, "stale-runtime");
    assert.equal(h.supervisor.getStatus().message, staleRuntimeMessage("PC"));
    assert.equal(h.clock.pending().length, 0);
  });

  it("a second start while a start from pending still prepares does nothing", async () => {
    let preparations = 0;
    let release: () => void = () => undefined;
    const h = harness({
      beforeBoot: () => {
        preparations++;
        // The first boot prepares at once; the next preparation hangs until released, holding that
        // start midway.
        return preparations === 1 ? Promise.resolve() : new Promise<void>((resolve) => (release = resolve));
      },
    });
    h.health = () => refused;
    await bootToRunning(h);
    h.control.last("run").end(0, null);
    await h.settle();
    assert.equal(h.supervisor.getStatus().state, "pending");

    const first = h.supervisor.start();
    await h.settle();
    // The state still reads "pending" here, so the boot in flight, not the state, is what turns
    // this start away.
    void h.supervisor.start();
    await h.settle();
    assert.equal(preparations, 2, "the second start ran no preparation of its own");
    release();
    await first;
    await h.settle();
    assert.equal(h.control.spawned("cloud-boot").length, 2);
  });

  it("a start from pending shows what its boot ends in: unpaired after a terminal denial, the network wait", async () => {
    const cases = [
      { output: "cloud bootstrap denied: invalid_key", state: "unpaired", message: INVALID_CONNECTION_MESSAGE },
      { output: "cloud boot failed: 503 Service Unavailable", state: "degraded", message: NETWORK_WAIT_MESSAGE },
    ];
    for (const c of cases) {
      const h = harness();
      h.health = () => refused;
      await bootToRunning(h);
      h.control.last("run").end(0, null);
      await h.settle();
      assert.equal(h.supervisor.getStatus().state, "pending");
      // Replaced after the first boot, which had to succeed for the run to reach "pending".
      h.cloudBoot = (child) => child.end(1, null, c.output);
      await h.supervisor.start();
      await h.settle();
      assert.equal(h.supervisor.getStatus().state, c.state, c.output);
      assert.equal(h.supervisor.getStatus().message, c.message);
    }
  });

  it("a start while a run that stopped answering still lives leaves it to the health loop", async () => {
    const h = harness();
    await bootToRunning(h);
    h.health = () => refused;
    await nextProbe(h);
    assert.equal(h.supervisor.getStatus().state, "degraded");
    // "degraded" alone does not block a start; the child that is still alive does. A boot here
    // would put a second runtime beside it.
    await h.supervisor.start();
    await h.settle();
    assert.equal(h.control.spawned("cloud-boot").length, 1);
    assert.equal(h.control.spawned("run").length, 1);
  });

  it("an exit during a user's stop ends in stopped, not in a restart", async () => {
    const h = harness();
    await bootToRunning(h);
    await h.supervisor.stop();
    assert.equal(h.supervisor.getStatus().state, "stopped");
    // No timer left means neither a restart nor a health probe can fire after the stop.
    assert.equal(h.clock.pending().length, 0);
    assert.equal(h.diags.find((event) => event.name === "runtime_exit")?.data.terminating, true);
  });
});
