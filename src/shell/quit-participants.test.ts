/*
 * Checks a registry of quit participants, each with a slot, a time limit and a function to run.
 * Every test registers its participants first, starts the run on a fake clock, then moves the
 * clock by hand and compares what was logged at each moment. The expectations cover the order by
 * slot, the limit of each participant, and how the runtime's outcome reaches the finalize slot as
 * progress and comes back as the run's result. The last tests use the real limits together with
 * finalizeRuntime.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { sleep } from "../base/clock.js";
import { FakeClock, flushPromises } from "../base/fake-clock.js";
import type { QuitParticipant, QuitSlot, RuntimeStopResult } from "../base/lifecycle.js";
import type { PlatformId } from "../platform/platform-id.js";
import { finalizeRuntime } from "../runtime/finalize-runtime.js";
import { QUIT_LOG_CLOSE_LIMIT_MS, QUIT_RUNTIME_STOP_LIMIT_MS } from "../runtime/runtime-feature.js";
import { QuitParticipants } from "./quit-participants.js";

/**
 * The default limit of 1,000 ms matters to the runtime cases below, which advance the clock by
 * exactly that much to make an overrunning participant time out.
 */
function participant(id: string, slot: QuitSlot, run: QuitParticipant["run"], limitMs = 1_000): QuitParticipant {
  return { id, slot, limitMs, run };
}

/**
 * Adds every participant before the run starts and returns while it is still going, so the caller
 * can move the clock. The clock starts at 0, which makes the times a test records equal to the
 * milliseconds elapsed.
 */
function quitWith(participants: readonly QuitParticipant[]) {
  const clock = new FakeClock(0);
  const failed: string[] = [];
  const registry = new QuitParticipants();
  for (const p of participants) registry.add(p);
  const done = registry.run({ clock, onFailed: (id, reason) => failed.push(`${id}: ${reason}`) });
  return { clock, failed, done };
}

