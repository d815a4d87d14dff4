/*
 * Exercises the recorder's permission handling at three depths: the permissions class over
 * simulated answers, the helper backend over fake child processes, and the whole manager over a
 * fake backend. Many of the tests build a fresh `rig`, whose small mutable world answers probes
 * and capability reads while arrays record calls, timeouts, events and notices. A test of held
 * starts first loads the permissions, since the gate lets everything through until capabilities
 * were read, then holds a start, asks for a permission and moves the fake clock. Timers fire when
 * a test advances that clock, so expiries and deadlines are checked to the millisecond.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { FakeClock, flushPromises } from "../base/fake-clock.js";
import type { RecorderPermissionKind, RecorderSetup } from "../bridge/channels.js";
import { keluHomeLayout } from "../device/home-layout.js";
import { FakeChild } from "../runtime/test-support/supervisor-fakes.js";
import { probeArgs, type HelperPermission, type ProbeTarget } from "./helper-contract.js";
import { createDarwinRecorderBackend } from "./recorder-backend.js";
import { RecorderManager, type PendingStartIntent } from "./recorder-manager.js";
import { PROBE_CHECK_TIMEOUT_MS, PROBE_PROMPT_TIMEOUT_MS, RecorderPermissions, type PendingStartResumed } from "./recorder-permissions.js";
import { NOTIFY } from "./recorder-state.js";
import type { RecorderCaps } from "./recorder-status.js";
import { NODE_RECORDINGS_FILE_IO, RecordingsStore } from "./recordings-store.js";
import { FAKE_CAPS, FakeRecorderBackend } from "./test-support/fake-recorder-backend.js";

/** Noon on January 5 in the machine's own time zone: the date stamp is "1/5" wherever the test runs. */
const JAN_5 = new Date(2025, 0, 5, 12, 0, 0).getTime();
/**
 * Joined with the same " — " that the `notify` stubs use, so one string comparison covers both
 * title and body.
 */
const EXPIRED = `${NOTIFY.pendingExpiredTitle} — ${NOTIFY.pendingExpiredBody}`;
/**
 * A null `callApp` is what makes `resumedTitle` fall back to the default title, whatever the other
 * two fields hold.
 */
const NO_CALL: PendingStartIntent = { callApp: null, callLabel: null, tabTitle: null };
/**
 * The version 4 shape: the third group starts with 4 and the fourth with 8, 9, a or b. Recording
 * ids are random, so the tests can match just the form.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

type Deferred<T> = Readonly<{ promise: Promise<T>; resolve: (value: T) => void }>;

/**
 * The promise executor runs synchronously, so the placeholder `resolve` is already replaced by the
 * real one when the pair is returned.
 */
function deferred<T = void>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/** What the system holds: the permissions, how a prompt is answered, and whether `caps` can be read. */
type World = Record<ProbeTarget, HelperPermission> & { systemAudio: boolean; capsFail: boolean; answer: HelperPermission };

/**
 * The permissions view over a small system: `caps` reads the microphone and system audio, a
 * check reads a permission as it is, and a prompt turns an undetermined one into `answer`
 * (once `prompts` is released, when the test holds it).
 */
