/*
 * Drives the supervisor through stops, restarts, disconnects and quits against scripted children
 * and a clock moved by hand. Each case builds its own harness and, where needed, replaces the
 * handlers for the polite stop, the forced kill, the health answer or the cloud boot. An operation
 * that has to wait for a timeout is started without await, the clock is advanced, and its promise
 * is awaited afterwards. The checks read the signals sent, the states published, the timers
 * pending and the children spawned.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { STUCK_MESSAGE, unpairedMessage } from "./runtime-status.js";
import type { RuntimeSupervisor } from "./runtime-supervisor.js";
import { bootToRunning, harness } from "./test-support/supervisor-harness.js";

/**
 * As a stop or kill handler this leaves the child alive; as cloudBoot it leaves the boot waiting.
 */
const ignore = (): void => undefined;

describe("stopping", () => {
  it("two stops in quick succession share one operation", async () => {
    const h = harness();
    await bootToRunning(h);
    const first = h.supervisor.stop();
    // Called before the first stop has settled, so it gets the same core.stopPromise and adds no
    // second pair of states.
    const second = h.supervisor.stop();
    await Promise.all([first, second]);
    assert.deepEqual(h.control.last("run").signals, ["stop"]);
    assert.deepEqual(h.states().slice(-2), ["stopping", "stopped"]);
  });

  it("a stop during a network wait cancels the timer and ends stopped at once", async () => {
    const h = harness();
    // The failed boot leaves no live child, just the retry timer, so the stop has nothing to wait
    // for.
    h.cloudBoot = (child) => child.end(1, null, "cloud boot failed: 502 Bad Gateway");
    await h.supervisor.start();
    assert.equal(h.clock.pending().length, 1);
    await h.supervisor.stop();
    assert.equal(h.clock.pending().length, 0);
    assert.equal(h.supervisor.getStatus().state, "stopped");
  });

  it("kills a child that ignores the polite request after the 10 s grace", async () => {
    const h = harness();
    await bootToRunning(h);
    h.control.behaviour.onStop = ignore;
    const started = h.clock.now();
    const stopping = h.supervisor.stop();
    // One millisecond short of the grace the state is still stopping; the next one brings the
    // forced kill, after which the fake child ends without further clock time.
    await h.clock.advance(9_999);
    assert.equal(h.supervisor.getStatus().state, "stopping");
    await h.clock.advance(1);
    await stopping;
    assert.equal(h.clock.now() - started, 10_000);
    assert.deepEqual(h.control.last("run").signals, ["stop", "force"]);
    assert.equal(h.supervisor.getStatus().state, "stopped");
  });

  it("a child that survives the forced kill leaves the supervisor stuck for good", async () => {
    const h = harness();
    await bootToRunning(h);
    h.control.behaviour.onStop = ignore;
    h.control.behaviour.onKill = ignore;
    const stopping = h.supervisor.stop();
    // 10,000 ms of grace plus 5,000 ms of waiting after the forced kill.
    await h.clock.advance(15_000);
    await stopping;
    const status = h.supervisor.getStatus();
    assert.equal(status.state, "stuck");
    assert.equal(status.message, STUCK_MESSAGE);
    const stuck = h.diags.find((event) => event.name === "runtime_stuck");
    assert.equal(stuck?.data.elapsedMs, 15_000);
    assert.equal(stuck?.data.pid, h.control.last("run").pid);
    // Stuck is final: the four calls below must publish no status, spawn nothing beyond the
    // cloud-boot and the run, and leave no timer.
    const published = h.statuses.length;
    await h.supervisor.start();
    await h.supervisor.stop();
    await h.supervisor.restart();
    h.supervisor.retryNetworkWaitNow();
    assert.equal(h.statuses.length, published);
    assert.equal(h.control.children.length, 2);
    assert.deepEqual(h.clock.pending(), []);

    const retry = h.supervisor.retryForceKillStuck();
    // onKill still ignores the kill, so the retry uses up its 5,000 ms wait and answers false.
    await h.clock.advance(5000);
    assert.equal(await retry, false);
    h.control.behaviour.onKill = (child) => child.end(null, "SIGKILL");
    assert.equal(await h.supervisor.retryForceKillStuck(), true);
    assert.deepEqual(
      h.diags.filter((event) => event.name === "runtime_stuck_force_kill_retry").map((event) => event.data.exited),
      [false, true],
    );
    assert.equal(h.supervisor.getStatus().state, "stuck");
  });

  it("a health termination and a user's stop share one contract and end stopped", async () => {
    const h = harness();
    await bootToRunning(h);
    h.control.behaviour.onStop = ignore;
    h.health = () => ({ ok: false, reason: "timeout" });
    // Three failed probes, 5,000 ms apart, start the termination, which stays open because the
    // polite request is ignored.
    for (let i = 0; i < 3; i++) await h.clock.advance(5000);
    const run = h.control.last("run");
    assert.deepEqual(run.signals, ["stop"]);
    // Joins the termination under way, so no second polite request is sent. The exit held back
    // meanwhile is handled with stopping set, which ends as stopped instead of scheduling a
    // restart.
    const stopping = h.supervisor.stop();
    await h.clock.advance(10_000);
    await stopping;
    assert.deepEqual(run.signals, ["stop", "force"]);
    assert.equal(h.supervisor.getStatus().state, "stopped");
    assert.equal(h.clock.pending().length, 0);
  });

  it("after an error a stop keeps the error's message and kind", async () => {
    const h = harness();
    h.cloudBoot = (child) => child.end(1, null, "cloud boot denied: lease_held");
    await h.supervisor.start();
    // doStop passes no message to setState, so the message and kind of the failed boot have to
    // survive both transitions.
    const failed = h.supervisor.getStatus();
    await h.supervisor.stop();
    const status = h.supervisor.getStatus();
    assert.deepEqual(h.states().slice(-2), ["stopping", "stopped"]);
    assert.equal(status.message, failed.message);
    assert.equal(status.errorKind, "lease-held");
  });

  it("retryForceKillStuck when not stuck answers true and kills nothing", async () => {
    const h = harness();
    await bootToRunning(h);
    // True here means that nothing is stuck, not that the child has gone; the run is still alive.
    assert.equal(await h.supervisor.retryForceKillStuck(), true);
    assert.deepEqual(h.control.last("run").signals, []);
  });

  it("a stop during cloud-boot stops that child and abandons the boot", async () => {
    const h = harness();
    h.cloudBoot = ignore;
    const booting = h.supervisor.start();
    await h.settle();
    await h.supervisor.stop();
    await booting;
    assert.deepEqual(h.control.last("cloud-boot").signals, ["stop"]);
    assert.equal(h.control.spawned("run").length, 0);
    assert.equal(h.supervisor.getStatus().state, "stopped");
  });
});

