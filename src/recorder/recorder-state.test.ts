/*
 * Checks the recorder's `reduce` in two passes over shared fixtures. The first is a grid that
 * sends every listed event into each state, asking only whether the pair acts or leaves the
 * context alone. The second is a table of single moves, comparing the full next context and the
 * ordered commands by value. Both passes build their starting contexts with `contextIn` and hand
 * `reduce` one fixed time, so nothing depends on the real clock, a helper process or a file. A
 * last test covers repeatability and freezing. Equality is the strict kind, so a key holding
 * undefined differs from a key that is absent.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FakeClock } from "../base/fake-clock.js";
import type { RecordEvent } from "./helper-contract.js";
import { INITIAL_CONTEXT, RECORDER_STATES, reduce, type RecorderCommand, type RecorderContext, type RecorderEvent, type RecorderState } from "./recorder-state.js";

/**
 * The id of the recording already held by a context. It differs from `NEW_ID`, so a command that
 * names the old recording after a new start, or the reverse, fails the comparison.
 */
const ID = "3f2b8c1e-9a4d-4e6f-8b1a-2c3d4e5f6a7b";
const NEW_ID = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
const STARTED = "2024-05-01T01:02:03.004Z";
/**
 * Holds just the three start fields, so it can be spread both into a start event and into the
 * context expected from it.
 */
const NEW_START = { recordingId: NEW_ID, title: "会議の録音 5/2", startedAt: "2024-05-02T00:00:00.000Z" };
// FakeClock's start, as the end time of a recording stopped there.
const NOW_ISO = "2023-11-14T22:13:20.000Z";

/**
 * One time in milliseconds for every call of `reduce`. Only the helper's "stopped" event turns it
 * into output, as `endedAt`, which must come out as `NOW_ISO`; if the fake clock began elsewhere,
 * that case would fail.
 */
const now = new FakeClock().now();

/** A context in each state as the recorder would hold it: a browser call's recording with a kept transcript. */
function contextIn(state: RecorderState, fields: Partial<RecorderContext> = {}): RecorderContext {
  // The app must be "browser" here: `callLabelResolved` acts for no other app, and `callEnded`
  // acts only when its app equals the one in the context. The grid's events rely on both.
  const call = { callApp: "browser", callLabel: "Google Meet の通話" };
  // `fields` is spread last in each branch, so a test can override any default, even one set for
  // the state.
  if (state === "idle") return { ...INITIAL_CONTEXT, ...fields };
  // A suggestion has a call but no recording yet: id, title and start time stay null until the
  // accepting event brings them.
  if (state === "suggesting") return { ...INITIAL_CONTEXT, state, ...call, ...fields };
  // The duration and level are deliberately not zero, so a kept value can be told from a reset
  // one. A pause report without a duration must leave 42 in place, while the level must drop from
  // 0.25 to 0. Only "failed" gets a transcript, which makes its default retry an upload; a case
  // that needs a transcript in another state passes it in `fields`.
  return {
    ...INITIAL_CONTEXT,
    state,
    recordingId: ID,
    title: "定例",
    startedAt: STARTED,
    durationSec: 42,
    level: 0.25,
    ...call,
    ...(state === "failed" ? { failureKind: "upload_error" as const, transcriptText: "[0:00:00] 自分: こんにちは" } : {}),
    ...fields,
  };
}

/**
 * Wraps a helper report in the event that carries it, so `reduce` passes it on to
 * `handleRecorderEvent`, which ignores it outside recording and paused.
 */
const helper = (ev: RecordEvent): RecorderEvent => ({ type: "recorderEvent", ev });