function rig(world: Partial<World> = {}, options: Readonly<{ bundle?: string; load?: boolean }> = {}) {
  // The defaults let a start through: microphone and system audio are granted. A test names just
  // the permissions it wants to differ, and may change `w` later to imitate a change made outside
  // the application.
  const w: World = { mic: "granted", system: "granted", speech: "undetermined", automation: "undetermined", systemAudio: true, capsFail: false, answer: "granted", ...world };
  const clock = new FakeClock(JAN_5);
  const calls: string[] = [];
  // Filled by probes alone, so it can be shorter than `calls`, which also records each "caps"
  // read.
  const timeouts: number[] = [];
  const resumed: PendingStartResumed[] = [];
  const notices: string[] = [];
  const effects: string[] = [];
  const logs: string[] = [];
  let changes = 0;
  let caps: RecorderCaps | null = null;
  let prompts: Promise<void> = Promise.resolve();
  const permissions: RecorderPermissions = new RecorderPermissions({
    probe: async (target, probeOptions) => {
      // Recorded as the helper's argument line, so the assertions also cover how target,
      // `--check-only` and `--bundle` are put together.
      calls.push(probeArgs(target, probeOptions).join(" "));
      timeouts.push(probeOptions.timeoutMs);
      // A check returns before the wait below, so a held prompt does not delay the re-reads.
      if (probeOptions.checkOnly) return w[target];
      await prompts;
      // A permission that is already granted or denied keeps its value: `answer` applies to an
      // undetermined one alone, as when a system prompt is no longer shown.
      if (w[target] === "undetermined") w[target] = w.answer;
      return w[target];
    },
    reloadCaps: async () => {
      calls.push("caps");
      // Returning without `noteCaps` keeps the previous capabilities and permissions, and leaves
      // the gate unloaded if nothing was read before. It does not throw, because `reloadCaps` must
      // not reject.
      if (w.capsFail) return;
      // Assigned before `noteCaps` so that the permissions and the `systemAudio` support flag,
      // which is read through `caps()`, come from the same reading.
      caps = { systemAudio: w.systemAudio, transcribe: "on-device", micPermission: w.mic, systemAudioPermission: w.system, listen: true };
      permissions.noteCaps(caps);
    },
    caps: () => caps,
    ...(options.bundle !== undefined && { automationTargetBundle: () => options.bundle as string }),
    onAutomationGranted: () => effects.push("name the browser call"),
    dispatch: (event) => void resumed.push(event),
    openMeetingsPage: () => effects.push("meetings page"),
    notify: (title, body) => void notices.push(`${title} — ${body}`),
    changed: () => void changes++,
    log: (line) => void logs.push(line),
    clock,
  });
  // Must be called before the request it is to hold: a probe picks up the gate in `prompts` when
  // it reaches its `await`. The returned function lets every prompt waiting on that gate go on.
  const holdPrompts = (): (() => void) => {
    const gate = deferred();
    prompts = gate.promise;
    return () => gate.resolve();
  };
  // Does the first read, which switches the gate on, then empties the logs so that a test sees
  // just its own calls. The arrays are cut to length 0 rather than replaced, because the rig has
  // handed out references to them.
  const load = async (): Promise<void> => {
    await permissions.refreshSetup();
    calls.length = 0;
    timeouts.length = 0;
  };
  // The arrays are shared live, but `changes` is a number and would be copied at this point, so it
  // is returned as a function that reads the current count.
  return { w, clock, calls, timeouts, resumed, notices, effects, logs, permissions, holdPrompts, load, changes: () => changes };
}

/**
 * The spread comes last, so a given field overrides its default. An expectation that leaves out
 * `pendingStart` therefore also asserts that no start is held.
 */
const snapshot = (fields: Partial<RecorderSetup>): RecorderSetup => ({ mic: "undetermined", systemAudio: "undetermined", automation: "undetermined", systemAudioSupported: true, pendingStart: false, ...fields });

