/*
 * Drives a real `RecorderManager` over a real `RecordingsStore` in a temporary directory, while
 * the helper, the clock and the Portal's answers are fakes that each test steers. `rig()` wires
 * one such set and records notices, log lines, effects, upload bodies and published states, so a
 * test asserts on what came out rather than on calls in between. `recording()` brings a rig to a
 * started recording, and `onDisk()` lays out what an earlier launch would have left. Time moves
 * when a test advances the fake clock, and promise chains settle in `flushPromises()`, so a
 * missing flush or advance shows up as a state that has not moved yet. The cases follow a
 * recording's life: start, stop, quit, start-up, retry and publishing.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { FakeClock, flushPromises } from "../base/fake-clock.js";
import type { SessionFetch, SessionResponse } from "../desktop/web-session.js";
import { keluHomeLayout } from "../device/home-layout.js";
import type { TranscriptSegment } from "./helper-contract.js";
import { RECORD_FORCE_KILL_MS, RECORD_START_WAIT_LIMIT_MS, SPAWN_FAILED_LOG } from "./record-session.js";
import { KILL_GRACE_MS, RecorderManager, RESUME_NOTICE, SWEEP_INTERVAL_MS, UPLOADING_LABELS_ERROR } from "./recorder-manager.js";
import { NOTIFY, type NoticeName } from "./recorder-state.js";
import { NODE_RECORDINGS_FILE_IO, RecordingsStore, type RecordingsFileIo } from "./recordings-store.js";
import { FakeRecorderBackend, type FakeHelperRun } from "./test-support/fake-recorder-backend.js";

/**
 * One directory for the whole run; each rig takes its own `home-N` below it, so one recursive
 * delete at the end clears them together.
 */
const tmpRoot = fs.mkdtempSync(path.join(os.tmpdir(), "kelu-recorder-manager-"));
after(() => fs.rmSync(tmpRoot, { recursive: true, force: true }));

/**
 * The colour is there to show that it stays local: the first test expects this label in the upload
 * body without `color`.
 */
const CUSTOM_LABEL = { kind: "custom", labelId: null, name: "顧客", color: "#ff0000" };

/**
 * Joins title and body the way the rig's `notify` does, so a test compares a notice as one string.
 */
const notice = (name: NoticeName): string => `${NOTIFY[`${name}Title`]} — ${NOTIFY[`${name}Body`]}`;
/**
 * The `[mic]` prefix tells a notice sent through `notifyMicDenied` from one sent through plain
 * `notify`, which the two microphone tests rely on.
 */
const MIC_DENIED = `[mic] ${NOTIFY.micDeniedTitle} — ${NOTIFY.micDeniedBody}`;

/**
 * `json()` parses when it is called, so a body of HTML still makes a response with `ok` true and
 * fails only once it is read as JSON. The sign-in page case needs exactly that.
 */
function response(status: number, body: string): SessionResponse {
  return { status, ok: status >= 200 && status < 300, headers: { get: () => null }, text: async () => body, json: async () => JSON.parse(body) };
}

type Answer = (body: Record<string, unknown>) => Promise<SessionResponse>;
/**
 * Derives the meeting id from the recording id, so a test can tell which recording was delivered:
 * one starting with `0a1b2c3d-` becomes `meeting-of-0a1b2c3d`.
 */
const delivered: Answer = async (body) => response(200, JSON.stringify({ meetingId: `meeting-of-${String(body.recordingId).slice(0, 8)}` }));

/**
 * Typed `never`, so it can stand in one branch of a conditional where `openSync` must return a
 * descriptor.
 */
const enospc = (): never => {
  throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
};

let homes = 0;

interface RigOptions {
  files?: RecordingsFileIo;
  hook?: () => unknown;
  /** One answer per request in turn, the last one repeating. */
  answers?: readonly Answer[];
}

/**
 * Builds a manager with its own home, clock and store, so nothing carries over between tests or
 * between the cases of a loop. `init()` is not called here: capabilities stay null and no sweep
 * timer runs unless a test asks for them.
 */
