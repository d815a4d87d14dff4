/*
 * Exercises `Transcription` with a fake helper backend, an in-memory store and a fake clock, so no
 * helper process or real waiting is involved. `rig` wires these together and hands back the arrays
 * that record log lines and stored transcripts. A test either gives the backend ready segments for
 * a file name, or takes the started run and feeds it results, stderr, exits and time by hand.
 * Whole recordings come first (track order, missing tracks, missing meta), then single runs
 * (outcome, stall, kill). A run can be fetched right after `runTranscribe` is called, because the
 * backend is called before the promise is returned.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FakeClock, flushPromises } from "../base/fake-clock.js";
import type { TranscriptSegment } from "./helper-contract.js";
import type { RecordingMeta } from "./recording-meta.js";
import type { RecordingTracks } from "./recordings-store.js";
import { FakeRecorderBackend, type FakeHelperRun } from "./test-support/fake-recorder-backend.js";
import { Transcription, TRANSCRIBE_KILL_AFTER_MS } from "./transcription.js";

const ID = "3f2b8c1e-9a4d-4e6f-8b1a-2c3d4e5f6a7b";
const DIR = `/home/recordings/${ID}`;
const STALL_MS = 300_000;

/**
 * An omitted option takes the default recording: Japanese, with both tracks.
 */
function rig(options: Readonly<{ meta?: RecordingMeta | null; tracks?: RecordingTracks }> = {}) {
  const clock = new FakeClock();
  const backend = new FakeRecorderBackend();
  const logs: string[] = [];
  const written: Array<readonly TranscriptSegment[]> = [];
  const transcription = new Transcription({
    backend,
    store: {
      // Compared with undefined rather than defaulted with `??`, because null is a meaningful
      // value here: it makes the store answer that the recording has no meta record.
      readMeta: () => (options.meta === undefined ? { id: ID, status: "transcribing", language: "ja" } : options.meta),
      trackPaths: () => options.tracks ?? { micPath: `${DIR}/mic.m4a`, sysPath: `${DIR}/system.m4a` },
      // One entry per call, so `written.length` counts the writes as well as holding their
      // content.
      writeTranscript: (_id, segments) => void written.push(segments),
    },
    clock,
    log: (line) => logs.push(line),
    stallMs: STALL_MS,
  });
  return { clock, backend, logs, written, transcription };
}

/** The outcome once settled: the value, or the rejection's message. */
function settled<T>(promise: Promise<T>): { value?: T; error?: string; done: boolean } {
  // The returned object is filled in later. A test has to flush promises or advance the clock
  // before reading it, or it still sees `done: false`.
  const state: { value?: T; error?: string; done: boolean } = { done: false };
  // Handling both outcomes here also keeps an expected rejection from surfacing as an unhandled
  // one.
  promise.then(
    (value) => Object.assign(state, { value, done: true }),
    (error: Error) => Object.assign(state, { error: error.message, done: true }),
  );
  return state;
}

const seg = (start: number, text: string): TranscriptSegment => ({ start, end: start + 1, text });

