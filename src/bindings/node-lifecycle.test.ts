/*
 * Drives NodeLifecycle's exit with fake dependencies and checks the order of its effects, not only
 * its result. The fakes append to one shared list of steps, so closing, releasing the lock,
 * reporting a failure and ending can be compared as a single sequence. Where the exit is
 * asynchronous, a test awaits a promise that the fake onExit resolves.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { NodeLifecycle, type NodeLifecycleDeps } from "./node-lifecycle.js";

const FACTS = {
  name: "kelu",
  version: "1.0.0",
  isPackaged: false,
  appDataDir: "/data",
  userDataDir: "/data/kelu",
  logsDir: "/data/kelu/logs",
  appDir: "/app",
  resourcesDir: "/app/resources",
  argv: [],
};

/** A lifecycle holding a fake lock, whose exit runs `close`; `steps` records the exit's order. */
function lifecycleWith(close: () => Promise<unknown> | void) {
  const steps: string[] = [];
  let ended!: () => void;
  // The executor runs synchronously, so `ended` is assigned before any exit can call it.
  const exited = new Promise<void>((resolve) => (ended = resolve));
  const deps: NodeLifecycleDeps = {
    facts: FACTS,
    userDataDirFollowsName: false,
    instanceLock: async () => ({ release: async () => void steps.push("lock released") }),
    keepAlive: false,
    loginItemMatchesArgs: false,
    focus: () => undefined,
    processMetrics: async () => [],
    disableHardwareAcceleration: () => undefined,
    closeForExit: () => {
      steps.push("close");
      return close();
    },
    onExitFailure: (error) => steps.push(`failed: ${error instanceof Error ? error.message : String(error)}`),
    onExit: (code) => {
      steps.push(`exit ${code}`);
      ended();
    },
  };
  return { lifecycle: new NodeLifecycle(deps), steps, exited };
}

describe("NodeLifecycle exit", () => {
  test("waits for what the binding closes, then releases the lock, and ends once with the first code", async () => {
    let closed!: () => void;
    // `closed` gets its value only when exit(3) runs this callback; calling it earlier would
    // throw.
    const { lifecycle, steps, exited } = lifecycleWith(() => new Promise<void>((resolve) => (closed = resolve)));
    assert.equal(await lifecycle.app.requestSingleInstanceLock(), true);
    lifecycle.app.exit(3);
    lifecycle.app.exit(4);
    assert.equal(lifecycle.requestQuit(), false, "a quit after the exit is not offered to listeners");
    // Yields one microtask turn, so a release that did not wait for the close could show up in the
    // steps.
    await Promise.resolve();
    assert.deepEqual(steps, ["close"], "nothing is released before the binding closed");
    closed();
    await exited;
    assert.deepEqual(steps, ["close", "lock released", "exit 3"]);
    assert.equal(lifecycle.exitCode, 3);
  });

  test("a close that fails is reported and the application still ends", async () => {
    const { lifecycle, steps, exited } = lifecycleWith(() => Promise.reject(new Error("browser hung")));
    await lifecycle.app.requestSingleInstanceLock();
    lifecycle.exit(1);
    await exited;
    assert.deepEqual(steps, ["close", "failed: browser hung", "exit 1"]);
  });

  test("with nothing to wait for, the exit ends the application before it returns", () => {
    // No lock is requested here: a held one would make release() return a promise, and "exit 0"
    // would come only after exit had returned.
    const { lifecycle, steps } = lifecycleWith(() => undefined);
    lifecycle.exit(0);
    assert.deepEqual(steps, ["close", "exit 0"]);
  });
});
