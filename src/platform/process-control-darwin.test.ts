import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { execFileSync } from "node:child_process";
import { EventEmitter } from "node:events";
import { writeFileSync } from "node:fs";
import net from "node:net";
import { PassThrough } from "node:stream";
import { afterEach, describe, test } from "node:test";
import { FakeClock } from "../base/fake-clock.js";
import type { CommandOptions, CommandResult, CommandRunner } from "./command-runner.js";
import type { ChildHandle, ProcessControl } from "./process-control.js";
import { LEFTOVER_GRACE_MS, parseProcessTable } from "./process-control-darwin.js";
import { LEFTOVER_SWEEP_LIMIT_MS, LEFTOVER_WAIT_LIMIT_MS } from "./process-control-common.js";
import { realProcessControl } from "./test-support/real-process-control.js";

const control = realProcessControl("darwin");
const node = process.execPath;
/**
 * Shared by all tests: `start` appends to it and the hook below empties it, so one test's children
 * never reach the clean-up of a later test.
 */
const children: ChildHandle[] = [];

/** Starts a supervised child that is killed after its test if the test left it running. */
function start(args: readonly string[], program = node, detached = false): ChildHandle {
  const child = control.spawnSupervised(program, args, { detached });
  children.push(child);
  return child;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so a failure halfway through
  // cannot make the next clean-up handle the same children again.
  for (const child of children.splice(0)) {
    if (child.exit) continue;
    if (child.pid !== undefined) {
      try {
        // The negative pid reaches the whole group of a detached child, helpers included. A child
        // started in our own group leads none, so the call throws and the child is killed through
        // its handle instead.
        process.kill(-child.pid, "SIGKILL");
      } catch {
        child.kill("SIGKILL");
      }
    }
    await child.exited;
  }
});