function rig(options: RigOptions = {}) {
  const home = keluHomeLayout(path.join(tmpRoot, `home-${homes++}`));
  fs.mkdirSync(home.home, { recursive: true });
  const clock = new FakeClock();
  const store = new RecordingsStore({ home, files: options.files ?? NODE_RECORDINGS_FILE_IO, clock });
  const backend = new FakeRecorderBackend();
  const notices: string[] = [];
  const logs: string[] = [];
  const effects: string[] = [];
  const uploads: Array<Record<string, unknown>> = [];
  const answers = options.answers ?? [delivered];
  const sessionFetch: SessionFetch = (_url, init) => {
    const body = JSON.parse(init?.body ?? "{}") as Record<string, unknown>;
    uploads.push(body);
    // The body is pushed before the index is taken, so the first request reads answer 0. With two
    // answers a third request computes min(2, 1) = 1 and gets the last one again.
    return (answers[Math.min(uploads.length - 1, answers.length - 1)] as Answer)(body);
  };
  const manager = new RecorderManager({
    store,
    backend,
    getPortalOrigin: () => "https://portal.example/work",
    sessionFetch,
    notify: (title, body) => void notices.push(`${title} — ${body}`),
    notifyMicDenied: (title, body, onOpenSettings) => {
      notices.push(`[mic] ${title} — ${body}`);
      effects.push("mic notice");
      // Acts as a user who clicks the notice at once, which is why `effects` then holds "mic
      // notice" followed by "privacy pane".
      onOpenSettings();
    },
    openMicPrivacySettings: () => effects.push("privacy pane"),
    openRecordingsFolder: (dir) => effects.push(`open ${dir}`),
    openMeetingsPage: () => effects.push("meetings page"),
    onBeforeRecordStart: options.hook ?? (() => undefined),
    log: (line) => void logs.push(line),
    clock,
  });
  const states: string[] = [];
  let changes = 0;
  manager.onChanged(() => {
    changes++;
    const state = manager.getState().state;
    // Repeats of the same state are folded into one entry, while `changes` counts each push.
    // `states` therefore reads as the path through the state machine, and `changes` as the
    // publishing rate.
    if (states.at(-1) !== state) states.push(state);
  });
  // Fails when no recording is current. Tests that discard or undo a start read the id first,
  // because the context has let go of it afterwards.
  const id = (): string => {
    const recordingId = manager.getState().recordingId;
    assert.ok(recordingId, "a current recording");
    return recordingId;
  };
  // Read from the file itself and not through the store, so an assertion sees what a later launch
  // would find even where memory holds something else.
  const meta = (recordingId: string): Record<string, unknown> => JSON.parse(fs.readFileSync(path.join(store.dir(recordingId), "meta.json"), "utf8")) as Record<string, unknown>;
  return { home, clock, store, backend, notices, logs, effects, uploads, manager, states, id, meta, changes: () => changes };
}

type Rig = ReturnType<typeof rig>;

/** A started recording: the run exists and has reported "started". */
async function recording(r: Rig, tracks: ReadonlyArray<"mic" | "system"> = ["mic", "system"]): Promise<{ run: FakeHelperRun; id: string }> {
  // The run exists only after the start has passed the microphone hook, hence the flush before
  // `lastRecord()`. The tracks given to `run.start` are the ones the fake reports as being
  // recorded; an empty list leaves nothing to transcribe.
  r.manager.start();
  await flushPromises();
  const run = r.backend.lastRecord();
  run.start(tracks);
  await flushPromises();
  return { run, id: r.id() };
}

/** A recording on disk in the given state, laid out by the store as a crash would leave it. */
function onDisk(r: Rig, id: string, fields: Record<string, unknown>, tracks: readonly string[] = []): string {
  // The cast lets a test write a bare set of fields. The patch comes first because it creates the
  // directory the track files go into. Their content does not matter: the fake backend picks a
  // transcript by file name.
  r.store.patchMeta(id, fields as never);
  for (const file of tracks) fs.writeFileSync(path.join(r.store.dir(id), file), "audio");
  return id;
}

/**
 * Times are in seconds and each segment lasts one: `seg(2, …)` shows up in the delivered text as
 * `[0:00:02]`.
 */
const seg = (start: number, text: string): TranscriptSegment => ({ start, end: start + 1, text });
/**
 * The ids say nothing about age. Where the order of recordings matters, a test sets `startedAt`,
 * and the manager picks by that.
 */
const ID_A = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
const ID_B = "3f2b8c1e-9a4d-4e6f-8b1a-2c3d4e5f6a7b";
const ID_C = "9c8b7a6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d";

