/*
 * Pins the behaviour of the AI login service from start to exit, using a fake clock and scripted
 * children in place of real processes. The harness records emitted events, log lines, console
 * warnings and group kills, and each test drives a child's output, exit or the time and checks
 * those records. The groups cover how output and exit code decide the outcome, what a start runs
 * or refuses, the two time limits, and cancel and quit. A flow's result and the child's exit are
 * checked separately, because a timed-out flow settles while its child may still be running.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FakeClock, flushPromises } from "../base/fake-clock.js";
import type { AiLoginFlowEvent } from "../bridge/channels.js";
import type { KillSignal } from "../platform/process-control.js";
import { FakeChild } from "../runtime/test-support/supervisor-fakes.js";
import { AI_LOGIN_CAP_MS, AI_LOGIN_GRACE_MS, AI_LOGIN_IDLE_MS, AiLoginService, OUTPUT_DRAIN_MS } from "./ai-login-service.js";

const CONTAINER = "7d1c2b3a-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
const MIN = 60_000;

/**
 * Leaving out containerId means a paired device, while an explicit null means an unpaired one, so
 * the harness tests for undefined rather than using a fallback that would treat both alike.
 */
type Options = { busy?: boolean; containerId?: string | null; deviceName?: string; spawnThrows?: boolean };

/** The service on the fake clock with scripted children; a signalled child ends by that signal unless `onSignal` says otherwise. */
function harness(options: Options = {}) {
  const clock = new FakeClock();
  const t0 = clock.now();
  const children: FakeChild[] = [];
  const kills: string[] = [];
  const logs: string[] = [];
  const events: AiLoginFlowEvent[] = [];
  const warnings: string[] = [];
  let busy = options.busy ?? false;
  // Pids count up from 700 in order of start, which is how the kill and warning assertions tell
  // children apart.
  let nextPid = 700;
  const h = {
    clock,
    children,
    kills,
    logs,
    events,
    warnings,
    // Looked up at the moment of the kill, so a test may swap it even after a child has started.
    onSignal: (child: FakeChild, signal: KillSignal) => child.end(null, signal),
    setBusy: (value: boolean) => (busy = value),
    at: () => clock.now() - t0,
    // Without an index this gives the newest child. Asking for one that was not started throws, so
    // a test fails here with a clear message instead of on an undefined value.
    child: (index = children.length - 1): FakeChild => {
      const child = children[index];
      if (!child) throw new Error(`no child ${index}`);
      return child;
    },
    service: undefined as unknown as AiLoginService,
  };
  h.service = new AiLoginService({
    program: "/res/python",
    baseArgs: ["-m", "kelu"],
    home: "/home/kelu",
    resolveContainerId: () => (options.containerId === undefined ? CONTAINER : options.containerId),
    buildEnv: (containerId) => ({ KELU_CONTAINER_ID: containerId }),
    deviceName: () => options.deviceName ?? "",
    log: (stream, line) => logs.push(`${stream} ${line}`),
    deviceKeyBusy: () => busy,
    emit: (event) => events.push(event),
    spawn: (program, args, spawnOptions) => {
      // Raised before a child is recorded, so a failed start leaves the list empty.
      if (options.spawnThrows) throw new Error("EACCES");
      const child = new FakeChild(nextPid++, "ai-login", [program, ...args], spawnOptions);
      children.push(child);
      return child;
    },
    killGroup: async (pid, signal) => {
      // Recorded even if the child has already ended or ignores the signal, so the list shows what
      // the service sent and not what took effect.
      kills.push(`${signal} ${pid} at ${h.at()}`);
      const child = children.find((candidate) => candidate.pid === pid);
      if (child?.alive) h.onSignal(child, signal);
    },
    clock,
    warn: (line) => warnings.push(line),
  });
  return h;
}

/**
 * Gives work that is already due a chance to run before awaiting the result. The clock does not
 * move forward, so a flow that needs real waiting time has to be advanced by the test first.
 */
async function settled<T>(promise: Promise<T>, clock: FakeClock): Promise<T> {
  await clock.advance(0);
  return promise;
}