describe("restart, disconnect and quit", () => {
  it("restart stops, zeroes the restarts and boots again", async () => {
    const h = harness();
    h.health = () => ({ ok: false, reason: "connection_refused" });
    await bootToRunning(h);
    // Exit code 1 after running counts as restart 1 and schedules a delayed boot; the restart
    // below must replace that boot, not add to it.
    h.control.last("run").end(1);
    await h.settle();
    assert.equal(h.supervisor.getStatus().restarts, 1);
    await h.supervisor.restart();
    assert.equal(h.control.spawned("cloud-boot").length, 2);
    assert.equal(h.supervisor.getStatus().state, "registering");
    assert.equal(h.supervisor.getStatus().restarts, 0);
  });

  it("disconnect stops, forgets and answers unpaired", async () => {
    const h = harness();
    await bootToRunning(h);
    const order: string[] = [];
    // Statuses and the forget callback write to one array, which shows their relative order.
    h.supervisor.onStatus((status) => order.push(status.state));
    const result = await h.supervisor.disconnect(() => void order.push("forget"));
    assert.equal(result, "unpaired");
    assert.deepEqual(order, ["stopping", "stopped", "forget", "unpaired"]);
    assert.equal(h.supervisor.getStatus().message, unpairedMessage("PC"));
  });

  it("disconnect forgets the device only once the sweep of the children's leftovers has ended", async () => {
    const h = harness();
    await bootToRunning(h);
    let endSweep!: () => void;
    // endSweep is assigned when disconnect reaches leftoversEnded, so the settle below has to come
    // before endSweep is called.
    h.control.leftoversEnded = () => new Promise<void>((resolve) => (endSweep = resolve));
    let forgotten = false;
    const result = h.supervisor.disconnect(() => void (forgotten = true));
    await h.settle();
    assert.equal(forgotten, false, "nothing removed while the sweep runs");
    endSweep();
    assert.equal(await result, "unpaired");
    assert.equal(forgotten, true);
  });

  it("disconnect of a child that cannot be stopped removes nothing", async () => {
    const h = harness();
    await bootToRunning(h);
    h.control.behaviour.onStop = ignore;
    h.control.behaviour.onKill = ignore;
    let forgotten = false;
    const result = h.supervisor.disconnect(() => void (forgotten = true));
    // Both waits run out, and disconnect returns at its stuck check, before it reaches forget.
    await h.clock.advance(15_000);
    assert.equal(await result, "stuck");
    assert.equal(forgotten, false);
  });

  it("while quitting, disconnect answers stuck, restart does not start, nothing comes back", async () => {
    const h = harness();
    h.health = () => ({ ok: false, reason: "connection_refused" });
    await bootToRunning(h);
    // Sets quitRequested, which makes the later disconnect answer stuck without another stop and
    // keeps restart from booting.
    assert.equal(await h.supervisor.stopForQuit(), "stopped");
    let forgotten = false;
    assert.equal(await h.supervisor.disconnect(() => void (forgotten = true)), "stuck");
    assert.equal(forgotten, false);
    await h.supervisor.restart();
    await h.supervisor.start();
    await h.clock.runAll();
    assert.equal(h.control.spawned("cloud-boot").length, 1);
    assert.equal(h.supervisor.getStatus().state, "stopped");
  });

  it("a cloud-boot that has exited while its pipes drain no longer counts as a child left behind", async () => {
    const ends: ReadonlyArray<[(s: RuntimeSupervisor) => Promise<string>, string]> = [
      [(s) => s.stopForQuit(), "stopped"],
      [(s) => s.disconnect(ignore), "unpaired"],
    ];
    for (const [end, answer] of ends) {
      const h = harness();
      h.cloudBoot = (child) => {
        // With the pipes held, exited resolves but closed does not: the child is dead while its
        // output still counts as open.
        child.holdPipesOpen();
        child.end(0);
      };
      void h.supervisor.start();
      await h.settle();
      assert.equal(h.control.last("cloud-boot").alive, false);
      assert.equal(await end(h.supervisor), answer);
      // Lets the remaining timers fire, to show that the abandoned boot does not go on to spawn a
      // run.
      await h.clock.runAll();
      assert.equal(h.control.spawned("run").length, 0);
    }
  });

  it("stopForQuit during a boot stops the child that boot started", async () => {
    const h = harness();
    // The child ends some turns after its spawn, so the quit arrives while the boot is still in
    // progress.
    h.cloudBoot = (child) => setImmediate(() => child.end(0));
    void h.supervisor.start();
    assert.equal(await h.supervisor.stopForQuit(), "stopped");
    await h.settle();
    assert.ok(h.control.children.every((child) => !child.alive));
    assert.equal(h.control.spawned("run").length, 0);
  });
});