describe("a recording from the start to the delivery", () => {
  it("records, pauses, resumes, stops, transcribes both tracks and delivers the meeting", async () => {
    const r = rig();
    const { run, id } = await recording(r);
    const dir = r.store.dir(id);
    assert.deepEqual(run.args, ["record", "--out-dir", dir]);
    // Only the shape of the month and day is checked, so the test does not depend on the time zone
    // it runs in.
    assert.match(String(r.manager.getState().title), /^会議の録音 \d{1,2}\/\d{1,2}$/);
    assert.deepEqual(r.notices, [notice("started")]);
    assert.deepEqual([r.meta(id).micPath, r.meta(id).sysPath], [path.join(dir, "mic.m4a"), path.join(dir, "system.m4a")]);

    // A tick carries the total so far, not an increment: after 3 and later 7 the recorded duration
    // is 7, not 10.
    run.tick(3);
    r.manager.pause();
    await flushPromises();
    assert.equal(r.manager.getState().state, "paused");
    assert.deepEqual([r.meta(id).status, r.meta(id).durationSec], ["paused", 3]);
    r.manager.resume();
    await flushPromises();
    run.tick(7);

    r.manager.setMemo(id, "  次回までに見積もり \n");
    r.manager.setLabels(id, [CUSTOM_LABEL]);
    // Must be set before `stop()`, since the single flush after it carries the recording through
    // both transcriptions and the upload to "idle".
    r.backend.transcripts = { "mic.m4a": [seg(0, "よろしくお願いします")], "system.m4a": [seg(2, "お願いします")] };
    r.manager.stop();
    await flushPromises();

    assert.deepEqual(run.sent, ["pause", "resume", "stop"]);
    assert.deepEqual(r.states, ["recording", "paused", "recording", "transcribing", "uploading", "idle"]);
    assert.deepEqual(r.notices, [notice("started"), notice("uploaded")]);
    assert.deepEqual(r.backend.calls.filter((call) => call.startsWith("transcribe")), ["transcribe mic.m4a", "transcribe system.m4a"]);
    const meta = r.meta(id);
    // `endedAt` can be compared exactly because the fake clock has not moved since the stop.
    assert.deepEqual([meta.status, meta.meetingId, meta.durationSec, meta.endedAt], ["idle", `meeting-of-${id.slice(0, 8)}`, 7, new Date(r.clock.now()).toISOString()]);
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, "transcript.json"), "utf8")).segments.length, 2);
    // The whole body is compared, so an extra field would fail too. The segments of both tracks
    // are in one text by start time, the microphone's as 自分 and the system's as 相手. The memo has
    // lost its outer blanks and line break, and the label its colour.
    assert.deepEqual(r.uploads, [
      {
        recordingId: id,
        title: r.meta(id).title,
        appLabel: "会議の録音",
        startedAt: r.meta(id).startedAt,
        endedAt: meta.endedAt,
        language: "ja",
        transcriptText: "[0:00:00] 自分: よろしくお願いします\n[0:00:02] 相手: お願いします",
        notesText: "次回までに見積もり",
        labels: [{ kind: "custom", labelId: null, name: "顧客" }],
      },
    ]);
    const status = r.manager.publicStatus();
    // The context no longer names the recording, yet the meeting id is still published, because
    // the manager keeps it outside the context.
    assert.deepEqual([status.state, status.recordingId, status.uploadedMeetingId], ["idle", null, `meeting-of-${id.slice(0, 8)}`]);

    r.manager.start();
    // A start that leads to a new run clears the id, so the meeting of the previous recording is
    // not shown beside the new one.
    assert.equal(r.manager.publicStatus().uploadedMeetingId, null);
  });

  it("refuses new labels for the recording being uploaded, but takes its memo", async () => {
    // `answer` becomes the real resolver when the request is made, so it may be called only after
    // the flush that brings the upload out. Until then the manager stays in "uploading".
    let answer: (value: SessionResponse) => void = () => undefined;
    const r = rig({ answers: [() => new Promise((resolve) => (answer = resolve))] });
    r.backend.transcripts = { "mic.m4a": [seg(0, "はい")] };
    const { id } = await recording(r);
    r.manager.stop();
    await flushPromises();
    assert.equal(r.manager.getState().state, "uploading");
    assert.throws(() => r.manager.setLabels(id, [CUSTOM_LABEL]), { message: UPLOADING_LABELS_ERROR });
    r.manager.setMemo(id, "あとで");
    assert.equal(r.manager.getMemo(id), "あとで");
    // The refusal compares recording ids, so another recording's labels can be edited during the
    // upload.
    r.manager.setLabels(ID_A, [CUSTOM_LABEL]);
    assert.equal(r.manager.getLabels(ID_A).length, 1);
    // An answer without a `meetingId` still counts as delivered.
    answer(response(200, "{}"));
    await flushPromises();
    assert.equal(r.manager.getState().state, "idle");
  });
});

