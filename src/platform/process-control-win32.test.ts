/*
 * Checks the Windows process control by feeding it scripted tool answers and inspecting both its
 * results and the exact command lines it would have run. The helpers put a recording runner in
 * place of taskkill and PowerShell, so the tests compare a list of calls in order. Where a child's
 * exit matters, a real Node process stands in for the supervised program, since its pipes and exit
 * event must be genuine. The orphan tests add a fake clock, which decides what counts as born
 * during the child's life and when waiting stops. The output parsers are also tested directly with
 * malformed text.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import type { SpawnOptions } from "node:child_process";
import { test } from "node:test";
import { FakeClock } from "../base/fake-clock.js";
import type { CommandOptions, CommandResult } from "./command-runner.js";
import type { ChildHandle } from "./process-control.js";
import { LEFTOVER_WAIT_LIMIT_MS } from "./process-control-common.js";
import { parseChildProcesses, parseOwningProcesses, windowsPrograms } from "./process-control-win32.js";
import { realProcessControl } from "./test-support/real-process-control.js";

/**
 * One recorded tool run. The time limit is kept because it is part of what the tests compare; it
 * is undefined if the control passed no options.
 */
interface Call {
  readonly program: string;
  readonly args: readonly string[];
  readonly timeoutMs: number | undefined;
}

const TASKKILL = "C:\\Windows\\System32\\taskkill.exe";
/**
 * Both paths hold only for an environment without a system root, which is what the helpers pass.
 * The orphan helper also compares against this one to tell a query from a kill.
 */
const POWERSHELL = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
/**
 * These five come before the script, so a recorded PowerShell call has its script at args[5].
 */
const PS_FLAGS = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command"];

/** A Windows process control whose tools answer from a script, one answer per call. */
function windows(answers: ReadonlyArray<Partial<CommandResult>> = [], env: NodeJS.ProcessEnv = {}) {
  const calls: Call[] = [];
  const control = realProcessControl("win32", {
    env,
    exec: async (program: string, args: readonly string[], options?: CommandOptions) => {
      calls.push({ program, args, timeoutMs: options?.timeoutMs });
      // The call was pushed just before, so the first call reads answers[0]. A call beyond the
      // script succeeds with empty output, and a partial answer overrides only the fields it
      // names.
      return { code: 0, stdout: "", stderr: "", ...(answers[calls.length - 1] ?? {}) };
    },
  });
  return { control, calls };
}

test("the system's own tools are found under SystemRoot, then SYSTEMROOT, then C:\\Windows", () => {
  // Both variables are set to show the order of preference, and the padding shows that the value
  // is trimmed before it is joined.
  assert.deepEqual(windowsPrograms({ SystemRoot: "  D:\\Win  ", SYSTEMROOT: "E:\\Other" }), {
    taskkill: "D:\\Win\\System32\\taskkill.exe",
    powershell: "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
  });
  // A blank SystemRoot trims to an empty string, which is falsy, so the next variable is used. The
  // trailing backslash does not double up, because the win32 join normalises it.
  assert.equal(windowsPrograms({ SystemRoot: " ", SYSTEMROOT: "E:\\Other\\" }).taskkill, "E:\\Other\\System32\\taskkill.exe");
  assert.deepEqual(windowsPrograms({}), { taskkill: TASKKILL, powershell: POWERSHELL });
});

test("group signals run taskkill on the tree, forced for SIGKILL, and read its exit code", async () => {
  // One answer for each signal below, in order: two successes, then 128, which becomes ESRCH, then
  // 1, which becomes TASKKILL_1. Reordering the signals would pair them with the wrong exit codes.
  const { control, calls } = windows([{ code: 0 }, { code: 0 }, { code: 128 }, { code: 1, stderr: "Access denied" }]);
  await control.signalGroup(42, "SIGTERM");
  await control.signalGroup(42, "SIGKILL");
  await assert.rejects(control.signalGroup(42, "SIGKILL"), { code: "ESRCH" });
  await assert.rejects(control.signalGroup(42, "SIGTERM"), { code: "TASKKILL_1" });
  assert.deepEqual(calls.slice(0, 2), [
    { program: TASKKILL, args: ["/PID", "42", "/T"], timeoutMs: 10_000 },
    { program: TASKKILL, args: ["/PID", "42", "/T", "/F"], timeoutMs: 10_000 },
  ]);
});