/** One event of every kind, and of every helper event, each with the states that act on it. */
const EVENTS: ReadonlyArray<readonly [string, RecorderEvent, readonly RecorderState[]]> = [
  ["startRequested", { type: "startRequested", ...NEW_START }, ["idle", "suggesting", "failed", "transcribing", "uploading"]],
  ["suggestionAccepted", { type: "suggestionAccepted", ...NEW_START }, ["suggesting"]],
  ["pendingStartResumed", { type: "pendingStartResumed", ...NEW_START, callApp: "zoom", callLabel: "Zoom の通話" }, ["idle"]],
  ["helper started", helper({ event: "started", micPath: "/x/mic.m4a", sysPath: null }), ["recording", "paused"]],
  ["helper degraded", helper({ event: "degraded" }), ["recording", "paused"]],
  ["helper tick", helper({ event: "tick", durationSec: 43 }), ["recording", "paused"]],
  ["helper level", helper({ event: "level", v: 0.5 }), ["recording", "paused"]],
  ["helper paused", helper({ event: "paused", durationSec: 43 }), ["recording"]],
  ["helper resumed", helper({ event: "resumed", durationSec: 43 }), ["paused"]],
  ["helper stopped", helper({ event: "stopped", durationSec: 50 }), ["recording", "paused"]],
  ["helper error", helper({ event: "error", code: "disk", message: "full" }), ["recording", "paused"]],
  ["pauseRequested", { type: "pauseRequested" }, ["recording"]],
  ["resumeRequested", { type: "resumeRequested" }, ["paused"]],
  ["stopRequested", { type: "stopRequested" }, ["recording", "paused"]],
  ["discardRequested", { type: "discardRequested" }, ["recording", "paused", "failed"]],
  ["retryRequested", { type: "retryRequested" }, ["failed"]],
  ["suggestionDismissed", { type: "suggestionDismissed" }, ["suggesting"]],
  ["processExit", { type: "processExit", code: 1, signal: null }, ["recording", "paused"]],
  ["spawnFailed", { type: "spawnFailed", message: "ENOENT" }, ["recording"]],
  ["transcribeDone", { type: "transcribeDone", transcriptText: "[0:00:00] 自分: はい" }, ["transcribing"]],
  ["transcribeFailed", { type: "transcribeFailed", message: "boom" }, ["transcribing"]],
  ["uploadDone", { type: "uploadDone", meetingId: "m-1" }, ["uploading"]],
  ["uploadFailed", { type: "uploadFailed", status: 500, message: "引き渡しに失敗しました (500)" }, ["uploading"]],
  ["callStarted", { type: "callStarted", app: "zoom", label: "Zoom の通話" }, ["idle"]],
  ["callEnded", { type: "callEnded", app: "browser" }, ["suggesting", "recording", "paused"]],
  ["callLabelResolved", { type: "callLabelResolved", label: "Google Meet の通話", title: "週次 5/1" }, ["recording"]],
];

/**
 * Takes the literal wording instead of calling `notice`, so a changed text in `NOTIFY`, or a
 * notice sent under the wrong name, fails a case.
 */
const shown = (title: string, body: string): RecorderCommand => ({ type: "notify", title, body });
/**
 * The cast lets a patch be any record, so the compiler does not catch a misspelled key here; the
 * comparison with the real command does. The id defaults to the held recording, and cases that
 * start a new one pass `NEW_ID`.
 */
const write = (patch: Record<string, unknown>, recordingId = ID): RecorderCommand => ({ type: "writeMeta", recordingId, patch } as RecorderCommand);
/**
 * Shared by the helper's error and by an unrequested exit: both end in "record_error" with the
 * same notice and differ only in whether the meta patch has an `error`.
 */
const RECORD_FAILED = shown("録音を続けられませんでした", "ここまでの録音は保存されています。");

describe("reduce over every state and event", () => {
  // Covers 26 events in 7 states, 182 cells. A new move in `reduce` fails here until its state is
  // added to the event's list, and so does a move that was lost.
  it("changes nothing in the cells it has no move for, and acts in every other", () => {
    for (const [name, event, acting] of EVENTS) {
      // Reads the states from the machine itself, so a state added there is tried at once and is
      // expected to ignore each event that does not list it.
      for (const state of RECORDER_STATES) {
        // Freezing makes a write to the input throw. It also matters for identity: `result` hands
        // back a frozen context as it is but copies an unfrozen one, and that copy would look like
        // a change.
        const context = Object.freeze(contextIn(state));
        const { context: next, commands } = reduce(context, event, now);
        const cell = `${name} in ${state}`;
        // Either sign of action is enough, because some moves show only one. A tick changes the
        // duration and sends no command; a pause request sends `sendPause` and returns the same
        // context; a start while uploading only gives the busy notice. An ignored event must
        // return the very same object and an empty list.
        if (acting.includes(state)) assert.ok(next !== context || commands.length > 0, `${cell} should act`);
        else assert.deepEqual({ same: next === context, commands }, { same: true, commands: [] }, cell);
      }
    }
  });
});

/**
 * In order: the test's name, the context before, the event, the context expected after, and the
 * commands expected in sequence.
 */
type Case = readonly [string, RecorderContext, RecorderEvent, RecorderContext, readonly RecorderCommand[]];

/**
 * These contexts are shared by many rows and are not frozen themselves, so build variants by
 * spreading them and never assign to their fields.
 */
const recording = contextIn("recording");
const paused = contextIn("paused");
const transcribing = contextIn("transcribing");
/**
 * Given the transcript that `transcribeDone` would have stored. The upload failure cases spread
 * this context, so they also prove that the text survives into "failed", where a retry needs it.
 */
