/*
 * Exercises the process runner from two sides. The first suite starts real Node children through
 * runToCompletion and checks output, exit codes, aborts, the time limit and a start failure,
 * looking at pids to see whether killed processes are really gone. The second suite builds the
 * runner with createRunToCompletion for "win32" around an in-memory child and a recorded command
 * runner, so the taskkill path is tested on any platform. FakeClock drives the time limits in
 * both, so no test waits for a limit in real time.
 */
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import { PassThrough } from "node:stream";
import path from "node:path";
import { after, describe, it } from "node:test";
import { systemClock } from "../base/clock.js";
import { FakeClock, flushPromises } from "../base/fake-clock.js";
import type { CommandRunner } from "../platform/command-runner.js";
import { createProcessControl } from "../platform/process-control.js";
import { createRunToCompletion, runToCompletion, type OutputStreamName } from "./run-to-completion.js";

/**
 * Shared by the tests that need a path of their own; nothing may run from it after the suites,
 * since the hook below deletes it.
 */
const tmp = mkdtempSync(path.join(os.tmpdir(), "kelu-run-"));
after(() => rmSync(tmp, { recursive: true, force: true }));

const node = process.execPath;

/** Whether the pid names a live process; a killed one waiting to be reaped counts as gone. */
function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only throws when the pid cannot be signalled.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The stat line reads "pid (name) state", so "4242 (node) Z ..." is a zombie: signal 0 still
    // succeeds on it, though it has ended.
    return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    // The process may vanish between the two checks. A true answer therefore needs a system with
    // /proc.
    return false;
  }
}

/** A child that starts a grandchild, prints both pids, then waits for ever. */
const FAMILY = `
  const { spawn } = require("node:child_process");
  const grandchild = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  console.log(JSON.stringify({ child: process.pid, grandchild: grandchild.pid }));
  setInterval(() => {}, 1000);
`;

/** Runs FAMILY and resolves with the pids as soon as they are printed, beside the pending run. */
function startFamily(options: { signal?: AbortSignal; clock?: FakeClock; timeoutMs?: number }) {
  let announce: (pids: { child: number; grandchild: number }) => void = () => undefined;
  // The executor runs at once, so the real resolver replaces the placeholder before the child is
  // started and can print.
  const pids = new Promise<{ child: number; grandchild: number }>((resolve) => (announce = resolve));
  const run = runToCompletion(node, ["-e", FAMILY], {
    clock: options.clock ?? systemClock,
    signal: options.signal,
    timeoutMs: options.timeoutMs,
    // Parses each chunk as a whole JSON document, which holds because FAMILY prints one short line
    // and nothing else.
    onOutput: (_stream, text) => announce(JSON.parse(text) as { child: number; grandchild: number }),
  });
  // The run is handed over unawaited: it stays pending until the caller aborts it or its time
  // limit passes.
  return { run, pids };
}

describe("runToCompletion", () => {
  it("collects both outputs, hands every chunk to the sink and answers the exit code", async () => {
    const chunks: Array<[OutputStreamName, string]> = [];
    // Setting exitCode instead of calling process.exit lets Node flush both pipes before it ends.
    const result = await runToCompletion(node, ["-e", `process.stdout.write("ケル out"); process.stderr.write("err"); process.exitCode = 3`], {
      clock: systemClock,
      onOutput: (stream, text) => chunks.push([stream, text]),
    });
    assert.deepEqual(result, { code: 3, stdout: "ケル out", stderr: "err" });
    // The two pipes have no fixed order between them, so the chunks are sorted; "stderr" comes
    // before "stdout".
    assert.deepEqual(chunks.sort(), [["stderr", "err"], ["stdout", "ケル out"]]);
  });

  it("answers -1 for a child that ended by a signal", async () => {
    const result = await runToCompletion(node, ["-e", `process.kill(process.pid, "SIGKILL")`], { clock: systemClock });
    assert.equal(result.code, -1);
  });

  it("does not start the child when the signal has already fired", async () => {
    // The child would create this file as its only act, so its absence proves that nothing was
    // started.
    const marker = path.join(tmp, "started");
    const controller = new AbortController();
    controller.abort();
    await assert.rejects(
      runToCompletion(node, ["-e", `require("node:fs").writeFileSync(${JSON.stringify(marker)}, "")`], { clock: systemClock, signal: controller.signal }),
      { message: "aborted" },
    );
    assert.equal(existsSync(marker), false);
  });

  it("an abort kills the child and what it started, and fails with aborted", async () => {
    const controller = new AbortController();
    const { run, pids } = startFamily({ signal: controller.signal });
    const { child, grandchild } = await pids;
    controller.abort();
    await assert.rejects(run, { message: "aborted" });
    assert.equal(isAlive(child), false);
    // The group's SIGKILL reaches the grandchild too, a moment after the child's own exit was seen.
    for (let i = 0; i < 100 && isAlive(grandchild); i++) await new Promise((resolve) => setTimeout(resolve, 10));
    // The loop above allows about one second, 100 rounds of 10 ms, before this check decides.
    assert.equal(isAlive(grandchild), false);
  });

  it("kills the child at the time limit of its clock", async () => {
    const clock = new FakeClock();
    const { run, pids } = startFamily({ clock, timeoutMs: 50 });
    const { child } = await pids;
    // The handler is attached before the clock moves, so the rejection is never unhandled and
    // arrives as a value to inspect.
    const settled = run.catch((error: Error) => error);
    await clock.advance(49);
    assert.equal(isAlive(child), true);
    // 49 + 1 reaches the limit of 50 exactly. The kill is real, so awaiting the run waits for the
    // child's actual exit.
    await clock.advance(1);
    assert.equal(((await settled) as Error).message, `timeout after 50ms: ${node}`);
    assert.equal(isAlive(child), false);
  });

  it("fails with the start failure of a program that does not exist", async () => {
    // Spawn reports a missing program through the "error" event, and the runner passes that error
    // on unchanged, code included.
    await assert.rejects(runToCompletion(path.join(tmp, "no-such-program"), [], { clock: systemClock }), { code: "ENOENT" });
  });
});

