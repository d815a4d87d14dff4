/*
 * Drives the talk manager with a fake backend and a fake clock, so each start answer, event order
 * and time limit is checked without a process or real waiting. A test starts a session through the
 * harness, writes helper events or an exit to the backend's last run, and compares the recorded
 * events, logs, signals and commands. Answers arrive through promises, so they are read only after
 * a flush or an awaited clock step. The time steps rest on the default timings, such as 5,000 ms
 * after "stop" and 1,500 ms after "abort", and have to change with them.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FakeClock, flushPromises } from "../base/fake-clock.js";
import type { TalkEvent, TalkStartAnswer } from "../bridge/channels.js";
import { FakeTalkBackend } from "./test-support/fake-talk-backend.js";
import { normalizeTalkLocale, TalkManager, type TalkManagerDeps } from "./talk-manager.js";

/**
 * The overrides are spread last, so a real dependency such as `backend: null` replaces the
 * default, while `recording`, `capable` and `pidAlive` are only read by the closures below. The
 * returned `backend` is still the fake one when the manager got null.
 */
function harness(overrides: Partial<TalkManagerDeps> & { recording?: boolean; capable?: boolean; pidAlive?: boolean } = {}) {
  const clock = new FakeClock();
  const backend = new FakeTalkBackend();
  const logs: string[] = [];
  const diags: Array<[string, unknown]> = [];
  const events: TalkEvent[] = [];
  const talk = new TalkManager({
    backend,
    isRecorderActive: () => overrides.recording ?? false,
    isHelperCapable: () => overrides.capable ?? true,
    log: (line) => logs.push(line),
    diag: (event, data) => diags.push([event, data]),
    isPidAlive: () => overrides.pidAlive ?? false,
    clock,
    ...overrides,
  });
  // Subscribed before any start, because `start` emits "state:starting" synchronously.
  talk.onEvent((event) => events.push(event));
  /** Starts and records when the answer came, and in which state. */
  const start = (locale?: unknown) => {
    // Returned at once and filled in later: an outcome still empty means the start has not been
    // answered. The state is read in the answer's own callback, which shows whether a mute came
    // before it.
    const outcome: { answer?: TalkStartAnswer; stateAtAnswer?: string } = {};
    void talk.start({ locale }).then((answer) => {
      outcome.answer = answer;
      outcome.stateAtAnswer = talk.getState().state;
    });
    return outcome;
  };
  const types = () => events.map((event) => (event.type === "state" ? `state:${event.state}` : event.type === "stopped" ? `stopped:${event.reason}` : event.type === "level" ? `level:${event.value}` : `${event.type}:${event.text}`));
  return { clock, backend, logs, diags, events, talk, start, types };
}