/**
 * Collects chunks because a line may arrive in pieces. The listener stays attached after the first
 * line, so the pipe keeps draining; later calls of `resolve` have no effect. A child that ends
 * without a newline leaves this promise pending.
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
  // Waiting for the line guarantees that the background sleep is already in the group when the
  // signal goes out.
  assert.equal(await firstLine(leader), "started");
  await control.signalGroup(leader.pid as number, "SIGTERM");
  const exit = await leader.closed;
  assert.equal(exit.signal, "SIGTERM");
  // The first child ran in our own group and has been reaped: no group has its pid.
  await assert.rejects(control.signalGroup(env.pid as number, "SIGKILL"), { code: "ESRCH" });
  // Pid 0 would address our own group, so it is refused as invalid before the process table is
  // read.
  await assert.rejects(control.signalGroup(0, "SIGKILL"), { code: "EINVAL" });
});

test("the polite stop closes standard input and sends SIGTERM; the forced kill sends SIGKILL", async () => {
  // Ignoring SIGTERM makes exit code 7 proof that the closed standard input ended the child.
  // "ready" is printed after the handlers are in place, so the stop cannot arrive before them.
  const stdinBound = start(["-e", "process.on('SIGTERM', () => {}); process.stdin.on('end', () => process.exit(7)); process.stdin.resume(); console.log('ready')"]);
  assert.equal(await firstLine(stdinBound), "ready");
  await control.requestStop(stdinBound);
  assert.equal((await stdinBound.exited).code, 7);

  // Standard input is never read here, so closing it changes nothing and SIGTERM has to do the
  // work.
  const signalBound = start(["-e", "setInterval(() => {}, 1000); console.log('ready')"]);
  assert.equal(await firstLine(signalBound), "ready");
  await control.requestStop(signalBound);
  assert.equal((await signalBound.exited).signal, "SIGTERM");

  // Neither SIGTERM nor the end of standard input stops this child, which leaves SIGKILL as the
  // one signal that can.
  const stubborn = start(["-e", "process.on('SIGTERM', () => {}); process.stdin.resume(); setInterval(() => {}, 1000); console.log('ready')"]);
  assert.equal(await firstLine(stubborn), "ready");
  await control.forceKill(stubborn);
  assert.equal((await stubborn.exited).signal, "SIGKILL");
});

test("waitExit answers at once for an ended child and false when its time runs out", async () => {
  const clock = new FakeClock();
  const timed = realProcessControl("darwin", { clock });
  const ended = start(["-e", ""]);
  await ended.exited;
  // The fake clock never moves here: only an answer without waiting can arrive.
  assert.equal(await timed.waitExit(ended, 60_000), true);

  const living = start(["-e", "setInterval(() => {}, 1000)"]);
  // The wait is begun before the clock moves, so that its time limit counts from 0 and falls due
  // exactly at 5000.
  const answer = timed.waitExit(living, 5000);
  await clock.advance(5000);
  assert.equal(await answer, false);
  const later = timed.waitExit(living, 5000);
  living.kill("SIGKILL");
  assert.equal(await later, true);
  // An exit that beats the time limit must also cancel its timer, or the second wait would still
  // be pending here.
  assert.deepEqual(clock.pending(), []);
});

test("a program that cannot start ends as an exit with an error, not a throw", async () => {
  // Started without the `start` helper: there will be no process for the hook to clean up. Node
  // reports the failed start through an event, not by throwing, and leaves the pid undefined.
  const missing = control.spawnSupervised("/nonexistent/kelu-runtime", []);
  const exit = await missing.exited;
  assert.equal(missing.pid, undefined);
  assert.equal(exit.code, null);
  assert.match(exit.error ?? "", /ENOENT/);
  assert.equal(await control.waitExit(missing, 1000), true);
  // Stopping a child that never ran must complete quietly. It leads no recorded group, so both
  // calls go to the child's own handle.
  await control.requestStop(missing);
  await control.forceKill(missing);
});

test("isAlive: a refused probe (EPERM) is alive, any other failure is dead, and no group is ever probed", async () => {
  const probed: number[] = [];
  // Builds a control whose signal function records the pid, then either succeeds or throws an
  // error with the given code.
  const withProbe = (code: string | undefined) =>
    realProcessControl("darwin", {
      signal: (pid) => {
        probed.push(pid);
        if (code) throw Object.assign(new Error(code), { code });
      },
    });
  assert.equal(await withProbe(undefined).isAlive(123), true);
  assert.equal(await withProbe("EPERM").isAlive(123), true);
  assert.equal(await withProbe("ESRCH").isAlive(123), false);
  // 0 and -5 would address process groups, and the other two are no integers; all four are turned
  // away before the signal function is called.
  for (const pid of [0, -5, 1.5, Number.NaN]) assert.equal(await withProbe(undefined).isAlive(pid), false);
  // Three entries for the three calls with 123, and none from the loop above.
  assert.deepEqual(probed, [123, 123, 123]);
  assert.equal(await control.isAlive(process.pid), true);
});

test("identityOf reads the real command line, and a new process on the same pid has another start time", async () => {
  // Read before the child starts, so the time spent on `ps` counts towards the pause below: if 300
  // ms have passed by then, 800 ms are left to wait.
  const firstStarted = Date.now();
  const first = start(["-e", "setInterval(() => {}, 1000)", "identity-probe"]);
  const pid = first.pid as number;
  const identity = await control.identityOf(pid);
  assert.ok(identity);
  // `ps` joins the arguments with spaces and adds no quotes, so the script appears bare.
  assert.equal(identity.command, `${node} -e setInterval(() => {}, 1000) identity-probe`);
  assert.notEqual(identity.startedAt, "");

  // The start time has a resolution of one second, on seconds of its own (Linux counts them from
  // the boot, not from the wall clock's seconds): a second start more than a second later differs.
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, firstStarted + 1100 - Date.now())));
  first.kill("SIGKILL");
  // Until the exited child has been collected, its pid still has an entry in the process table, so
  // the next lookup has to come after this.
  await first.exited;
  assert.equal(await control.identityOf(pid), undefined);

  const second = spawnOnPid(pid, ["-e", "setInterval(() => {}, 1000)", "second"]);
  const replaced = await control.identityOf(second.pid as number);
  assert.ok(replaced);
  assert.notEqual(replaced.startedAt, identity.startedAt);
  assert.match(replaced.command, / second$/);
});

/** Linux lets root choose the next pid; elsewhere the new process simply gets another pid. */
function spawnOnPid(pid: number, args: readonly string[]): ChildHandle {
  try {
    // The kernel hands out the number after the last one used, hence `pid - 1`. Another process
    // may still take it first; the test then goes on with a different pid.
    writeFileSync("/proc/sys/kernel/ns_last_pid", String(pid - 1));
  } catch {
    // Not Linux, or not allowed: the start-time comparison still holds.
  }
  return start(args);
}

