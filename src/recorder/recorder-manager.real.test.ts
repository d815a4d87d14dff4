/**
 * The recorder's controller with the development stand-ins: the stand-in helper as real
 * children, a real recordings directory, and the stand-in cloud's meeting intake on loopback,
 * reached through a session fetch that carries its sign-in cookie. Grace periods are shortened;
 * their exact values are covered on the fake clock.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import { startStandInCloud, type StandInCloud } from "../../dev/cloud/stand-in-cloud.js";
import { systemClock } from "../base/clock.js";
import type { SessionFetch } from "../desktop/web-session.js";
import { keluHomeLayout } from "../device/home-layout.js";
import { realProcessControl } from "../platform/test-support/real-process-control.js";
import { RecorderManager, RESUME_NOTICE } from "./recorder-manager.js";
import { NOTIFY } from "./recorder-state.js";
import { RecordingsStore, NODE_RECORDINGS_FILE_IO } from "./recordings-store.js";
import { StandInHelper } from "./test-support/stand-in-helper.js";
import type { HelperProcess } from "./helper-process.js";

const control = realProcessControl("darwin");
/**
 * One temporary root for the whole run: every rig makes its home and its helper's directory under
 * it, so the single recursive removal at the end covers them all, including a home that two rigs
 * share.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), "kelu-recorder-real-"));
const WORKSPACE_SPEC = "0f8fad5b-d9cb-469f-a165-70867728950e";
/** A second of recording passes every 20 ms of the stand-in's time. */
const FAST = { second_ms: 20 };

let cloud: StandInCloud;
/**
 * Filled by the rig and drained after each test, so a test that fails halfway still has its
 * managers and helper runs ended.
 */
const helpers: StandInHelper[] = [];
const managers: RecorderManager[] = [];

before(async () => (cloud = await startStandInCloud()));
after(async () => {
  await cloud.close();
  fs.rmSync(work, { recursive: true, force: true });
});
// The order matters: managers are finalised and disposed first, because a recording still going
// would keep its helper run alive and the leftover check below would then fail. Taking the entries
// out with splice(0) leaves both lists empty for the next test.
afterEach(async () => {
  for (const manager of managers.splice(0)) {
    await manager.finalizeForQuit();
    manager.dispose();
  }
  // The cloud is shared by all tests, so a scenario set by one of them must not carry over to the
  // next.
  cloud.setMeetingsScenario("deliver");
  for (const helper of helpers.splice(0)) assert.deepEqual(await helper.killLeftovers(), [], "no helper run was left behind");
});

/**
 * Builds one recorder session: its own store, helper, manager and captured notices and logs.
 * Passing the home of an earlier rig gives a second session over the same recordings, which is how
 * a restart is played; the helper directory is new even then.
 */
function rig(scenario: object, options: Readonly<{ home?: string; signedIn?: boolean; killGraceMs?: number; transcribeStallMs?: number }> = {}) {
  const homeDir = options.home ?? fs.mkdtempSync(path.join(work, "home-"));
  const home = keluHomeLayout(homeDir);
  const store = new RecordingsStore({ home, files: NODE_RECORDINGS_FILE_IO, clock: systemClock });
  const helper = new StandInHelper(control, fs.mkdtempSync(path.join(work, "helper-")));
  helper.setScenario(scenario);
  helpers.push(helper);
  const notices: string[] = [];
  const logs: string[] = [];
  // A mutable object, because the fetch below reads it at each request: a test signs in by
  // flipping the flag, without rebuilding the manager.
  const session = { signedIn: options.signedIn ?? true };
  const sessionFetch: SessionFetch = (url, init) => fetch(url, { ...init, headers: { ...init?.headers, ...(session.signedIn ? { cookie: cloud.cookieHeader() } : {}) } });
  const manager = new RecorderManager({
    store,
    backend: helper.backend(),
    getPortalOrigin: () => `${cloud.url}/work`,
    sessionFetch,
    notify: (title, body) => void notices.push(`${title} — ${body}`),
    notifyMicDenied: (title, body) => void notices.push(`[mic] ${title} — ${body}`),
    openMicPrivacySettings: () => undefined,
    openRecordingsFolder: () => undefined,
    openMeetingsPage: () => undefined,
    onBeforeRecordStart: () => undefined,
    log: (line) => void logs.push(line),
    clock: systemClock,
    killGraceMs: options.killGraceMs ?? 2000,
    transcribeStallMs: options.transcribeStallMs ?? 10_000,
  });
  managers.push(manager);

  /** Resolves once the manager's context satisfies the condition; fails after a generous limit. */
  const until = (what: string, condition: () => boolean, limitMs = 20_000): Promise<void> =>
    new Promise((resolve, reject) => {
      // Checked before subscribing, since a condition that already holds may see no further change
      // to report it. A caller waiting for a state that also held earlier must therefore be sure
      // it has been left first.
      if (condition()) return resolve();
      // The callback can use the constant declared below it, because a timer fires only after this
      // function has run to its end.
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`timed out waiting for ${what}; state ${JSON.stringify(manager.getState())}; logs: ${logs.join(" | ")}`));
      }, limitMs);
      const stop = manager.onChanged(() => {
        if (!condition()) return;
        clearTimeout(timer);
        stop();
        resolve();
      });
    });
  const state = () => manager.getState();
  // Reads the record back from the store, so assertions on it cover what was persisted and not
  // just the manager's memory.
  const meta = (id: string) => store.readMeta(id);
  return { homeDir, store, helper, manager, notices, logs, session, until, state, meta };
}