describe("AI login: how the child's output and exit settle a flow", () => {
  const line = (value: unknown) => `${JSON.stringify(value)}\n`;
  // A terminal line decides the outcome and the exit code is then ignored: "done" with exit 1 is
  // still done. The code matters only when no such line arrived: 0 gives "unknown", because the
  // child claimed success without saying so, while another code or a signal gives "cli_failed".
  const cases: ReadonlyArray<{ name: string; output: string; code: number | null; signal?: NodeJS.Signals; expect: AiLoginFlowEvent }> = [
    { name: "done, then exit 1", output: line({ event: "done" }), code: 1, expect: { engine: "codex", state: "done" } },
    { name: "exit 0 without a terminal line", output: line({ event: "started" }), code: 0, expect: { engine: "codex", state: "failed", reason: "unknown" } },
    { name: "exit 2 without a terminal line", output: "", code: 2, expect: { engine: "codex", state: "failed", reason: "cli_failed" } },
    { name: "killed by a signal without a terminal line", output: "", code: null, signal: "SIGKILL", expect: { engine: "codex", state: "failed", reason: "cli_failed" } },
    { name: "failed with reason cancelled", output: line({ event: "failed", reason: "cancelled" }), code: 1, expect: { engine: "codex", state: "cancelled" } },
    { name: "failed with a reason outside the list", output: line({ event: "failed", reason: "disk_full" }), code: 1, expect: { engine: "codex", state: "failed", reason: "unknown" } },
    { name: "failed with a reason that is not text", output: line({ event: "failed", reason: 7 }), code: 1, expect: { engine: "codex", state: "failed", reason: "unknown" } },
    { name: "failed not_allowed", output: line({ event: "failed", reason: "not_allowed" }), code: 1, expect: { engine: "codex", state: "failed", reason: "not_allowed" } },
    {
      name: "a later terminal line replaces an earlier one",
      output: line({ event: "done" }) + line({ event: "failed", reason: "finalize_rejected" }),
      code: 1,
      expect: { engine: "codex", state: "failed", reason: "finalize_rejected" },
    },
    {
      name: "lines that are not progress are ignored",
      output: ["not json", "[1]", "null", '"done"', line({ event: "finished" }), line({ state: "done" })].join("\n") + "\n" + line({ event: "done" }),
      code: 0,
      expect: { engine: "codex", state: "done" },
    },
    { name: "a final line without a line break is read at exit", output: JSON.stringify({ event: "done" }), code: 0, expect: { engine: "codex", state: "done" } },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const h = harness();
      const result = h.service.start("codex");
      // Output and exit are handed over together, so the service must read the remaining output
      // before it judges the exit.
      h.child().end(c.code, c.signal ?? null, c.output);
      assert.deepEqual(await settled(result, h.clock), c.expect);
      // Exactly one event reaches the pages. The "started" line adds none, and where two terminal
      // lines were sent the replaced one is not visible.
      assert.deepEqual(h.events, [c.expect]);
      assert.equal(h.service.hasActive(), false);
    });
  }

  it("awaiting approval is pushed at once; the terminal event waits for the exit and is logged with it", async () => {
    const h = harness();
    const result = h.service.start("claude_code");
    // Three lines arrive in a single write. The approval has to go out immediately because the
    // user must act on it while the child waits, whereas "done" is held back until the process is
    // really gone.
    h.child().stdout.write(line({ event: "started" }) + line({ event: "awaiting_approval" }) + line({ event: "done" }));
    h.child().stderr.write("warn: ünïcode\n");
    await h.clock.advance(0);
    assert.deepEqual(h.events, [{ engine: "claude_code", state: "awaiting_approval" }]);
    h.child().end(0);
    assert.deepEqual(await settled(result, h.clock), { engine: "claude_code", state: "done" });
    // The text has 14 characters including the line break, but ü and ï take two bytes each in
    // UTF-8, so the count is 16. Counting characters instead of bytes would give 14 and fail here.
    assert.deepEqual(h.logs, ["stdout [ai-login] claude_code exit code=0 signal=null stderr_bytes=16", "stdout [ai-login] claude_code done"]);
  });

  it("a progress line split over three chunks is read as one line", async () => {
    const h = harness();
    const result = h.service.start("codex");
    for (const part of ['{"eve', 'nt":"awaiting_', 'approval"}\n']) {
      h.child().stdout.write(part);
      // Lets each piece be delivered before the next is written, so the pieces are not seen as one
      // chunk.
      await h.clock.advance(0);
    }
    assert.deepEqual(h.events, [{ engine: "codex", state: "awaiting_approval" }]);
    // Awaiting approval is not a terminal state, so an exit with code 3 afterwards still counts as
    // a failure of the command.
    h.child().end(3, null);
    assert.deepEqual(await settled(result, h.clock), { engine: "codex", state: "failed", reason: "cli_failed" });
    // A non-zero exit and a failed outcome are both logged to stderr, unlike the successful flow
    // above, whose two lines go to stdout.
    assert.ok(h.logs.includes("stderr [ai-login] codex exit code=3 signal=null stderr_bytes=0"));
    assert.ok(h.logs.includes("stderr [ai-login] codex failed reason=cli_failed"));
  });
});