describe("starting a recording", () => {
  it("carries out a pause and a stop given while the microphone is being freed, in order, once the run exists", async () => {
    let free: () => void = () => undefined;
    // The hook's promise stays open until `free()` is called, which holds the start between the
    // request and the spawning of the run.
    const r = rig({ hook: () => new Promise<void>((resolve) => (free = resolve)) });
    r.manager.start();
    r.manager.pause();
    r.manager.stop();
    await flushPromises();
    assert.equal(r.backend.runsOf("record").length, 0);
    // The microphone counts as held although no run exists yet, so talk cannot open it in the gap.
    assert.equal(r.manager.holdsMic(), true);
    free();
    await flushPromises();
    // Neither command had a process to go to when it was given; both were kept and sent in the
    // order of the calls.
    assert.deepEqual(r.backend.lastRecord().sent, ["pause", "stop"]);
  });

  it("starts the run anyway when the microphone is not reported free in time", async () => {
    // This hook never settles, so only the wait limit can let the start through. The two advances
    // check the edge: nothing one millisecond before it, one run exactly at it.
    const r = rig({ hook: () => new Promise<void>(() => undefined) });
    r.manager.start();
    await r.clock.advance(RECORD_START_WAIT_LIMIT_MS - 1);
    assert.equal(r.backend.runsOf("record").length, 0);
    await r.clock.advance(1);
    assert.equal(r.backend.runsOf("record").length, 1);
  });

  it("never starts a run that was discarded while the microphone was being freed", async () => {
    let free: () => void = () => undefined;
    const r = rig({ hook: () => new Promise<void>((resolve) => (free = resolve)) });
    r.manager.start();
    const id = r.id();
    r.manager.discard();
    // The hook settles after the discard. Its completion must find the start withdrawn, or a run
    // would open the microphone for a recording that is gone.
    free();
    await flushPromises();
    assert.equal(r.backend.runsOf("record").length, 0);
    assert.equal(fs.existsSync(r.store.dir(id)), false);
    assert.deepEqual([r.manager.getState().state, r.manager.holdsMic()], ["idle", false]);
  });

  it("gives the start up when its meta record cannot be written, as when the disk is full", async () => {
    // Matches on part of the name, so a temporary file named after `meta.json` is refused as well,
    // while other files open normally.
    const r = rig({ files: { ...NODE_RECORDINGS_FILE_IO, openSync: (file, flags, mode) => (file.includes("meta.json") ? enospc() : NODE_RECORDINGS_FILE_IO.openSync(file, flags, mode)) } });
    r.manager.start();
    // Still readable here because the undo is queued as a microtask: `start()` returns with the
    // recording in place, and the flush then dispatches `spawnFailed`, which goes back to "idle"
    // and deletes the directory.
    const id = r.id();
    await flushPromises();
    assert.deepEqual(r.backend.runsOf("record"), []);
    assert.equal(r.manager.getState().state, "idle");
    assert.deepEqual(r.notices, [notice("startFailed")]);
    assert.equal(fs.existsSync(r.store.dir(id)), false);
    assert.ok(r.logs.some((line) => line.startsWith("[recorder] 録音を始められませんでした: ENOSPC")));
  });

  it("keeps the true state when a later write fails, and logs it", async () => {
    let full = false;
    // `full` is looked up on each open, so the disk can fill up after the start has been written.
    const r = rig({ files: { ...NODE_RECORDINGS_FILE_IO, openSync: (file, flags, mode) => (full ? enospc() : NODE_RECORDINGS_FILE_IO.openSync(file, flags, mode)) } });
    const { id } = await recording(r);
    full = true;
    r.manager.pause();
    await flushPromises();
    assert.equal(r.manager.getState().state, "paused");
    // Memory says "paused" while the disk keeps the last status that could be written. The state
    // follows the helper, not the outcome of the write.
    assert.equal(r.meta(id).status, "recording");
    assert.ok(r.logs.some((line) => line.startsWith("[recorder] 録音情報を書き込めませんでした: ENOSPC")));
  });

  it("undoes a start whose run never recorded: back to idle, the directory gone, the start-failed notice", async () => {
    type Fail = (r: Rig) => void;
    const cases: ReadonlyArray<readonly [string, Fail, string]> = [
      ["the start raises at once", (r) => void (r.backend.recordError = new Error("spawn EACCES")), `${SPAWN_FAILED_LOG}spawn EACCES`],
      ["the process could not be started", () => undefined, `${SPAWN_FAILED_LOG}spawn ENOENT`],
      ["it exits before reporting \"started\"", () => undefined, ""],
    ];
    for (const [name, before, log] of cases) {
      const r = rig();
      before(r);
      r.manager.start();
      const id = r.id();
      await flushPromises();
      // Taken by index with `?.` below, because a start that raises at once leaves no run to take.
      const run = r.backend.runsOf("record")[0];
      // The case's name decides how the run ends, so rewording a name in the table also changes
      // what is simulated.
      if (name.includes("could not")) run?.exit(null, null, "spawn ENOENT");
      if (name.includes("exits")) run?.exit(1);
      await flushPromises();
      assert.equal(r.manager.getState().state, "idle", name);
      assert.deepEqual(r.notices, [notice("startFailed")], name);
      assert.equal(fs.existsSync(r.store.dir(id)), false, name);
      // Checks the disk as well as the context: an undone start must not come back later as a
      // failed recording to retry.
      assert.equal(r.manager.hasFailed(), false, name);
      if (log) assert.ok(r.logs.includes(log), name);
    }
  });

  it("goes back to idle with the microphone's notice when the microphone does not open", async () => {
    const r = rig();
    r.manager.start();
    const id = r.id();
    await flushPromises();
    const run = r.backend.lastRecord();
    run.emit({ event: "error", code: "mic_failed", message: "the microphone could not be opened" });
    // Checked without a flush: the error event changes the state synchronously, while the helper
    // process is still alive.
    assert.equal(r.manager.getState().state, "idle");
    assert.deepEqual(r.notices, [MIC_DENIED]);
    assert.deepEqual(r.effects, ["mic notice", "privacy pane"]);
    // The helper is still on its way out: its directory goes once it has exited.
    assert.equal(fs.existsSync(r.store.dir(id)), true);
    run.exit(1);
    await flushPromises();
    assert.equal(fs.existsSync(r.store.dir(id)), false);
    assert.equal(r.manager.hasFailed(), false);
  });

  it("fails a recording whose microphone is lost after the start, with the microphone's notice once", async () => {
    const r = rig();
    const { run, id } = await recording(r);
    // After the start the same error fails the recording and keeps it instead of undoing it. The
    // error marks the next notice to be replaced by the microphone's, so the exit does not add a
    // notice of its own.
    run.emit({ event: "error", code: "mic_failed", message: "lost" });
    run.exit(1);
    await flushPromises();
    assert.deepEqual([r.manager.getState().state, r.manager.getState().failureKind], ["failed", "record_error"]);
    assert.deepEqual([r.meta(id).status, r.meta(id).error], ["failed", "mic_failed: lost"]);
    // The mark is used up by one notice. The retry finds no transcript in the fake and ends
    // without speech, and that notice appears in its own words.
    r.manager.retry();
    await flushPromises();
    assert.deepEqual(r.notices, [notice("started"), MIC_DENIED, notice("noSpeech")]);
  });

  it("waits for a discarded run to end before the next one opens the microphone", async () => {
    const r = rig();
    // Without this the discarded run would end on SIGTERM at once, and there would be no overlap
    // to test.
    r.backend.recordBehaviour = { ignoreTerm: true };
    const { run: first } = await recording(r);
    r.manager.discard();
    r.manager.start();
    await flushPromises();
    // The second start is already accepted, but its run is held back: two helpers would otherwise
    // have the microphone open together.
    assert.equal(r.backend.runsOf("record").length, 1);
    assert.equal(r.manager.holdsMic(), true);
    await r.clock.advance(RECORD_FORCE_KILL_MS);
    assert.deepEqual(first.signals, ["SIGTERM", "SIGKILL"]);
    assert.equal(r.backend.runsOf("record").length, 2);
  });
});