test("listenerPids finds a real listening socket with the real lsof", async () => {
  const server = net.createServer();
  // Port 0 lets the system pick a free port, so the test cannot collide with a service already
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  try {
    assert.deepEqual(await control.listenerPids(port), [process.pid]);
    assert.equal(await control.listenerPid(port), process.pid);
  } finally {
    // The close has to finish before the second look at the port. In `finally`, it also runs after
    // a failed assertion, so the open server does not keep the test process alive.
    await new Promise((resolve) => server.close(resolve));
  }
  // An empty list means that nobody listens, while undefined from `listenerPids` means that the
  // answer is unknown. `listenerPid` gives undefined for both.
  assert.deepEqual(await control.listenerPids(port), []);
  assert.equal(await control.listenerPid(port), undefined);
});

test("lsof's answers: exit 1 without output is nobody, exit 1 with output or any other code is unknown", async () => {
  const calls: Array<{ program: string; args: readonly string[]; options?: CommandOptions }> = [];
  const answering = (result: Partial<CommandResult>): CommandRunner => async (program, args, options) => {
    calls.push({ program, args, options });
    return { code: 0, stdout: "", stderr: "", ...result };
  };
  // In the last case `f7` is skipped because it does not start with `p`, `p0` because 0 is no
  // valid pid, and `px` because it holds no digits, which leaves 123 and 456.
  const cases: ReadonlyArray<readonly [Partial<CommandResult>, readonly number[] | undefined]> = [
    [{ code: 1 }, []],
    [{ code: 1, stderr: "lsof: WARNING: can't stat() overlay file system\n" }, []],
    [{ code: 1, stdout: "lsof: status error on x\n" }, undefined],
    [{ code: 2 }, undefined],
    [{ code: -1, timedOut: true }, undefined],
    [{ code: 0, stdout: "p123\nf7\np456\np0\npx\n" }, [123, 456]],
  ];
  for (const [result, expected] of cases) {
    const pids = await realProcessControl("darwin", { exec: answering(result) }).listenerPids(9501);
    assert.deepEqual(pids, expected, JSON.stringify(result));
  }
  assert.deepEqual(calls[0], { program: "lsof", args: ["-nP", "-iTCP:9501", "-sTCP:LISTEN", "-Fp"], options: { timeoutMs: 5000 } });
});

/** One process of a scripted machine: killed ones stay as zombies until their parent collects them. */
interface Proc {
  readonly pid: number;
  readonly ppid: number;
  readonly pgid: number;
  /**
   * Set by the fake signal function. The entry stays in the table, so a group of zombies still
   * answers a probe while counting as having no live member.
   */
  zombie?: boolean;
  readonly ignores?: "SIGTERM";
}

/**
 * The application's pid differs from its group id on purpose: the control refuses the first before
 * reading the process table, and the second after finding its own entry there.
 */
const OWN = 500;
const OWN_GROUP_ID = 400;
const CHILD = 600;

/** Node's view of a spawned child, ended when the test says so. */
class ScriptedChild extends EventEmitter {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  /**
   * Signals sent through the child's handle. They are kept apart from those sent by pid or group,
   * so a test can tell which way was taken.
   */
  readonly killed: string[] = [];

  constructor(readonly pid: number) {
    super();
  }

  kill(signal: string): boolean {
    this.killed.push(signal);
    return true;
  }

  /**
   * Follows Node's order: the exit code is set before `exit` is emitted, and `close` comes after
   * the pipes are gone.
   */
  end(code: number): void {
    this.exitCode = code;
    this.emit("exit", code, null);
    for (const pipe of [this.stdin, this.stdout, this.stderr]) pipe.destroy();
    this.emit("close", code, null);
  }
}

/**
 * A macOS process control over a scripted machine: `ps` lists `procs`, signals act on them and are
 * recorded. The application is OWN in group OWN_GROUP_ID; its child CHILD leads its own group.
 */