describe("transcribing a recording", () => {
  it("runs the microphone track, then the system track, and keeps the merged segments", async () => {
    const { backend, written, transcription } = rig({ meta: { id: ID, language: "en" } });
    backend.transcripts = { "mic.m4a": [seg(0, "hello")], "system.m4a": [seg(3, "hi there")] };
    const text = await transcription.transcribeRecording(ID);
    assert.equal(text, "[0:00:00] 自分: hello\n[0:00:03] 相手: hi there");
    assert.deepEqual(backend.calls, ["transcribe mic.m4a", "transcribe system.m4a"]);
    // The language "en" of the meta record arrives as the locale "en-US", through `localeFor`.
    assert.deepEqual(backend.runsOf("transcribe")[0]?.args, ["transcribe", "--audio", `${DIR}/mic.m4a`, "--locale", "en-US"]);
    // The outer array is the list of writes, so this also checks that the transcript was stored
    // once, with the speaker added to each segment.
    assert.deepEqual(written, [[{ ...seg(0, "hello"), speaker: "self" }, { ...seg(3, "hi there"), speaker: "others" }]]);
  });

  it("starts the system track only once the microphone's run has ended", async () => {
    const { backend, transcription } = rig();
    backend.transcripts = { "mic.m4a": "stall" };
    void transcription.transcribeRecording(ID).catch(() => undefined);
    // The microphone run has already been requested by now; the flush gives a system run started
    // too early the chance to show up in `calls`.
    await flushPromises();
    assert.deepEqual(backend.calls, ["transcribe mic.m4a"]);
    const mic = backend.runsOf("transcribe")[0] as FakeHelperRun;
    // The result is needed before the exit: code 0 without one counts as a failure, and the system
    // track would then not be started.
    mic.emit({ event: "result", segments: [] });
    mic.exit(0);
    await flushPromises();
    assert.deepEqual(backend.calls, ["transcribe mic.m4a", "transcribe system.m4a"]);
  });

  it("transcribes only the tracks that exist; none gives the empty text", async () => {
    const cases: ReadonlyArray<readonly [string, RecordingTracks, readonly string[], string]> = [
      ["microphone only", { micPath: `${DIR}/mic.m4a`, sysPath: null }, ["transcribe mic.m4a"], "[0:00:00] 自分: a"],
      ["no tracks", { micPath: null, sysPath: null }, [], ""],
    ];
    for (const [name, tracks, calls, expected] of cases) {
      const { backend, written, transcription } = rig({ tracks });
      // Both files have a transcript ready, so a run for a track that is absent would be visible
      // in the calls or the text.
      backend.transcripts = { "mic.m4a": [seg(0, "a")], "system.m4a": [seg(1, "b")] };
      assert.equal(await transcription.transcribeRecording(ID), expected, name);
      assert.deepEqual(backend.calls, calls, name);
      // With no tracks the transcript is still written once, as an empty list.
      assert.equal(written.length, 1, name);
    }
  });

  it("fails without a meta record", async () => {
    const { backend, transcription } = rig({ meta: null });
    await assert.rejects(transcription.transcribeRecording(ID), { message: "録音情報が見つかりません" });
    // The meta record is checked before the tracks are looked up, so no run is started.
    assert.deepEqual(backend.calls, []);
  });
});