/** Node's view of npm on Windows: it ends when taskkill ends its tree. */
class WindowsChild extends EventEmitter {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly killed: string[] = [];
  constructor(readonly pid: number) {
    super();
  }
  /**
   * Only records the signal. The child does not end by it, so a run that relied on this call would
   * stay pending.
   */
  kill(signal: string): boolean {
    this.killed.push(signal);
    return true;
  }
  /**
   * Keeps Node's order, "exit" before "close". With a kill under way the run already rejects on
   * "exit", and the later "close" finds it settled.
   */
  end(): void {
    this.emit("exit", 1, null);
    this.stdout.end();
    this.stderr.end();
    this.emit("close", 1, null);
  }
}

describe("runToCompletion on Windows", () => {
  const ends: ReadonlyArray<[string, (abort: AbortController, clock: FakeClock) => Promise<void>, string]> = [
    ["an abort", async (abort) => abort.abort(), "aborted"],
    ["the time limit", (_abort, clock) => clock.advance(600_000), "timeout after 600000ms: C:\\node\\node.exe"],
  ];
  for (const [name, end, message] of ends) {
    it(`${name} ends npm's whole tree with taskkill /T /F through the process control`, async () => {
      const clock = new FakeClock();
      const child = new WindowsChild(4242);
      const spawned: unknown[] = [];
      const runs: Array<[string, readonly string[]]> = [];
      const exec: CommandRunner = async (program, args) => {
        runs.push([program, args]);
        // Ending the child before the answer returns sets the runner's exited flag first, so its
        // fallback SIGKILL is skipped.
        child.end();
        return { code: 0, stdout: "", stderr: "" };
      };
      const processes = createProcessControl("win32", { exec, clock, env: { SystemRoot: "D:\\Windows" }, ownPid: 1000, spawn: () => assert.fail(), signal: () => assert.fail() });
      const run = createRunToCompletion({
        platformId: "win32",
        // The comma expression records the call, then returns the fake child.
        spawn: (program, args, options) => (spawned.push({ program, args, detached: options.detached }), child as unknown as ChildProcess),
        processes,
        signal: () => assert.fail("no process groups on Windows"),
      });
      const abort = new AbortController();
      const settled = run("C:\\node\\node.exe", ["npm-cli.js", "install", "-g"], { clock, signal: abort.signal, timeoutMs: 600_000 }).catch((error: Error) => error);
      await flushPromises();
      await end(abort, clock);
      assert.equal(((await settled) as Error).message, message);
      assert.deepEqual(spawned, [{ program: "C:\\node\\node.exe", args: ["npm-cli.js", "install", "-g"], detached: false }]);
      // The taskkill path is built from the SystemRoot given above, and the pid is passed as text.
      assert.deepEqual(runs, [["D:\\Windows\\System32\\taskkill.exe", ["/PID", "4242", "/T", "/F"]]]);
      assert.deepEqual(child.killed, [], "npm alone was killed, not its tree");
    });
  }
});