describe("the setup snapshot", () => {
  const cases: ReadonlyArray<{ name: string; world?: Partial<World>; act: (r: ReturnType<typeof rig>) => Promise<unknown>; expected: RecorderSetup }> = [
    { name: "before anything was read: undetermined, and system audio taken as supported", act: async () => undefined, expected: snapshot({}) },
    {
      name: "the capabilities' permissions and the browser check",
      world: { mic: "granted", system: "denied", automation: "granted" },
      act: (r) => r.permissions.refreshSetup(),
      expected: snapshot({ mic: "granted", systemAudio: "denied", automation: "granted" }),
    },
    { name: "a Mac that cannot capture system audio", world: { systemAudio: false, system: "undetermined" }, act: (r) => r.permissions.refreshSetup(), expected: snapshot({ mic: "granted", systemAudioSupported: false }) },
    {
      name: "a failed re-read keeps the permissions known, and the browser check still runs",
      world: { automation: "denied" },
      // The first read stores granted, granted and denied. The second fails to read capabilities,
      // so the microphone and system audio stay granted although the world now says denied, while
      // the separate browser check moves from denied to granted.
      act: async (r) => {
        await r.permissions.refreshSetup();
        Object.assign(r.w, { mic: "denied", system: "denied", automation: "granted", capsFail: true });
        await r.permissions.refreshSetup();
      },
      expected: snapshot({ mic: "granted", systemAudio: "granted", automation: "granted" }),
    },
    {
      name: "a request for speech recognition re-reads everything and changes no field",
      world: { mic: "granted", system: "denied" },
      // Speech has no field in the snapshot, so its effect shows in the calls: the prompt without
      // a bundle, then the capabilities, then the browser check with the default bundle.
      act: async (r) => {
        await r.load();
        await r.permissions.requestPermission("speech");
        assert.deepEqual(r.calls, ["probe speech", "caps", "probe automation --check-only --bundle com.google.Chrome"]);
        assert.equal(r.w.speech, "granted", "the prompt was answered");
      },
      expected: snapshot({ mic: "granted", systemAudio: "denied" }),
    },
  ];
  for (const { name, world, act, expected } of cases) {
    it(name, async () => {
      const r = rig(world);
      await act(r);
      assert.deepEqual(r.permissions.getSetupSnapshot(), expected);
      // Each call builds a new frozen object, so a receiver cannot change the recorder's own state
      // through it.
      assert.ok(Object.isFrozen(r.permissions.getSetupSnapshot()));
    });
  }

  it("checks browser scripting without a prompt for the browser of the last call, and each re-read is announced", async () => {
    const r = rig({ automation: "denied" }, { bundle: "com.brave.Browser" });
    const status = await r.permissions.getSetupStatus();
    assert.equal(status.automation, "denied");
    assert.deepEqual(r.calls, ["caps", "probe automation --check-only --bundle com.brave.Browser"]);
    // Two calls but one timeout: the capabilities read is not a probe.
    assert.deepEqual(r.timeouts, [PROBE_CHECK_TIMEOUT_MS]);
    // `refreshAutomationState` announces the change once at its end, after both the capabilities
    // and the browser answer are stored, so listeners do not see a half-finished re-read.
    assert.equal(r.changes(), 1);
  });

  it("keeps the answer of the browser check started last, also when an older one finishes after it", async () => {
    const answers = [deferred<HelperPermission>(), deferred<HelperPermission>()];
    let caps: RecorderCaps | null = null;
    const permissions: RecorderPermissions = new RecorderPermissions({
      // Hands out the answers in call order: the first check gets the older promise, the second
      // the newer one.
      probe: () => (answers.shift() as Deferred<HelperPermission>).promise,
      reloadCaps: async () => permissions.noteCaps((caps = { ...FAKE_CAPS, transcribe: "on-device" })),
      caps: () => caps,
      dispatch: () => undefined,
      openMeetingsPage: () => undefined,
      notify: () => undefined,
      changed: () => undefined,
      log: () => undefined,
      clock: new FakeClock(),
    });
    // Both must be taken out before the checks start, because each probe shifts its entry off the
    // array.
    const [older, newer] = answers as [Deferred<HelperPermission>, Deferred<HelperPermission>];
    const first = permissions.refreshAutomationState();
    // Started without awaiting the first. Each call raises the generation and probes
    // synchronously, so the first check holds generation 1 and the second generation 2.
    const second = permissions.refreshAutomationState();
    newer.resolve("granted");
    await second;
    // Generation 1 no longer equals the current 2, so this "denied" is discarded. Without that
    // comparison the late answer would overwrite "granted".
    older.resolve("denied");
    await first;
    assert.equal(permissions.getSetupSnapshot().automation, "granted");
  });
});

