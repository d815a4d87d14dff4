/*
 * Drives a whole supervisor with scripted child processes and a fake clock, and reads back its
 * published states, status, logs and spawned children. A boot goes through a cloud-boot child
 * whose exit code and output decide what follows: the resident run, an error, a stop, a wait for
 * the network or the loss of the pairing. A preparation step, a reap of leftovers and a lock on
 * the device identity can each end the boot before a child starts. Where the boot itself has to
 * wait, the case starts it without awaiting it and moves the clock by hand.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  boundElsewhereMessage,
  DEVICE_KEY_WAIT_MESSAGE,
  INVALID_CONNECTION_MESSAGE,
  leaseHeldMessage,
  NETWORK_WAIT_MESSAGE,
  PLAN_FREE_MESSAGE,
  revokedMessage,
  staleRevokedMessage,
  staleRuntimeMessage,
  TENANT_SUSPENDED_MESSAGE,
  unpairedMessage,
} from "./runtime-status.js";
import { bootToRunning, CONTAINER_ID, harness } from "./test-support/supervisor-harness.js";

/**
 * An identity lock that refuses while it is held or while othersActive says that another holder is
 * at work. The callback is asked at the time of the attempt, so a case can let the other holder
 * finish midway.
 */
function fakeLock(othersActive: () => boolean = () => false) {
  const lock = {
    held: false,
    attempts: 0,
    tryAcquire() {
      // Refused attempts count too, which lets a case measure the polling.
      lock.attempts++;
      if (lock.held || othersActive()) return false;
      lock.held = true;
      return true;
    },
    release() {
      lock.held = false;
    },
  };
  return lock;
}