describe("one transcribe run", () => {
  it("answers the last result of a run that exits 0, and fails every other end", async () => {
    type Play = (run: FakeHelperRun) => void;
    // Each case plays the end of one run. Success needs both exit code 0 and a result; an empty
    // list is a result, while no result at all fails even with code 0. A process error takes
    // precedence over the exit code, so its own message is kept instead of "(exit null)".
    const cases: ReadonlyArray<readonly [string, Play, { value?: readonly TranscriptSegment[]; error?: string }]> = [
      ["the last result counts", (run) => (run.emit({ event: "result", segments: [seg(0, "old")] }), run.emit({ event: "result", segments: [seg(1, "new")] }), run.exit(0)), { value: [seg(1, "new")] }],
      ["a result without segments is none", (run) => (run.emit({ event: "result" }), run.exit(0)), { value: [] }],
      ["no result", (run) => run.exit(0), { error: "文字起こしに失敗しました (exit 0)" }],
      ["a non-zero exit after a result", (run) => (run.emit({ event: "result", segments: [] }), run.exit(2)), { error: "文字起こしに失敗しました (exit 2)" }],
      ["ended by a signal", (run) => run.exit(null, "SIGKILL"), { error: "文字起こしに失敗しました (exit null)" }],
      ["a process error", (run) => run.exit(null, null, "spawn ENOENT"), { error: "spawn ENOENT" }],
    ];
    for (const [name, play, expected] of cases) {
      const { backend, transcription } = rig();
      backend.transcripts = { "a.m4a": "stall" };
      const outcome = settled(transcription.runTranscribe("/x/a.m4a", "ja"));
      play(backend.runsOf("transcribe")[0] as FakeHelperRun);
      // The run settles during `play`, but the handlers in `settled` run as microtasks and need
      // this flush.
      await flushPromises();
      // The fields are picked by name because strict `deepEqual` tells a missing key from an
      // undefined one, and `done` is not part of the expectation.
      assert.deepEqual({ value: outcome.value, error: outcome.error }, { value: expected.value, error: expected.error }, name);
      assert.equal(transcription.running, false, name);
    }
  });

  it("logs the helper's stderr without its trailing white space", async () => {
    const { backend, logs, transcription } = rig();
    backend.transcripts = { "a.m4a": "stall" };
    void transcription.runTranscribe("/x/a.m4a", "ja").catch(() => undefined);
    (backend.runsOf("transcribe")[0] as FakeHelperRun).stderr("loading model…\n\n");
    assert.deepEqual(logs, ["[recorder] loading model…"]);
  });

  it("ends a run silent for the stall time: SIGTERM and the failure at once, SIGKILL ten seconds later", async () => {
    const { clock, backend, logs, transcription } = rig();
    backend.transcripts = { "a.m4a": "hang" };
    const outcome = settled(transcription.runTranscribe("/x/a.m4a", "ja"));
    const run = backend.runsOf("transcribe")[0] as FakeHelperRun;
    // Output of any kind, a partial line included, keeps it alive.
    await clock.advance(STALL_MS - 1);
    // Restarts the stall time. The two waits add up to 599,998 ms, almost twice the limit, yet the
    // run has been silent for just 299,999 ms when it is checked.
    run.stderr("still working");
    await clock.advance(STALL_MS - 1);
    assert.equal(outcome.done, false);
    assert.deepEqual(run.signals, []);

    // The last millisecond completes 300,000 ms of silence since the stderr output.
    await clock.advance(1);
    assert.equal(outcome.error, "文字起こしが進まないため中断しました");
    assert.deepEqual(run.signals, ["SIGTERM"]);
    // The failure is reported without waiting for the process to exit, so `running` is false while
    // the process is still being ended.
    assert.equal(transcription.running, false);
    await clock.advance(TRANSCRIBE_KILL_AFTER_MS);
    assert.deepEqual(run.signals, ["SIGTERM", "SIGKILL"]);
    // The last two lines are taken because the stderr text was logged before them.
    assert.deepEqual(logs.slice(-2), ["[recorder] 文字起こしが進まないため中断します（SIGTERM）", "[recorder] 文字起こしプロセスが応答しないため強制終了します（SIGKILL）"]);
  });

  it("does not kill a stalled run that has exited on its termination signal", async () => {
    const { clock, backend, transcription } = rig();
    backend.transcripts = { "a.m4a": "stall" };
    void transcription.runTranscribe("/x/a.m4a", "ja").catch(() => undefined);
    const run = backend.runsOf("transcribe")[0] as FakeHelperRun;
    await clock.advance(STALL_MS);
    // The exit cancels the kill timer and removes the run from the live set; either one is enough
    // to prevent the SIGKILL.
    run.exit(null, "SIGTERM");
    await clock.advance(TRANSCRIBE_KILL_AFTER_MS);
    assert.deepEqual(run.signals, ["SIGTERM"]);
    // The stall timer has fired and the kill timer was cancelled, so nothing is left scheduled.
    assert.deepEqual(clock.pending(), []);
  });

  it("kills every live run outright at quit, a stalled one still ending included", async () => {
    const { clock, backend, transcription } = rig();
    backend.transcripts = { "a.m4a": "hang", "b.m4a": "stall" };
    void transcription.runTranscribe("/x/a.m4a", "ja").catch(() => undefined);
    // The first run is now stalled: its promise is rejected and it is no longer the current run,
    // but it stays in the live set until it exits. The second run starts afterwards, so its own
    // stall time has barely begun.
    await clock.advance(STALL_MS);
    void transcription.runTranscribe("/x/b.m4a", "ja").catch(() => undefined);
    // The ten-second delay has not passed, so the SIGKILL of the first run comes from this call
    // and not from its timer.
    transcription.killAll();
    assert.deepEqual(
      backend.runsOf("transcribe").map((run) => run.signals),
      [["SIGTERM", "SIGKILL"], ["SIGKILL"]],
    );
  });
});
