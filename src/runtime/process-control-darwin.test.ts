/*
 * Runs the macOS process control against real child processes, real signals and the real `ps` and
 * `lsof`, and swaps in a fake signal, command runner or clock where an outcome has to be forced.
 * Children started through `start` land in one shared list, which the hook after each test
 * empties, killing whatever still runs, so a failed assertion leaves no process behind. Tests that
 * depend on a child's handlers wait for its first output line before they signal it, because an
 * earlier signal would meet Node's default behaviour instead.
 */
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import net from "node:net";
import { afterEach, test } from "node:test";
import { FakeClock } from "../base/fake-clock.js";
import type { CommandOptions, CommandResult, CommandRunner } from "./exec.js";
import { createProcessControl } from "./process-control.js";
import type { ChildHandle } from "./process-control.js";

const control = createProcessControl("darwin");
const node = process.execPath;
const children: ChildHandle[] = [];

/** Starts a supervised child that is killed after its test if the test left it running. */
function start(args: readonly string[], program = node, detached = false): ChildHandle {
  const child = control.spawnSupervised(program, args, { detached });
  children.push(child);
  return child;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so the next test's hook does not
  // meet these children again.
  for (const child of children.splice(0)) {
    if (child.exit) continue;
    if (child.pid !== undefined) {
      try {
        // The group goes first, so that a detached child's own children end too. A child that
        // leads no group makes this call throw, and the catch then kills that child alone.
        process.kill(-child.pid, "SIGKILL");
      } catch {
        child.kill("SIGKILL");
      }
    }
    await child.exited;
  }
});

/**
 * Gathers output until a newline turns up, as a line may arrive in several chunks. Later chunks
 * call `resolve` again without effect, and the listener stays on so the pipe keeps draining. A
 * child that ends without printing a newline leaves the promise pending.
 */
function firstLine(child: ChildHandle): Promise<string> {
  return new Promise((resolve) => {
    let text = "";
    child.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      const end = text.indexOf("\n");
      if (end >= 0) resolve(text.slice(0, end));
    });
  });
}

test("a supervised child gets the markers, and a detached one takes its whole group down with a group signal", async () => {
  const env = start(["-e", "console.log(JSON.stringify([process.env.KELU_SUPERVISED, process.env.KELU_SUPERVISOR_PID, process.env.KELU_EXECUTION_HOST]))"]);
  assert.deepEqual(JSON.parse(await firstLine(env)), ["1", String(process.pid), "desktop"]);
  await env.exited;

  // The shell's background sleep inherits the pipes: `closed` settles only when both are gone.
  const leader = start(["-c", "sleep 60 & echo started; wait"], "sh", true);
  // The shell prints this after it has put `sleep` in the background, so the group has both
  // members when the signal goes out.
  assert.equal(await firstLine(leader), "started");
  await control.signalGroup(leader.pid as number, "SIGTERM");
  const exit = await leader.closed;
  assert.equal(exit.signal, "SIGTERM");
  // The first child ran in our own group and has been reaped: no group has its pid.
  await assert.rejects(control.signalGroup(env.pid as number, "SIGKILL"), { code: "ESRCH" });
  // Zero has to be refused before it is negated: signalling pid 0 would reach the test runner's
  // own group.
  await assert.rejects(control.signalGroup(0, "SIGKILL"), { code: "EINVAL" });
});

test("the polite stop closes standard input and sends SIGTERM; the forced kill sends SIGKILL", async () => {
  // This child ignores SIGTERM, so only the end of its standard input can make it exit, and code 7
  // proves that it was closed.
  const stdinBound = start(["-e", "process.on('SIGTERM', () => {}); process.stdin.on('end', () => process.exit(7)); process.stdin.resume(); console.log('ready')"]);
  assert.equal(await firstLine(stdinBound), "ready");
  await control.requestStop(stdinBound);
  assert.equal((await stdinBound.exited).code, 7);

  // This one never reads its standard input, so only the signal can end it.
  const signalBound = start(["-e", "setInterval(() => {}, 1000); console.log('ready')"]);
  assert.equal(await firstLine(signalBound), "ready");
  await control.requestStop(signalBound);
  assert.equal((await signalBound.exited).signal, "SIGTERM");

  // Neither a closed input nor SIGTERM ends this child: the interval keeps it alive and the
  // handler swallows the signal.
  const stubborn = start(["-e", "process.on('SIGTERM', () => {}); process.stdin.resume(); setInterval(() => {}, 1000); console.log('ready')"]);
  assert.equal(await firstLine(stubborn), "ready");
  await control.forceKill(stubborn);
  assert.equal((await stubborn.exited).signal, "SIGKILL");
});

test("waitExit answers at once for an ended child and false when its time runs out", async () => {
  const clock = new FakeClock();
  const timed = createProcessControl("darwin", { clock });
  const ended = start(["-e", ""]);
  await ended.exited;
  // The fake clock never moves here: only an answer without waiting can arrive.
  assert.equal(await timed.waitExit(ended, 60_000), true);

  const living = start(["-e", "setInterval(() => {}, 1000)"]);
  // The wait has to begin before the clock is advanced, as its 5000 ms count from the clock's time
  // at the call.
  const answer = timed.waitExit(living, 5000);
  await clock.advance(5000);
  assert.equal(await answer, false);
  const later = timed.waitExit(living, 5000);
  living.kill("SIGKILL");
  assert.equal(await later, true);
  // The second wait was settled by the exit while the clock stood still, so its timer must have
  // been cancelled for nothing to be pending.
  assert.deepEqual(clock.pending(), []);
});