describe("AI login: starting", () => {
  it("runs the runtime's ai-login for the paired container in the home, with the trimmed device name", () => {
    const h = harness({ deviceName: "  Kelu の Mac " });
    // The promise is deliberately left pending: this child does not end, and the arguments can be
    // checked as soon as the start returns.
    void h.service.start("claude_code");
    assert.deepEqual(h.child().args, [
      "/res/python",
      "-m",
      "kelu",
      "ai-login",
      "--engine",
      "claude_code",
      "--account",
      "new",
      "--container-id",
      CONTAINER,
      "--home",
      "/home/kelu",
      "--device-name",
      "Kelu の Mac",
    ]);
    assert.deepEqual(h.child().options, { cwd: "/home/kelu", env: { KELU_CONTAINER_ID: CONTAINER } });
    // A name of spaces is blank once trimmed, and then the option is left out altogether rather
    // than passed with an empty value.
    const blank = harness({ deviceName: "   " });
    void blank.service.start("codex");
    assert.equal(blank.child().args.includes("--device-name"), false);
  });

  it("two starts for one engine run one child and get the same terminal event; another engine gets its own", async () => {
    const h = harness();
    const first = h.service.start("codex");
    const second = h.service.start("codex");
    void h.service.start("claude_code");
    // Three starts give two children, since the second codex start joins the flow already running.
    assert.equal(h.children.length, 2);
    // Index 0 is the shared codex child; ending it settles both callers' promises.
    h.child(0).end(0, null, '{"event":"done"}\n');
    assert.deepEqual(await settled(Promise.all([first, second]), h.clock), [
      { engine: "codex", state: "done" },
      { engine: "codex", state: "done" },
    ]);
    assert.equal(h.service.hasActive(), true, "the Claude Code child still runs");
  });

  it("refusals answer a failed event, push it, and register nothing", async () => {
    const cases: ReadonlyArray<[string, Options, string]> = [
      ["the identity lock is held", { busy: true }, "lock_unavailable"],
      ["the device is not paired", { containerId: null }, "not_paired"],
      ["the start raises", { spawnThrows: true }, "spawn_failed"],
    ];
    // Each refusal gets a harness of its own, so no event or child from one case leaks into the
    // next.
    for (const [name, options, reason] of cases) {
      const h = harness(options);
      const event = await h.service.start("codex");
      assert.deepEqual(event, { engine: "codex", state: "failed", reason }, name);
      // The returned event is also pushed, exactly once, so a page that listens for events learns
      // of the refusal as well as the caller.
      assert.deepEqual(h.events, [event], name);
      // No child and no active flow remain, which leaves the engine free for another attempt.
      assert.deepEqual([h.children.length, h.service.hasActive()], [0, false], name);
    }
  });

  // Unlike the refusal above, the spawn call itself succeeds here and the error arrives later
  // through the child's exit, yet both paths report the same reason.
  it("a child that fails to start after it was created settles spawn_failed", async () => {
    const h = harness();
    const result = h.service.start("codex");
    // A missing program: the child is reported ended with an error and without a code.
    (h.child() as unknown as { settle(exit: object): void }).settle({ code: null, signal: null, error: "spawn ENOENT" });
    assert.deepEqual(await settled(result, h.clock), { engine: "codex", state: "failed", reason: "spawn_failed" });
    assert.equal(h.service.hasActive(), false);
  });

  it("an event after the flow settled is logged and dropped", async () => {
    const h = harness();
    const result = h.service.start("codex");
    // The idle limit settles the flow as timed out, so the approval line written below arrives for
    // a flow that already has its result.
    await h.clock.advance(AI_LOGIN_IDLE_MS);
    assert.deepEqual(await result, { engine: "codex", state: "failed", reason: "timeout" });
    h.onSignal = () => undefined;
    h.child().stdout.write('{"event":"awaiting_approval"}\n');
    await h.clock.advance(0);
    assert.ok(h.logs.includes("stdout [ai-login] codex ignored awaiting_approval after settle"));
    // The single event is the time-out. Pushing the late approval would move the page from failed
    // back to waiting for a login that is over.
    assert.equal(h.events.length, 1);
  });
});