describe("the gate before a start", () => {
  // `loaded` says that a re-read was attempted, not that it succeeded. In the last case the read
  // fails, so the gate stays open even with the microphone denied in the world.
  const cases: ReadonlyArray<{ name: string; world: Partial<World>; loaded: boolean; blocks: boolean }> = [
    { name: "capabilities never read: nothing is held", world: { mic: "denied", system: "denied" }, loaded: false, blocks: false },
    { name: "microphone and system audio granted", world: {}, loaded: true, blocks: false },
    { name: "microphone denied", world: { mic: "denied" }, loaded: true, blocks: true },
    { name: "microphone undetermined", world: { mic: "undetermined" }, loaded: true, blocks: true },
    { name: "system audio denied where it can be captured", world: { system: "denied" }, loaded: true, blocks: true },
    { name: "system audio undetermined where it can be captured", world: { system: "undetermined" }, loaded: true, blocks: true },
    { name: "system audio denied on a Mac that cannot capture it", world: { system: "denied", systemAudio: false }, loaded: true, blocks: false },
    { name: "microphone denied on a Mac that cannot capture system audio", world: { mic: "denied", systemAudio: false }, loaded: true, blocks: true },
    { name: "browser scripting and speech denied never block", world: { automation: "denied", speech: "denied" }, loaded: true, blocks: false },
    { name: "the capabilities could not be read", world: { mic: "denied", capsFail: true }, loaded: true, blocks: false },
  ];
  for (const { name, world, loaded, blocks } of cases) {
    it(name, async () => {
      const r = rig(world);
      if (loaded) await r.permissions.refreshSetup();
      // A start passes when the microphone is granted and system audio is either granted or
      // impossible to capture. Undetermined blocks just as denied does, since neither is
      // "granted".
      assert.equal(r.permissions.blocksStart(), blocks);
    });
  }
});

