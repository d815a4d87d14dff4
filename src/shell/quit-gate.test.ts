/*
 * Exercises the gate that holds quits back until the tidy-up is done, mostly through a memory
 * shell wired to it. A quit request registers the shell's quit as the last action, while a direct
 * call to run registers an install that takes precedence. Counters for tidy-ups, quits and
 * installs, together with the shell's exit code, show which action ran and how often. The cases
 * also follow the gate after it has finished, after an action has thrown and after it is reopened.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { flushPromises } from "../base/fake-clock.js";
import { MemoryShell } from "../bindings/memory/memory-shell.js";
import { QuitGate } from "./quit-gate.js";

/**
 * Lets a test hold the tidy-up open for as long as it needs, make further requests meanwhile, and
 * then end it at a chosen point.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** A memory shell whose quit requests go through the gate, as the start-up wiring connects them. */
function gatedShell(prepare: () => Promise<void> = async () => undefined) {
  const shell = new MemoryShell();
  const consoleLines: unknown[][] = [];
  let tidyUps = 0;
  let quits = 0;
  const gate = new QuitGate({
    prepare: async () => {
      tidyUps++;
      await prepare();
    },
    console: (...parts) => consoleLines.push(parts),
  });
  // Quitting the shell raises another quit request while this action is still running. The gate
  // already counts as finished by then, so that request is not held and the exit code becomes 0.
  const shellQuit = (): void => {
    quits++;
    shell.app.quit();
  };
  // The gate's answer decides: true holds this request and leaves the quitting to shellQuit later,
  // false lets the request go through.
  shell.app.onQuitRequest((request) => {
    if (gate.requestQuit(shellQuit)) request.hold();
  });
  return { shell, gate, consoleLines, tidyUps: () => tidyUps, quits: () => quits };
}

describe("QuitGate", () => {
  it("runs the tidy-up once and quits once for two quit requests made while it runs", async () => {
    const tidyUp = deferred();
    const t = gatedShell(() => tidyUp.promise);

    assert.equal(t.shell.requestQuit(), true);
    // The first request registered the plain quit and started the tidy-up. This one finds an
    // action in place and joins the run in flight, so nothing is started twice.
    assert.equal(t.shell.requestQuit(), true);
    await flushPromises();
    assert.equal(t.shell.exitCode, null, "held back until the tidy-up ends");

    tidyUp.resolve();
    await flushPromises();
    assert.deepEqual({ tidyUps: t.tidyUps(), quits: t.quits(), exit: t.shell.exitCode }, { tidyUps: 1, quits: 1, exit: 0 });
    assert.equal(t.gate.isFinished(), true);

    // A finished gate lets every later request through without running anything.
    let fallbackCalls = 0;
    assert.equal(t.gate.requestQuit(() => void fallbackCalls++), false);
    assert.deepEqual(await t.gate.run(() => void fallbackCalls++), { executed: false });
    assert.equal(fallbackCalls, 0);
    // The shell's own follow-up request raised by the quit passes the gate silently; later ones are reported.
    assert.deepEqual(t.consoleLines, [["quit_gate_already_finished"], ["quit_gate_already_finished"]]);
  });

  it("installs instead of quitting when an install is asked for during a plain quit's tidy-up", async () => {
    const tidyUp = deferred();
    const t = gatedShell(() => tidyUp.promise);
    let installs = 0;

    t.shell.requestQuit();
    // Pinning replaces the plain quit registered a line earlier. The install stub does not quit
    // the shell, which is why the exit code stays null at the end.
    const install = t.gate.run(() => void installs++);
    // A later plain quit never replaces the pinned install, nor does a second install.
    t.shell.requestQuit();
    const secondInstall = t.gate.run(() => assert.fail("only the first install is kept"));
    tidyUp.resolve();

    assert.deepEqual(await install, { executed: true });
    // The second caller shares the promise of the run in flight, so it is told "executed" although
    // its own action was dropped.
    assert.deepEqual(await secondInstall, { executed: true });
    assert.deepEqual({ tidyUps: t.tidyUps(), installs, quits: t.quits(), exit: t.shell.exitCode }, { tidyUps: 1, installs: 1, quits: 0, exit: null });
  });

  it("keeps the application running after a throwing install, and quits at once at the next request", async () => {
    const t = gatedShell();

    // The action throws after the tidy-up has succeeded. The gate then clears its finished flag
    // and its pinned action but stays prepared, and the error's message goes to both the outcome
    // and the console.
    const outcome = await t.gate.run(() => {
      throw new Error("install held");
    });
    assert.deepEqual(outcome, { executed: false, error: "install held" });
    assert.deepEqual(t.consoleLines, [["quit_gate_action_failed", "install held"]]);
    assert.deepEqual({ prepared: t.gate.isPrepared(), finished: t.gate.isFinished(), exit: t.shell.exitCode }, { prepared: true, finished: false, exit: null });

    // Unpinning lets the plain quit register again, and as the gate is prepared it runs without a
    // second tidy-up.
    assert.equal(t.shell.requestQuit(), true);
    await flushPromises();
    assert.deepEqual({ tidyUps: t.tidyUps(), quits: t.quits(), exit: t.shell.exitCode }, { tidyUps: 1, quits: 1, exit: 0 });
  });

  it("reopens after an install that failed late, and takes a new install without tidying up again", async () => {
    const t = gatedShell();
    let installs = 0;
    assert.deepEqual(await t.gate.run(() => void installs++), { executed: true });

    // The successful install left the gate finished and still pinned. Reopening clears both; with
    // the pin kept, the next install would be dropped and run would find no action to take.
    t.gate.reopenAfterLateFailure();
    assert.equal(t.gate.isFinished(), false);
    assert.deepEqual(await t.gate.run(() => void installs++), { executed: true });
    assert.deepEqual({ tidyUps: t.tidyUps(), installs }, { tidyUps: 1, installs: 2 });
    assert.deepEqual(t.consoleLines, [["quit_gate_reopened_after_late_failure"]]);
  });

  it("does nothing on reopen while not finished, and waits open when prepared without an action", async () => {
    const t = gatedShell();
    t.gate.reopenAfterLateFailure();
    // With no action registered, run still does the tidy-up, then answers "not executed" and
    // leaves the gate unfinished, so a later action can run at once.
    assert.deepEqual(await t.gate.run(), { executed: false });
    assert.deepEqual({ prepared: t.gate.isPrepared(), finished: t.gate.isFinished() }, { prepared: true, finished: false });
    // The early reopen returned before its console line, and a run without an action writes none
    // either.
    assert.deepEqual(t.consoleLines, []);
  });

  it("quits even when the tidy-up fails", async () => {
    // The rejection is caught inside the gate, which marks itself prepared all the same and goes
    // on to the registered quit.
    const t = gatedShell(async () => {
      throw new Error("tidy-up broke");
    });
    t.shell.requestQuit();
    await flushPromises();
    assert.deepEqual({ quits: t.quits(), exit: t.shell.exitCode }, { quits: 1, exit: 0 });
  });
});