describe("TalkManager start answers", () => {
  const cases: ReadonlyArray<{
    name: string;
    setup?: Parameters<typeof harness>[0];
    /** What the helper does after the start; none: the start is answered at once. */
    helper?: (h: ReturnType<typeof harness>) => Promise<void> | void;
    before?: (h: ReturnType<typeof harness>) => void;
    answer: TalkStartAnswer;
    events: readonly string[];
    log?: string;
  }> = [
    { name: "no helper: unavailable", setup: { backend: null }, answer: { ok: false, code: "unavailable" }, events: [] },
    { name: "a helper that cannot listen: unavailable", setup: { capable: false }, answer: { ok: false, code: "unavailable" }, events: [] },
    { name: "the recorder holds the microphone: recording", setup: { recording: true }, answer: { ok: false, code: "recording" }, events: [] },
    {
      name: "the listener cannot be started: failed",
      // The error is thrown inside `listen`, before a session exists, so not even "state:starting"
      // is emitted.
      before: (h) => (h.backend.failNext = new Error("spawn ENOENT")),
      answer: { ok: false, code: "failed" },
      events: [],
      log: "[talk] 聞き取りを起動できませんでした: spawn ENOENT",
    },
    {
      name: "started: ok, listening",
      helper: (h) => h.backend.last.write({ event: "started", vp: true }),
      answer: { ok: true },
      events: ["state:starting", "state:listening"],
      log: "[talk] 聞き取りを始めました（音声処理: あり）",
    },
    ...(
      [
        ["mic_permission_denied", { ok: false, code: "permission", permission: "mic" }],
        ["speech_permission_denied", { ok: false, code: "permission", permission: "speech" }],
        ["unsupported_locale", { ok: false, code: "unavailable" }],
        ["something_else", { ok: false, code: "failed" }],
      ] as const
    ).map(([code, answer]) => ({
      name: `"${code}" before "started": no "stopped" event`,
      // The "error" line only stores its code; "stopped" ends the session and turns that code into
      // the start's answer. The exit that follows finds the session already finished and adds no
      // event.
      helper: (h: ReturnType<typeof harness>) => {
        h.backend.last.write({ event: "error", code });
        h.backend.last.write({ event: "stopped", reason: "error" });
        h.backend.last.exit({ code: 1, signal: null });
      },
      answer,
      events: ["state:starting", "state:idle"],
      log: `[talk] 聞き取りのエラー: ${code}`,
    })),
    {
      name: "no \"started\" within 3 minutes: stopped, failed",
      // At 180,000 ms the manager asks for a stop with reason "error" and sends "stop". The fake
      // does not react to that, so 5,000 ms later the termination signal ends it, and the stored
      // "start_timeout" maps to "failed".
      helper: async (h) => {
        await h.clock.advance(180_000);
        assert.deepEqual(h.backend.last.sent, ["stop"]);
        await h.clock.advance(5_000);
      },
      answer: { ok: false, code: "failed" },
      events: ["state:starting", "state:idle"],
      log: "[talk] 聞き取りが始まらないまま時間切れになりました",
    },
    {
      name: "a listener that exits before \"started\": failed",
      // With no "error" line there is no code to map, so the answer falls back to "failed", and
      // the logged reason is "error" because no stop was requested.
      helper: (h) => h.backend.last.exit({ code: 1, signal: null }),
      answer: { ok: false, code: "failed" },
      events: ["state:starting", "state:idle"],
      log: "[talk] 聞き取りを終えました（error）",
    },
  ];
  for (const testCase of cases) {
    it(testCase.name, async () => {
      const h = harness(testCase.setup);
      // Has to run before the start, which calls the backend synchronously.
      testCase.before?.(h);
      const outcome = h.start();
      await flushPromises();
      await testCase.helper?.(h);
      await flushPromises();
      assert.deepEqual(outcome.answer, testCase.answer);
      assert.deepEqual(h.types(), testCase.events);
      if (testCase.log) assert.ok(h.logs.includes(testCase.log), h.logs.join("\n"));
      assert.equal(h.talk.getState().state, testCase.answer.ok ? "listening" : "idle");
    });
  }

  // The session is set before `start` returns, so the second call is refused without waiting. The
  // single run shows that no second listener was launched.
  it("a second start while one runs is busy", async () => {
    const h = harness();
    h.start();
    assert.deepEqual(await h.talk.start({}), { ok: false, code: "busy" });
    assert.equal(h.backend.runs.length, 1);
  });
});