test("termination, tree kill and forced kill use taskkill and ignore its failures; the polite stop only closes stdin", async () => {
  // Each of the three taskkill runs gets a different failure: not found, a general error and a
  // time-out. The awaits below would throw if any of them leaked out.
  const { control, calls } = windows([{ code: 128 }, { code: 1 }, { code: -1, timedOut: true }]);
  await control.requestTerminate(42);
  await control.killTree(43);
  const killed: string[] = [];
  let stdinClosed = false;
  const child = {
    pid: 44,
    stdin: { destroy: () => (stdinClosed = true) },
    kill: (signal: string) => killed.push(signal),
  } as unknown as ChildHandle;
  // This hand-made child was not started by the control, so no exit is on record for it and its
  // pid goes to taskkill.
  await control.forceKill(child);
  await control.requestStop(child);
  assert.equal(stdinClosed, true);
  // Without a pid there is nothing to give taskkill, so the handle's own kill is used. That is the
  // single SIGKILL recorded, and the call list gains no entry.
  await control.forceKill({ ...child, pid: undefined } as ChildHandle);
  assert.deepEqual(killed, ["SIGKILL"]);
  // Zero is not a positive pid, so this resolves quietly and the list below still ends with pid
  // 44.
  await control.killTree(0);
  assert.deepEqual(calls, [
    { program: TASKKILL, args: ["/PID", "42"], timeoutMs: 10_000 },
    { program: TASKKILL, args: ["/PID", "43", "/T", "/F"], timeoutMs: 10_000 },
    { program: TASKKILL, args: ["/PID", "44", "/T", "/F"], timeoutMs: 10_000 },
  ]);
});

test("identityOf asks PowerShell for the command line and creation time and splits the command line", async () => {
  // The doubled space and the quotes are there to be lost: the line is split into arguments and
  // rejoined with single spaces. The answer is an array here, while later tests give a bare
  // object; the identity parser takes either.
  const answer = JSON.stringify([{ CommandLine: '"C:\\Program Files\\py\\python.exe"  -m kelu run --home "C:\\a b"', CreationDate: "2026-01-02T03:04:05.0000000Z" }]);
  const { control, calls } = windows([{ code: 0, stdout: `${answer}\r\n` }]);
  assert.deepEqual(await control.identityOf(42), {
    command: "C:\\Program Files\\py\\python.exe -m kelu run --home C:\\a b",
    startedAt: "2026-01-02T03:04:05.0000000Z",
  });
  const [call] = calls;
  assert.equal(call?.program, POWERSHELL);
  assert.equal(call?.timeoutMs, 30_000);
  assert.deepEqual(call?.args.slice(0, 5), PS_FLAGS);
  assert.equal(call?.args.length, 6);
  const script = call?.args[5] ?? "";
  assert.ok(script.startsWith("[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; "), script);
  assert.match(script, /Get-CimInstance -ClassName Win32_Process -Filter "ProcessId = 42"/);
  assert.match(script, /ToUniversalTime\(\)\.ToString\('o'\)/);
  assert.match(script, /ConvertTo-Json -Compress$/);
});