function machine(procs: Proc[]) {
  const clock = new FakeClock();
  const sent: Array<readonly [number, string | 0]> = [];
  // Tests change these while the control is running, and `exit` replaces `procs` with a new array,
  // so the fakes read them through `world` on each call.
  const world = { procs, psWorks: true, psHangs: false };
  const children: ScriptedChild[] = [];
  const exec: CommandRunner = async () => {
    // A promise that never settles: the fake runner ignores the time limit it is given, which lets
    // a test check the control's own limits.
    if (world.psHangs) return new Promise<CommandResult>(() => undefined);
    if (!world.psWorks) return { code: 1, stdout: "", stderr: "ps: cannot read the process table" };
    // Same column order as the control asks of `ps`: pid, parent, group, state. The helper, for
    // example, reads `601 600 600 Ss`.
    const lines = world.procs.map((p) => `${p.pid} ${p.ppid} ${p.pgid} ${p.zombie ? "Z" : "Ss"}`);
    return { code: 0, stdout: `${lines.join("\n")}\n`, stderr: "" };
  };
  const control: ProcessControl = realProcessControl("darwin", {
    clock,
    exec,
    ownPid: OWN,
    spawn: () => {
      // Spawning does not add to the table. The pid is CHILD each time, so a test lists a matching
      // `leader()` itself.
      const child = new ScriptedChild(CHILD);
      children.push(child);
      return child as unknown as ChildProcess;
    },
    signal: (pid, signal) => {
      sent.push([pid, signal]);
      // Zombies match too, as they do for a real signal, so a probe of a group that holds nothing
      // else succeeds.
      const hit = world.procs.filter((p) => (pid < 0 ? p.pgid === -pid : p.pid === pid));
      if (hit.length === 0) throw Object.assign(new Error("kill ESRCH"), { code: "ESRCH" });
      if (signal === 0) return;
      for (const p of hit) if (p.ignores !== signal) p.zombie = true;
    },
  });
  const self: Proc = { pid: OWN, ppid: 1, pgid: OWN_GROUP_ID };
  // The control takes a table without its own pid as unreadable and would refuse group signals and
  // skip sweeps, so this entry has to be there.
  world.procs.unshift(self);
  /** Starts the child; `detached` as the supervisor asks for it. */
  const start = (detached = true) => {
    const handle = control.spawnSupervised("/res/python3", ["-m", "kelu", "run"], { detached });
    return { handle, raw: children[children.length - 1] as ScriptedChild };
  };
  /** The child exits and is collected: its pid leaves the table (or goes to a newcomer), its group may not. */
  const exit = (raw: ScriptedChild, newcomer?: Proc) => {
    // The table changes before the exit is emitted, so whatever reacts to the event finds the
    // leader already collected.
    world.procs = world.procs.filter((p) => p.pid !== raw.pid);
    if (newcomer) world.procs.push(newcomer);
    raw.end(0);
  };
  return { clock, sent, world, control, start, exit, signalsOnly: () => sent.filter(([, signal]) => signal !== 0) };
}

/**
 * Functions, not shared constants: the fake signal function marks entries as zombies, and one case
 * must not see the marks of another.
 */
const leader = (): Proc => ({ pid: CHILD, ppid: OWN, pgid: CHILD });
const helper = (extra: Partial<Proc> = {}): Proc => ({ pid: CHILD + 1, ppid: CHILD, pgid: CHILD, ...extra });