describe("TalkManager session", () => {
  it("a mute asked during the start applies before the start answers", async () => {
    const h = harness();
    const outcome = h.start();
    // While starting, the wish is only remembered; "started" then sends "mute" and passes through
    // "listening" to "muted" before the answer resolves.
    h.talk.setMuted(true);
    assert.deepEqual(h.backend.last.sent, [], "nothing is written before the microphone is open");
    h.backend.last.write({ event: "started", vp: false });
    await flushPromises();
    assert.deepEqual(h.backend.last.sent, ["mute"]);
    assert.deepEqual(h.types(), ["state:starting", "state:listening", "state:muted"]);
    assert.deepEqual(outcome, { answer: { ok: true }, stateAtAnswer: "muted" });
    // While muted nothing reaches the page.
    h.backend.last.write({ event: "level", value: 0.5 });
    // Text heard while muted is dropped, not held back: after the unmute only the state change
    // follows.
    h.backend.last.write({ event: "final", text: "聞こえない" });
    h.talk.setMuted(false);
    assert.deepEqual(h.backend.last.sent, ["mute", "unmute"]);
    assert.deepEqual(h.types().slice(3), ["state:listening"]);
  });

  // The first level goes out at once. Those at 50 and 100 ms replace each other as the pending
  // value, and one timer sends the last at 200 ms. The 7 arrives as 1 and "loud" does not displace
  // it.
  it("levels: two within 200 ms give one event with the later value; a burst gives at most five a second", async () => {
    const h = harness();
    h.start();
    h.backend.last.write({ event: "started", vp: true });
    await flushPromises();
    h.events.length = 0;
    const run = h.backend.last;
    run.write({ event: "level", value: 0.1 });
    await h.clock.advance(50);
    run.write({ event: "level", v: 0.2 });
    await h.clock.advance(50);
    run.write({ event: "level", value: 7 });
    run.write({ event: "level", value: "loud" });
    await h.clock.advance(100);
    assert.deepEqual(h.types(), ["level:0.1", "level:1"]);

    h.events.length = 0;
    const startedAt = h.clock.now();
    // The last level went out at the very moment this burst begins, so the next ones are due after
    // 200, 400, 600, 800 and 1,000 ms: five for a hundred writes.
    for (let at = 0; at < 1000; at += 10) {
      run.write({ event: "level", value: at / 1000 });
      await h.clock.advance(10);
    }
    const levels = h.events.filter((event) => event.type === "level");
    assert.ok(levels.length <= 5, `${levels.length} level events in one second`);
    assert.ok(levels.length >= 4);
    assert.ok(h.clock.now() - startedAt === 1000);
  });

  it("the user's stop: the last words still arrive, then \"stopped\" with \"stop\"", async () => {
    const h = harness();
    h.start();
    const run = h.backend.last;
    run.write({ event: "started", vp: true });
    run.write({ event: "partial", text: "こんに" });
    h.talk.stop();
    assert.deepEqual(run.sent, ["stop"]);
    run.write({ event: "final", text: "こんにちは" });
    // A final of nothing but spaces is dropped, so it is missing from the expected events.
    run.write({ event: "final", text: "   " });
    // The helper says "idle", but the stop the application asked for wins.
    run.write({ event: "stopped", reason: "idle" });
    run.exit();
    await flushPromises();
    assert.deepEqual(h.types(), ["state:starting", "state:listening", "partial:こんに", "final:こんにちは", "stopped:stop", "state:idle"]);
    assert.ok(h.logs.includes("[talk] 聞き取りを終えました（stop）"));
  });

  // Here no stop was requested, so the helper's reason counts, provided it is one the manager
  // knows.
  it("the helper's own reason is kept, an unknown one becomes \"error\"", async () => {
    for (const [reason, expected] of [["mic_busy", "mic_busy"], ["idle", "idle"], ["crashed", "error"]] as const) {
      const h = harness();
      h.start();
      h.backend.last.write({ event: "started", vp: true });
      h.backend.last.write({ event: "stopped", reason });
      await flushPromises();
      assert.deepEqual(h.types().slice(-2), [`stopped:${expected}`, "state:idle"]);
    }
  });

  it("a recording: no more text, reason \"recording\", and the microphone is free once the listener has exited", async () => {
    const h = harness();
    h.start();
    const run = h.backend.last;
    run.write({ event: "started", vp: true });
    let free = false;
    const yielded = h.talk.stopForRecording();
    assert.ok(yielded);
    void yielded.then(() => (free = true));
    assert.deepEqual(run.sent, ["abort"]);
    run.write({ event: "final", text: "捨てられる言葉" });
    // Stays below the 1,500 ms abort grace, so no kill interferes while the promise is shown to be
    // pending.
    await h.clock.advance(1_000);
    assert.equal(free, false, "the listener has not exited yet");
    run.write({ event: "stopped", reason: "stop" });
    run.exit();
    await flushPromises();
    assert.equal(free, true);
    assert.deepEqual(h.types(), ["state:starting", "state:listening", "stopped:recording", "state:idle"]);
    assert.equal(h.talk.stopForRecording(), undefined, "no listener lives: the recording starts at once");
  });

  // The pending start takes the place of the "stopped" event: its answer carries the reason
  // instead.
  it("a recording during the start answers the start with \"recording\"", async () => {
    const h = harness();
    const outcome = h.start();
    void h.talk.stopForRecording();
    h.backend.last.exit();
    await flushPromises();
    assert.deepEqual(outcome.answer, { ok: false, code: "recording" });
    assert.deepEqual(h.types(), ["state:starting", "state:idle"]);
  });
});