describe("the held start", () => {
  it("opens the meetings page, lasts 60 s without keeping the application alive, then shows the notice", async () => {
    const r = rig({ mic: "denied" });
    await r.load();
    // Loading has already announced a change, so the counts below are relative: one more for the
    // hold and a second for the expiry.
    const before = r.changes();
    r.permissions.holdStart(NO_CALL);
    assert.deepEqual(r.effects, ["meetings page"]);
    assert.equal(r.permissions.getSetupSnapshot().pendingStart, true);
    assert.equal(r.changes(), before + 1);
    // One single-shot timer, unreferenced so that a held start alone does not keep the process
    // running.
    assert.deepEqual(r.clock.pending(), [{ due: 60_000, interval: null, unref: true }]);

    // Stops 1 ms short of the deadline, so the next step of 1 ms proves that the expiry falls at
    // exactly 60,000 ms.
    await r.clock.advance(59_999);
    assert.equal(r.permissions.getSetupSnapshot().pendingStart, true);
    await r.clock.advance(1);
    assert.equal(r.permissions.getSetupSnapshot().pendingStart, false);
    assert.deepEqual(r.notices, [EXPIRED]);
    assert.equal(r.changes(), before + 2);
    assert.deepEqual(r.resumed, []);
  });

  // The first hold would expire at 60,000 ms. The second is made at 30,000 ms and is due at
  // 90,000, so the advance to 89,999 passes the first deadline but not the second.
  it("a second hold within the minute replaces the first and restarts the minute", async () => {
    const r = rig({ mic: "undetermined" });
    await r.load();
    r.permissions.holdStart(NO_CALL);
    await r.clock.advance(30_000);
    r.permissions.holdStart({ callApp: "zoom", callLabel: "Zoom の通話", tabTitle: null });
    await r.clock.advance(59_999);
    assert.deepEqual(r.notices, [], "the first minute's end passed without an expiry");
    // The simulated prompt answers "granted", which opens the gate and resumes the second intent:
    // its call label gives the title, so nothing of the replaced hold remains.
    await r.permissions.requestPermission("mic");
    assert.deepEqual(
      r.resumed.map(({ callApp, title }) => ({ callApp, title })),
      [{ callApp: "zoom", title: "Zoom の通話 1/5" }],
    );
    // Moves from 89,999 to 149,999 ms, past the second deadline of 90,000. Resuming cancels the
    // timer before it dispatches, so no expiry notice may follow a start that went ahead.
    await r.clock.advance(60_000);
    assert.deepEqual(r.notices, [], "the resumed start took its expiry with it");
  });

  // The title is chosen in order: no call gives the default, then a tab title wins over the call's
  // label. In the last case both are present and the tab's is used.
  const resumes: ReadonlyArray<{ name: string; intent: PendingStartIntent; title: string }> = [
    { name: "a start without a call takes the default title", intent: NO_CALL, title: "会議の録音 1/5" },
    { name: "a call without a tab takes its label", intent: { callApp: "zoom", callLabel: "Zoom の通話", tabTitle: null }, title: "Zoom の通話 1/5" },
    { name: "a browser call takes its tab's title", intent: { callApp: "browser", callLabel: "Google Meet の通話", tabTitle: "定例ミーティング" }, title: "定例ミーティング 1/5" },
  ];
  for (const { name, intent, title } of resumes) {
    it(`resumes once the missing permission is granted through the application: ${name}`, async () => {
      const r = rig({ mic: "undetermined", system: "undetermined" });
      await r.load();
      r.permissions.holdStart(intent);
      // Puts ten seconds between hold and resume, so `startedAt` below shows that the recording is
      // dated from the resume and not from the moment it was held.
      await r.clock.advance(10_000);
      // Each request tries to resume after its re-read, but the gate still blocks here because
      // system audio is undetermined. The intent and its timer stay in place for the next request.
      await r.permissions.requestPermission("mic");
      assert.equal(r.resumed.length, 0, "system audio is still missing");
      await r.permissions.requestPermission("systemAudio");
      // Dropping the checks and "caps" leaves the prompting probes. The kind `systemAudio` is
      // passed to the helper as `system`.
      assert.deepEqual(r.calls.filter((call) => call.startsWith("probe") && !call.includes("--check-only")), ["probe mic", "probe system"]);
      assert.deepEqual(r.timeouts.filter((ms) => ms !== PROBE_CHECK_TIMEOUT_MS), [PROBE_PROMPT_TIMEOUT_MS, PROBE_PROMPT_TIMEOUT_MS]);
      const [event] = r.resumed;
      assert.equal(r.resumed.length, 1);
      assert.match(event?.recordingId ?? "", UUID);
      // The id differs on every run, so it is blanked here after its form was matched above, and
      // the other fields can be compared exactly.
      assert.deepEqual({ ...event, recordingId: "" }, { type: "pendingStartResumed", recordingId: "", title, startedAt: new Date(JAN_5 + 10_000).toISOString(), callApp: intent.callApp, callLabel: intent.callLabel });
      assert.equal(r.permissions.getSetupSnapshot().pendingStart, false);
      assert.deepEqual(r.clock.pending(), []);
    });
  }

  // A refusal leaves the gate closed, so the intent survives until its minute ends. The re-read
  // after it opens the gate but does not try to resume: that happens in `ask`, after a prompt.
  it("stays held when the prompt is refused, and when the permission was granted elsewhere", async () => {
    const r = rig({ mic: "undetermined", answer: "denied" });
    await r.load();
    r.permissions.holdStart(NO_CALL);
    await r.permissions.requestPermission("mic");
    assert.equal(r.permissions.getSetupSnapshot().mic, "denied");

    // Granted in the system's settings: the next re-read shows it, but only a request resumes.
    r.w.mic = "granted";
    // Shows both permissions granted and yet `pendingStart` true, which is a valid state and lasts
    // until the next request or the expiry.
    assert.deepEqual(await r.permissions.getSetupStatus(), snapshot({ mic: "granted", systemAudio: "granted", pendingStart: true }));
    assert.deepEqual(r.resumed, []);
    await r.clock.advance(60_000);
    assert.deepEqual(r.notices, [EXPIRED]);
  });

  it("is dropped at quit: no expiry, no resume, and no new hold", async () => {
    const r = rig({ mic: "undetermined" });
    await r.load();
    r.permissions.holdStart(NO_CALL);
    r.permissions.finalizeForQuit();
    assert.equal(r.permissions.getSetupSnapshot().pendingStart, false);
    assert.deepEqual(r.clock.pending(), []);
    // The prompt grants the microphone, so the gate would now open. Nothing resumes, because
    // quitting has already cleared the intent and closed the object.
    await r.permissions.requestPermission("mic");
    // Ignored after quit. The 120 s that follow are twice the hold time, so a timer set here would
    // have shown its notice.
    r.permissions.holdStart(NO_CALL);
    await r.clock.advance(120_000);
    assert.deepEqual({ resumed: r.resumed, notices: r.notices, pendingStart: r.permissions.getSetupSnapshot().pendingStart }, { resumed: [], notices: [], pendingStart: false });
  });

  it("a meetings page that cannot be opened is logged, and the start is held all the same", async () => {
    const r = rig();
    // A separate instance, because the rig's `openMeetingsPage` always succeeds. It borrows the
    // rig's clock and log.
    const failing = new RecorderPermissions({
      probe: async () => "undetermined",
      reloadCaps: async () => undefined,
      caps: () => null,
      dispatch: () => undefined,
      openMeetingsPage: () => Promise.reject(new Error("no portal window")),
      notify: () => undefined,
      changed: () => undefined,
      log: (line) => void r.logs.push(line),
      clock: r.clock,
    });
    failing.holdStart(NO_CALL);
    // `holdStart` is synchronous and does not wait for the page, so the rejection reaches the log
    // in a later microtask.
    await flushPromises();
    assert.equal(failing.getSetupSnapshot().pendingStart, true);
    assert.deepEqual(r.logs, ["[recorder] 会議のページを開けませんでした: no portal window"]);
  });
});