describe("the quit's participants", () => {
  it("run in the order of their slots whatever order they joined in, the AI logins side by side", async () => {
    const order: string[] = [];
    let releaseAi!: () => void;
    const aiDone = new Promise<void>((resolve) => (releaseAi = resolve));
    const sync = (name: string) => () => void order.push(name);
    // Joined in a scrambled order on purpose: the order expected below can come from the slots
    // alone. Within the shared aiLogins slot, the logins start before the refresher, as they were
    // added.
    const { done } = quitWith([
      participant("logs", "logFiles", sync("logs")),
      participant("runtime", "runtime", () => (order.push("runtime"), "stopped")),
      participant("finalize", "finalize", (_signal, progress) => void order.push(`finalize:${progress.runtime}`)),
      participant("recorder", "recorder", sync("recorder")),
      participant("talk", "talk", sync("talk")),
      participant("logins", "aiLogins", async () => (order.push("logins"), await aiDone)),
      participant("refresher", "aiLogins", async () => (order.push("refresher"), await aiDone)),
      participant("wake", "networkWake", sync("wake")),
      participant("pet", "petSpeech", sync("pet")),
      participant("tenant", "tenantPoller", sync("tenant")),
      participant("updater", "updateTimer", sync("updater")),
    ]);
    await flushPromises();
    // Both names are logged before their functions wait on aiDone, so two entries here mean that
    // the two run side by side, and the missing "talk" means that the next slot waits for both.
    assert.deepEqual(order, ["updater", "tenant", "pet", "wake", "logins", "refresher"], "both AI disposals started, nothing after them yet");
    releaseAi();
    assert.equal(await done, "stopped");
    // The finalize entry carries the runtime participant's answer, which shows that the progress
    // was updated before the last slot ran.
    assert.deepEqual(order.slice(6), ["talk", "recorder", "runtime", "logs", "finalize:stopped"]);
  });

  it("bound each participant by its own limit: one that hangs is given up at its limit, one that throws at once, and the quit goes on", async () => {
    const seen: Array<[string, number]> = [];
    let hungSignal: AbortSignal | null = null;
    const { clock, failed, done } = quitWith([
      participant("hangs", "tenantPoller", (signal) => ((hungSignal = signal), new Promise(() => undefined)), 5_000),
      participant("throws", "networkWake", () => {
        throw new Error("boom");
      }),
      participant("finishes", "talk", async () => {
        // The clock is a result of the very call that receives this function. That works because
        // the function first runs after the hanging participant's 5,000 ms, long after the
        // assignment.
        await sleep(clock, 100);
        seen.push(["finishes", clock.now()]);
      }),
      participant("afterwards", "recorder", () => void seen.push(["afterwards", clock.now()])),
    ]);
    // One millisecond before the limit, no later slot may have started; the next step lands
    // exactly on it.
    await clock.advance(4_999);
    assert.deepEqual(seen, [], "still waiting for the hanging one");
    await clock.advance(1);
    // The cast is needed because the compiler does not follow the assignment made inside the
    // callback and would treat the variable as null here.
    assert.equal((hungSignal as AbortSignal | null)?.aborted, true, "the hanging one is told that its time is up");
    await clock.advance(100);
    assert.equal(await done, "stopped");
    // Traced: the hanging participant is given up at 5,000, the throwing one takes no time, the
    // sleep adds 100, and the recorder follows at once, so both entries read 5,100.
    assert.deepEqual(seen, [["finishes", 5_100], ["afterwards", 5_100]]);
    // A timeout is reported with the limit in its text, a throw with the error's own message.
    assert.deepEqual(failed, ["hangs: did not finish within 5000 ms", "throws: boom"], "each failure is told once");
  });

  it("count the runtime as stuck when its participant fails, overruns or answers anything but stopped, and as stopped without one", async () => {
    // A null function stands for a quit with no runtime participant at all, which counts as
    // stopped, unlike one that is present and fails.
    const cases: Array<[string, QuitParticipant["run"] | null, RuntimeStopResult]> = [
      ["no runtime participant", null, "stopped"],
      ["stopped", () => "stopped", "stopped"],
      ["stuck", () => "stuck", "stuck"],
      ["throws", () => Promise.reject(new Error("no")), "stuck"],
      ["overruns", () => new Promise(() => undefined), "stuck"],
    ];
    for (const [name, run, expected] of cases) {
      let finalized: RuntimeStopResult | null = null;
      const { clock, done } = quitWith([
        ...(run ? [participant("runtime", "runtime", run)] : []),
        participant("finalize", "finalize", (_signal, progress) => void (finalized = progress.runtime)),
      ]);
      // Needed for the row that overruns, whose limit is the default 1,000 ms; the other rows
      // finish without the clock moving.
      await clock.advance(1_000);
      assert.equal(await done, expected, name);
      // The finalize participant must see the same result that the run returns, so both are
      // compared with one expected value.
      assert.equal(finalized, expected, name);
    }
  });

  // A child that ignores every kill: each of the supervisor's five passes waits 15 s before giving up.
  for (const platform of ["darwin", "win32"] as const satisfies readonly PlatformId[]) {
    it(`end the runtime step at 30 s and the log close at 2 s for a runtime that survives every kill (${platform})`, async () => {
      const diags: Array<{ name: string; data: unknown }> = [];
      const calls: string[] = [];
      // The supervisor is written before quitWith creates the clock, so it reads the clock through
      // this holder, which is filled in afterwards.
      const clockHolder: { clock?: FakeClock } = {};
      const supervisor = {
        stopForQuit: async (): Promise<RuntimeStopResult> => {
          // Takes 75 s against a limit of 30 s, so the run has moved on before this "stuck" is
          // ever returned.
          await sleep(clockHolder.clock!, 5 * 15_000);
          return "stuck";
        },
        retryForceKillStuck: async () => {
          calls.push("retryForceKillStuck");
          return false;
        },
      };
      const { clock, done } = quitWith([
        participant("stopRuntime", "runtime", () => supervisor.stopForQuit(), QUIT_RUNTIME_STOP_LIMIT_MS),
        participant("closeLogFiles", "logFiles", () => (calls.push("closeLogFiles"), new Promise(() => undefined)), QUIT_LOG_CLOSE_LIMIT_MS),
        participant("finalizeRuntime", "finalize", (_signal, progress) =>
          finalizeRuntime(progress.runtime, { platform, supervisor: () => supervisor, diag: (name, data) => diags.push({ name, data }), dropSupervisor: () => calls.push("drop") }),
        ),
      ]);
      // Has to happen before the first await of this test; otherwise stopForQuit could start and
      // find no clock in the holder.
      clockHolder.clock = clock;
      // Lets the run reach the runtime participant while the clock still reads 0, so that its 30 s
      // are counted from there.
      await flushPromises();
      await clock.advance(29_999);
      assert.deepEqual(calls, [], "still waiting for the runtime");
      await clock.advance(1);
      assert.deepEqual(calls, ["closeLogFiles"]);
      // The log closer never settles, so these 2 s use up its whole limit and let the finalize
      // slot run.
      await clock.advance(2_000);
      assert.equal(await done, "stuck");
      // For a stuck runtime, darwin makes one more kill attempt and records that it failed, while
      // win32 does neither. The exact lists also show that "drop" is called on neither platform.
      if (platform === "darwin") {
        assert.deepEqual(calls, ["closeLogFiles", "retryForceKillStuck"]);
        assert.deepEqual(diags, [{ name: "runtime_stuck_before_update", data: { died: false } }]);
      } else {
        assert.deepEqual(calls, ["closeLogFiles"]);
        assert.deepEqual(diags, []);
      }
    });
  }
});
