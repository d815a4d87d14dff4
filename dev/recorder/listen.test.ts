import assert from "node:assert/strict";
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { listenArgs, type ListenEvent } from "../../src/recorder/helper-contract.js";
import { endRunningHelpers, startHelper, type Exit, type Helper } from "./test-support/start-helper.js";

const work = mkdtempSync(path.join(tmpdir(), "kelu-listen-"));
let dirs = 0;

// Helpers still running are ended before the directory goes, since their state directories lie
// inside it.
after(() => {
  endRunningHelpers();
  rmSync(work, { recursive: true, force: true });
});

/**
 * `next` is omitted and declared again because here it takes an event type and a text instead of a
 * predicate.
 */
interface Listener extends Omit<Helper<"listen">, "next"> {
  /** The state directory of this run. */
  readonly dir: string;
  /** The first event of this type (and text) after the one last waited for; rejects when the run ends first. */
  next(type: ListenEvent["event"], text?: string): Promise<ListenEvent>;
}

/** Starts the stand-in's `listen` by its path, with a state directory of its own. */
function startListen(scenario: object, prepare: (dir: string) => void = () => undefined): Listener {
  const dir = path.join(work, `run-${++dirs}`);
  mkdirSync(dir, { recursive: true });
  // Preparation comes before the start, so the run finds its speech or permission file in place
  // from its first read.
  prepare(dir);
  const helper = startHelper("listen", listenArgs("ja-JP"), { listen: scenario }, { KELU_STANDIN_RECORDER_STATE: dir });
  return {
    ...helper,
    dir,
    // With a text, events of the right type but another text are passed over: `next("final",
    // "一つ目")` ignores a final of "二つ目". The last argument labels the wait with what was expected.
    next: (type, text) =>
      helper.next((event) => event.event === type && (text === undefined || ("text" in event && event.text === text)), text === undefined ? type : `${type} "${text}"`),
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const texts = (listener: Listener, type: "partial" | "final") => listener.events.flatMap((event) => (event.event === type ? [event.text] : []));
/**
 * How many levels arrive depends on timing, so they are dropped before a list of events is
 * compared exactly.
 */
const withoutLevels = (listener: Listener) => listener.events.filter((event) => event.event !== "level");

const WORDS = { words: ["一つ目", "二つ目"], word_sec: 0.2 };
const TEST = { timeout: 20_000 };

const cases: ReadonlyArray<{
  name: string;
  scenario: object;
  prepare?: (dir: string) => void;
  play(listener: Listener): Promise<void>;
  /**
   * Only the fields named here are compared, so a case may pin the code, the signal or both.
   */
  exit: Partial<Exit>;
  check(listener: Listener): void;
}> = [
  {
    name: "stop finishes the word being heard, then stopped and exit",
    scenario: WORDS,
    async play(listener) {
      await listener.next("final", "一つ目");
      // Seeing the second word's partial before sending puts the stop inside that word: begun, but
      // not yet final.
      await listener.next("partial", "二つ");
      listener.send("stop");
    },
    exit: { code: 0, signal: null },
    check(listener) {
      assert.deepEqual(withoutLevels(listener), [
        { event: "started", vp: true },
        { event: "partial", text: "一つ" },
        { event: "final", text: "一つ目" },
        { event: "partial", text: "二つ" },
        { event: "final", text: "二つ目" },
        { event: "stopped", reason: "stop" },
      ]);
      const levels = listener.events.flatMap((event) => (event.event === "level" ? [event.value] : []));
      // `every` is true for an empty list, so the length is checked too; otherwise a run without
      // levels would pass.
      assert.ok(levels.length > 0 && levels.every((value) => value >= 0 && value <= 1), String(levels));
    },
  },
  {
    name: "abort drops the word being heard",
    scenario: WORDS,
    async play(listener) {
      await listener.next("final", "一つ目");
      await listener.next("partial", "二つ");
      listener.send("abort");
    },
    exit: { code: 0 },
    check(listener) {
      assert.deepEqual(texts(listener, "final"), ["一つ目"]);
      assert.deepEqual(listener.events.at(-1), { event: "stopped", reason: "stop" });
    },
  },
  {
    name: "its input closing finishes the word being heard, as a stop",
    scenario: { words: ["ひとこと"], word_sec: 5 },
    async play(listener) {
      // The word takes 5 seconds, so once its partial is seen there is ample time to close the
      // input before it would finish by itself.
      await listener.next("partial", "ひと");
      listener.child.stdin.end();
    },
    exit: { code: 0 },
    check(listener) {
      assert.deepEqual(texts(listener, "final"), ["ひとこと"]);
      assert.deepEqual(listener.events.at(-1), { event: "stopped", reason: "stop" });
    },
  },
  {
    name: "muted, it hears nothing and gives no levels; the word being heard is lost",
    // The word after the mute is said once the test has unmuted (appended to the speech file), so
    // that however long the machine takes to read the mute, nothing said after it is lost.
    scenario: { words: ["前", "聞こえない"], word_sec: 1, level_hz: 20 },
    prepare: (dir) => writeFileSync(path.join(dir, "speech.txt"), ""),
    async play(listener) {
      await listener.next("partial", "前");
      listener.send("mute");
      // Lines already on their way when the mute was written may still come: wait until it is
      // quiet (unmuted, levels come every 50 ms), however slow the machine is to read the mute.
      for (let last = -1, rounds = 0; listener.events.length !== last; rounds++) {
        assert.ok(rounds < 40, "it never went quiet after the mute");
        last = listener.events.length;
        await pause(300);
      }
      const mutedFrom = listener.events.length;
      // At 20 Hz an unmuted run would give about 14 levels in this time, so an empty slice shows
      // that the mute holds.
      await pause(700);
      assert.deepEqual(listener.events.slice(mutedFrom), [], "nothing while muted");
      listener.send("unmute");
      await listener.next("level");
      appendFileSync(path.join(listener.dir, "speech.txt"), "後\n");
      await listener.next("final", "後");
      listener.send("stop");
    },
    exit: { code: 0 },
    check(listener) {
      assert.deepEqual(texts(listener, "final"), ["後"]);
    },
  },
  {
    name: "lines appended to the speech file are heard, as the developer says them",
    scenario: { words: [], word_sec: 0.1 },
    // This line is in the file before the run starts and must not be heard; the check expects only
    // the line appended later.
    prepare: (dir) => writeFileSync(path.join(dir, "speech.txt"), "前の回の言葉\n"),
    async play(listener) {
      await listener.next("started");
      appendFileSync(path.join(listener.dir, "speech.txt"), "聞こえますか\n");
      await listener.next("final", "聞こえますか");
      listener.send("stop");
    },
    exit: { code: 0 },
    check(listener) {
      // The expected partial is the first half of the text, 3 of 6 characters here; an odd length
      // rounds up, as "一つ" for "一つ目".
      assert.deepEqual(texts(listener, "partial"), ["聞こえ"]);
      assert.deepEqual(texts(listener, "final"), ["聞こえますか"]);
    },
  },
  {
    name: "a refused microphone: the error before any started, exit 1",
    scenario: { error: "mic_permission_denied" },
    play: async () => undefined,
    exit: { code: 1 },
    check(listener) {
      // The whole list is compared, levels included, so a `started` or a level before the error
      // would fail the case.
      assert.deepEqual(listener.events, [{ event: "error", code: "mic_permission_denied" }]);
    },
  },
  {
    name: "speech recognition refused in the permission file: its error, exit 1",
    scenario: WORDS,
    // The scenario itself asks for no error, so the refusal can come only from this file.
    prepare: (dir) => writeFileSync(path.join(dir, "permissions.json"), JSON.stringify({ speech: "denied" })),
    play: async () => undefined,
    exit: { code: 1 },
    check(listener) {
      assert.deepEqual(listener.events, [{ event: "error", code: "speech_permission_denied" }]);
    },
  },
  {
    name: "silent after its words: stopped idle",
    scenario: { words: ["はい"], word_sec: 0.1, idle_after_sec: 0.2, vp: false },
    // Nothing is sent: the run has to end by itself, and the loop below waits for its exit.
    play: async () => undefined,
    exit: { code: 0 },
    check(listener) {
      assert.deepEqual(withoutLevels(listener), [
        { event: "started", vp: false },
        { event: "partial", text: "は" },
        { event: "final", text: "はい" },
        { event: "stopped", reason: "idle" },
      ]);
    },
  },
  {
    name: "the recogniser failing mid-way: error, then stopped error, the pending word lost",
    scenario: { words: ["途中"], word_sec: 5, stop_after_sec: 0.3, stop_reason: "error", stop_code: "recognizer_failed" },
    play: async () => undefined,
    exit: { code: 0 },
    check(listener) {
      // A failure after the start is told by events and still exits with 0, unlike a refused
      // permission, which exits with 1.
      assert.deepEqual(withoutLevels(listener).slice(-2), [
        { event: "error", code: "recognizer_failed" },
        { event: "stopped", reason: "error" },
      ]);
      assert.deepEqual(texts(listener, "final"), []);
    },
  },
  {
    name: "a stop while the microphone opens: stopped without started",
    scenario: { ...WORDS, start_delay_sec: 10 },
    async play(listener) {
      // The microphone would take 10 seconds to open, so the stop arrives well before `started`
      // could be printed.
      listener.send("stop");
    },
    exit: { code: 0 },
    check(listener) {
      assert.deepEqual(listener.events, [{ event: "stopped", reason: "stop" }]);
    },
  },
  {
    name: "SIGTERM ends it",
    scenario: WORDS,
    async play(listener) {
      await listener.next("started");
      listener.child.kill("SIGTERM");
    },
    exit: { signal: "SIGTERM" },
    check: () => undefined,
  },
  {
    name: "ignoring SIGTERM and stop, only SIGKILL ends it",
    scenario: { ...WORDS, ignore_sigterm: true, ignore_stop: true },
    async play(listener) {
      await listener.next("started");
      listener.child.kill("SIGTERM");
      // Each refusal is awaited in the log before the next attempt, so every way of ending the run
      // is shown to be ignored on its own.
      await listener.said("ignoring SIGTERM");
      listener.send("stop");
      await listener.said("ignoring stop");
      listener.child.stdin.end();
      await listener.said("standard input closed; still listening");
      await listener.next("level");
      listener.child.kill("SIGKILL");
    },
    exit: { signal: "SIGKILL" },
    check(listener) {
      // SIGKILL cannot be handled, so the process has no chance to print a `stopped`.
      assert.ok(!listener.events.some((event) => event.event === "stopped"));
    },
  },
];

describe("the stand-in recorder helper's listen run", { concurrency: true }, () => {
  for (const { name, scenario, prepare, play, exit, check } of cases) {
    it(name, TEST, async () => {
      const listener = startListen(scenario, prepare);
      await play(listener);
      const ended = await listener.exited;
      // The field name is the assertion message, so a failure says whether the code or the signal
      // differed.
      for (const [key, value] of Object.entries(exit)) assert.equal(ended[key as keyof Exit], value, key);
      check(listener);
    });
  }
});