describe("stopping and discarding", () => {
  it("moves a recording on when its helper ignores \"stop\" and is ended after the grace", async () => {
    // The tracks decide the outcome. With "mic" there is a file to transcribe, so the recording
    // goes on to delivery; with none it ends as failed without a transcription.
    const cases: ReadonlyArray<readonly [string, ReadonlyArray<"mic" | "system">, readonly string[]]> = [
      ["what it saved is transcribed and delivered", ["mic"], ["recording", "transcribing", "uploading", "idle"]],
      ["with nothing saved it is a failed recording", [], ["recording", "failed"]],
    ];
    for (const [name, tracks, states] of cases) {
      const r = rig();
      r.backend.recordBehaviour = { ignoreStop: true };
      r.backend.transcripts = { "mic.m4a": [seg(0, "はい")] };
      const { run } = await recording(r, tracks);
      r.manager.stop();
      // `KILL_GRACE_MS` is 10,000: at 9,999 ms no signal has been sent, and at 10,000 ms the
      // SIGTERM goes out.
      await r.clock.advance(KILL_GRACE_MS - 1);
      assert.deepEqual(run.signals, [], name);
      await r.clock.advance(1);
      assert.deepEqual(run.signals, ["SIGTERM"], name);
      assert.deepEqual(r.states, states, name);
      assert.equal(r.manager.holdsMic(), false, name);
    }
  });

  it("kills a helper outright that ignores the termination signal too", async () => {
    const r = rig();
    r.backend.recordBehaviour = { ignoreStop: true, ignoreTerm: true };
    const { run } = await recording(r);
    r.manager.stop();
    // Two waits follow each other: the grace after "stop" up to SIGTERM, then the force-kill delay
    // up to SIGKILL.
    await r.clock.advance(KILL_GRACE_MS + RECORD_FORCE_KILL_MS);
    assert.deepEqual(run.signals, ["SIGTERM", "SIGKILL"]);
    assert.notEqual(r.manager.getState().state, "recording");
  });

  it("fails a recording whose helper exits unasked, keeping its audio for a retry", async () => {
    const r = rig();
    const { run, id } = await recording(r);
    run.exit(1);
    await flushPromises();
    assert.deepEqual([r.manager.getState().state, r.manager.getState().failureKind], ["failed", "record_error"]);
    assert.deepEqual(r.notices, [notice("started"), notice("recordFailed")]);
    assert.deepEqual([r.meta(id).status, r.meta(id).failureKind], ["failed", "record_error"]);
    assert.ok(fs.existsSync(path.join(r.store.dir(id), "mic.m4a")));
    // `durationSec` is 0 because no tick was sent, and `caps` is null because this rig never ran
    // `init()`. A retry is offered all the same.
    assert.deepEqual(r.manager.traySummary(), { state: "failed", durationSec: 0, caps: null, hasAnyRecording: true, hasFailed: true, canRetry: true });
  });

  it("deletes a discarded recording only once its helper has stopped writing into it", async () => {
    const r = rig();
    r.backend.recordBehaviour = { ignoreTerm: true };
    const { run, id } = await recording(r);
    r.manager.discard();
    await flushPromises();
    // The user sees "idle" right away; deleting the directory waits for the helper, which could
    // otherwise go on writing into it.
    assert.equal(r.manager.getState().state, "idle");
    assert.equal(fs.existsSync(r.store.dir(id)), true);
    await r.clock.advance(RECORD_FORCE_KILL_MS);
    assert.equal(run.hasExited, true);
    assert.equal(fs.existsSync(r.store.dir(id)), false);
    assert.equal(r.manager.hasAnyRecording(), false);
  });
});