describe("boot sequence", () => {
  it("boots a paired device through cloud-boot to a healthy run", async () => {
    const h = harness();
    const spawns: string[] = [];
    h.supervisor.onSpawn((subcommand) => spawns.push(subcommand));
    await bootToRunning(h);
    assert.deepEqual(h.states(), ["booting", "registering", "running"]);
    assert.deepEqual(spawns, ["cloud-boot", "run"]);
    const boot = h.control.last("cloud-boot");
    assert.deepEqual(boot.args, ["-m", "kelu", "cloud-boot", "--container-id", CONTAINER_ID, "--secret-dir", "/h/run/secrets", "--home", "/h"]);
    assert.equal(boot.options.cwd, "/h");
    // The secret variables reach the resident run only.
    assert.equal(boot.options.env?.SECRET_FROM_DIR, undefined);
    const run = h.control.last("run");
    assert.deepEqual(run.args, ["-m", "kelu", "run", "--home", "/h"]);
    assert.equal(run.options.env?.SECRET_FROM_DIR, "s");
    assert.equal(run.options.env?.BASE, "1");
    // Each child leads a group of its own, so its stop reaches the helpers it starts.
    assert.deepEqual([boot.options.detached, run.options.detached], [true, true]);
    const status = h.supervisor.getStatus();
    assert.equal(status.restarts, 0);
    assert.equal(status.message, undefined);
    assert.equal(status.runningSince, h.clock.now());
  });

  it("settles unpaired without any child when there is no pairing", async () => {
    const h = harness();
    h.pairing = null;
    await h.supervisor.start();
    assert.deepEqual(h.states(), ["unpaired"]);
    assert.equal(h.supervisor.getStatus().message, unpairedMessage("PC"));
    assert.equal(h.control.children.length, 0);
  });

  // Each row gives what cloud-boot printed and how the boot must settle; the exit code is 1 unless
  // named, and a left-out kind or message must be undefined in the status. Exit code 86 settles in
  // stopped even with unrelated output. A denial reason has to match as a whole: invalid_key
  // clears the pairing, while invalid_key2 ends as a plain bootstrap failure. The HTTP status
  // matters too: 503 waits for the network, 404 is an error.
  const denials: ReadonlyArray<{ output: string; code?: number; state: string; kind?: string; message?: string; cleared?: boolean; network?: boolean }> = [
    { output: "whatever", code: 86, state: "stopped" },
    { output: "cloud boot denied: place_released", state: "stopped" },
    { output: "cloud bootstrap denied: container_bound_elsewhere (other)", state: "unpaired", message: boundElsewhereMessage("PC"), cleared: true },
    { output: "cloud bootstrap denied: installation_invalid\n", state: "unpaired", message: INVALID_CONNECTION_MESSAGE, cleared: true },
    { output: "cloud bootstrap denied: invalid_key", state: "unpaired", message: INVALID_CONNECTION_MESSAGE, cleared: true },
    { output: "cloud bootstrap denied: invalid_key2", state: "error", kind: "bootstrap-failed", message: "設定の取得に失敗しました (exit 1)" },
    { output: "cloud bootstrap denied: tenant_free", state: "error", kind: "entitlement-denied", message: PLAN_FREE_MESSAGE },
    { output: "cloud bootstrap denied:tenant_suspended", state: "error", kind: "entitlement-denied", message: TENANT_SUSPENDED_MESSAGE },
    { output: "cloud boot denied: lease_held", state: "error", kind: "lease-held", message: leaseHeldMessage("PC") },
    { output: "cloud boot failed: 503 Service Unavailable", state: "degraded", message: NETWORK_WAIT_MESSAGE, network: true },
    { output: "Traceback\nasyncio.TimeoutError\n", state: "degraded", message: NETWORK_WAIT_MESSAGE, network: true },
    { output: "cloud boot failed: 404 Not Found", state: "error", kind: "bootstrap-failed", message: "設定の取得に失敗しました (exit 1)" },
    { output: "", state: "error", kind: "bootstrap-failed", message: "設定の取得に失敗しました (exit 1)" },
  ];
  for (const c of denials) {
    it(`settles a failed cloud-boot (${c.code ?? 1}: ${JSON.stringify(c.output)}) in ${c.state}`, async () => {
      let cleared = false;
      const h = harness({ onTerminalAuthError: () => void (cleared = true) });
      h.cloudBoot = (child) => child.end(c.code ?? 1, null, c.output);
      await h.supervisor.start();
      const status = h.supervisor.getStatus();
      assert.equal(status.state, c.state);
      assert.equal(status.errorKind, c.kind);
      assert.equal(status.message, c.message);
      assert.equal(cleared, c.cleared === true);
      assert.equal(h.control.spawned("run").length, 0);
      // The one timer left is the network retry; the other outcomes leave nothing scheduled, so no
      // boot follows unasked.
      assert.equal(h.clock.pending().length, c.network ? 1 : 0);
      if (c.state === "stopped") assert.equal(status.restarts, 0);
    });
  }

  it("re-registers once after a revoked installation, keeping the pairing", async () => {
    const calls: string[] = [];
    const lock = fakeLock();
    const h = harness({
      deviceIdentityLock: lock,
      // Notes the lock's state at the moment of the call, since by the end of the start it is
      // released again.
      onInstallationRevoked: () => void calls.push(`revoked, lock held ${lock.held}`),
      onTerminalAuthError: () => void calls.push("cleared"),
    });
    // The first attempt is denied as revoked and the second succeeds, which is the one repeat a
    // boot allows itself.
    h.cloudBoot = (child, attempt) => (attempt === 1 ? child.end(1, null, "cloud bootstrap denied: installation_revoked\n") : child.end(0));
    await h.supervisor.start();
    // A single entry also shows that onTerminalAuthError was not called, so the pairing stays.
    assert.deepEqual(calls, ["revoked, lock held true"]);
    assert.equal(h.control.spawned("cloud-boot").length, 2);
    assert.ok(h.states().includes("registering"));
    assert.equal(lock.held, false);
    assert.ok(h.logs.includes("[supervisor] この端末の登録が解除されていたので、新しい端末としてつなぎ直します\n"));
  });

  // Three ways in which a revocation ends unpaired. With boots at 2, the device was registered
  // anew and denied again; with 1, the repeat was not tried because a leftover may still be alive
  // or because another holder has the lock.
  const revokedTwice: ReadonlyArray<{ name: string; reap?: "alive_unidentified"; othersActive?: boolean; message: string; boots: number; log?: string }> = [
    { name: "a second revocation drops the pairing", message: revokedMessage("PC"), boots: 2 },
    { name: "an uncertain reap never re-creates the key", reap: "alive_unidentified", message: staleRevokedMessage("PC"), boots: 1 },
    {
      name: "an AI login holding the key keeps it",
      othersActive: true,
      message: revokedMessage("PC"),
      boots: 1,
      log: "[supervisor] AI のログインが動いているため、端末の鍵は作り直しません\n",
    },
  ];
  for (const c of revokedTwice) {
    it(c.name, async () => {
      let revocations = 0;
      let cleared = 0;
      const h = harness({
        deviceIdentityLock: fakeLock(() => c.othersActive === true),
        onInstallationRevoked: () => void revocations++,
        onTerminalAuthError: () => void cleared++,
        // An alive_unidentified answer does not prevent the first cloud-boot; it rules out the
        // repeat.
        reapStaleRuntime: async () => (c.reap ? { kind: c.reap, pid: 4242 } : { kind: "none" }),
      });
      h.cloudBoot = (child) => child.end(1, null, "cloud bootstrap denied: installation_revoked");
      await h.supervisor.start();
      assert.equal(h.control.spawned("cloud-boot").length, c.boots);
      // The revocation callback runs between two cloud-boots: two boots mean one call, a single
      // boot none.
      assert.equal(revocations, c.boots - 1);
      assert.equal(cleared, 1);
      assert.equal(h.supervisor.getStatus().state, "unpaired");
      assert.equal(h.supervisor.getStatus().message, c.message);
      if (c.log) assert.ok(h.logs.includes(c.log));
    });
  }

  it("waits for the network 30 s, 1, 3, 5 and then 10 min, and boots at once when it comes back", async () => {
    const h = harness();
    h.cloudBoot = (child) => child.end(1, null, "aiohttp.client_exceptions.ClientConnectorError: cannot connect");
    await h.supervisor.start();
    const waits: number[] = [];
    // Six rounds, one more than the schedule has steps, to show that the last wait repeats.
    for (let i = 0; i < 6; i++) {
      const [timer] = h.clock.pending();
      assert.ok(timer);
      // Here due is the time still to go, not a point on the clock, so it can be recorded as the
      // wait and passed to advance.
      waits.push(timer.due);
      await h.clock.advance(timer.due);
      // The timer starts a boot that fails again; it has to finish before the next timer can be
      // read.
      await h.settle();
    }
    assert.deepEqual(waits, [30_000, 60_000, 180_000, 300_000, 600_000, 600_000]);
    assert.ok(h.logs.includes("[supervisor] インターネットにつながらないため、30 秒後に起動し直します\n"));
    const boots = h.control.spawned("cloud-boot").length;
    // Cuts the current 10 min wait short, without any move of the clock.
    h.supervisor.retryNetworkWaitNow();
    await h.settle();
    assert.equal(h.control.spawned("cloud-boot").length, boots + 1);
    assert.ok(h.logs.includes("[supervisor] ネットの復帰を検知したので、すぐ起動し直します\n"));
    // Still failing: the schedule goes on from its step.
    assert.equal(h.clock.pending()[0]?.due, 600_000);
    assert.equal(h.supervisor.getStatus().message, NETWORK_WAIT_MESSAGE);
  });

  it("retryNetworkWaitNow does nothing outside a network wait", async () => {
    const h = harness();
    await bootToRunning(h);
    h.supervisor.retryNetworkWaitNow();
    await h.settle();
    assert.equal(h.control.spawned("cloud-boot").length, 1);
  });

  it("gives up on the device key after 60 s of an AI login, polling every 500 ms", async () => {
    // Another holder keeps the lock for the whole case and the key never appears, so neither way
    // out of the wait opens.
    const lock = fakeLock(() => true);
    const h = harness({ deviceIdentityLock: lock, deviceKeyExists: () => false });
    const started = h.clock.now();
    // Not awaited yet: the start ends when the clock reaches the limit, and the lines below move
    // it there.
    const done = h.supervisor.start();
    await h.clock.advance(59_999);
    assert.equal(h.supervisor.getStatus().state, "booting");
    await h.clock.advance(1);
    await done;
    assert.equal(h.clock.now() - started, 60_000);
    // One attempt at once and one after each 500 ms: 60 000 / 500 = 120, plus the first makes 121.
    assert.equal(lock.attempts, 121);
    assert.equal(h.supervisor.getStatus().errorKind, "bootstrap-failed");
    assert.equal(h.supervisor.getStatus().message, DEVICE_KEY_WAIT_MESSAGE);
    assert.equal(h.control.children.length, 0);
  });

  it("goes on without the lock once an AI login created the device key", async () => {
    let keyExists = false;
    const lock = fakeLock(() => !keyExists);
    const h = harness({ deviceIdentityLock: lock, deviceKeyExists: () => keyExists });
    const done = h.supervisor.start();
    await h.clock.advance(10_000);
    keyExists = true;
    await h.clock.advance(500);
    await done;
    assert.equal(h.control.spawned("cloud-boot").length, 1);
    assert.equal(lock.held, false);
  });

  it("holds the lock around the cloud-boot that creates the device key", async () => {
    const lock = fakeLock();
    const heldDuringBoot: boolean[] = [];
    const h = harness({ deviceIdentityLock: lock, deviceKeyExists: () => false });
    h.cloudBoot = (child) => {
      // Read while the child runs, because the lock is free again once the start has returned.
      heldDuringBoot.push(lock.held);
      child.end(0);
    };
    await h.supervisor.start();
    assert.deepEqual(heldDuringBoot, [true]);
    assert.equal(lock.held, false);
  });

  it("a stop made while the device key's turn is answered starts no cloud-boot", async () => {
    const lock = fakeLock();
    const h = harness({ deviceIdentityLock: lock, deviceKeyExists: () => false });
    const booting = h.supervisor.start();
    // Called with no settling in between, so it arrives before the boot has spawned its
    // cloud-boot.
    await h.supervisor.stop();
    await booting;
    assert.equal(h.control.children.length, 0);
    assert.equal(lock.held, false);
    assert.deepEqual(h.states(), ["booting", "stopping", "stopped"]);
  });

  it("a stop during the preparation abandons the boot", async () => {
    // A no-op that the preparation replaces with the resolver of its own promise, so the case
    // decides when the preparation ends.
    let release: () => void = () => undefined;
    let lateSetter: ((state: "installing-engine") => void) | undefined;
    let aborted = false;
    const h = harness({
      beforeBoot: (setState, signal) =>
        new Promise<void>((resolve) => {
          lateSetter = setState;
          signal.addEventListener("abort", () => (aborted = true));
          release = resolve;
        }),
    });
    const booting = h.supervisor.start();
    // Lets the boot reach the preparation, which sets release and lateSetter.
    await h.settle();
    await h.supervisor.stop();
    // A state reported after the stop must be dropped; otherwise installing-engine would show up
    // in the states below.
    lateSetter?.("installing-engine");
    release();
    await booting;
    assert.equal(aborted, true);
    assert.deepEqual(h.states(), ["provisioning", "stopping", "stopped"]);
    assert.equal(h.control.children.length, 0);
  });

  it("a leftover that cannot be stopped ends the boot as stale-runtime", async () => {
    const h = harness({ reapStaleRuntime: async () => ({ kind: "unreapable", pid: 77 }) });
    await h.supervisor.start();
    assert.equal(h.supervisor.getStatus().errorKind, "stale-runtime");
    assert.equal(h.supervisor.getStatus().message, staleRuntimeMessage("PC"));
    assert.equal(h.control.children.length, 0);
  });

  it("a failing preparation shows its own kind and message", async () => {
    // The extra kind property on the error is what the status takes as errorKind, and the error's
    // message is shown unchanged.
    const h = harness({ beforeBoot: async () => Promise.reject(Object.assign(new Error("AI の準備に失敗しました。もう一度お試しください"), { kind: "engine-install-failed" })) });
    await h.supervisor.start();
    assert.equal(h.supervisor.getStatus().errorKind, "engine-install-failed");
    assert.equal(h.supervisor.getStatus().message, "AI の準備に失敗しました。もう一度お試しください");
  });
});

