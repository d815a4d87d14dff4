/*
 * Drives a complete RecorderManager over a fake helper backend and a fake clock, to see how
 * reported calls become suggestions, recordings and repeated offers. A rig builds the manager on
 * its own home directory and collects in arrays what it shows, announces and opens. Tests emit
 * watch events through `report`, answer through the chip's callbacks or the manager, and move time
 * by advancing the clock. Work behind promises has to be flushed before its outcome is asserted;
 * `report` does this itself after its last event.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { FakeClock, flushPromises } from "../base/fake-clock.js";
import type { SessionResponse } from "../desktop/web-session.js";
import { keluHomeLayout } from "../device/home-layout.js";
import { REPROPOSAL_DELAY_MS, SUGGESTION_TIMEOUT_MS, type BrowserTab } from "./call-suggestions.js";
import { WATCH_RESTART_MS } from "./call-watch.js";
import type { CapsEvent } from "./helper-contract.js";
import { RecorderManager } from "./recorder-manager.js";
import { NOTIFY } from "./recorder-state.js";
import { dateStamp } from "./recorder-status.js";
import { NODE_RECORDINGS_FILE_IO, RecordingsStore } from "./recordings-store.js";
import { FAKE_CAPS, FakeRecorderBackend, type FakeHelperRun } from "./test-support/fake-recorder-backend.js";

const tmpRoot = fs.mkdtempSync(path.join(os.tmpdir(), "kelu-call-suggestions-"));
after(() => fs.rmSync(tmpRoot, { recursive: true, force: true }));
/**
 * Numbers the home directories, so no rig finds the settings or recordings of an earlier one.
 */
let homes = 0;

const ZOOM = { event: "call_started", app: "zoom", label: "Zoom の通話" };
const ZOOM_ENDED = { event: "call_ended", app: "zoom" };
/**
 * Answers every request with the same successful response, so a stopped recording can be delivered
 * and the recorder returns to idle.
 */
const delivered = (): Promise<SessionResponse> =>
  Promise.resolve({ status: 200, ok: true, headers: { get: () => null }, text: async () => '{"meetingId":"m1"}', json: async () => ({ meetingId: "m1" }) });

async function rig(options: Readonly<{ caps?: CapsEvent; config?: object; chip?: boolean }> = {}) {
  const home = keluHomeLayout(path.join(tmpRoot, `home-${homes++}`));
  fs.mkdirSync(home.config, { recursive: true });
  // Written before `init`, which already decides from the settings whether a watch is started.
  if (options.config) fs.writeFileSync(path.join(home.config, "recorder.json"), JSON.stringify(options.config));
  const clock = new FakeClock();
  const store = new RecordingsStore({ home, files: NODE_RECORDINGS_FILE_IO, clock });
  const backend = new FakeRecorderBackend();
  if (options.caps) {
    const caps = options.caps;
    backend.capsAnswer = () => Promise.resolve(caps);
  }
  backend.transcripts = { "mic.m4a": [{ start: 0, end: 1, text: "よろしくお願いします" }] };
  /** The chip's life: "show <title> / <body>", "close". */
  const chip: string[] = [];
  const chipActions: Array<{ accept: () => void; dismiss: () => void }> = [];
  const notices: string[] = [];
  const effects: string[] = [];
  const manager = new RecorderManager({
    store,
    backend,
    getPortalOrigin: () => "https://portal.example",
    sessionFetch: delivered,
    // Joins with the dash even when the body is empty, so a notice without a body is expected to
    // end in "— ".
    notify: (title, body) => void notices.push(`${title} — ${body}`),
    notifyMicDenied: () => undefined,
    openMicPrivacySettings: () => undefined,
    openRecordingsFolder: () => undefined,
    openMeetingsPage: () => effects.push("meetings page"),
    onBeforeRecordStart: () => undefined,
    log: () => undefined,
    clock,
    ...(options.chip === false
      ? {}
      : {
          // Left out altogether when `chip` is false, which selects the plain notification.
          // `chipActions` gains one entry per chip shown while `chip` also records closings, so
          // their indexes do not correspond.
          showSuggestionChip: ({ title, body, onAccept, onDismiss }) => {
            chip.push(`show ${title} / ${body}`);
            chipActions.push({ accept: onAccept, dismiss: onDismiss });
            return () => void chip.push("close");
          },
        }),
  });
  await manager.init();
  await flushPromises();
  const watchRun = (): FakeHelperRun => {
    // Looked up afresh on each use, because a restart or a change of the setting makes a new run.
    // Fails the test when the newest one has exited.
    const run = backend.runsOf("watch").at(-1);
    assert.ok(run && !run.hasExited, "a watch run");
    return run;
  };
  const report = async (...events: object[]): Promise<void> => {
    // Several events are emitted back to back and flushed once, so an end and a new start can
    // arrive with no pause between them.
    for (const event of events) watchRun().emit(event);
    await flushPromises();
  };
  const state = (): string => manager.getState().state;
  return { home, clock, store, backend, manager, chip, chipActions, notices, effects, watchRun, report, state };
}