const uploading = contextIn("uploading", { transcriptText: "[0:00:00] 自分: はい" });
const failed = contextIn("failed");
const suggesting = contextIn("suggesting");
/**
 * Builds on the initial context, not on the one before the event, so anything carried over from an
 * earlier recording, such as its 42 seconds or its transcript, shows up as a difference.
 */
const fresh = (fields: Partial<RecorderContext>): RecorderContext => ({ ...INITIAL_CONTEXT, ...fields });
/**
 * What a start without a call must give, whether it came from idle, a suggestion or a failed
 * recording: both call fields are null.
 */
const startedRecording = fresh({ state: "recording", ...NEW_START });
const spawn: RecorderCommand = { type: "spawnRecord", recordingId: NEW_ID, outDir: NEW_ID };
/**
 * Has no `appLabel` key at all, as `startRecording` adds one only for a label that is not null. A
 * patch with `appLabel: undefined` would not match.
 */
const recordingMeta = write({ status: "recording", title: NEW_START.title, startedAt: NEW_START.startedAt }, NEW_ID);

/**
 * Expected contexts are mostly the input spread with the changed fields, so each row also checks
 * that the other fields were kept. Command order counts too: a start from a suggestion must give
 * the dismissal, then the meta write, then the spawn, since commands are carried out in sequence.
 */