describe("the quit", () => {
  /** The quit's promise, and whether it has settled. */
  function quit(r: Rig): { done: boolean } {
    const state = { done: false };
    // Not awaited: the quit polls on the fake clock, so awaiting it before the clock is advanced
    // would never return.
    void r.manager.finalizeForQuit().then(() => (state.done = true));
    return state;
  }

  it("stops a paused recording like a live one and waits for it; the next start transcribes it", async () => {
    const r = rig();
    const { run, id } = await recording(r);
    r.manager.pause();
    await flushPromises();
    const done = quit(r);
    // The quit looks every 50 ms, so 100 ms is enough once the helper has obeyed, far below the
    // grace of 10,000 ms.
    await r.clock.advance(100);
    assert.equal(done.done, true);
    assert.deepEqual(run.sent, ["pause", "stop"]);
    // The status moves on although no transcription starts during a quit. Left as "transcribing",
    // the recording counts as interrupted at the next launch and is resumed there.
    assert.equal(r.meta(id).status, "transcribing");
    assert.deepEqual(r.backend.runsOf("transcribe"), []);
  });

  it("does not wait longer than the grace for a helper that does not stop", async () => {
    const r = rig();
    r.backend.recordBehaviour = { ignoreStop: true, ignoreTerm: true };
    const { run, id } = await recording(r);
    const done = quit(r);
    // The wait is bounded by the grace: at 9,900 ms the quit is still pending, at 10,000 ms it is
    // over. The last poll is shortened to the time left, so it cannot overshoot.
    await r.clock.advance(KILL_GRACE_MS - 100);
    assert.equal(done.done, false);
    await r.clock.advance(100);
    assert.equal(done.done, true);
    // Looks for SIGKILL among the signals rather than for an exact list, since the session's own
    // grace runs out at the same moment and can add a SIGTERM.
    assert.ok(run.signals.includes("SIGKILL"));
    await flushPromises();
    // Left for the next start, which transcribes what the run saved.
    assert.equal(r.meta(id).status, "transcribing");
    assert.deepEqual(r.backend.runsOf("transcribe"), []);
  });

  it("kills a running transcription outright and leaves its recording to the next start", async () => {
    const r = rig();
    r.backend.transcripts = { "mic.m4a": "hang" };
    const { id } = await recording(r);
    r.manager.stop();
    await flushPromises();
    const transcribe = r.backend.runsOf("transcribe")[0] as FakeHelperRun;
    // Can be awaited directly: nothing is being captured, so the quit kills the transcription and
    // returns without polling.
    await r.manager.finalizeForQuit();
    // Gives the killed transcription's rejection time to arrive. The quit has moved the generation
    // on, so the late result is dropped instead of failing the recording.
    await flushPromises();
    assert.deepEqual(transcribe.signals, ["SIGKILL"]);
    assert.equal(r.meta(id).status, "transcribing");
    assert.equal(r.notices.includes(notice("transcribeFailed")), false);
  });

  it("drops a start that still waits for the microphone, and starts nothing afterwards", async () => {
    const r = rig({ hook: () => new Promise<void>(() => undefined) });
    r.manager.start();
    const id = r.id();
    // No run exists yet, so the quit discards the recording instead of stopping it. Kept, it would
    // be resumed at the next launch without audio.
    await r.manager.finalizeForQuit();
    assert.equal(fs.existsSync(r.store.dir(id)), false);
    r.manager.start();
    assert.equal(r.manager.getState().state, "idle");
  });
});

describe("the start-up", () => {
  it("ends a leftover record run, then resumes the first interrupted recording and delivers it", async () => {
    const r = rig();
    onDisk(r, ID_A, { status: "recording", title: "朝会", startedAt: "2024-05-01T00:00:00.000Z" }, ["mic.m4a"]);
    // Already delivered, so it is neither checked for a leftover run nor resumed.
    onDisk(r, ID_B, { status: "idle", meetingId: "m-old", startedAt: "2024-04-01T00:00:00.000Z" });
    r.backend.transcripts = { "mic.m4a": [seg(0, "おはようございます")] };
    r.backend.leftoverAnswer = () => Promise.resolve({ kind: "ended", pid: 4242 });
    await r.manager.init();
    await flushPromises();

    assert.deepEqual(r.backend.leftoverChecks, [r.store.dir(ID_A)]);
    const calls = r.backend.calls;
    // The order matters: a run left by a crash may still be writing the very file that is about to
    // be transcribed.
    assert.ok(calls.indexOf(`leftover ${r.store.dir(ID_A)}`) < calls.indexOf("transcribe mic.m4a"));
    assert.ok(r.logs.includes("[recorder] 前回の録音プロセスを終了しました (pid 4242)"));
    assert.deepEqual(r.notices, [`${RESUME_NOTICE.title} — ${RESUME_NOTICE.body}`, notice("uploaded")]);
    // The leading "idle" comes from the push after the capabilities were read, before the
    // interrupted recording is taken up.
    assert.deepEqual(r.states, ["idle", "transcribing", "uploading", "idle"]);
    assert.deepEqual([r.uploads[0]?.title, r.uploads[0]?.transcriptText], ["朝会", "[0:00:00] 自分: おはようございます"]);
    assert.equal(r.meta(ID_A).status, "idle");
    assert.equal(r.manager.canRecord(), true);
  });

  it("goes on without capabilities when the helper cannot give them", async () => {
    const r = rig();
    r.backend.capsAnswer = () => Promise.reject(new Error("caps を取得できませんでした"));
    // A failed read of the capabilities does not reject `init()`; the start-up goes on, and
    // recording stays unavailable.
    await r.manager.init();
    assert.equal(r.manager.getCaps(), null);
    assert.equal(r.manager.canRecord(), false);
    assert.ok(r.logs.includes("[recorder] caps 取得に失敗しました: caps を取得できませんでした"));
    assert.ok(r.changes() > 0);
  });

  it("sweeps old audio daily, and forgets a failed recording that the sweep retired", async () => {
    const r = rig();
    await r.manager.init();
    const { run, id } = await recording(r);
    run.exit(1);
    await flushPromises();
    assert.equal(r.manager.getState().state, "failed");
    // 31 daily sweeps run here. The first ones find the audio too young; a later one deletes it
    // and counts one recording.
    await r.clock.advance(SWEEP_INTERVAL_MS * 31);
    assert.ok(r.logs.includes("[recorder] 古い録音の音声を削除しました: 1 件"));
    // The sweep re-reads the meta of the failed recording on show. Its status is no longer
    // "failed", so the context is reset rather than offering a retry without audio.
    assert.equal(r.manager.getState().state, "idle");
    assert.equal(fs.existsSync(path.join(r.store.dir(id), "mic.m4a")), false);
    // 31 whole intervals leave a remainder of 0, so the next sweep is a full 86,400,000 ms away.
    // It is the sole timer left, and it is unreferenced, so it does not keep the process alive.
    assert.deepEqual(r.clock.pending(), [{ due: SWEEP_INTERVAL_MS - ((SWEEP_INTERVAL_MS * 31) % SWEEP_INTERVAL_MS), interval: SWEEP_INTERVAL_MS, unref: true }]);
  });
});