test("identityOf answers none for bad pids without running anything, and for failed or unreadable answers", async () => {
  const unrun = windows();
  // Number.MAX_VALUE counts as an integer in JavaScript, so a check for whole numbers alone would
  // let it into the script text.
  for (const pid of [0, -1, 1.5, Number.NaN, Number.MAX_VALUE]) assert.equal(await unrun.control.identityOf(pid), undefined);
  assert.equal(unrun.calls.length, 0);

  // The first answer has perfectly good output but a failing exit code, so it proves the code is
  // looked at before the text. The empty array fails because it has no first entry.
  const answers: ReadonlyArray<Partial<CommandResult>> = [
    { code: 1, stdout: '{"CommandLine":"a","CreationDate":"d"}' },
    { code: 0, stdout: "" },
    { code: 0, stdout: "not json" },
    { code: 0, stdout: '{"CommandLine":"  ","CreationDate":"d"}' },
    { code: 0, stdout: '{"CommandLine":"a","CreationDate":""}' },
    { code: 0, stdout: '{"CommandLine":null,"CreationDate":"d"}' },
    { code: 0, stdout: "[]" },
  ];
  // A new control for each answer restarts the script at its first entry.
  for (const answer of answers) assert.equal(await windows([answer]).control.identityOf(42), undefined, JSON.stringify(answer));
});

test("a PowerShell query is tried a second time only after a time-out", async () => {
  const ok = { code: 0, stdout: '{"CommandLine":"x y","CreationDate":"d"}' };
  const timedOut = { code: -1, timedOut: true as const };
  const retried = windows([timedOut, ok]);
  assert.deepEqual(await retried.control.identityOf(7), { command: "x y", startedAt: "d" });
  assert.equal(retried.calls.length, 2);

  // The third answer would succeed, so getting nothing after two calls shows that the retry
  // happens once and is not a loop. Listener queries share this rule with identity queries.
  const twice = windows([timedOut, timedOut, ok]);
  assert.equal(await twice.control.listenerPids(9501), undefined);
  assert.equal(twice.calls.length, 2);

  // An ordinary failure is final: the good second answer stays unused.
  const failed = windows([{ code: 1 }, ok]);
  assert.equal(await failed.control.identityOf(7), undefined);
  assert.equal(failed.calls.length, 1);
});

test("listener queries: ports outside 1..65535 run nothing; answers are deduplicated without zeros", async () => {
  const unrun = windows();
  for (const port of [0, 65536, -1, 80.5]) assert.equal(await unrun.control.listenerPids(port), undefined);
  assert.equal(unrun.calls.length, 0);

  // Three answers for three queries: the zero and the repeat leave [4242]; an empty list has no
  // first pid; a failed run gives no list at all. The last two look the same through listenerPid,
  // but listenerPids tells them apart.
  const { control, calls } = windows([{ code: 0, stdout: "[0,4242,4242]\r\n" }, { code: 0, stdout: "[]" }, { code: 1 }]);
  assert.deepEqual(await control.listenerPids(9501), [4242]);
  assert.equal(await control.listenerPid(9501), undefined);
  assert.equal(await control.listenerPid(65535), undefined);
  const script = calls[0]?.args[5] ?? "";
  assert.deepEqual(calls[0]?.args.slice(0, 5), PS_FLAGS);
  assert.match(script, /Get-NetTCPConnection -LocalPort 9501 -State Listen -ErrorAction Stop/);
  assert.match(script, /ExpandProperty OwningProcess/);
  // Passing the array as InputObject keeps a single owner as [12]. Piped in, it would print as a
  // bare 12, which the parser refuses.
  assert.match(script, /ConvertTo-Json -InputObject \$owners -Compress/);
  // Finding no listener is an answer, the empty list, while any other error exits with 1 and means
  // the tools cannot tell.
  assert.match(script, /'ObjectNotFound'\) \{ '\[\]' \} else \{ exit 1 \}/);
});

