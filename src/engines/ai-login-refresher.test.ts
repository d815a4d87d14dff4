import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FakeClock } from "../base/fake-clock.js";
import type { KillSignal } from "../platform/process-control.js";
import { FakeChild } from "../runtime/test-support/supervisor-fakes.js";
import { AiLoginRefresher, REFRESH_GRACE_MS, REFRESH_LIMIT_MS, REFRESH_MIN_INTERVAL_MS } from "./ai-login-refresher.js";

const CONTAINER = "7d1c2b3a-4e5f-4a6b-8c7d-9e0f1a2b3c4d";

function harness() {
  const clock = new FakeClock();
  const t0 = clock.now();
  const children: FakeChild[] = [];
  const kills: string[] = [];
  const logs: string[] = [];
  const warnings: string[] = [];
  const state = { containerId: CONTAINER as string | null, busy: false, spawnThrows: false };
  const h = {
    clock,
    children,
    kills,
    logs,
    warnings,
    state,
    // By default a signalled child ends by that very signal. The kill fake looks this property up
    // at call time, so a test can replace it after the harness is built to imitate a stubborn
    // child.
    onSignal: (child: FakeChild, signal: KillSignal) => child.end(null, signal),
    at: () => clock.now() - t0,
    child: (): FakeChild => {
      const child = children[children.length - 1];
      if (!child) throw new Error("no child");
      return child;
    },
    refresher: undefined as unknown as AiLoginRefresher,
  };
  let nextPid = 900;
  h.refresher = new AiLoginRefresher({
    program: "/res/python",
    baseArgs: ["-m", "kelu"],
    home: "/home/kelu",
    resolveContainerId: () => state.containerId,
    buildEnv: (containerId) => ({ KELU_CONTAINER_ID: containerId }),
    log: (stream, line) => logs.push(`${stream} ${line}`),
    deviceKeyBusy: () => state.busy,
    spawn: (program, args, options) => {
      // Throwing before the child is created leaves the list of children and the next pid as they
      // were.
      if (state.spawnThrows) throw new Error("EACCES");
      const child = new FakeChild(nextPid++, "ai-keepalive", [program, ...args], options);
      children.push(child);
      return child;
    },
    killGroup: async (pid, signal) => {
      // The attempt is recorded before the child reacts, so signals that a child ignores show up
      // too, stamped in milliseconds since the harness was built.
      kills.push(`${signal} ${pid} at ${h.at()}`);
      const child = children.find((candidate) => candidate.pid === pid);
      if (child?.alive) h.onSignal(child, signal);
    },
    clock,
    warn: (line) => warnings.push(line),
  });
  return h;
}