describe("retries and discards", () => {
  it("does nothing from idle without a failed recording, and acts on the newest one with them", async () => {
    const r = rig();
    // With nothing failed on disk both calls return before dispatching, so not even a push goes
    // out.
    r.manager.retry();
    r.manager.discard();
    assert.equal(r.changes(), 0);

    // By `startedAt` the order is B (3 May), C (2 May), A (1 May). The first discard takes B, the
    // second C, and the retry is left with A; the order of writing does not count.
    onDisk(r, ID_A, { status: "failed", failureKind: "transcribe_error", startedAt: "2024-05-01T00:00:00.000Z" }, ["mic.m4a"]);
    onDisk(r, ID_B, { status: "failed", failureKind: "upload_error", startedAt: "2024-05-03T00:00:00.000Z" }, ["mic.m4a"]);
    onDisk(r, ID_C, { status: "failed", failureKind: "no_speech", startedAt: "2024-05-02T00:00:00.000Z" });
    r.manager.discard();
    assert.equal(fs.existsSync(r.store.dir(ID_B)), false);
    r.manager.discard();
    assert.equal(fs.existsSync(r.store.dir(ID_C)), false);

    r.backend.transcripts = { "mic.m4a": [seg(0, "再送")] };
    r.manager.retry();
    await flushPromises();
    assert.equal(r.meta(ID_A).status, "idle");
    assert.equal(r.uploads[0]?.recordingId, ID_A);
  });

  it("answers a retry of a recording without speech only with the notice", async () => {
    const r = rig();
    // Of the kinds of failure, "no_speech" is the one kept when a recording is loaded from disk.
    // The retry then answers with the notice instead of transcribing silence again.
    onDisk(r, ID_A, { status: "failed", failureKind: "no_speech", startedAt: "2024-05-01T00:00:00.000Z" });
    r.manager.retry();
    assert.deepEqual(r.notices, [notice("noSpeech")]);
    assert.deepEqual(r.manager.traySummary().canRetry, false);
    assert.deepEqual(r.backend.runsOf("transcribe"), []);
  });

  it("sends a delivery that needed a login again after the sign-in", async () => {
    // Status 200 alone must not pass for a delivery: an expired session can answer with a page to
    // sign in, whose body is not JSON.
    const signInPage: Answer = async () => response(200, "<!doctype html><title>サインイン</title>");
    const unauthorized: Answer = async () => response(401, "{}");
    for (const [name, refusal] of [["401", unauthorized], ["a sign-in page answering 200", signInPage]] as const) {
      const r = rig({ answers: [refusal, delivered] });
      r.backend.transcripts = { "mic.m4a": [seg(0, "はい")] };
      const { id } = await recording(r);
      r.manager.stop();
      await flushPromises();
      assert.deepEqual([r.manager.getState().state, r.manager.getState().failureKind], ["failed", "needs_login"], name);
      assert.equal(r.notices.at(-1), notice("needsLogin"), name);

      // Counted before the retry. The context still holds the transcript of this session's
      // recording, so the second attempt goes straight to the upload and the count must not grow.
      const transcribed = r.backend.runsOf("transcribe").length;
      r.manager.retryAfterLogin();
      await flushPromises();
      assert.deepEqual(r.notices.slice(-2), [notice("retryAfterLogin"), notice("uploaded")], name);
      assert.equal(r.backend.runsOf("transcribe").length, transcribed, `${name}: the transcript held is sent as it is`);
      assert.deepEqual(r.uploads.map((body) => body.recordingId), [id, id], name);
      assert.equal(r.meta(id).status, "idle", name);
    }
  });

  it("after a sign-in, takes the newest recording on disk that needed a login, and nothing else", async () => {
    const r = rig();
    r.manager.retryAfterLogin();
    // The newest of the three, but its failure has nothing to do with a login, so a sign-in leaves
    // it alone both now and after the others are added.
    onDisk(r, ID_A, { status: "failed", failureKind: "upload_error", startedAt: "2024-05-09T00:00:00.000Z" }, ["mic.m4a"]);
    r.manager.retryAfterLogin();
    assert.deepEqual([r.notices, r.changes()], [[], 0]);

    onDisk(r, ID_B, { status: "failed", failureKind: "needs_login", startedAt: "2024-05-01T00:00:00.000Z" }, ["mic.m4a"]);
    onDisk(r, ID_C, { status: "failed", failureKind: "needs_login", startedAt: "2024-05-02T00:00:00.000Z" }, ["mic.m4a"]);
    // A recording loaded from disk brings no transcript along, so this retry transcribes first,
    // unlike the one in the test before.
    r.backend.transcripts = { "mic.m4a": [seg(0, "はい")] };
    r.manager.retryAfterLogin();
    await flushPromises();
    assert.deepEqual(r.notices, [notice("retryAfterLogin"), notice("uploaded")]);
    // One sign-in sends one recording: C of 2 May is newer than B of 1 May, and B stays failed.
    assert.deepEqual(r.uploads.map((body) => body.recordingId), [ID_C]);
    assert.deepEqual([r.meta(ID_A).status, r.meta(ID_B).status], ["failed", "failed"]);
  });

  it("fails an upload that has no answer within the limit, and delivers it on the retry", async () => {
    const r = rig({ answers: [() => new Promise(() => undefined), delivered] });
    r.backend.transcripts = { "mic.m4a": [seg(0, "はい")] };
    const { id } = await recording(r);
    r.manager.stop();
    // The fake transcription takes no clock time, so the whole 60,000 ms falls on the upload and
    // reaches its limit.
    await r.clock.advance(60_000);
    assert.deepEqual([r.manager.getState().state, r.manager.getState().failureKind], ["failed", "upload_error"]);
    // The request goes to the Portal's origin: the `/work` path of the configured URL does not
    // appear in the address.
    assert.match(String(r.meta(id).error), /^timeout after 60000ms: POST https:\/\/portal\.example\/api\/desktop\/v1\/meetings$/);
    r.manager.retry();
    await flushPromises();
    assert.equal(r.meta(id).status, "idle");
  });
});