test("owning process answers must be arrays of non-negative integers", () => {
  // One bad item rejects the whole answer instead of being skipped, so [12,-1] does not yield 12.
  // Zeros are valid but dropped, and the first occurrence sets the order.
  const cases: ReadonlyArray<readonly [string, readonly number[] | undefined]> = [
    ["[0,12,12,7,12]", [12, 7]],
    ["[]", []],
    ["[0]", []],
    ["12", undefined],
    ['{"OwningProcess":12}', undefined],
    ["[12,-1]", undefined],
    ["[12,1.5]", undefined],
    ['["12"]', undefined],
    ["", undefined],
  ];
  for (const [text, expected] of cases) assert.deepEqual(parseOwningProcesses(text), expected, text);
});

test("a supervised Windows child is started hidden, never detached, with the supervised markers", async () => {
  const seen: SpawnOptions[] = [];
  const control = realProcessControl("win32", {
    ownPid: 777,
    env: { PATH: "/bin" },
    spawn: (program, args, options) => {
      seen.push(options);
      // The requested program is ignored; a Node process that ends at once supplies a real pid,
      // pipes and exit.
      return spawn(process.execPath, ["-e", ""], { stdio: ["pipe", "pipe", "pipe"] });
    },
  });
  const child = control.spawnSupervised("python.exe", ["-m", "kelu"], { cwd: "/tmp", detached: true, env: { HOME: "/h" } });
  await child.exited;
  assert.equal(seen[0]?.windowsHide, true);
  // Detaching was asked for above, but the option may simply be absent here, so the check is for
  // anything other than true.
  assert.notEqual(seen[0]?.detached, true);
  assert.equal(seen[0]?.cwd, "/tmp");
  // PATH is missing because an environment given in the options replaces the control's own instead
  // of being merged with it; only the markers are added.
  assert.deepEqual(seen[0]?.env, { HOME: "/h", KELU_SUPERVISED: "1", KELU_SUPERVISOR_PID: "777", KELU_EXECUTION_HOST: "desktop" });
  assert.deepEqual(seen[0]?.stdio, ["pipe", "pipe", "pipe"]);
});

test("group signals are refused for pid 1 and below and for the application itself, without running taskkill", async () => {
  const calls: Call[] = [];
  const control = realProcessControl("win32", {
    env: {},
    ownPid: 777,
    exec: async (program, args, options) => {
      calls.push({ program, args, timeoutMs: options?.timeoutMs });
      return { code: 0, stdout: "", stderr: "" };
    },
  });
  // 777 is the control's own pid in this test. It gets a different code because it is a valid
  // process, but killing its tree would end the application.
  for (const [pid, code] of [[0, "EINVAL"], [1, "EINVAL"], [-4, "EINVAL"], [777, "OWN_GROUP"]] as const) {
    await assert.rejects(control.signalGroup(pid, "SIGKILL"), { code }, String(pid));
  }
  assert.deepEqual(calls, []);
});

/**
 * A real child (it ends when its stdin closes) under a Windows process control on a fake clock, whose
 * PowerShell answers the children query with `children` (or never, for `undefined`).
 */
function windowsChild(children: (spawnedAt: number) => string | undefined) {
  const clock = new FakeClock();
  const calls: Call[] = [];
  let queried: () => void = () => undefined;
  // The executor runs at once, so the real resolver is in place before any tool can be called.
  const query = new Promise<void>((resolve) => (queried = resolve));
  const spawnedAt = clock.now();
  const control = realProcessControl("win32", {
    env: {},
    ownPid: 777,
    clock,
    spawn: () => spawn(process.execPath, ["-e", "process.stdin.resume()"], { stdio: ["pipe", "pipe", "pipe"] }),
    exec: async (program, args, options) => {
      calls.push({ program, args, timeoutMs: options?.timeoutMs });
      if (program !== POWERSHELL) return { code: 0, stdout: "", stderr: "" };
      queried();
      const answer = children(spawnedAt);
      // The promise that never settles also ignores the time limit it was given, so only the
      // control's own wait can release the child's exit.
      return answer === undefined ? new Promise<CommandResult>(() => undefined) : { code: 0, stdout: answer, stderr: "" };
    },
  });
  const child = control.spawnSupervised("python.exe", ["-m", "kelu", "run"]);
  return { clock, calls, control, child, query };
}