type Rig = Awaited<ReturnType<typeof rig>>;

/** The current recording's run reports "started", then stops and is delivered. */
async function recordAndDeliver(r: Rig): Promise<void> {
  const run = r.backend.lastRecord();
  run.start(["mic"]);
  await flushPromises();
  r.manager.stop();
  // The chain from the stop to the delivery needs time to settle; the idle check below would fail
  // if it were read midway.
  await flushPromises(10);
  assert.equal(r.state(), "idle", "delivered");
}

/**
 * Taken from the fake clock because recording titles are dated by it; the machine's own date would
 * not match.
 */
const today = (clock: FakeClock): string => dateStamp(clock.now());

describe("a call is offered once while it goes on", () => {
  it("shows the chip once per call, again after the call ended or the watch restarted", async () => {
    const r = await rig();
    await r.report(ZOOM);
    assert.deepEqual(r.chip, [`show Zoom の通話のようです / ${NOTIFY.suggestionBody}`]);
    assert.deepEqual([r.state(), r.manager.getState().callApp], ["suggesting", "zoom"]);

    await r.report(ZOOM);
    // Dismissing closes the chip but leaves the app among those already offered, so the next
    // report of the same call shows nothing.
    r.manager.dismissSuggestion();
    await r.report(ZOOM);
    assert.deepEqual(r.chip.slice(1), ["close"], "a second report and a report after the dismissal show nothing");
    assert.equal(r.state(), "idle");

    // The end removes the app from those already offered, which is what lets the following start
    // through.
    await r.report(ZOOM_ENDED, ZOOM);
    assert.equal(r.chip.at(-1), `show Zoom の通話のようです / ${NOTIFY.suggestionBody}`, "a new call of the app is offered");
    // The dismissal adds "close" to the list, so a "show" found last after the restart can only
    // come from a new offer.
    r.chipActions.at(-1)?.dismiss();
    await flushPromises();

    r.watchRun().exit(1);
    // The next run starts only after this delay; without the advance `report` would find just the
    // exited run and fail.
    await r.clock.advance(WATCH_RESTART_MS);
    await r.report(ZOOM);
    assert.equal(r.chip.at(-1), `show Zoom の通話のようです / ${NOTIFY.suggestionBody}`, "the restarted watch's report is offered again");
  });

  it("expires after a minute, and a call without a label is a 通話", async () => {
    const r = await rig();
    await r.report({ event: "call_started", app: "facetime" });
    assert.deepEqual(r.chip, [`show 通話のようです / ${NOTIFY.suggestionBody}`]);
    // Checks both sides of the limit: at 59,999 ms the suggestion stands, and one more millisecond
    // dismisses it.
    await r.clock.advance(SUGGESTION_TIMEOUT_MS - 1);
    assert.equal(r.state(), "suggesting");
    await r.clock.advance(1);
    assert.deepEqual([r.state(), r.chip.at(-1)], ["idle", "close"]);
    await r.report({ event: "call_started", app: "facetime" });
    // Expiry does not make the app offerable again, so the list keeps its two entries, one show
    // and one close.
    assert.equal(r.chip.length, 2, "an expired call is not offered again");
  });

  it("without a chip the suggestion is a notification", async () => {
    const r = await rig({ chip: false });
    await r.report(ZOOM);
    assert.deepEqual(r.notices, [`Zoom の通話のようです — ${NOTIFY.suggestionBody}`]);
  });
});