describe("asking for a permission", () => {
  // Requests are shared per kind: pages A and B get the same promise from the `asking` map, while
  // page C, asking for another kind, starts its own prompt.
  it("requests of one kind at once share one prompt and all settle once it is read back", async () => {
    const r = rig({ mic: "undetermined", system: "undetermined" });
    await r.load();
    const release = r.holdPrompts();
    const settled: string[] = [];
    const ask = (kind: RecorderPermissionKind, who: string): Promise<void> => r.permissions.requestPermission(kind).then(() => void settled.push(who));
    const all = Promise.all([ask("mic", "page A"), ask("mic", "page B"), ask("systemAudio", "page C")]);
    await flushPromises();
    // No "caps" entry yet: the re-read begins once a prompt is answered, so no page may settle
    // before that.
    assert.deepEqual(r.calls, ["probe mic", "probe system"], "one prompt per kind");
    assert.deepEqual(settled, []);

    release();
    await all;
    // Sorted because the order between two waiters on the same promise does not matter here.
    assert.deepEqual(settled.slice(0, 2).sort(), ["page A", "page B"]);
    assert.deepEqual(r.permissions.getSetupSnapshot(), snapshot({ mic: "granted", systemAudio: "granted" }), "both were read back before any settled");

    await r.permissions.requestPermission("mic");
    // The map entry is removed when a request settles, so the next one probes again, even for a
    // permission that is already granted.
    assert.equal(r.calls.filter((call) => call === "probe mic").length, 2, "a later request asks again");
  });

  // `onAutomationGranted` runs on the change from not granted to granted. The last case ends
  // granted too, but was so before the request, and therefore has no effect.
  const automation: ReadonlyArray<{ name: string; before: HelperPermission; answer: HelperPermission; named: boolean }> = [
    { name: "granted just now: the browser call being recorded is named", before: "undetermined", answer: "granted", named: true },
    { name: "refused", before: "undetermined", answer: "denied", named: false },
    { name: "already granted before", before: "granted", answer: "granted", named: false },
  ];
  for (const { name, before, answer, named } of automation) {
    it(`browser scripting is asked of the call's browser: ${name}`, async () => {
      const r = rig({ automation: before, answer }, { bundle: "com.microsoft.edgemac" });
      // Stores the `before` value in the permissions. Without this read the browser permission
      // would still be undetermined, and the already-granted case would look like a new grant.
      await r.load();
      await r.permissions.requestPermission("automation");
      assert.deepEqual(r.calls, ["probe automation --bundle com.microsoft.edgemac", "caps", "probe automation --check-only --bundle com.microsoft.edgemac"]);
      assert.deepEqual(r.timeouts, [PROBE_PROMPT_TIMEOUT_MS, PROBE_CHECK_TIMEOUT_MS]);
      assert.deepEqual(r.effects, named ? ["name the browser call"] : []);
    });
  }
});