describe("AI login: time limits", () => {
  it("a silent child is cut by the idle watchdog after 20 minutes", async () => {
    const h = harness();
    let outcome: AiLoginFlowEvent | undefined;
    void h.service.start("codex").then((event) => (outcome = event));
    // One millisecond short of the limit nothing may have happened; the next one must trigger the
    // cut, which fixes the boundary exactly.
    await h.clock.advance(AI_LOGIN_IDLE_MS - 1);
    assert.equal(outcome, undefined);
    await h.clock.advance(1);
    assert.deepEqual(outcome, { engine: "codex", state: "failed", reason: "timeout" });
    assert.deepEqual(h.kills, [`SIGTERM 700 at ${AI_LOGIN_IDLE_MS}`]);
  });

  it("a child that says started every 10 minutes is never cut by the watchdog, but is cut at 60 minutes", async () => {
    const h = harness();
    let outcome: AiLoginFlowEvent | undefined;
    void h.service.start("codex").then((event) => (outcome = event));
    // Five rounds, at 10, 20, 30, 40 and 50 minutes, each write a line that produces no event but
    // still restarts the idle watchdog.
    for (let minute = 10; minute < 60; minute += 10) {
      await h.clock.advance(10 * MIN);
      h.child().stdout.write('{"event":"started"}\n');
    }
    // This reaches one millisecond before 60 minutes. The last line came at 50, so the idle limit
    // of 20 minutes would not fall due until 70, and the cut that follows can only come from the
    // overall cap.
    await h.clock.advance(10 * MIN - 1);
    assert.equal(outcome, undefined);
    await h.clock.advance(1);
    assert.deepEqual(outcome, { engine: "codex", state: "failed", reason: "timeout" });
    assert.equal(h.at(), AI_LOGIN_CAP_MS);
  });

  it("after a time-out the engine starts again at once while the old child drains; hasActive holds until it exits", async () => {
    const h = harness();
    // The child ignores the polite stop, so it outlives the time-out and keeps draining until the
    // forced kill.
    h.onSignal = (child, signal) => {
      if (signal === "SIGKILL") child.end(null, "SIGKILL");
    };
    const first = h.service.start("codex");
    await h.clock.advance(AI_LOGIN_IDLE_MS);
    assert.deepEqual(await first, { engine: "codex", state: "failed", reason: "timeout" });
    // The time-out has released the engine, so this start creates a second child instead of
    // joining the old flow.
    const second = h.service.start("codex");
    assert.equal(h.children.length, 2, "a new child while the old one drains");
    h.child(1).end(0, null, '{"event":"done"}\n');
    assert.deepEqual(await settled(second, h.clock), { engine: "codex", state: "done" });
    // The new login is finished, so the remaining activity belongs to the first child, which the
    // service keeps tracking after its flow settled.
    assert.equal(h.service.hasActive(), true, "the old child has not exited yet");
    await h.clock.advance(AI_LOGIN_GRACE_MS);
    // Both signals go to pid 700, the second one grace period after the first. Pid 701 ended by
    // itself and is not signalled.
    assert.deepEqual(h.kills, [`SIGTERM 700 at ${AI_LOGIN_IDLE_MS}`, `SIGKILL 700 at ${AI_LOGIN_IDLE_MS + AI_LOGIN_GRACE_MS}`]);
    assert.equal(h.service.hasActive(), false);
    // The drained flow's late exit changes nothing the pages saw.
    assert.deepEqual(
      h.events.map((event) => event.state),
      ["failed", "done"],
    );
  });
});