describe("AiLoginRefresher", () => {
  it("runs the runtime's ai-keepalive once for the paired container, and logs its exit", async () => {
    const h = harness();
    assert.equal(h.refresher.requestRefresh(), true);
    assert.deepEqual(h.child().args, ["/res/python", "-m", "kelu", "ai-keepalive", "--once", "--container-id", CONTAINER, "--home", "/home/kelu"]);
    assert.deepEqual(h.child().options, { cwd: "/home/kelu", env: { KELU_CONTAINER_ID: CONTAINER } });
    assert.equal(h.refresher.isActive(), true);
    h.child().stdout.write("dropped\n");
    h.child().stderr.write("1234567");
    await h.clock.advance(0);
    h.child().end(3);
    await h.clock.advance(0);
    assert.equal(h.refresher.isActive(), false);
    // The seven ASCII characters on standard error count as seven bytes. Their text stays out of
    // the log, as does anything on standard output, and the non-zero code selects the stderr
    // stream.
    assert.deepEqual(h.logs, ["stderr [ai-keepalive] exit code=3 signal=null stderr_bytes=7"]);
  });

  it("starts at most once every six hours, counting from the last start", async () => {
    const h = harness();
    assert.equal(h.refresher.requestRefresh(), true);
    await h.clock.advance(60_000);
    assert.equal(h.refresher.requestRefresh(), false, "a child runs");
    h.child().end(0);
    await h.clock.advance(60_000);
    assert.equal(h.refresher.requestRefresh(), false, "too soon after the first start");
    // Two minutes have already passed since the first start, so this lands one millisecond short
    // of the interval. The next single millisecond reaches it exactly, which is enough because the
    // refresher refuses only while the elapsed time is smaller.
    await h.clock.advance(REFRESH_MIN_INTERVAL_MS - 120_000 - 1);
    assert.equal(h.refresher.requestRefresh(), false);
    await h.clock.advance(1);
    assert.equal(h.refresher.requestRefresh(), true);
    assert.equal(h.children.length, 2);
    assert.deepEqual(h.logs, ["stdout [ai-keepalive] exit code=0 signal=null stderr_bytes=0"]);
  });

  it("a refusal does not count as a start: unpaired, lock held, or a start that raises", () => {
    const h = harness();
    // Order matters here: each step undoes the previous cause before setting its own, so a refusal
    // can be put down to one condition.
    const refusals: ReadonlyArray<[string, () => void]> = [
      ["unpaired", () => (h.state.containerId = null)],
      ["lock held", () => ((h.state.containerId = CONTAINER), (h.state.busy = true))],
      ["start raises", () => ((h.state.busy = false), (h.state.spawnThrows = true))],
    ];
    for (const [name, arrange] of refusals) {
      arrange();
      assert.equal(h.refresher.requestRefresh(), false, name);
    }
    h.state.spawnThrows = false;
    // The clock has not moved since the first refusal, so if any refusal had been remembered as a
    // start, the interval would block this request.
    assert.equal(h.refresher.requestRefresh(), true, "the next request after pairing runs at once");
  });

  it("a child that never exits is stopped politely after three minutes and forcibly five seconds later, on timers that do not hold the application", async () => {
    const h = harness();
    h.onSignal = (child, signal) => {
      if (signal === "SIGKILL") child.end(null, "SIGKILL");
    };
    h.refresher.requestRefresh();
    assert.ok(h.clock.pending().every((timer) => timer.unref));
    await h.clock.advance(REFRESH_LIMIT_MS);
    assert.equal(h.child().stdin.destroyed, true);
    assert.ok(h.clock.pending().every((timer) => timer.unref));
    await h.clock.advance(REFRESH_GRACE_MS);
    // With the defaults these fall at 180000 and 185000 milliseconds: the limit first, then the
    // grace counted from the polite stop.
    assert.deepEqual(h.kills, [`SIGTERM 900 at ${REFRESH_LIMIT_MS}`, `SIGKILL 900 at ${REFRESH_LIMIT_MS + REFRESH_GRACE_MS}`]);
    assert.equal(h.refresher.isActive(), false);
    assert.deepEqual(h.logs, ["stderr [ai-keepalive] exit code=null signal=SIGKILL stderr_bytes=0"]);
  });

  it("disposing waits for the running child; one that survives every signal is abandoned after about six seconds", async () => {
    const quick = harness();
    await quick.refresher.dispose();
    quick.refresher.requestRefresh();
    assert.equal(quick.children.length, 0, "nothing starts after dispose");

    const h = harness();
    h.onSignal = () => undefined;
    h.refresher.requestRefresh();
    let done = false;
    void h.refresher.dispose().then(() => (done = true));
    // The wait on dispose lasts the grace plus one second, 6000 milliseconds by default, and this
    // stops at 5999. The forced kill went out at 5000, and the list below shows that giving up
    // does not send a second one.
    await h.clock.advance(REFRESH_GRACE_MS + 1000 - 1);
    assert.equal(done, false);
    await h.clock.advance(1);
    assert.equal(done, true);
    assert.deepEqual(h.kills, ["SIGTERM 900 at 0", `SIGKILL 900 at ${REFRESH_GRACE_MS}`]);
    assert.deepEqual(h.warnings, ['ai_keepalive_child_abandoned {"pid":900}']);
  });
});