const CASES: readonly Case[] = [
  // Starting
  ["a manual start from idle", INITIAL_CONTEXT, { type: "startRequested", ...NEW_START }, startedRecording, [recordingMeta, spawn]],
  ["a manual start dismisses a shown suggestion before the meta write and drops its call", suggesting, { type: "startRequested", ...NEW_START }, startedRecording, [{ type: "dismissSuggestion" }, recordingMeta, spawn]],
  ["a new start leaves a failed recording behind", failed, { type: "startRequested", ...NEW_START }, startedRecording, [recordingMeta, spawn]],
  ["a start while transcribing only says it is busy", transcribing, { type: "startRequested", ...NEW_START }, transcribing, [shown("前の録音をまとめています", "終わってから、もう一度お試しください。")]],
  ["a start while uploading only says it is busy", uploading, { type: "startRequested", ...NEW_START }, uploading, [shown("前の録音をまとめています", "終わってから、もう一度お試しください。")]],
  [
    "an accepted suggestion keeps the call and labels the meta with it",
    suggesting,
    { type: "suggestionAccepted", ...NEW_START },
    fresh({ state: "recording", ...NEW_START, callApp: "browser", callLabel: "Google Meet の通話" }),
    [{ type: "dismissSuggestion" }, write({ status: "recording", title: NEW_START.title, startedAt: NEW_START.startedAt, appLabel: "Google Meet の通話" }, NEW_ID), spawn],
  ],
  [
    "a held start resumed with a call",
    INITIAL_CONTEXT,
    { type: "pendingStartResumed", ...NEW_START, callApp: "zoom", callLabel: "Zoom の通話" },
    fresh({ state: "recording", ...NEW_START, callApp: "zoom", callLabel: "Zoom の通話" }),
    [write({ status: "recording", title: NEW_START.title, startedAt: NEW_START.startedAt, appLabel: "Zoom の通話" }, NEW_ID), spawn],
  ],
  ["a held start resumed without a call writes no app label", INITIAL_CONTEXT, { type: "pendingStartResumed", ...NEW_START, callApp: null, callLabel: null }, startedRecording, [recordingMeta, spawn]],
  ["a start that could not spawn goes back to a fresh idle", recording, { type: "spawnFailed", message: "ENOENT" }, INITIAL_CONTEXT, [{ type: "deleteRecording", recordingId: ID }, shown("録音を始められませんでした", "もう一度お試しください。")]],

  // The helper's reports
  ["the helper's start writes its tracks and tells the user", recording, helper({ event: "started", micPath: "/r/mic.m4a", sysPath: "/r/system.m4a" }), recording, [write({ micPath: "/r/mic.m4a", sysPath: "/r/system.m4a" }), shown("会議を録音しています", "録音しています。相手にひとこと伝えましょう。")]],
  ["lost system audio", recording, helper({ event: "degraded" }), { ...recording, micOnly: true }, [shown("マイクだけで録音しています", "この Mac では相手の声を録音できないため、あなたの声だけを録音します。")]],
  ["a tick while paused still counts", paused, helper({ event: "tick", durationSec: 60 }), { ...paused, durationSec: 60 }, []],
  ["a level while paused still shows", paused, helper({ event: "level", v: 0.7 }), { ...paused, level: 0.7 }, []],
  ["the helper confirms a pause", recording, helper({ event: "paused", durationSec: 45 }), { ...recording, state: "paused", durationSec: 45, level: 0 }, [write({ status: "paused", durationSec: 45 })]],
  ["a pause report without a duration keeps the last one", recording, helper({ event: "paused" }), { ...recording, state: "paused", level: 0 }, [write({ status: "paused", durationSec: 42 })]],
  ["the helper confirms a resume", paused, helper({ event: "resumed", durationSec: 45 }), { ...paused, state: "recording", durationSec: 45 }, [write({ status: "recording" })]],
  ["the helper's stop starts the transcription, ended now", paused, helper({ event: "stopped", durationSec: 50 }), { ...paused, state: "transcribing", durationSec: 50 }, [write({ status: "transcribing", endedAt: NOW_ISO, durationSec: 50 }), { type: "startTranscribe", recordingId: ID }]],
  ["the helper's error joins code and message", recording, helper({ event: "error", code: "mic_failed", message: "no input" }), { ...recording, state: "failed", failureKind: "record_error" }, [write({ status: "failed", failureKind: "record_error", error: "mic_failed: no input" }), RECORD_FAILED]],
  ["an exit nobody asked for fails the recording without an error text", paused, { type: "processExit", code: null, signal: "SIGKILL" }, { ...paused, state: "failed", failureKind: "record_error" }, [write({ status: "failed", failureKind: "record_error" }), RECORD_FAILED]],

  // The user's commands
  ["pause", recording, { type: "pauseRequested" }, recording, [{ type: "sendPause" }]],
  ["resume", paused, { type: "resumeRequested" }, paused, [{ type: "sendResume" }]],
  ["a stop changes nothing until the helper reports it", paused, { type: "stopRequested" }, paused, [{ type: "sendStop" }]],
  ["a discard while recording kills the helper, then deletes", recording, { type: "discardRequested" }, INITIAL_CONTEXT, [{ type: "killRecorder" }, { type: "deleteRecording", recordingId: ID }]],
  ["a discard of a failed recording deletes it", failed, { type: "discardRequested" }, INITIAL_CONTEXT, [{ type: "deleteRecording", recordingId: ID }]],
  ["a discard of a failed context without an id only resets", { ...failed, recordingId: null }, { type: "discardRequested" }, INITIAL_CONTEXT, []],

  // Transcription and upload
  ["a transcript goes to the upload", transcribing, { type: "transcribeDone", transcriptText: "[0:00:00] 自分: はい" }, { ...transcribing, state: "uploading", transcriptText: "[0:00:00] 自分: はい" }, [write({ status: "uploading" }), { type: "startUpload", recordingId: ID, transcriptText: "[0:00:00] 自分: はい" }]],
  [
    "a transcript of white space is no speech, and none is kept",
    { ...transcribing, transcriptText: "old" },
    { type: "transcribeDone", transcriptText: " \n\t " },
    { ...transcribing, state: "failed", failureKind: "no_speech", transcriptText: null },
    [write({ status: "failed", failureKind: "no_speech", error: "empty transcript" }), shown("音声を認識できませんでした", "マイクと音の出力先を確かめて、もう一度録音してください。")],
  ],
  ["a failed transcription", transcribing, { type: "transcribeFailed", message: "文字起こしに失敗しました (exit 3)" }, { ...transcribing, state: "failed", failureKind: "transcribe_error" }, [write({ status: "failed", failureKind: "transcribe_error", error: "文字起こしに失敗しました (exit 3)" }), shown("文字起こしができませんでした", "録音はこの Mac に保存されています。")]],
  ["a failure with an empty message writes no error", transcribing, { type: "transcribeFailed", message: "" }, { ...transcribing, state: "failed", failureKind: "transcribe_error" }, [write({ status: "failed", failureKind: "transcribe_error" }), shown("文字起こしができませんでした", "録音はこの Mac に保存されています。")]],
  ["a delivery clears the call and records the meeting", uploading, { type: "uploadDone", meetingId: "m-9" }, INITIAL_CONTEXT, [write({ status: "idle", meetingId: "m-9" }), shown("ケルにわたしました", "ケルがまとめています。できあがったら Work でお知らせします。")]],
  ["a delivery with an empty meeting id", uploading, { type: "uploadDone", meetingId: "" }, INITIAL_CONTEXT, [write({ status: "idle", meetingId: "" }), shown("ケルにわたしました", "ケルがまとめています。できあがったら Work でお知らせします。")]],
  ["401 needs a login", uploading, { type: "uploadFailed", status: 401, message: "引き渡しに失敗しました (401)" }, { ...uploading, state: "failed", failureKind: "needs_login" }, [write({ status: "failed", failureKind: "needs_login", error: "引き渡しに失敗しました (401)" }), shown("会議のまとめを届けられませんでした", "ログインし直すと届けられます。")]],
  ["no response is an upload error", uploading, { type: "uploadFailed", status: 0, message: "socket hang up" }, { ...uploading, state: "failed", failureKind: "upload_error" }, [write({ status: "failed", failureKind: "upload_error", error: "socket hang up" }), shown("会議のまとめを届けられませんでした", "もう一度お試しください。")]],

  // Retry
  ["a retry with the transcript kept uploads it again", failed, { type: "retryRequested" }, { ...failed, state: "uploading", failureKind: null }, [write({ status: "uploading" }), { type: "startUpload", recordingId: ID, transcriptText: "[0:00:00] 自分: こんにちは" }]],
  ["a retry without a transcript transcribes again", { ...failed, failureKind: "record_error", transcriptText: null }, { type: "retryRequested" }, { ...failed, state: "transcribing", failureKind: null, transcriptText: null }, [write({ status: "transcribing" }), { type: "startTranscribe", recordingId: ID }]],
  ["a retry of no speech only repeats the notice", { ...failed, failureKind: "no_speech", transcriptText: null }, { type: "retryRequested" }, { ...failed, failureKind: "no_speech", transcriptText: null }, [shown("音声を認識できませんでした", "マイクと音の出力先を確かめて、もう一度録音してください。")]],
  ["a retry without a recording id does nothing", { ...failed, recordingId: null }, { type: "retryRequested" }, { ...failed, recordingId: null }, []],

  // Calls
  ["a call in idle is suggested", INITIAL_CONTEXT, { type: "callStarted", app: "zoom", label: "Zoom の通話" }, { ...INITIAL_CONTEXT, state: "suggesting", callApp: "zoom", callLabel: "Zoom の通話" }, [{ type: "showSuggestion", app: "zoom", label: "Zoom の通話" }]],
  ["the suggested call ends", suggesting, { type: "callEnded", app: "browser" }, INITIAL_CONTEXT, [{ type: "dismissSuggestion" }]],
  ["another app's call ending leaves the suggestion", suggesting, { type: "callEnded", app: "zoom" }, suggesting, []],
  ["the recorded call ends", recording, { type: "callEnded", app: "browser" }, recording, [{ type: "sendStop" }, shown("通話が終わったので、録音を止めました。", "")]],
  ["a call ending during a manual recording", { ...recording, callApp: null, callLabel: null }, { type: "callEnded", app: "browser" }, { ...recording, callApp: null, callLabel: null }, []],
  ["a browser call's label is resolved", recording, { type: "callLabelResolved", label: "Teams の通話", title: "週次 5/1" }, { ...recording, callLabel: "Teams の通話", title: "週次 5/1" }, [write({ title: "週次 5/1", appLabel: "Teams の通話" })]],
  ["only a browser call's label is resolved", { ...recording, callApp: "zoom" }, { type: "callLabelResolved", label: "Teams の通話", title: "x" }, { ...recording, callApp: "zoom" }, []],
  ["a dismissed suggestion", suggesting, { type: "suggestionDismissed" }, INITIAL_CONTEXT, [{ type: "dismissSuggestion" }]],
];

describe("reduce: the moves", () => {
  // Registers one test per row, so a failing move is reported under its own name and the remaining
  // rows still run.
  for (const [name, context, event, expected, commands] of CASES) {
    it(name, () => {
      // Freezes a copy, which leaves the shared context as it was and still makes a write inside
      // `reduce` throw. Identity cannot be checked against the row's object here, so unchanged
      // contexts are compared by value; the grid checks identity.
      const result = reduce(Object.freeze({ ...context }), event, now);
      assert.deepEqual({ context: result.context, commands: result.commands }, { context: expected, commands });
    });
  }

  it("gives the same result for the same input and hands out frozen records", () => {
    // "stopped" is the event whose output depends on the time, so it would expose a `reduce` that
    // read a clock instead of its `now` argument.
    const event = helper({ event: "stopped", durationSec: 50 });
    const first = reduce(recording, event, now);
    assert.deepEqual(reduce(recording, event, now), first);
    // `Object.isFrozen` looks at one level only: this proves that the context and the command list
    // are frozen, not the single commands inside the list.
    assert.ok(Object.isFrozen(first.context) && Object.isFrozen(first.commands));
  });
});
