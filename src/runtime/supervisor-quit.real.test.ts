/**
 * The quit with a real runtime child that leaves a helper in its process group: the sweep of that
 * group may outlast the report of the child's exit, and the application exits right after the quit,
 * so the quit must wait for it. The process table reads of the process control are held by the test,
 * which makes the sweep slower than the exit report every time; the fake clock drives the report's
 * bound and the sweep's own waits.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { describe, it } from "node:test";
import { FakeClock, flushPromises } from "../base/fake-clock.js";
import { defaultExec, type CommandRunner } from "../platform/command-runner.js";
import { LEFTOVER_WAIT_LIMIT_MS } from "../platform/process-control-common.js";
import { LEFTOVER_POLL_MS } from "../platform/process-control-darwin.js";
import { realProcessControl } from "../platform/test-support/real-process-control.js";
import { RuntimeSupervisor } from "./runtime-supervisor.js";

/**
 * `cloud-boot` succeeds; `run` starts a helper in its own group that ignores the polite stop (so
 * that only the sweep's kill ends it), prints its pid and leaves when its input closes.
 */
const RUNTIME = `
case "$1" in
  run) (trap '' TERM; exec sleep 300) & echo "helper $!"; read line; exit 0 ;;
  *) exit 0 ;;
esac
`;

function alive(pid: number): boolean {
  const state = spawnSync("ps", ["-o", "stat=", "-p", String(pid)], { encoding: "utf8" }).stdout.trim();
  return state !== "" && !state.startsWith("Z");
}

/** The real command runner, except that process-table reads wait while `held` is on. */
function holdingExec() {
  let held = false;
  const waiting: Array<() => void> = [];
  let inFlight = 0;
  let answered: () => void = () => undefined;
  let onHeld: () => void = () => undefined;
  const exec: CommandRunner = async (program, args, options) => {
    if (held && program === "ps" && args[0] === "-A") {
      await new Promise<void>((resolve) => {
        waiting.push(resolve);
        onHeld();
      });
    }
    inFlight += 1;
    try {
      return await defaultExec(program, args, options);
    } finally {
      inFlight -= 1;
      answered();
    }
  };
  return {
    exec,
    hold: () => (held = true),
    /** Settles once `count` table reads are waiting. */
    heldReads: (count: number) =>
      new Promise<void>((resolve) => {
        onHeld = () => waiting.length >= count && resolve();
        onHeld();
      }),
    release: () => {
      held = false;
      for (const resolve of waiting.splice(0)) resolve();
    },
    /** Settles when the next run in flight ends, or at once when none is. */
    nextAnswer: () => (inFlight === 0 ? Promise.resolve() : new Promise<void>((resolve) => (answered = resolve))),
  };
}

describe("the quit and the runtime's helpers", () => {
  it("answers only once the sweep of the runtime's group has ended its helper, although the sweep outlasted the exit report", async () => {
    const clock = new FakeClock();
    const tables = holdingExec();
    let helperPid: (pid: number) => void = () => undefined;
    const helper = new Promise<number>((resolve) => (helperPid = resolve));
    const supervisor = new RuntimeSupervisor({
      keluBin: "/bin/sh",
      keluBaseArgs: ["-c", RUNTIME, "runtime"],
      home: process.cwd(),
      secretDir: process.cwd(),
      resolvePairing: () => "7d1c2b3a-4e5f-4a6b-8c7d-9e0f1a2b3c4d",
      buildEnv: () => ({ PATH: process.env.PATH ?? "" }),
      processControl: realProcessControl("darwin", { clock, exec: tables.exec }),
      probeHealth: async () => ({ ok: true }),
      clock,
      deviceNoun: "PC",
      log: (_stream, text) => {
        const match = /helper (\d+)/.exec(text);
        if (match) helperPid(Number(match[1]));
      },
    });
    await supervisor.start();
    const pid = await helper;
    let aliveAtAnswer: boolean | undefined;
    try {
      assert.equal(alive(pid), true);
      tables.hold();
      const quit = supervisor.stopForQuit().then((result) => {
        aliveAtAnswer = alive(pid);
        return result;
      });
      // The sweep's read after the runtime left (the polite stop's group signal reads no table).
      await tables.heldReads(1);
      await clock.advance(LEFTOVER_WAIT_LIMIT_MS);
      await flushPromises();
      tables.release();
      while (aliveAtAnswer === undefined) {
        await tables.nextAnswer();
        await clock.advance(LEFTOVER_POLL_MS);
      }
      assert.equal(await quit, "stopped");
      assert.equal(aliveAtAnswer, false, "the helper was still alive when the quit's runtime step answered");
    } finally {
      tables.release();
      if (alive(pid)) process.kill(pid, "SIGKILL");
    }
  });
});