describe("AI login: cancel and quit", () => {
  it("cancel closes standard input and stops the group; the flow ends cancelled whatever the child said", async () => {
    const h = harness();
    const result = h.service.start("claude_code");
    h.child().stdout.write('{"event":"done"}\n');
    // No codex flow exists, so this cancel must do nothing; the kill list below would reveal it if
    // it touched the other engine's child.
    h.service.cancel("codex");
    h.service.cancel("claude_code");
    // The child wrote "done" before the cancel but had not exited, so the cancel still decides the
    // outcome.
    assert.deepEqual(await settled(result, h.clock), { engine: "claude_code", state: "cancelled" });
    assert.equal(h.child().stdin.destroyed, true);
    assert.deepEqual(h.kills, ["SIGTERM 700 at 0"]);
    assert.ok(h.logs.includes("stdout [ai-login] claude_code cancelled"));
  });

  // Cancel and quit share one rule: once the child has exited, its reported result stands, even if
  // the service is still collecting the last output.
  const lateEnds: ReadonlyArray<[string, (h: ReturnType<typeof harness>) => void]> = [
    ["a cancel", (h) => h.service.cancel("codex")],
    ["the quit", (h) => void h.service.disposeAll()],
  ];
  for (const [name, end] of lateEnds) {
    it(`${name} after the child exited, while its last output drains, changes nothing: the runtime holds the login`, async () => {
      const h = harness();
      const result = h.service.start("codex");
      // A helper still holds the pipe, so the exit waits for the rest of the output.
      h.child().holdPipesOpen();
      h.child().end(0, null, '{"event":"done"}\n');
      await h.clock.advance(0);
      end(h);
      // The held pipe does not block the flow forever; after the drain time the service settles
      // with what it has read.
      await h.clock.advance(OUTPUT_DRAIN_MS);
      assert.deepEqual(await result, { engine: "codex", state: "done" });
      // With the process gone there is nothing to stop, so no signal is sent and standard input is
      // left alone.
      assert.deepEqual(h.kills, []);
      assert.equal(h.child().stdin.destroyed, false);
    });
  }

  it("the quit waits for a child that ignores the polite stop until its forced kill", async () => {
    const h = harness();
    h.onSignal = (child, signal) => {
      if (signal === "SIGKILL") child.end(null, "SIGKILL");
    };
    const result = h.service.start("codex");
    let disposed = false;
    void h.service.disposeAll().then(() => (disposed = true));
    // At quit the forced kill must not wait on a loop that has nothing else keeping it alive.
    assert.ok(h.clock.pending().some((timer) => timer.due === AI_LOGIN_GRACE_MS && !timer.unref));
    // The child ignored SIGTERM, so just before the grace ends the quit must still be waiting. The
    // final millisecond brings the forced kill, the exit and the end of the wait together.
    await h.clock.advance(AI_LOGIN_GRACE_MS - 1);
    assert.equal(disposed, false);
    await h.clock.advance(1);
    assert.equal(disposed, true);
    // A login cut short by the quit counts as cancelled, not failed, and the child did exit, so no
    // warning about an abandoned one is due.
    assert.deepEqual(await result, { engine: "codex", state: "cancelled" });
    assert.deepEqual(h.warnings, []);
  });

  it("a child that survives both signals is abandoned with a warning after the grace and one more second", async () => {
    const h = harness();
    // Neither signal ends a child now, so no exit is ever reported and the quit has to give up by
    // itself.
    h.onSignal = () => undefined;
    void h.service.start("codex");
    void h.service.start("claude_code");
    let disposed = false;
    void h.service.disposeAll().then(() => (disposed = true));
    // The forced kills went out when the grace ended; the extra second gives the children time to
    // exit before they are written off. Both share the same period, so two stubborn children do
    // not double the wait.
    await h.clock.advance(AI_LOGIN_GRACE_MS + 1000 - 1);
    assert.equal(disposed, false);
    await h.clock.advance(1);
    assert.equal(disposed, true);
    // Sorted because the order in which the two children are given up is not part of the rule.
    assert.deepEqual(h.warnings.sort(), ['ai_login_child_abandoned {"pid":700}', 'ai_login_child_abandoned {"pid":701}']);
    assert.equal(h.kills.filter((kill) => kill.startsWith("SIGKILL")).length, 2, "one forced kill per child");
  });

  it("nothing starts once the logins were disposed", async () => {
    const h = harness();
    await h.service.disposeAll();
    // After the quit a start still resolves with a failed event rather than raising or hanging, so
    // a late request from a page gets an answer.
    assert.deepEqual(await h.service.start("codex"), { engine: "codex", state: "failed", reason: "unknown" });
    assert.equal(h.children.length, 0);
    await flushPromises();
  });
});