describe("accepting, the call's end and the re-proposal", () => {
  it("records the call, stops at its end with the notice, and offers a call that goes on 3 s after a delivery", async () => {
    const r = await rig();
    await r.report(ZOOM);
    r.chipActions[0]?.accept();
    await flushPromises();
    assert.deepEqual([r.state(), r.manager.getState().title, r.chip.at(-1)], ["recording", `Zoom の通話 ${today(r.clock)}`, "close"]);
    // Read while the recording is current, to look up its stored metadata by id.
    const recordingId = r.manager.getState().recordingId ?? "";
    assert.equal(r.store.readMeta(recordingId)?.appLabel, "Zoom の通話");

    r.backend.lastRecord().start(["mic"]);
    // The end of the accepted call reaches the recorder as an event and makes it send "stop" to
    // the running helper.
    await r.report(ZOOM_ENDED);
    assert.ok(r.backend.lastRecord().sent.includes("stop"));
    assert.ok(r.notices.includes(`${NOTIFY.callEndedStopTitle} — `));
    await flushPromises(10);
    assert.equal(r.state(), "idle");
    await r.clock.advance(REPROPOSAL_DELAY_MS * 2);
    // The call had ended before the delivery, so no repeat offer was scheduled; the two entries
    // are the first chip's show and close.
    assert.equal(r.chip.length, 2, "no call goes on: nothing offered");

    // A second call: recorded, stopped by hand while it goes on, delivered, then offered again.
    await r.report(ZOOM);
    r.manager.acceptSuggestion();
    await flushPromises();
    await recordAndDeliver(r);
    // The fake clock stood still during the delivery, so the delay counts from here: idle at 2,999
    // ms, offered at 3,000. The timer first takes the app off the offered list, or the repeat
    // would be held back.
    await r.clock.advance(REPROPOSAL_DELAY_MS - 1);
    assert.equal(r.state(), "idle");
    await r.clock.advance(1);
    assert.deepEqual([r.state(), r.chip.at(-1)], ["suggesting", `show Zoom の通話のようです / ${NOTIFY.suggestionBody}`]);
  });

  it("a held start that resumes while a call is offered replaces the suggestion", async () => {
    const r = await rig({ caps: { ...FAKE_CAPS, micPermission: "undetermined" } });
    r.manager.start();
    // With the microphone permission undetermined the start does not record: the state stays idle
    // and the meetings page opens.
    assert.deepEqual([r.state(), r.effects], ["idle", ["meetings page"]], "held");
    await r.report(ZOOM);
    assert.equal(r.state(), "suggesting");
    // Changed before the request, so that the helper's new answer lets the held start resume.
    r.backend.capsAnswer = () => Promise.resolve(FAKE_CAPS);
    await r.manager.requestPermission("mic");
    // A null `callApp` shows that the held manual start is recording and not the offered call,
    // whose chip was closed.
    assert.deepEqual([r.state(), r.manager.getState().callApp, r.chip.at(-1)], ["recording", null, "close"]);
  });

  it("the setting stops and starts the watch and is kept in the settings file", async () => {
    const r = await rig({ config: { suggestOnCall: false, other: 1 } });
    assert.equal(r.backend.runsOf("watch").length, 0, "off: no watch at start-up");
    r.manager.setSuggestOnCall(true);
    // Kept in a variable because the signals are checked after the switch-off, when `watchRun`
    // would no longer accept this run.
    const run = r.watchRun();
    await r.report(ZOOM);
    r.manager.setSuggestOnCall(false);
    await flushPromises();
    assert.deepEqual([run.signals, r.state(), r.chip.at(-1)], [["SIGTERM"], "idle", "close"]);
    // The key `other` is unknown to the recorder and has to survive the rewrite, while the
    // retention setting is written along with the changed one.
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(r.home.config, "recorder.json"), "utf8")), { suggestOnCall: false, other: 1, audioRetentionDays: 30 });
    r.manager.setSuggestOnCall(true);
    // No end was reported for the first call, so this offer shows that a new watch run alone is
    // enough to offer it again.
    await r.report(ZOOM);
    assert.equal(r.state(), "suggesting", "a call going on is offered again by the new run");
  });
});