test("after a child exits, the helpers it started while it ran are ended with their trees; others are left alone", async () => {
  // Pads three fraction digits to seven, the form PowerShell's 'o' format prints: .123Z becomes
  // .1230000Z.
  const at = (ms: number) => new Date(ms).toISOString().replace("Z", "0000Z");
  // The child lives from 0 to 5000 ms, both ends included. 4001 was born 1 ms too early and 4003 1
  // ms too late; 777 falls inside but is the application itself, so only 4002 is ended.
  const w = windowsChild((spawnedAt) =>
    JSON.stringify([
      { ProcessId: 4001, CreationDate: at(spawnedAt - 1) },
      { ProcessId: 4002, CreationDate: at(spawnedAt + 1000) },
      { ProcessId: 777, CreationDate: at(spawnedAt + 2000) },
      { ProcessId: 4003, CreationDate: at(spawnedAt + 5001) },
    ]),
  );
  const pid = w.child.pid as number;
  // It runs for five seconds; helpers born after its exit belong to whoever got its pid next.
  await w.clock.advance(5000);
  // The clock must be advanced first, because the exit time is read from it when the child ends.
  w.child.stdin.end();
  await w.child.exited;
  // The exit is reported after the sweep, so the list is already complete here: one query, then
  // the kills.
  const [query, ...kills] = w.calls;
  assert.equal(query?.program, POWERSHELL);
  assert.match(query?.args[5] ?? "", new RegExp(`Get-CimInstance -ClassName Win32_Process -Filter "ParentProcessId = ${pid}"`));
  assert.match(query?.args[5] ?? "", /ConvertTo-Json -InputObject \$children -Compress$/);
  assert.deepEqual(kills, [{ program: TASKKILL, args: ["/PID", "4002", "/T", "/F"], timeoutMs: 10_000 }]);

  // The exited child's pid may belong to someone else by now: a late forced kill leaves it alone.
  await w.control.forceKill(w.child);
  assert.equal(w.calls.length, 2);
});

test("a PowerShell that never answers delays a child's exit by the wait limit at most", async () => {
  const w = windowsChild(() => undefined);
  let reported = false;
  void w.child.exited.then(() => (reported = true));
  w.child.stdin.end();
  // The child ends in real time, not on the fake clock. Advancing before the query has begun would
  // use up the limit before the wait on it had started.
  await w.query;
  // One millisecond short of the limit must not release the exit; the next one must.
  await w.clock.advance(LEFTOVER_WAIT_LIMIT_MS - 1);
  assert.equal(reported, false);
  await w.clock.advance(1);
  assert.equal(reported, true);
});

test("children answers must be arrays of pids with readable creation times", () => {
  // Months count from zero in Date.UTC, and .1234567 is cut to 123 ms. Unlike a listener's owner,
  // a pid of 0 rejects the whole answer, and then no orphan is ended.
  const cases: ReadonlyArray<readonly [string, ReturnType<typeof parseChildProcesses>]> = [
    ['[{"ProcessId":12,"CreationDate":"2026-01-02T03:04:05.1234567Z"}]', [{ pid: 12, createdAt: Date.UTC(2026, 0, 2, 3, 4, 5, 123) }]],
    ["[]", []],
    ['{"ProcessId":12,"CreationDate":"2026-01-02T03:04:05Z"}', undefined],
    ['[{"ProcessId":0,"CreationDate":"2026-01-02T03:04:05Z"}]', undefined],
    ['[{"ProcessId":12,"CreationDate":"yesterday"}]', undefined],
    ['[{"ProcessId":"12","CreationDate":"2026-01-02T03:04:05Z"}]', undefined],
    ["", undefined],
  ];
  for (const [text, expected] of cases) assert.deepEqual(parseChildProcesses(text), expected, text);
});