/**
 * Joins title and body exactly as the rig's notify callback does, so the results compare equal to
 * the captured notices.
 */
const notice = (name: "started" | "uploaded" | "needsLogin" | "retryAfterLogin" | "recordFailed" | "failed" | "transcribeFailed"): string =>
  `${NOTIFY[`${name}Title`]} — ${NOTIFY[`${name}Body`]}`;

describe("the recorder with the stand-in helper and the stand-in intake", () => {
  it("records, pauses, resumes, stops, transcribes and delivers one meeting with its notes and labels", async () => {
    const r = rig({ record: FAST });
    r.manager.start();
    await r.until("the start", () => r.notices.includes(notice("started")));
    const id = r.state().recordingId as string;
    // At 20 ms per recorded second, four seconds take about 80 ms of real time.
    await r.until("a few seconds recorded", () => r.state().durationSec >= 4);
    r.manager.pause();
    await r.until("the pause", () => r.state().state === "paused");
    r.manager.resume();
    await r.until("the resume", () => r.state().state === "recording");
    await r.until("more seconds recorded", () => r.state().durationSec >= 10);
    r.manager.setMemo(id, "見積もりを送る");
    r.manager.setLabels(id, [
      { kind: "workspace", workspaceSpecId: WORKSPACE_SPEC, name: "営業", color: "#00f" },
      { kind: "custom", labelId: null, name: "顧客", color: null },
    ]);
    // Registered before the stop, so that the delivery cannot arrive ahead of the waiter.
    const kept = cloud.waitForMeeting(id);
    r.manager.stop();
    await r.until("the delivery", () => r.state().state === "idle");

    const meeting = await kept;
    assert.equal(meeting.deliveries, 1);
    assert.equal(meeting.body.title, r.meta(id)?.title);
    assert.equal(meeting.body.notesText, "見積もりを送る");
    // The body carries less than was set: a workspace label is sent by its id alone, without name
    // and color, and a custom one keeps its name but loses its color.
    assert.deepEqual(meeting.body.labels, [
      { kind: "workspace", workspaceSpecId: WORKSPACE_SPEC },
      { kind: "custom", labelId: null, name: "顧客" },
    ]);
    assert.match(meeting.body.transcriptText, /^\[0:00:00\] 自分: .+\n\[0:00:0\d\] 相手: /);
    assert.deepEqual(r.notices, [notice("started"), notice("uploaded")]);
    const meta = r.meta(id);
    assert.deepEqual([meta?.status, meta?.meetingId], ["idle", meeting.meetingId]);
    assert.ok(fs.existsSync(path.join(r.store.dir(id), "transcript.json")));
    assert.equal(r.manager.publicStatus().uploadedMeetingId, meeting.meetingId);
  });

  it("delivers once after a lost answer and a retry, and after a sign-in when the session had lapsed", async () => {
    // Without the flag the session fetch sends no cookie, so the intake refuses the upload and the
    // recording ends as "needs_login".
    const r = rig({ record: FAST }, { signedIn: false });
    cloud.setMeetingsScenario("deliver");
    r.manager.start();
    await r.until("a few seconds recorded", () => r.state().durationSec >= 3);
    const id = r.state().recordingId as string;
    r.manager.stop();
    await r.until("the refusal", () => r.state().state === "failed");
    assert.equal(r.state().failureKind, "needs_login");
    assert.equal(r.notices.at(-1), notice("needsLogin"));

    // Must come before the retry, whose upload takes its cookie from this flag.
    r.session.signedIn = true;
    cloud.setMeetingsScenario(["drop", "deliver"]);
    r.manager.retryAfterLogin();
    // The state was already "failed" from the refusal, so this wait relies on the retry leaving
    // that state at once; the "upload_error" asserted next tells the new failure from the old
    // "needs_login".
    await r.until("the lost answer", () => r.state().state === "failed");
    assert.deepEqual([r.state().failureKind, r.meta(id)?.failureKind], ["upload_error", "upload_error"]);
    r.manager.retry();
    await r.until("the delivery", () => r.state().state === "idle");

    // Filtered by recording, because the shared cloud also holds meetings of earlier tests.
    const meetings = cloud.meetings.filter((meeting) => meeting.recordingId === id);
    assert.equal(meetings.length, 1);
    // The intake counted the delivery whose answer was lost as well as the retry, yet both landed
    // on one meeting.
    assert.equal(meetings[0]?.deliveries, 2);
    assert.equal(r.meta(id)?.meetingId, meetings[0]?.meetingId);
    assert.deepEqual(r.notices.slice(-3), [notice("retryAfterLogin"), notice("failed"), notice("uploaded")]);
  });

  it("fails a recording whose helper crashes, and transcribes what a helper that ignores \"stop\" saved", async () => {
    const crashed = rig({ record: { ...FAST, crash_after_sec: 3 } });
    crashed.manager.start();
    await crashed.until("the crash", () => crashed.state().state === "failed");
    assert.equal(crashed.state().failureKind, "record_error");
    assert.equal(crashed.notices.at(-1), notice("recordFailed"));

    // The helper never obeys "stop", so the run ends only once the 300 ms grace has passed; what
    // it saved by then still goes through to delivery.
    const stubborn = rig({ record: { ...FAST, ignore_stop: true } }, { killGraceMs: 300 });
    stubborn.manager.start();
    await stubborn.until("a few seconds recorded", () => stubborn.state().durationSec >= 3);
    stubborn.manager.stop();
    await stubborn.until("the delivery", () => stubborn.state().state === "idle");
    assert.equal(stubborn.notices.at(-1), notice("uploaded"));
  });

  it("ends a stalled transcription and fails it with its message", async () => {
    const r = rig({ record: FAST, transcribe: { hang: true } }, { transcribeStallMs: 300 });
    r.manager.start();
    await r.until("a few seconds recorded", () => r.state().durationSec >= 2);
    const id = r.state().recordingId as string;
    r.manager.stop();
    await r.until("the failed transcription", () => r.state().state === "failed");
    assert.deepEqual([r.state().failureKind, r.meta(id)?.error], ["transcribe_error", "文字起こしが進まないため中断しました"]);
    assert.ok(r.logs.includes("[recorder] 文字起こしが進まないため中断します（SIGTERM）"));
    assert.equal(r.notices.at(-1), notice("transcribeFailed"));
  });

  it("waits at quit for the recording to finalise; the next start delivers it", async () => {
    const r = rig({ record: FAST });
    r.manager.start();
    await r.until("a few seconds recorded", () => r.state().durationSec >= 3);
    const id = r.state().recordingId as string;
    await r.manager.finalizeForQuit();
    // Quitting ends the recording but does not wait for the transcript: the stored status is what
    // tells the next session where to go on.
    assert.equal(r.meta(id)?.status, "transcribing");
    assert.equal(r.manager.holdsMic(), false);

    const next = rig({ record: FAST }, { home: r.homeDir });
    const kept = cloud.waitForMeeting(id);
    await next.manager.init();
    // The state alone would not do, since a new manager can be idle before it takes up the work;
    // the stored status was "transcribing" and turns "idle" only with the delivery.
    await next.until("the delivery", () => next.state().state === "idle" && next.meta(id)?.status === "idle");
    assert.equal((await kept).recordingId, id);
    assert.deepEqual(next.notices, [`${RESUME_NOTICE.title} — ${RESUME_NOTICE.body}`, notice("uploaded")]);
  });

  it("ends the record run of a session that died before resuming its recording", async () => {
    const r = rig({ record: { ...FAST, ignore_stdin_close: true } });
    const id = "5d6e7f80-1a2b-4c3d-8e4f-5a6b7c8d9e0f";
    // What the dead session left: a meta record saying "recording", and its helper still running.
    r.store.patchMeta(id, { status: "recording", title: "突然の終了", startedAt: new Date().toISOString() });
    // Started on the backend directly, so the manager knows nothing of this run. The promise
    // settles at a "tick" line, when the helper is really recording.
    const leftover = await new Promise<HelperProcess>((resolve) => {
      const run = r.helper.backend().record(r.store.dir(id), {
        line: (line) => void (line.includes('"tick"') && resolve(run)),
        stderr: () => undefined,
        exit: () => undefined,
      });
    });

    const kept = cloud.waitForMeeting(id);
    await r.manager.init();
    // SIGTERM as the exit signal shows that the polite request was enough and no outright kill was
    // needed.
    assert.equal((await leftover.exited).signal, "SIGTERM");
    assert.ok(r.logs.includes(`[recorder] 前回の録音プロセスを終了しました (pid ${leftover.pid})`));
    await r.until("the delivery", () => r.meta(id)?.status === "idle");
    assert.equal((await kept).body.title, "突然の終了");
    assert.equal(r.notices[0], `${RESUME_NOTICE.title} — ${RESUME_NOTICE.body}`);
  });
});