describe("a call in a browser", () => {
  // Padded with spaces and longer than 40 units after trimming, so both steps show in the
  // recording title.
  const MEETING: BrowserTab = { url: "https://us02web.zoom.us/wc/123", title: "  週次の定例ミーティング — 営業部とマーケティング部の合同会議です。議題は来期の予算  " };
  const browserCall = (bundleId = "com.google.Chrome.canary") => ({ event: "call_started", app: "browser", label: "ブラウザの通話", bundleId });

  it("reads the tab of the normalised browser: the service's label, and the tab's title for its recording", async () => {
    const r = await rig();
    r.backend.tabAnswer = () => Promise.resolve(MEETING);
    await r.report(browserCall());
    // The canary id is reduced to the browser's own before the tab is read, and the same reduced
    // id is the target for the scripting permission.
    assert.ok(r.backend.calls.includes("browser-tab --bundle com.google.Chrome"));
    assert.equal(r.chip.at(-1), `show Zoom の通話のようです / ${NOTIFY.suggestionBody}`);
    assert.equal(r.manager.automationTargetBundle(), "com.google.Chrome");
    r.manager.acceptSuggestion();
    // The trimmed title is cut at 40 UTF-16 units, which ends it at 来期の and drops 予算. The date is
    // appended after the cut and does not count towards the limit.
    assert.equal(r.manager.getState().title, `週次の定例ミーティング — 営業部とマーケティング部の合同会議です。議題は来期の ${today(r.clock)}`);
  });

  it("takes the tab's title only for the browser call itself", async () => {
    const r = await rig();
    r.backend.tabAnswer = () => Promise.resolve(MEETING);
    await r.report(browserCall());
    // The browser call has not ended, so its tab title is still remembered. Only the check of
    // which app is being accepted keeps it out of the Zoom recording's title.
    r.manager.dismissSuggestion();
    await r.report(ZOOM);
    r.manager.acceptSuggestion();
    assert.equal(r.manager.getState().title, `Zoom の通話 ${today(r.clock)}`);
  });

  it("keeps the watch's label without a tab, without leave to script the browser, or for another page", async () => {
    // The last field says whether scripting is granted and also whether a tab read is expected.
    // The empty title in the third row trims to none, so the recording is named from the label and
    // the date.
    const cases: Array<[string, Partial<Parameters<typeof rig>[0]>, () => Promise<BrowserTab | null>, boolean]> = [
      ["no tab (the read passed its deadline)", {}, () => Promise.resolve(null), true],
      ["scripting not granted", {}, () => Promise.resolve(MEETING), false],
      ["a page of no meeting service", {}, () => Promise.resolve({ url: "https://example.com/", title: "" }), true],
    ];
    for (const [name, options, answer, granted] of cases) {
      const r = await rig(options);
      r.backend.tabAnswer = answer;
      if (!granted) {
        r.backend.probeAnswer = () => Promise.resolve("denied");
        // The denied probe takes effect through this status query, which must come before the
        // report: the permission is consulted when the call's start arrives.
        await r.manager.getSetupStatus();
      }
      await r.report(browserCall());
      assert.equal(r.chip.at(-1), `show ブラウザの通話のようです / ${NOTIFY.suggestionBody}`, name);
      assert.equal(r.backend.calls.some((call) => call.startsWith("browser-tab")), granted, `${name}: tab read`);
      r.manager.acceptSuggestion();
      assert.equal(r.manager.getState().title, `ブラウザの通話 ${today(r.clock)}`, name);
    }
  });

  it("a call that ends while its tab is read is not offered", async () => {
    const r = await rig();
    let answer: (tab: BrowserTab) => void = () => undefined;
    // Keeps the resolver so the test decides when the tab read finishes. It is set only when the
    // read begins, so `answer` does nothing before the report.
    r.backend.tabAnswer = () => new Promise((resolve) => (answer = resolve));
    await r.report(browserCall());
    // Both events move the app's counter, from 1 to 2 here. The read began at 1, so its late
    // answer is recognised as stale and dropped.
    await r.report({ event: "call_ended", app: "browser" });
    answer(MEETING);
    await flushPromises();
    assert.deepEqual([r.chip, r.state()], [[], "idle"]);
  });
});