test("a program that cannot start ends as an exit with an error, not a throw", async () => {
  // Started without `start`, since there will be no process to clean up.
  const missing = control.spawnSupervised("/nonexistent/kelu-runtime", []);
  const exit = await missing.exited;
  assert.equal(missing.pid, undefined);
  assert.equal(exit.code, null);
  assert.match(exit.error ?? "", /ENOENT/);
  assert.equal(await control.waitExit(missing, 1000), true);
  // Both calls must also resolve for a child that never had a pid; a rejection would fail the test
  // here.
  await control.requestStop(missing);
  await control.forceKill(missing);
});

test("isAlive: a refused probe (EPERM) is alive, any other failure is dead, and no group is ever probed", async () => {
  const probed: number[] = [];
  const withProbe = (code: string | undefined) =>
    createProcessControl("darwin", {
      // Stands in for `process.kill`: returning means the probe was accepted, and a thrown error
      // carries the code under test.
      signal: (pid) => {
        probed.push(pid);
        if (code) throw Object.assign(new Error(code), { code });
      },
    });
  assert.equal(await withProbe(undefined).isAlive(123), true);
  assert.equal(await withProbe("EPERM").isAlive(123), true);
  assert.equal(await withProbe("ESRCH").isAlive(123), false);
  for (const pid of [0, -5, 1.5, Number.NaN]) assert.equal(await withProbe(undefined).isAlive(pid), false);
  // Only the three probes of 123 got through; the four unusable pids were answered before any
  // signal.
  assert.deepEqual(probed, [123, 123, 123]);
  assert.equal(await control.isAlive(process.pid), true);
});

test("identityOf reads the real command line, and a new process on the same pid has another start time", async () => {
  const first = start(["-e", "setInterval(() => {}, 1000)", "identity-probe"]);
  const pid = first.pid as number;
  const identity = await control.identityOf(pid);
  assert.ok(identity);
  // `ps` joins the arguments with spaces and shows no quotes, so the script appears bare.
  assert.equal(identity.command, `${node} -e setInterval(() => {}, 1000) identity-probe`);
  assert.notEqual(identity.startedAt, "");

  // The start time has a resolution of one second: wait for the next second to begin.
  await new Promise((resolve) => setTimeout(resolve, 1050 - (Date.now() % 1000)));
  first.kill("SIGKILL");
  await first.exited;
  // The exited child has been reaped by now, so `ps` finds no such pid and the identity is
  // undefined.
  assert.equal(await control.identityOf(pid), undefined);

  const second = spawnOnPid(pid, ["-e", "setInterval(() => {}, 1000)", "second"]);
  const replaced = await control.identityOf(second.pid as number);
  assert.ok(replaced);
  // Only the start times are compared, so the check holds whether or not the second process really
  // got the old pid.
  assert.notEqual(replaced.startedAt, identity.startedAt);
  assert.match(replaced.command, / second$/);
});

/** Linux lets root choose the next pid; elsewhere the new process simply gets another pid. */
function spawnOnPid(pid: number, args: readonly string[]): ChildHandle {
  try {
    // The kernel hands out the number after the one stored here: for pid 4200 the file gets 4199.
    // Another process starting in between would take the number instead.
    writeFileSync("/proc/sys/kernel/ns_last_pid", String(pid - 1));
  } catch {
    // Not Linux, or not allowed: the start-time comparison still holds.
  }
  return start(args);
}

test("listenerPids finds a real listening socket with the real lsof", async () => {
  const server = net.createServer();
  // Port 0 lets the system pick a free port, which is read back from the server's address.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  try {
    assert.deepEqual(await control.listenerPids(port), [process.pid]);
    assert.equal(await control.listenerPid(port), process.pid);
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
  // With the server closed the same port gives an empty list, not undefined: `lsof` did answer,
  // and nobody listens.
  assert.deepEqual(await control.listenerPids(port), []);
  assert.equal(await control.listenerPid(port), undefined);
});

test("lsof's answers: exit 1 without output is nobody, exit 1 with output or any other code is unknown", async () => {
  const calls: Array<{ program: string; args: readonly string[]; options?: CommandOptions }> = [];
  // Builds a runner that records its call and answers with a clean success, apart from the fields
  // a case overrides.
  const answering = (result: Partial<CommandResult>): CommandRunner => async (program, args, options) => {
    calls.push({ program, args, options });
    return { code: 0, stdout: "", stderr: "", ...result };
  };
  // In the last case `f7` is no pid line, `p0` is not positive and `px` is not a number, which
  // leaves 123 and 456.
  const cases: ReadonlyArray<readonly [Partial<CommandResult>, readonly number[] | undefined]> = [
    [{ code: 1 }, []],
    [{ code: 1, stderr: "lsof: WARNING: can't stat() overlay file system\n" }, []],
    [{ code: 1, stdout: "lsof: status error on x\n" }, undefined],
    [{ code: 2 }, undefined],
    [{ code: -1, timedOut: true }, undefined],
    [{ code: 0, stdout: "p123\nf7\np456\np0\npx\n" }, [123, 456]],
  ];
  for (const [result, expected] of cases) {
    const pids = await createProcessControl("darwin", { exec: answering(result) }).listenerPids(9501);
    assert.deepEqual(pids, expected, JSON.stringify(result));
  }
  // One call is enough to check, as every case asks for the same port. `-Fp` is what makes `lsof`
  // print the `p123` lines that the parser reads.
  assert.deepEqual(calls[0], { program: "lsof", args: ["-nP", "-iTCP:9501", "-sTCP:LISTEN", "-Fp"], options: { timeoutMs: 5000 } });
});