describe("TalkManager listeners that will not end", () => {
  it("one that ignores \"stop\" and the termination signal is killed outright after the grace", async () => {
    const h = harness();
    h.backend.behaviour = { ignoreTerm: true };
    h.start();
    const run = h.backend.last;
    run.write({ event: "started", vp: true });
    h.talk.stop();
    await h.clock.advance(4_999);
    assert.deepEqual(run.signals, []);
    await h.clock.advance(1);
    assert.deepEqual(run.signals, ["SIGTERM"]);
    // A signal alone does not end the session; it stays "listening" until the exit, here after the
    // kill.
    assert.equal(h.talk.getState().state, "listening");
    await h.clock.advance(1_000);
    assert.deepEqual(run.signals, ["SIGTERM", "SIGKILL"]);
    assert.equal(h.talk.getState().state, "idle");
    assert.deepEqual(h.types().slice(-2), ["stopped:stop", "state:idle"]);
    assert.ok(h.logs.includes("[talk] 聞き取りが止まらないので強制終了します"));
    // No timer may outlive the session and its listener, or it would fire later for a process that
    // is gone.
    assert.deepEqual(h.clock.pending(), []);
  });

  it("the quit's dispose ends such a listener within two seconds, without further text", async () => {
    const h = harness();
    h.backend.behaviour = { ignoreTerm: true };
    h.start();
    const run = h.backend.last;
    run.write({ event: "started", vp: true });
    let done = false;
    void h.talk.dispose().then(() => (done = true));
    // Dispose skips the "stop" command and signals at once, leaving only the 1,000 ms grace before
    // the kill.
    assert.deepEqual(run.signals, ["SIGTERM"]);
    run.write({ event: "final", text: "届かない" });
    await h.clock.advance(1_000);
    assert.equal(done, true);
    assert.ok(h.clock.now() - 1_700_000_000_000 <= 2_000);
    assert.equal(run.hasExited, true);
    assert.deepEqual(h.types(), ["state:starting", "state:listening", "stopped:stop", "state:idle"]);
  });

  // After 1,500 ms without an exit comes the kill, with no termination signal before it, then a
  // last wait of 1,000 ms. Only then is the pid tested, and since it is alive the failure is
  // reported.
  it("a stop for a recording whose kill does not work is logged and reported, and the recording starts anyway", async () => {
    const h = harness({ pidAlive: true });
    h.backend.behaviour = { ignoreTerm: true, ignoreKill: true };
    h.start();
    const run = h.backend.last;
    run.write({ event: "started", vp: true });
    let free = false;
    void h.talk.stopForRecording()?.then(() => (free = true));
    await h.clock.advance(1_499);
    assert.deepEqual(run.signals, []);
    await h.clock.advance(1);
    assert.deepEqual(run.signals, ["SIGKILL"]);
    await h.clock.advance(1_000);
    assert.equal(free, true);
    assert.ok(h.logs.includes(`[talk] 警告: 聞き取りのプロセス（pid ${run.pid}）が終わらないまま録音を始めます`), h.logs.join("\n"));
    assert.deepEqual(h.diags, [["talk.stop_for_recording_failed", { pid: run.pid }]]);
  });

  it("a pid that is gone after the kill is no failure", async () => {
    const h = harness({ pidAlive: false });
    h.backend.behaviour = { ignoreTerm: true, ignoreKill: true };
    h.start();
    void h.talk.stopForRecording();
    // Covers both waits, 1,500 and 1,000 ms, so the pid test has been reached.
    await h.clock.advance(2_500);
    assert.deepEqual(h.diags, []);
  });
});

describe("normalizeTalkLocale", () => {
  // A tag is two or three letters, then at most three parts of two to eight letters or digits. So
  // nine characters in a part, a fourth part or a single letter fall back, while underscores pass
  // unchanged.
  const cases: ReadonlyArray<[unknown, string]> = [
    ["en-US", "en-US"],
    ["zh_Hant_TW", "zh_Hant_TW"],
    ["ja", "ja"],
    ["日本語", "ja-JP"],
    ["en-abcdefghi", "ja-JP"],
    ["en-US-x1-x2-x3", "ja-JP"],
    ["e", "ja-JP"],
    [42, "ja-JP"],
    [undefined, "ja-JP"],
  ];
  for (const [input, expected] of cases) {
    it(`${JSON.stringify(input)} → ${expected}`, () => assert.equal(normalizeTalkLocale(input), expected));
  }

  it("is passed to the listener", async () => {
    const h = harness();
    h.start("en-US");
    assert.equal(h.backend.last.locale, "en-US");
  });
});