describe("the helper's probe", () => {
  /** The backend over children that the test answers for; the clock is fake, so the deadline is exact. */
  function probing(answer: (child: FakeChild) => void) {
    const clock = new FakeClock();
    const children: FakeChild[] = [];
    const backend = createDarwinRecorderBackend({
      recorderBin: "/opt/kelu/recorder",
      spawn: (_program, args) => {
        const child = new FakeChild(children.length + 500, args[0] ?? "", args, {});
        children.push(child);
        // Runs inside `spawn`, before the child is returned, so an `answer` that throws looks to
        // the backend like a process that could not be started.
        answer(child);
        return child;
      },
      clock,
      processes: { isAlive: async () => false, identityOf: async () => undefined, requestTerminate: async () => undefined, killTree: async () => undefined },
      log: () => undefined,
    });
    return { clock, children, backend };
  }

  // The first probe event decides, whatever the exit code: a line that is not JSON is passed over,
  // and a "granted" after "denied" is ignored. An unknown value, a missing answer or a failed
  // start becomes "undetermined" rather than an error.
  const answers: ReadonlyArray<{ name: string; answer: (child: FakeChild) => void; permission: HelperPermission }> = [
    { name: "granted", answer: (child) => child.end(0, null, 'kelu\n{"event":"probe","permission":"granted"}\n'), permission: "granted" },
    { name: "denied, also from a run that then fails", answer: (child) => child.end(1, null, '{"event":"probe","permission":"denied"}\n{"event":"probe","permission":"granted"}\n'), permission: "denied" },
    { name: "a value of its own", answer: (child) => child.end(0, null, '{"event":"probe","permission":"restricted"}\n'), permission: "undetermined" },
    { name: "no answer", answer: (child) => child.end(1), permission: "undetermined" },
    {
      name: "a start that throws",
      answer: () => {
        throw new Error("spawn EACCES");
      },
      permission: "undetermined",
    },
  ];
  for (const { name, answer, permission } of answers) {
    it(`reads the first probe event: ${name}`, async () => {
      const { backend } = probing(answer);
      assert.equal(await backend.probe("mic", { timeoutMs: PROBE_CHECK_TIMEOUT_MS }), permission);
    });
  }

  // The child is never answered, so the probe ends by its deadline alone.
  it("ends a probe at its deadline with a termination signal, then outright", async () => {
    const { clock, children, backend } = probing(() => undefined);
    let permission: HelperPermission | undefined;
    // Not awaited, since the promise settles when the clock moves. The value is captured so that
    // it can be checked on either side of the deadline.
    void backend.probe("automation", { checkOnly: true, bundle: "com.google.Chrome", timeoutMs: PROBE_CHECK_TIMEOUT_MS }).then((value) => (permission = value));
    assert.deepEqual(children[0]?.args, ["probe", "automation", "--check-only", "--bundle", "com.google.Chrome"]);
    await clock.advance(PROBE_CHECK_TIMEOUT_MS - 1);
    assert.equal(permission, undefined);
    await clock.advance(1);
    // The caller gets its answer at 5,000 ms, together with the termination signal and without
    // waiting for the child to exit. A child still there 2,000 ms later is killed.
    assert.equal(permission, "undetermined");
    assert.deepEqual(children[0]?.signals, ["SIGTERM"]);
    await clock.advance(2_000);
    assert.deepEqual(children[0]?.signals, ["SIGTERM", "SIGKILL"]);
  });
});

