/*
 * Drives installNetworkWake with a fake clock and an in-memory shell, and records the reason of
 * each wake. Resume and unlock are events and show up at once, while the online state is only seen
 * when the polling interval reads it. The tests therefore change the state at chosen moments
 * between readings.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { Emitter } from "../base/emitter.js";
import { FakeClock } from "../base/fake-clock.js";
import { MemoryShell } from "../bindings/memory/memory-shell.js";
import { DEFAULT_POLL_MS, installNetworkWake, type WakeReason } from "./network-wake.js";

function setUp(online: boolean) {
  const clock = new FakeClock();
  const shell = new MemoryShell({ online });
  // The memory shell has no way yet to report a screen unlock; this stands in for that one event.
  const unlock = new Emitter<{ unlock: undefined }>();
  const reasons: WakeReason[] = [];
  const dispose = installNetworkWake({
    power: { onResume: shell.power.onResume, onUnlockScreen: unlock.event("unlock") },
    isOnline: () => shell.power.isOnline(),
    wake: (reason) => reasons.push(reason),
    clock,
  });
  return { clock, shell, unlock: () => unlock.emit("unlock", undefined), unlockListeners: () => unlock.listenerCount(), reasons, dispose };
}

test("resume and unlock wake at once; coming online wakes once, at the next reading", async () => {
  const { clock, shell, unlock, reasons } = setUp(false);
  shell.resume();
  unlock();
  assert.deepEqual(reasons, ["resume", "unlock-screen"]);

  // The first reading, at 15 s, sees offline. The state then changes, but nothing happens until
  // the second reading at 30 s; the three readings after it stay online and add no wake.
  await clock.advance(DEFAULT_POLL_MS);
  shell.online = true;
  await clock.advance(DEFAULT_POLL_MS - 1);
  assert.deepEqual(reasons, ["resume", "unlock-screen"]);
  await clock.advance(1);
  await clock.advance(DEFAULT_POLL_MS * 3);
  assert.deepEqual(reasons, ["resume", "unlock-screen", "online"]);
  // One timer is left, and it does not keep the process alive.
  assert.deepEqual(clock.pending().map((p) => p.unref), [true]);
});

test("an outage between two readings, or a start online, gives no wake", async () => {
  const { clock, shell, reasons } = setUp(true);
  // The outage lasts from 5 s to 10 s, so the readings at 15 s and 30 s both see online.
  await clock.advance(5_000);
  shell.online = false;
  await clock.advance(5_000);
  shell.online = true;
  await clock.advance(DEFAULT_POLL_MS * 2);
  assert.deepEqual(reasons, []);

  shell.online = false;
  // Now 40 s in: the reading at 45 s sees the outage, and the one at 60 s sees its end.
  await clock.advance(DEFAULT_POLL_MS);
  shell.online = true;
  await clock.advance(DEFAULT_POLL_MS);
  assert.deepEqual(reasons, ["online"], "an outage that a reading saw does wake");
});

test("after the disposer runs, nothing is reported and nothing is left behind", async () => {
  const { clock, shell, unlock, unlockListeners, reasons, dispose } = setUp(false);
  dispose();
  // A second disposal must do no harm.
  dispose();
  shell.resume();
  unlock();
  shell.online = true;
  await clock.advance(DEFAULT_POLL_MS * 2);
  assert.deepEqual(reasons, []);
  assert.deepEqual(clock.pending(), []);
  assert.equal(unlockListeners(), 0);
});
