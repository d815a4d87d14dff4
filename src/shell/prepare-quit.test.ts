/*
 * Checks the quit's tidy-up against fake steps and a fake clock: the order of the steps, going on
 * past failures, the result without a runtime, and the time limits. The steps log their names to a
 * shared array, and the assertions compare that array at chosen moments. The last tests join
 * prepareQuit to finalizeQuit, so the runtime's result travels from the timed-out stop into the
 * handling for each platform.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { sleep } from "../base/clock.js";
import { FakeClock, flushPromises } from "../base/fake-clock.js";
import type { PlatformId } from "../platform/platform-id.js";
import { finalizeQuit } from "./finalize-quit.js";
import { prepareQuit, type QuitSteps, type RuntimeStopResult } from "./prepare-quit.js";

describe("prepareQuit", () => {
  it("runs the steps in order, the two AI disposals side by side", async () => {
    const clock = new FakeClock();
    const order: string[] = [];
    // The promise executor runs synchronously, so releaseAi is assigned before anything can call
    // it; the exclamation mark tells the compiler so.
    let releaseAi!: () => void;
    const aiDone = new Promise<void>((resolve) => (releaseAi = resolve));
    const sync = (name: string) => () => void order.push(name);
    const steps: QuitSteps = {
      stopUpdateTimer: sync("updater"),
      stopTenantPoller: sync("tenant"),
      stopPetSpeech: sync("pet"),
      removeNetworkWake: sync("wake"),
      // Each disposal logs its name before it waits. Seeing both names while aiDone is still
      // pending proves that the second did not wait for the first.
      disposeAiLoginRefresher: async () => {
        order.push("refresher");
        await aiDone;
      },
      disposeAiLogins: async () => {
        order.push("logins");
        await aiDone;
      },
      disposeTalk: sync("talk"),
      finalizeRecorderForQuit: async () => void order.push("recorder"),
      stopRuntime: async () => {
        order.push("runtime");
        return "stopped";
      },
      closeLogFiles: async () => void order.push("logs"),
      finalize: (result) => void order.push(`finalize:${result}`),
    };

    const done = prepareQuit(steps, { clock });
    await flushPromises();
    assert.deepEqual(order, ["updater", "tenant", "pet", "wake", "refresher", "logins"], "both AI disposals started, nothing after them yet");
    releaseAi();
    assert.equal(await done, "stopped");
    // The first six entries were compared above, so the slice leaves the steps that had to wait
    // for both disposals.
    assert.deepEqual(order.slice(6), ["talk", "recorder", "runtime", "logs", "finalize:stopped"]);
  });

  it("goes on past every failing step; a failed runtime stop counts as stuck", async () => {
    const failed: string[] = [];
    // Throws during the call itself, while reject below hands back a rejected promise. Mixing the
    // two shows that a step may fail either way without stopping the tidy-up.
    const boom = (): never => {
      throw new Error("boom");
    };
    const reject = async (): Promise<never> => boom();
    let finalized: RuntimeStopResult | null = null;
    const result = await prepareQuit(
      {
        stopUpdateTimer: boom,
        stopTenantPoller: reject,
        stopPetSpeech: boom,
        removeNetworkWake: boom,
        disposeAiLoginRefresher: reject,
        disposeAiLogins: boom,
        disposeTalk: boom,
        finalizeRecorderForQuit: reject,
        stopRuntime: reject,
        closeLogFiles: reject,
        finalize: (r) => void (finalized = r),
      },
      { clock: new FakeClock(), onStepFailed: (step) => failed.push(step) },
    );
    // The rejected stop is reported and turned into null, and anything other than "stopped"
    // becomes "stuck".
    assert.equal(result, "stuck");
    assert.equal(finalized, "stuck");
    // Eleven steps are given and finalize is the one that succeeds, which leaves ten reports, the
    // runtime stop and the log close among them.
    assert.equal(failed.length, 10);
  });

  it("counts a missing supervisor as stopped", async () => {
    assert.equal(await prepareQuit({}, { clock: new FakeClock() }), "stopped");
  });

  // A child that ignores every kill: each of the supervisor's five passes waits 15 s before giving up.
  for (const platform of ["darwin", "win32"] as const satisfies readonly PlatformId[]) {
    it(`ends the runtime step at 30 s and the log close at 2 s for a runtime that survives every kill (${platform})`, async () => {
      const clock = new FakeClock();
      const diags: Array<{ name: string; data: unknown }> = [];
      const calls: string[] = [];
      const supervisor = {
        stopForQuit: async (): Promise<RuntimeStopResult> => {
          // 75 s in all, well past the 30 s limit. The "stuck" that the quit reports thus comes
          // from the limit running out, not from the value returned below.
          await sleep(clock, 5 * 15_000);
          return "stuck";
        },
        retryForceKillStuck: async () => {
          calls.push("retryForceKillStuck");
          return false;
        },
      };
      let finalized = false;
      const done = prepareQuit(
        {
          stopRuntime: () => supervisor.stopForQuit(),
          closeLogFiles: () => {
            calls.push("closeLogFiles");
            // A promise that never settles, so the 2 s limit is what ends this step.
            return new Promise(() => undefined);
          },
          finalize: async (result) => {
            await finalizeQuit(result, {
              platform,
              supervisor: () => supervisor,
              holdUpdateInstall: () => calls.push("holdUpdateInstall"),
              diag: (name, data) => diags.push({ name, data }),
              dropSupervisor: () => calls.push("dropSupervisor"),
              destroyTray: () => calls.push("destroyTray"),
            });
            // Set after finalizeQuit has resolved. As prepareQuit awaits finalize, this must be
            // true by the time done resolves.
            finalized = true;
          },
        },
        { clock },
      );

      // One millisecond short of the limit, then exactly on it: the pair pins the 30 s value from
      // both sides.
      await clock.advance(29_999);
      assert.deepEqual(calls, [], "still waiting for the runtime");
      await clock.advance(1);
      assert.deepEqual(calls, ["closeLogFiles"]);
      await clock.advance(2_000);
      assert.equal(await done, "stuck");
      assert.equal(finalized, true);

      // With a stuck runtime, darwin tries the kill once more and records its outcome, here false
      // because the fake returns false, while win32 holds the update install back. On neither
      // platform is the supervisor dropped or the tray destroyed, since the exact lists leave no
      // room for those calls.
      if (platform === "darwin") {
        assert.deepEqual(calls, ["closeLogFiles", "retryForceKillStuck"]);
        assert.deepEqual(diags, [{ name: "runtime_stuck_before_update", data: { died: false } }]);
      } else {
        assert.deepEqual(calls, ["closeLogFiles", "holdUpdateInstall"]);
        assert.deepEqual(diags, []);
      }
    });
  }
});