describe("permissions in the recorder", () => {
  const tmpRoot = fs.mkdtempSync(path.join(os.tmpdir(), "kelu-recorder-permissions-"));
  after(() => fs.rmSync(tmpRoot, { recursive: true, force: true }));
  // Gives each recorder its own folder, home-0, home-1 and so on, so that recordings stored by one
  // test cannot show up in another.
  let homes = 0;

  function recorder(caps: Partial<typeof FAKE_CAPS> | "fails") {
    const home = keluHomeLayout(path.join(tmpRoot, `home-${homes++}`));
    fs.mkdirSync(home.home, { recursive: true });
    const clock = new FakeClock(JAN_5);
    const backend = new FakeRecorderBackend();
    // A replaceable function rather than a fixed value: tests swap `capsAnswer` later to let the
    // next capabilities read report a granted microphone.
    backend.capsAnswer = () => (caps === "fails" ? Promise.reject(new Error("caps を取得できませんでした")) : Promise.resolve({ ...FAKE_CAPS, ...caps }));
    const notices: string[] = [];
    const effects: string[] = [];
    const pushed: RecorderSetup[] = [];
    const manager = new RecorderManager({
      store: new RecordingsStore({ home, files: NODE_RECORDINGS_FILE_IO, clock }),
      backend,
      getPortalOrigin: () => "https://portal.example/work",
      sessionFetch: () => Promise.reject(new Error("no delivery in these tests")),
      notify: (title, body) => void notices.push(`${title} — ${body}`),
      notifyMicDenied: () => undefined,
      openMicPrivacySettings: () => undefined,
      openRecordingsFolder: () => undefined,
      openMeetingsPage: () => effects.push("meetings page"),
      onBeforeRecordStart: () => undefined,
      log: () => undefined,
      clock,
    });
    // Takes a snapshot at each announced change, so the last entry is what a listener saw most
    // recently, not what the manager holds when the assertion runs.
    manager.onChanged(() => void pushed.push(manager.getSetupSnapshot()));
    return { clock, backend, notices, effects, pushed, manager };
  }

  it("holds a start without the microphone, and records by itself once it is granted through the application", async () => {
    const r = recorder({ micPermission: "undetermined" });
    await r.manager.init();
    await flushPromises();
    assert.ok(r.backend.calls.includes("probe automation --check-only --bundle com.google.Chrome"), "browser scripting is checked at start-up");

    r.manager.start();
    assert.equal(r.manager.getState().state, "idle");
    assert.deepEqual(r.effects, ["meetings page"]);
    assert.equal(r.pushed.at(-1)?.pendingStart, true);

    // The recorder takes the microphone's state from the capabilities, not from the probe's
    // answer. Answering the prompt must therefore also change what the next read returns, or the
    // start would stay held.
    r.backend.probeAnswer = async (target) => {
      if (target === "mic") r.backend.capsAnswer = () => Promise.resolve(FAKE_CAPS);
      return "granted";
    };
    await r.manager.requestPermission("mic");
    await flushPromises();
    assert.equal(r.manager.getState().state, "recording");
    assert.equal(r.manager.getState().title, "会議の録音 1/5");
    assert.equal(r.backend.runsOf("record").length, 1);
    // Checks the last pushed snapshot whole, including `pendingStart` false: listeners have been
    // told that the held start is gone.
    assert.deepEqual(r.pushed.at(-1), snapshot({ mic: "granted", systemAudio: "granted", automation: "granted" }));
  });

  // A rejected read means `noteCaps` is not reached, so the gate stays open and the start goes
  // straight to recording without the meetings page.
  it("does not hold a start before the capabilities were ever read", async () => {
    const r = recorder("fails");
    await r.manager.init();
    r.manager.start();
    assert.equal(r.manager.getState().state, "recording");
    assert.deepEqual(r.effects, []);
  });

  it("drops a held start at quit", async () => {
    const r = recorder({ micPermission: "denied" });
    await r.manager.init();
    r.manager.start();
    await r.manager.finalizeForQuit();
    assert.equal(r.manager.getSetupSnapshot().pendingStart, false);
    // Makes the microphone readable as granted after quit, the very condition that would otherwise
    // resume the start. The minute that follows rules out a late expiry notice as well.
    r.backend.capsAnswer = () => Promise.resolve(FAKE_CAPS);
    await r.manager.requestPermission("mic");
    await r.clock.advance(60_000);
    assert.deepEqual({ state: r.manager.getState().state, records: r.backend.runsOf("record").length, notices: r.notices }, { state: "idle", records: 0, notices: [] });
  });
});