describe("publishing", () => {
  it("pushes level changes at most every 200 ms, the last level included, and everything else at once", async () => {
    const r = rig();
    const { run } = await recording(r);
    const before = r.changes();
    // The last push was at the current time, call it 0. The level at 0 ms sets a timer for 200,
    // the one at 100 finds it set, and the push at 200 carries the newest. This repeats at 400,
    // 600, 800 and 1000: five pushes for ten reports, in the middle of the range allowed below.
    for (let i = 1; i <= 10; i++) {
      run.emit({ event: "level", v: i / 10 });
      await r.clock.advance(100);
    }
    const levelPushes = r.changes() - before;
    assert.ok(levelPushes >= 4 && levelPushes <= 6, `${levelPushes} pushes for 10 levels in a second`);
    await r.clock.advance(200);
    assert.equal(r.manager.publicStatus().level, 1);
    // 200 ms have passed since the last push, so this level goes out at once. Counting after it
    // isolates the tick, which is pushed although no time has passed since.
    run.emit({ event: "level", v: 0.5 });
    const afterLevel = r.changes();
    run.tick(1);
    assert.equal(r.changes(), afterLevel + 1);
  });

  it("reads nothing from the disk for level reports and the status they publish", async () => {
    const reads = { count: 0 };
    // Wraps a function without changing its signature, so the counted versions fit into
    // `RecordingsFileIo` as they are. Writes are left uncounted.
    const counted = <A extends unknown[], R>(fn: (...args: A) => R) => (...args: A): R => {
      reads.count++;
      return fn(...args);
    };
    const files: RecordingsFileIo = {
      ...NODE_RECORDINGS_FILE_IO,
      readFileSync: counted(NODE_RECORDINGS_FILE_IO.readFileSync),
      readdirSync: counted(NODE_RECORDINGS_FILE_IO.readdirSync),
      isFileSync: counted(NODE_RECORDINGS_FILE_IO.isFileSync),
    };
    const r = rig({ files });
    const { run } = await recording(r);
    // Stands for the tray and the open pages, which read both summaries on each change.
    r.manager.onChanged(() => {
      r.manager.traySummary();
      r.manager.publicStatus();
    });
    // Fills the store's cached listing. The counter is reset after it, so what follows must be
    // served from that cache.
    r.manager.traySummary();
    reads.count = 0;
    // 50 reports over five seconds give many throttled pushes, and a single file read in one of
    // them would make the count non-zero.
    for (let i = 0; i < 50; i++) {
      run.emit({ event: "level", v: (i % 10) / 10 });
      await r.clock.advance(100);
    }
    assert.equal(reads.count, 0);
  });
});
