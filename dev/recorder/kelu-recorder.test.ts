/*
 * Exercises the recorder helper as a real child process and judges it by what an application could
 * see: its events, its stderr, its exit code or signal, and the files it leaves. Each test starts
 * a run with a scenario that picks its faults, steers it through stdin commands or signals, awaits
 * its exit and then checks what was collected. Table-driven cases share one loop per group, so a
 * new fault is usually a new table entry. Files go under one temporary directory, and the
 * transcribe tests depend on a recording made once before them.
 */
import assert from "node:assert/strict";
import { appendFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import {
  browserTabArgs,
  canTranscribe,
  capsArgs,
  listenArgs,
  MIC_FAILED,
  probeArgs,
  RECORD_MIC_FILE,
  RECORD_SYSTEM_FILE,
  recordArgs,
  transcribeArgs,
  watchArgs,
  type HelperEvents,
  type HelperRun,
} from "../../src/recorder/helper-contract.js";
import { endRunningHelpers, startHelper as startRun, type Exit, type Helper } from "./test-support/start-helper.js";

const work = mkdtempSync(path.join(tmpdir(), "kelu-recorder-"));
/**
 * Numbers the directories so that tests running at the same time get different paths. The path is
 * named here but not created, which lets a test assert that a failed recording left no directory
 * behind.
 */
let dirs = 0;
const newDir = (): string => path.join(work, `run-${++dirs}`);

// The tests of a group run side by side, so what a failed test left running is ended at the end.
after(() => {
  // Helpers are ended before their directories are removed, since a recorder still running could
  // go on writing into the tree being deleted.
  endRunningHelpers();
  rmSync(work, { recursive: true, force: true });
});

/** Starts the stand-in by its path, as the application starts the helper, with a state directory of its own. */
function startHelper<R extends HelperRun>(run: R, args: readonly string[], scenario: object | string = {}, env: NodeJS.ProcessEnv = {}): Helper<R> {
  // The caller's variables are spread last, so a test can replace the fresh state directory or add
  // variables such as the calls file. Without a directory per run, concurrent runs would share
  // state.
  return startRun(run, args, scenario, { KELU_STANDIN_RECORDER_STATE: newDir(), ...env });
}

/** The seconds of a 16-bit mono PCM WAV file, after checking its header against its size. */
function wavSeconds(file: string): number {
  // Reads the fields at the fixed offsets of a plain 44-byte header, so a file with extra chunks
  // before its samples fails here instead of giving a wrong length.
  const bytes = readFileSync(file);
  assert.equal(bytes.toString("ascii", 0, 4), "RIFF", file);
  assert.equal(bytes.toString("ascii", 8, 16), "WAVEfmt ", file);
  assert.equal(bytes.readUInt16LE(20), 1, "PCM");
  assert.equal(bytes.toString("ascii", 36, 40), "data", file);
  const dataBytes = bytes.readUInt32LE(40);
  // The size in the header must match the file exactly. Crashed recordings are measured through
  // this function too, so their headers have to be right without a proper stop.
  assert.equal(dataBytes, bytes.length - 44, `${file}: the header counts every sample written`);
  assert.ok(dataBytes > 0, `${file} holds audio`);
  // Offset 28 holds the bytes per second. For example, 16-bit mono at 16,000 samples a second is
  // 32,000 bytes a second, so 64,000 data bytes give 2 seconds.
  return dataBytes / bytes.readUInt32LE(28);
}

/** Looks again every 25 ms until the condition holds, for what a run shows only in its files; bounded. */
async function until(condition: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  // The condition is tried before the deadline is looked at, so one that already holds returns at
  // once. A condition that throws rejects the wait immediately and is not retried.
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Builds a predicate that fits the helper's next as well as filter and some. It returns a plain
 * boolean and narrows no type, which is why callers test the event's name again before reading its
 * fields.
 */
const is =
  <E extends string>(name: E) =>
  (event: { event: string }): boolean =>
    event.event === name;
/**
 * Accepts a later tick as well as the exact second, so a wait is not lost if that second has
 * already gone by.
 */
const tickAt = (seconds: number) => (event: HelperEvents["record"]) => event.event === "tick" && event.durationSec >= seconds;

// Recorded seconds pass 50 times faster than real ones, so faults deep in a recording come quickly.
const FAST = { second_ms: 20 };
/**
 * Longer than the 10-second default of until, so a wait that fails there can report what it was
 * waiting for before the test itself times out.
 */
const TEST = { timeout: 30_000 };

describe("the stand-in recorder helper's record run", { concurrency: true }, () => {
  it("records both tracks in real time, obeys pause, resume and stop, and leaves complete audio files", TEST, async () => {
    const dir = newDir();
    const helper = startHelper("record", recordArgs(dir));
    assert.deepEqual(await helper.next(is("started"), "started"), { event: "started", micPath: path.join(dir, RECORD_MIC_FILE), sysPath: path.join(dir, RECORD_SYSTEM_FILE) });
    await helper.next(tickAt(1), "the first tick");
    helper.send("pause");
    const paused = await helper.next(is("paused"), "paused");
    helper.send("resume");
    const resumed = await helper.next(is("resumed"), "resumed");
    await helper.next(is("tick"), "a tick after the pause");
    helper.send("stop");
    const stopped = await helper.next(is("stopped"), "stopped");
    assert.deepEqual(await helper.exited, { code: 0, signal: null });

    const { events } = helper;
    // Gives undefined for an event that carries no duration, so events of different kinds can go
    // through the same comparison.
    const seconds = (event: HelperEvents["record"]) => ("durationSec" in event ? event.durationSec : undefined);
    assert.equal(seconds(resumed), seconds(paused), "no time is recorded while paused");
    // Found by object identity: the events returned by next must be the same objects that are kept
    // in events. The slice begins with the paused event itself and ends just before the resumed
    // one.
    const between = events.slice(events.indexOf(paused), events.indexOf(resumed));
    assert.deepEqual(between.filter((event) => event.event === "level" || event.event === "tick"), []);
    const ticks = events.filter((event) => event.event === "tick").map(seconds);
    // Ticks must count 1, 2, 3 and so on without a gap or a repeat, across the pause as well.
    // Three ticks have to be exactly [1, 2, 3].
    assert.deepEqual(ticks, ticks.map((_, index) => index + 1));
    // A level without a value becomes -1, which lies outside 0 to 1 and so fails the next
    // assertion.
    const levels = events.filter((event) => event.event === "level").map((event) => ("v" in event ? event.v : -1));
    assert.ok(levels.length > 0 && levels.every((v) => v >= 0 && v <= 1), String(levels));
    for (const file of [RECORD_MIC_FILE, RECORD_SYSTEM_FILE]) {
      // The file may differ from the reported duration by up to 0.15 seconds. A stopped event
      // without a duration counts as 0 and fails, because more than a second has been recorded by
      // then.
      assert.ok(Math.abs(wavSeconds(path.join(dir, file)) - (seconds(stopped) ?? 0)) <= 0.15, `${file} holds what was recorded`);
    }
  });

  // One row per fault. The play function drives the run up to the point where it will end, exit
  // names just the parts of the exit status that matter, and check looks at events and files once
  // the process is gone.
  const cases: ReadonlyArray<{
    name: string;
    scenario: object;
    play(helper: Helper<"record">, dir: string): Promise<void>;
    exit: Partial<Exit>;
    check(helper: Helper<"record">, dir: string): void;
  }> = [
    {
      name: "degraded: the system audio is lost mid-recording and the microphone goes on",
      scenario: { ...FAST, degraded_after_sec: 2 },
      async play(helper) {
        await helper.next(is("degraded"), "degraded");
        // Waiting until second 4, two seconds after the loss, proves that the microphone's track
        // kept growing. At 20 ms per recorded second this takes about 80 ms.
        await helper.next(tickAt(4), "ticks after the loss");
        helper.send("stop");
      },
      exit: { code: 0 },
      check(helper, dir) {
        assert.equal(helper.events.at(-1)?.event, "stopped");
        // Exactly 2 seconds: the system track stops at the second of the loss and is not padded
        // with silence to match the microphone's.
        assert.equal(wavSeconds(path.join(dir, RECORD_SYSTEM_FILE)), 2);
        assert.ok(wavSeconds(path.join(dir, RECORD_MIC_FILE)) >= 4);
      },
    },
    {
      name: "mic_failed before started: an error, no files, a failed exit",
      scenario: { error: MIC_FAILED },
      // Nothing to drive, as the run ends by itself; the shared loop awaits its exit.
      play: async () => undefined,
      exit: { code: 1 },
      check(helper, dir) {
        // Error events are replaced by their code, so this one comparison shows both the right
        // code and that no other event, such as started, came with it.
        assert.deepEqual(
          helper.events.map((event) => (event.event === "error" ? event.code : event.event)),
          [MIC_FAILED],
        );
        assert.equal(existsSync(dir), false);
      },
    },
    {
      name: "a crash mid-recording: no stopped, and the audio so far still plays",
      scenario: { ...FAST, crash_after_sec: 2 },
      play: async () => undefined,
      exit: { code: 1 },
      check(helper, dir) {
        assert.deepEqual(helper.events.filter((event) => event.event === "stopped" || event.event === "error"), []);
        // The crash comes at second 2 and both files hold exactly that much. Reading them through
        // wavSeconds also proves that their headers were valid when the process died.
        assert.equal(wavSeconds(path.join(dir, RECORD_MIC_FILE)), 2);
        assert.equal(wavSeconds(path.join(dir, RECORD_SYSTEM_FILE)), 2);
      },
    },
    {
      name: "an error mid-recording ends the run",
      scenario: { ...FAST, error: "write_failed", error_after_sec: 1 },
      play: async () => undefined,
      exit: { code: 1 },
      check(helper, dir) {
        const last = helper.events.at(-1);
        // If the last event is not an error the expression is false, which never equals the code,
        // so the assertion covers both the kind and the code.
        assert.equal(last?.event === "error" && last.code, "write_failed");
        assert.equal(wavSeconds(path.join(dir, RECORD_MIC_FILE)), 1);
      },
    },
    {
      name: "ignoring stop: neither stop nor its input closing ends it, a termination signal does",
      scenario: { ...FAST, ignore_stop: true },
      async play(helper) {
        await helper.next(tickAt(1), "a tick");
        helper.send("stop");
        helper.child.stdin.end();
        // The stderr line shows that the helper has noticed the closed input. The tick awaited
        // next is then evidence of recording on after both requests to stop.
        await helper.said("standard input closed");
        await helper.next(is("tick"), "a tick after the stop");
        helper.child.kill("SIGTERM");
      },
      exit: { signal: "SIGTERM" },
      check(helper) {
        assert.equal(helper.events.some(is("stopped")), false);
      },
    },
    {
      name: "left over from an application that died: its input closed and its output unread, it records on",
      scenario: { ...FAST, ignore_stdin_close: true },
      async play(helper, dir) {
        await helper.next(is("started"), "started");
        helper.child.stdin.end();
        await helper.said("standard input closed");
        await helper.next(is("tick"), "a tick after its input closed");
        // The reader of its output goes too, as with an application killed outright.
        helper.child.stdout.destroy();
        // The baseline is taken after stdout is destroyed, so the growth awaited below happens
        // with no reader. Events can no longer show progress, which leaves the file's length as
        // the evidence.
        const seconds = wavSeconds(path.join(dir, RECORD_MIC_FILE));
        await until(() => wavSeconds(path.join(dir, RECORD_MIC_FILE)) > seconds + 1, "more audio with nobody reading");
        // With its input closed, no stop command can reach this run any more, so the test has to
        // kill it.
        helper.child.kill("SIGKILL");
      },
      exit: { signal: "SIGKILL" },
      // The proof was the growing file awaited in play.
      check: () => undefined,
    },
    {
      name: "its input closing stops it like a stop",
      scenario: FAST,
      async play(helper) {
        await helper.next(tickAt(1), "a tick");
        // No stop command is sent: the end of input alone has to produce the stopped event and
        // exit code 0.
        helper.child.stdin.end();
      },
      exit: { code: 0 },
      check(helper, dir) {
        assert.equal(helper.events.at(-1)?.event, "stopped");
        assert.ok(wavSeconds(path.join(dir, RECORD_MIC_FILE)) >= 1);
      },
    },
    {
      name: "without system audio: no system track",
      scenario: { ...FAST, system_audio: false },
      async play(helper) {
        const started = await helper.next(is("started"), "started");
        // Null is required, not merely a missing path. An event of another kind would give false
        // here and fail.
        assert.equal(started.event === "started" && started.sysPath, null);
        await helper.next(tickAt(1), "a tick");
        helper.send("stop");
      },
      exit: { code: 0 },
      check(_helper, dir) {
        assert.ok(wavSeconds(path.join(dir, RECORD_MIC_FILE)) >= 1);
        assert.equal(existsSync(path.join(dir, RECORD_SYSTEM_FILE)), false);
      },
    },
  ];
  for (const { name, scenario, play, exit, check } of cases) {
    it(name, TEST, async () => {
      const dir = newDir();
      // The scenario is keyed by subcommand, so the row's faults are placed under record.
      const helper = startHelper("record", recordArgs(dir), { record: scenario });
      await play(helper, dir);
      const ended = await helper.exited;
      // Compares just the keys the row names: a row with only a code leaves the signal unchecked,
      // and the reverse. The helper's stderr goes into the message because it often explains an
      // unexpected exit.
      for (const [key, value] of Object.entries(exit)) assert.equal(ended[key as keyof Exit], value, `${key}; stderr: ${helper.stderr()}`);
      check(helper, dir);
    });
  }
});

describe("the stand-in recorder helper's transcribe run", { concurrency: true }, () => {
  const dir = newDir();
  const TRACK_SECONDS = 30;
  // Makes one recording that the group's tests read and none of them changes. At 5 ms per recorded
  // second, 30 seconds take about 150 ms. The exit is awaited so that the files are complete
  // before a test opens them.
  before(async () => {
    const helper = startHelper("record", recordArgs(dir), { record: { second_ms: 5 } });
    await helper.next(tickAt(TRACK_SECONDS), "the track's length");
    helper.send("stop");
    await helper.exited;
  });
  const mic = () => path.join(dir, RECORD_MIC_FILE);
  const system = () => path.join(dir, RECORD_SYSTEM_FILE);
  const japanese = /[ぁ-んァ-ン一-龥]/;

  // Segments must start in strictly rising order and lie within the track, though they may
  // overlap. The last one must end within the final 6 seconds: for a 30-second track, after 24 and
  // no later than 30.
  const covers = (segments: HelperEvents["transcribe"]["segments"], length: number) => {
    assert.ok(segments.length > 1);
    assert.ok(segments.every((segment, index) => segment.start >= 0 && segment.start < segment.end && segment.end <= length && (index === 0 || segment.start > (segments[index - 1]?.start ?? 0))));
    assert.ok((segments.at(-1)?.end ?? 0) > length - 6, "segments run to the end of the track");
  };

  const cases: ReadonlyArray<{ name: string; audio: () => string; locale: string; scenario: object; exit: number; check(result: HelperEvents["transcribe"] | undefined, helper: Helper<"transcribe">): void }> = [
    {
      name: "the microphone's track in Japanese: the user's lines over the track's length",
      audio: mic,
      locale: "ja-JP",
      scenario: {},
      exit: 0,
      check(result) {
        // Measured from the file instead of taken from TRACK_SECONDS, since the recording can run
        // a little past second 30 before the stop reaches it.
        const length = wavSeconds(mic());
        covers(result?.segments ?? [], length);
        assert.ok(result?.segments.every((segment) => japanese.test(segment.text)));
        assert.equal(result?.segments[0]?.start, 0);
      },
    },
    {
      name: "the system track in English: the other side's lines, in the gaps of the user's",
      audio: system,
      locale: "en-US",
      scenario: {},
      exit: 0,
      check(result) {
        covers(result?.segments ?? [], wavSeconds(system()));
        assert.ok(result?.segments.every((segment) => /^[A-Za-z' ]+$/.test(segment.text)));
        // The user's first line starts at 0, so the other side's first line has to start later.
        assert.ok((result?.segments[0]?.start ?? 0) > 0);
      },
    },
    {
      name: "scripted segments, as given",
      audio: mic,
      locale: "ja-JP",
      scenario: { segments: [{ start: 0.5, end: 1.5, text: "台本" }] },
      exit: 0,
      check: (result) => assert.deepEqual(result?.segments, [{ start: 0.5, end: 1.5, text: "台本" }]),
    },
    { name: "empty", audio: mic, locale: "ja-JP", scenario: { empty: true }, exit: 0, check: (result) => assert.deepEqual(result?.segments, []) },
    { name: "a non-zero exit, with no result", audio: mic, locale: "ja-JP", scenario: { exit: 3 }, exit: 3, check: (result) => assert.equal(result, undefined) },
    { name: "exit 0 without a result", audio: mic, locale: "ja-JP", scenario: { no_result: true }, exit: 0, check: (result) => assert.equal(result, undefined) },
    {
      name: "a track that is not there",
      audio: () => path.join(dir, "missing.m4a"),
      locale: "ja-JP",
      scenario: {},
      exit: 1,
      check(result, helper) {
        assert.equal(result, undefined);
        assert.match(helper.stderr(), /missing\.m4a/);
      },
    },
    {
      name: "a slow run that reports progress on stderr before its result",
      audio: mic,
      locale: "ja-JP",
      scenario: { delay_sec: 0.5, progress_sec: 0.1 },
      exit: 0,
      check(result, helper) {
        assert.ok((result?.segments.length ?? 0) > 0);
        assert.match(helper.stderr(), /transcribing/);
      },
    },
  ];
  for (const { name, audio, locale, scenario, exit, check } of cases) {
    it(name, TEST, async () => {
      const helper = startHelper("transcribe", transcribeArgs(audio(), locale), { transcribe: scenario });
      assert.equal((await helper.exited).code, exit, helper.stderr());
      // A run gives one result or none. With none, events[0] is undefined, and that is what the
      // failing rows expect in check.
      assert.ok(helper.events.length <= 1);
      check(helper.events[0], helper);
    });
  }

  it("stalled: silent until ended; one that ignores termination ends only when killed", TEST, async () => {
    const stalled = startHelper("transcribe", transcribeArgs(mic(), "ja-JP"), { transcribe: { hang: true } });
    const stubborn = startHelper("transcribe", transcribeArgs(mic(), "ja-JP"), { transcribe: { hang: true, ignore_sigterm: true, stderr: "loading the model" } });
    // Sent without waiting: this run installs no handler of its own, so the signal ends it however
    // far it has got.
    stalled.child.kill("SIGTERM");
    assert.deepEqual(await stalled.exited, { code: null, signal: "SIGTERM" });
    // Its line on stderr says the handler is in place; before that, a signal would end it anyway.
    await stubborn.said("loading the model");
    stubborn.child.kill("SIGTERM");
    // Confirms that SIGTERM arrived and was ignored. Without this wait, the SIGKILL could come
    // first and the test would prove nothing about the ignored signal.
    await stubborn.said("ignoring SIGTERM");
    stubborn.child.kill("SIGKILL");
    assert.equal((await stubborn.exited).signal, "SIGKILL");
    assert.deepEqual([...stalled.lines, ...stubborn.lines], []);
  });
});

describe("the stand-in recorder helper's other runs", { concurrency: true }, () => {
  // Each row holds a title, the run, its arguments, its scenario and the single event expected.
  // Strict deep equality tells a missing key from one set to undefined, so a transcribe of null
  // has to arrive as a present but undefined key. Likewise the unknown permission "other" has to
  // arrive as "undetermined", and a mic entry wins over the general permission.
  const answers: ReadonlyArray<[string, HelperRun, string[], object, unknown]> = [
    ["caps", "caps", capsArgs(), {}, { event: "caps", systemAudio: true, transcribe: "on-device", micPermission: "granted", systemAudioPermission: "granted", listen: true }],
    [
      "caps of a Mac without system audio, transcription or listening",
      "caps",
      capsArgs(),
      { systemAudio: false, transcribe: null, micPermission: "denied", systemAudioPermission: "other", listen: false },
      { event: "caps", systemAudio: false, transcribe: undefined, micPermission: "denied", systemAudioPermission: "undetermined", listen: false },
    ],
    ["probe mic", "probe", probeArgs("mic"), {}, { event: "probe", permission: "granted" }],
    ["probe mic, denied", "probe", probeArgs("mic"), { mic: "denied", permission: "granted" }, { event: "probe", permission: "denied" }],
    ["probe automation as a check, undetermined", "probe", probeArgs("automation", { bundle: "com.example.browser", checkOnly: true }), { permission: "undetermined" }, { event: "probe", permission: "undetermined" }],
    ["probe automation as a check", "probe", probeArgs("automation", { bundle: "com.example.browser", checkOnly: true }), {}, { event: "probe", permission: "granted" }],
    ["browser-tab", "browser-tab", browserTabArgs("com.example.browser"), { title: "週次定例" }, { event: "browser_tab", url: "https://meet.example/abc-defg-hij", title: "週次定例" }],
  ];
  for (const [name, run, args, scenario, expected] of answers) {
    it(`${name} answers once and exits by itself`, TEST, async () => {
      const helper = startHelper(run, args, { [run]: scenario });
      assert.deepEqual(await helper.exited, { code: 0, signal: null });
      assert.deepEqual(helper.events, [expected]);
    });
  }

  it("caps says the stand-in can transcribe, and a run that fails or hangs answers nothing", TEST, async () => {
    const caps = startHelper("caps", capsArgs());
    await caps.exited;
    // The leading operand makes a run without any event fail the comparison instead of passing
    // undefined to canTranscribe.
    assert.equal(caps.events[0] && canTranscribe(caps.events[0]), true);
    const failed = startHelper("caps", capsArgs(), { caps: { exit: 1, stderr: "no access" } });
    assert.equal((await failed.exited).code, 1);
    assert.deepEqual(failed.lines, []);
    const hung = startHelper("probe", probeArgs("system"), { probe: { hang: true } });
    hung.child.kill("SIGTERM");
    assert.equal((await hung.exited).signal, "SIGTERM");
    assert.deepEqual(hung.lines, []);
  });

  it("refuses an argument list that is not the contract's with exit 2", TEST, async () => {
    // Covers a missing subcommand, missing and repeated options, a missing or unknown probe
    // target's needs, and an unknown flag. In the third list, the second --out-dir is refused
    // because the option parser has already stored that name.
    const lists = [[], ["record"], ["record", "--out-dir", "a", "--out-dir", "b"], ["probe", "camera"], ["probe", "automation"], ["transcribe", "--audio", "x"], ["caps", "--verbose"], ["listen"]];
    for (const args of lists) {
      // The "caps" here just selects the event type; the subcommand that runs is whatever the
      // argument list begins with.
      const helper = startHelper("caps", args);
      assert.equal((await helper.exited).code, 2, args.join(" "));
    }
  });

  it("watch reports the calls its control file says go on, the scripted ones, then what is appended, until its input closes", TEST, async () => {
    const control = path.join(work, "calls.jsonl");
    // Written before the helper starts, so this call counts as already going on and is reported
    // ahead of the scripted one.
    writeFileSync(control, `${JSON.stringify({ event: "call_started", app: "old" })}\n`);
    const helper = startHelper("watch", watchArgs(), { watch: { events: [{ event: "call_started", app: "browser", label: "会議", bundleId: "com.example.browser" }], control } });
    await helper.next((event) => event.event === "call_started" && event.app === "browser", "the scripted call");
    // Appended after the scripted call has been seen, which fixes the order asserted below. The
    // second line is broken on purpose: it must show up on stderr without ending the watch or
    // producing an event.
    appendFileSync(control, `${JSON.stringify({ event: "call_ended", app: "browser" })}\nnot json\n`);
    await helper.next(is("call_ended"), "the call's end from the control file");
    helper.child.stdin.end();
    assert.deepEqual(await helper.exited, { code: 0, signal: null });
    assert.deepEqual(helper.events, [
      { event: "call_started", app: "old" },
      { event: "call_started", app: "browser", label: "会議", bundleId: "com.example.browser" },
      { event: "call_ended", app: "browser" },
    ]);
    assert.match(helper.stderr(), /not json/);
  });

  it("listen hears its words, finishes the pending one on stop, and reports a microphone it cannot open", TEST, async () => {
    // With 0.2 seconds per word, the first partial comes about 0.2 seconds after started. At about
    // 0.4 seconds the first final and the second word's partial follow together, and the second
    // final would be due at about 0.6.
    const helper = startHelper("listen", listenArgs("ja-JP"), { listen: { words: ["一つ目", "二つ目"], word_sec: 0.2 } });
    await helper.next(is("started"), "started");
    await helper.next((event) => event.event === "final" && event.text === "一つ目", "the first word");
    await helper.next(is("partial"), "the second word heard half-way");
    // Sent while the second word is half heard. A stop finalises the pending word before stopped
    // is emitted, so both words appear among the finals; an abort would drop the second.
    helper.send("stop");
    assert.deepEqual(await helper.next(is("stopped"), "stopped"), { event: "stopped", reason: "stop" });
    assert.deepEqual(await helper.exited, { code: 0, signal: null });
    assert.deepEqual(
      helper.events.filter(is("final")).map((event) => ("text" in event ? event.text : "")),
      ["一つ目", "二つ目"],
    );

    // A scripted error is emitted before the microphone opens, so it is the sole event, with
    // neither started nor stopped around it.
    const denied = startHelper("listen", listenArgs("ja-JP"), { listen: { error: "mic_permission_denied" } });
    assert.equal((await denied.exited).code, 1);
    assert.deepEqual(denied.events, [{ event: "error", code: "mic_permission_denied" }]);
  });
});

// These tests do not ask for concurrency, unlike the groups above; the first one depends on runs
// following each other.
describe("the stand-in recorder helper's scenario", () => {
  it("comes from a file read anew at every run; a list plays one step per run by the calls file", TEST, async () => {
    const scenarioFile = path.join(work, "scenario.json");
    const calls = path.join(work, "recorder-calls.jsonl");
    writeFileSync(scenarioFile, JSON.stringify({ transcribe: [{ exit: 2 }, { empty: true }] }));
    const run = async () => {
      // Passes the scenario as a file path, and the same calls file to each run, because that file
      // is how separate processes know which step of the list comes next. The track does not
      // exist, yet the empty step still answers: it needs no audio.
      const helper = startHelper("transcribe", transcribeArgs(path.join(work, "none.m4a"), "ja-JP"), scenarioFile, { KELU_STANDIN_RECORDER_CALLS: calls });
      return { helper, exit: await helper.exited };
    };
    const results = [];
    // Strictly one after another, as each run's step depends on the calls recorded before it. Two
    // steps serve three runs: the first exits 2 with no result, the second answers, and the third
    // repeats the last step.
    for (let i = 0; i < 3; i++) results.push(await run());
    assert.deepEqual(
      results.map(({ exit, helper }) => [exit.code, helper.events.length]),
      [
        [2, 0],
        [0, 1],
        [0, 1],
      ],
    );

    writeFileSync(scenarioFile, JSON.stringify({ caps: { systemAudio: false } }));
    const caps = startHelper("caps", capsArgs(), scenarioFile, { KELU_STANDIN_RECORDER_CALLS: calls });
    await caps.exited;
    assert.equal(caps.events[0]?.systemAudio, false);

    // The file holds one JSON object per line; trimming drops the final newline, which would
    // otherwise leave an empty string for JSON.parse to reject.
    const recorded = readFileSync(calls, "utf8").trim().split("\n").map((line) => JSON.parse(line) as { command: string; pid: number; argv: string[] });
    // Matching process ids in order shows that each run added one entry of its own, even the one
    // that exited 2.
    assert.deepEqual(
      recorded.map(({ command, pid }) => [command, pid]),
      [...results.map(({ helper }) => ["transcribe", helper.child.pid]), ["caps", caps.child.pid]],
    );
    assert.deepEqual(recorded.at(-1)?.argv, capsArgs());
  });

  it("that cannot be read makes every run exit 3", TEST, async () => {
    // Three ways to be unusable: torn JSON, a file that is not there, and valid JSON whose caps
    // step is a number. The scenario is loaded before the subcommand is played, so stdout stays
    // empty.
    for (const scenario of ["{ torn", path.join(work, "no-such-scenario.json"), JSON.stringify({ caps: 5 })]) {
      const helper = startHelper("caps", capsArgs(), scenario);
      assert.equal((await helper.exited).code, 3, scenario);
      assert.deepEqual(helper.lines, []);
    }
  });
});