describe("process groups", () => {
  test("the polite stop and the forced kill go to the child's whole group while it lives, without the process table; the child alone outside a group of its own", async () => {
    const cases: ReadonlyArray<{ name: string; stop: "requestStop" | "forceKill"; psWorks?: boolean; detached?: boolean; group: unknown[]; child: string[] }> = [
      { name: "polite stop", stop: "requestStop", group: [[-CHILD, "SIGTERM"]], child: [] },
      { name: "forced kill", stop: "forceKill", group: [[-CHILD, "SIGKILL"]], child: [] },
      { name: "process table unreadable", stop: "requestStop", psWorks: false, group: [[-CHILD, "SIGTERM"]], child: [] },
      { name: "started in our own group", stop: "forceKill", detached: false, group: [], child: ["SIGKILL"] },
    ];
    for (const c of cases) {
      const m = machine([leader(), helper()]);
      m.world.psWorks = c.psWorks ?? true;
      const { handle, raw } = m.start(c.detached ?? true);
      await m.control[c.stop](handle);
      // `sent` holds probes as well, so an exact match also shows that no probe came before the
      // signal.
      assert.deepEqual(m.sent, c.group, c.name);
      assert.deepEqual(raw.killed, c.child, c.name);
      if (c.stop === "requestStop") assert.equal(raw.stdin.destroyed, true, c.name);
    }
  });

  test("a group signal is refused for invalid pids, our own group and groups not led by our child", async () => {
    const cases: ReadonlyArray<readonly [number, string]> = [
      [0, "EINVAL"],
      [1, "EINVAL"],
      [-CHILD, "EINVAL"],
      [1.5, "EINVAL"],
      [Number.NaN, "EINVAL"],
      [OWN, "OWN_GROUP"],
      [OWN_GROUP_ID, "OWN_GROUP"],
      [700, "NOT_OUR_CHILD"],
      [CHILD + 1, "ESRCH"],
      [800, "ESRCH"],
    ];
    // 700 leads a group but is not our child; CHILD + 1 lives but leads no group; 800 is gone.
    const m = machine([{ pid: OWN_GROUP_ID, ppid: 1, pgid: OWN_GROUP_ID }, leader(), helper(), { pid: 700, ppid: 1, pgid: 700 }]);
    // 500 is refused by comparison with our own pid, and 400 as the group our table entry names.
    // 601 has an entry, but its group is 600, so it leads nothing; 800 has no entry at all.
    for (const [pid, code] of cases) await assert.rejects(m.control.signalGroup(pid, "SIGKILL"), { code }, String(pid));
    assert.deepEqual(m.sent, []);
    m.world.psWorks = false;
    await assert.rejects(m.control.signalGroup(CHILD, "SIGKILL"), { code: "UNVERIFIED" });
    m.world.psWorks = true;
    await m.control.signalGroup(CHILD, "SIGTERM");
    assert.deepEqual(m.sent, [[-CHILD, "SIGTERM"]]);
  });

  test("a group that is already gone fails with ESRCH, and the polite stop still completes", async () => {
    const m = machine([leader()]);
    const { handle, raw } = m.start();
    // The process is gone, but its exit has not been reported. The control therefore still regards
    // the child as leading its group and tries the group first.
    m.world.procs = m.world.procs.filter((p) => p.pid !== CHILD);
    await assert.rejects(m.control.signalGroup(CHILD, "SIGTERM"), { code: "ESRCH" });
    await m.control.requestStop(handle);
    // The group's signal finds nobody; the child is signalled through its own handle.
    assert.deepEqual(m.sent, [[-CHILD, "SIGTERM"]]);
    assert.deepEqual(raw.killed, ["SIGTERM"]);
  });

  test("after the leader exits, its group is swept only while live members remain and nobody took its pid", async () => {
    // It leads a new group with the old number, so a signal to that number would hit a stranger.
    const newcomer: Proc = { pid: CHILD, ppid: 1, pgid: CHILD };
    const cases: ReadonlyArray<{ name: string; left: Proc[]; newcomer?: Proc; psWorks?: boolean; swept: boolean }> = [
      { name: "a helper left behind", left: [helper()], swept: true },
      { name: "nothing left", left: [], swept: false },
      { name: "only an exited helper left", left: [helper({ zombie: true })], swept: false },
      { name: "the pid taken by a newcomer", left: [helper()], newcomer, swept: false },
      { name: "process table unreadable", left: [helper()], psWorks: false, swept: false },
    ];
    for (const c of cases) {
      const m = machine([leader(), ...c.left]);
      m.world.psWorks = c.psWorks ?? true;
      const { handle, raw } = m.start();
      m.exit(raw, c.newcomer);
      // Settles although the clock never moves: the helper is a zombie right after SIGTERM, so the
      // first check already finds the group gone and no pause is needed.
      assert.deepEqual(await handle.exited, { code: 0, signal: null }, c.name);
      assert.deepEqual(m.signalsOnly(), c.swept ? [[-CHILD, "SIGTERM"]] : [], c.name);
      if (c.swept) assert.ok(m.world.procs.every((p) => p.pgid !== CHILD || p.zombie), c.name);
    }
  });

  test("a leftover that ignores SIGTERM is killed after the grace, at once when a forced kill comes meanwhile", async () => {
    // Without the hurry, two halves of 500 ms use up the grace of 1000 ms. With it, the second
    // half never passes.
    for (const hurried of [false, true]) {
      const m = machine([leader(), helper({ ignores: "SIGTERM" })]);
      const { handle, raw } = m.start();
      m.exit(raw);
      let reported = false;
      void handle.exited.then(() => (reported = true));
      await m.clock.advance(LEFTOVER_GRACE_MS / 2);
      assert.deepEqual(m.signalsOnly(), [[-CHILD, "SIGTERM"]]);
      assert.equal(reported, false, "the exit waits for the leftovers");
      // With the leader gone, the forced kill sends nothing itself. It cuts the grace short, and
      // the sweep checks the group once more before sending SIGKILL.
      if (hurried) await m.control.forceKill(handle);
      else await m.clock.advance(LEFTOVER_GRACE_MS / 2);
      await m.clock.advance(0);
      assert.deepEqual(m.signalsOnly(), [[-CHILD, "SIGTERM"], [-CHILD, "SIGKILL"]], `hurried ${hurried}`);
      assert.equal(reported, true);
      // The leader's pid itself is never signalled once it has exited.
      assert.ok(m.sent.every(([pid]) => pid !== CHILD));
      assert.deepEqual(raw.killed, []);
    }
  });

  test("the exit is reported after the wait limit even when the process table never answers; a quit's wait for the sweep is bounded too", async () => {
    const m = machine([leader(), helper()]);
    const { handle, raw } = m.start();
    // Set before the exit: the probe finds the helper, and the sweep then hangs on its first look
    // at the process table.
    m.world.psHangs = true;
    m.exit(raw);
    let reported = false;
    let swept = false;
    void handle.exited.then(() => (reported = true));
    // Asked for after the exit, because it covers just the sweeps begun by the time of the call.
    void m.control.leftoversEnded().then(() => (swept = true));
    await m.clock.advance(LEFTOVER_WAIT_LIMIT_MS - 1);
    assert.equal(reported, false);
    await m.clock.advance(1);
    assert.equal(reported, true);
    assert.equal(swept, false, "the sweep goes on after the exit was reported");
    // The steps add up to the limit: 2999 + 1 + 6999 = 9999 ms, so the sweep's wait is still open
    // here and ends with the next millisecond.
    await m.clock.advance(LEFTOVER_SWEEP_LIMIT_MS - LEFTOVER_WAIT_LIMIT_MS - 1);
    assert.equal(swept, false);
    await m.clock.advance(1);
    assert.equal(swept, true);
    assert.deepEqual(m.signalsOnly(), [], "nothing but the look at whether the group is empty");
  });

  test("ps lines read as pid, parent, group and state; anything else is no table", () => {
    // A blank line is skipped, and a state counts as a zombie by its first letter, so `S+` does
    // not.
    const table = parseProcessTable("    1     0     0 Ss\n  600   500   600 S+\n  601     1   600 Z\n\n");
    assert.deepEqual([...(table ?? new Map())], [
      [1, { ppid: 0, pgid: 0, zombie: false }],
      [600, { ppid: 500, pgid: 600, zombie: false }],
      [601, { ppid: 1, pgid: 600, zombie: true }],
    ]);
    // `600 500 S` lacks the group column. A single such line voids the whole table, because a
    // partial one could hide the process that makes a signal wrong.
    for (const output of ["", "\n", "600 500 S\n", "ps: illegal option\n"]) assert.equal(parseProcessTable(output), undefined, JSON.stringify(output));
  });

  test("real processes: a stop reaches a helper in the child's group, and an exit waits until its leftovers are gone", async () => {
    const gone = (pid: number): boolean => {
      // `ps` fails for a pid it cannot find, so the call throws and the helper counts as gone.
      try {
        // An exited helper may wait a moment for its new parent to collect it: that is gone too.
        return execFileSync("ps", ["-o", "stat=", "-p", String(pid)]).toString().trim().startsWith("Z");
      } catch {
        return true;
      }
    };
    const helperOf = async (child: ChildHandle): Promise<number> => Number(await firstLine(child));

    // `$!` prints the helper's pid, and `wait` keeps the shell alive as leader until the stop
    // arrives.
    const stopped = start(["-c", "sleep 60 & echo $!; wait"], "sh", true);
    const stoppedHelper = await helperOf(stopped);
    await control.requestStop(stopped);
    assert.equal((await stopped.exited).signal, "SIGTERM");
    assert.equal(gone(stoppedHelper), true);

    // The leader exits by itself; its helper ignores SIGTERM and needs the sweep's SIGKILL.
    const crashed = start(["-c", "(trap '' TERM; exec sleep 60) & echo $!; exit 3"], "sh", true);
    const crashedHelper = await helperOf(crashed);
    // The exit code is the leader's own. It is reported after the one-second grace and the
    // SIGKILL, still within the 3000 ms limit on that wait.
    assert.equal((await crashed.exited).code, 3);
    assert.equal(gone(crashedHelper), true);
    // The helper inherited the shell's output pipe, so this would stay pending if it had survived
    // the sweep.
    await crashed.closed;
  });
});