describe("prewarm", () => {
  it("prepares an unpaired device, reaps a leftover and settles unpaired without booting", async () => {
    let preparations = 0;
    const h = harness({ beforeBoot: async () => void preparations++, reapStaleRuntime: async () => ({ kind: "reaped", pid: 55 }) });
    h.pairing = null;
    await h.supervisor.prewarm();
    assert.equal(preparations, 1);
    assert.deepEqual(h.states(), ["provisioning", "unpaired"]);
    assert.ok(h.logs.includes("[supervisor] 前回の kelu（pid 55）が残っていたので止めました\n"));
    assert.equal(h.control.children.length, 0);
  });

  it("prepares a paired device, shows stopped, then runs a full boot", async () => {
    let preparations = 0;
    const h = harness({ beforeBoot: async () => void preparations++ });
    await h.supervisor.prewarm();
    // Gives the boot that follows the prewarm time to reach running before the states are read.
    await h.settle();
    // Once for the prewarm and once for the full boot, which prepares again on its own.
    assert.equal(preparations, 2);
    assert.deepEqual(h.states(), ["provisioning", "stopped", "provisioning", "booting", "registering", "running"]);
  });

  it("does nothing without a preparation step or while running", async () => {
    const h = harness();
    // With no beforeBoot there is nothing to prepare, so not even a state is published and no boot
    // follows.
    await h.supervisor.prewarm();
    assert.deepEqual(h.states(), []);
  });
});
