import assert from "node:assert/strict";
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { browserTabArgs, capsArgs, parseHelperLine, probeArgs, watchArgs, type HelperEvents, type HelperRun } from "../../src/recorder/helper-contract.js";
import { STAND_IN_RECORDER } from "../resources/build.js";

const CALL = path.join(path.dirname(STAND_IN_RECORDER), "call.mjs");
const work = mkdtempSync(path.join(tmpdir(), "kelu-dev-call-"));
/**
 * Holds just the children that have not closed yet, so cleanup can end those that a failed
 * assertion left behind, such as a watch whose stdin was never closed.
 */
const running = new Set<ChildProcessWithoutNullStreams>();
/**
 * Incremented synchronously on each request, so overlapping tests cannot get the same directory
 * name. The directory itself is not created here; the script makes it on its first write.
 */
let dirs = 0;
/** A state directory of its own: the calls, the tab and the permissions of one imagined Mac. */
const newState = (): string => path.join(work, `state-${++dirs}`);
/**
 * Bounds waits that would otherwise stay pending: a watch that keeps running without reporting the
 * expected event neither resolves nor rejects `first`.
 */
const TEST = { timeout: 30_000 };

after(() => {
  for (const child of running) child.kill("SIGKILL");
  rmSync(work, { recursive: true, force: true });
});

/**
 * A started child with its output so far. The two arrays are live and grow while the child runs,
 * so an exact count means something only after `exited` has resolved.
 */
interface Run<R extends HelperRun> {
  readonly child: ChildProcessWithoutNullStreams;
  readonly events: HelperEvents[R][];
  /**
   * Holds every complete stdout line, including those that parse to no event, so an empty array
   * shows that no whole line was printed.
   */
  readonly lines: string[];
  /** Resolves with the first `count` events once they were read; rejects when the run ends first. */
  first(count: number): Promise<HelperEvents[R][]>;
  /** Resolves once stderr holds the text; rejects when the run ends first. */
  said(text: string): Promise<void>;
  /**
   * Resolves for failures too and leaves judging them to the caller. A child ended by a signal has
   * a null `code` and the signal's name.
   */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>;
}

/** Starts a program by its path, as the application starts the helper and a developer the script. */
function start<R extends HelperRun>(program: string, run: R, args: readonly string[], state: string, scenario: object = {}): Run<R> {
  // The running Node's directory goes first on PATH so that the script's `env node` line finds the
  // same Node as the tests. The scenario travels as JSON in one variable and the state directory
  // in another.
  const child = spawn(program, args, {
    env: {
      ...process.env,
      PATH: `${path.dirname(process.execPath)}${path.delimiter}${process.env.PATH ?? ""}`,
      KELU_STANDIN_RECORDER: JSON.stringify(scenario),
      KELU_STANDIN_RECORDER_STATE: state,
    },
  });
  running.add(child);
  const events: HelperEvents[R][] = [];
  const lines: string[] = [];
  let stderr = "";
  // The unfinished tail of stdout. If "a\nb" arrives and then "c\n", the first chunk yields "a"
  // and keeps "b", and the second yields "bc" and keeps an empty string.
  let partial = "";
  const waiters = new Set<() => void>();
  // Decoding on the stream keeps a multi-byte character, as in the Japanese labels, whole when it
  // is split between two chunks.
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    const parts = (partial + chunk).split("\n");
    partial = parts.pop() ?? "";
    for (const line of parts) {
      lines.push(line);
      const event = parseHelperLine(run, line);
      if (event) events.push(event);
    }
    waiters.forEach((wake) => wake());
  });
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
    stderr += chunk;
    waiters.forEach((wake) => wake());
  });
  let ended = false;
  // Waits for "close" rather than "exit" because the output streams have ended by then, so
  // `lines`, `events` and `stderr` are complete when this resolves.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>((resolve) =>
    child.once("close", (code, signal) => {
      running.delete(child);
      // Set before the waiters are woken, since a waiter whose condition is still unmet rejects
      // only if it sees this flag.
      ended = true;
      waiters.forEach((wake) => wake());
      resolve({ code, signal, stderr });
    }),
  );
  const waitUntil = (done: () => boolean, what: string) =>
    new Promise<void>((resolve, reject) => {
      // Tests the condition before the end flag, so output that arrived just before the child
      // closed still counts as success. While neither holds, the check stays registered for the
      // next chunk.
      const check = () => {
        if (done()) resolve();
        else if (ended) reject(new Error(`ended without ${what}; stdout: ${lines.join("\n")}; stderr: ${stderr}`));
        else return;
        waiters.delete(check);
      };
      waiters.add(check);
      // Checks at once, because the output may already be there or the child may have ended, and
      // then no later chunk would wake this waiter.
      check();
    });
  // Cuts the result to `count`, so events that came early do not disturb a comparison; extra
  // events must be looked for in `events` after the exit.
  const first = (count: number) => waitUntil(() => events.length >= count, `${count} events`).then(() => events.slice(0, count));
  const said = (text: string) => waitUntil(() => stderr.includes(text), `"${text}" on stderr`);
  return { child, events, lines, first, said, exited };
}

/** One `npm run dev:call -- …`: its one line of output, after checking that it succeeded. */
async function devCall(state: string, ...args: string[]): Promise<string> {
  // The run kind only selects how stdout lines are parsed. The script's answer is taken from the
  // raw `lines`, so "watch" has no effect on the result here.
  const run = start(CALL, "watch", args, state);
  const { code, stderr } = await run.exited;
  assert.equal(code, 0, `dev:call ${args.join(" ")}: ${stderr}`);
  assert.equal(run.lines.length, 1, run.lines.join("\n"));
  return run.lines[0] ?? "";
}

/**
 * Files the scenario under the run's own name: `{ control: false }` for a watch is passed as `{
 * watch: { control: false } }`.
 */
const helper = <R extends HelperRun>(run: R, args: readonly string[], state: string, scenario: object = {}) =>
  start(STAND_IN_RECORDER, run, args, state, { [run]: scenario });
const permissionsFile = (state: string) => path.join(state, "permissions.json");

describe("npm run dev:call and the stand-in helper's watch", { concurrency: true }, () => {
  it("reports the calls the developer starts and ends, once each, and a watch started later the calls still going on", TEST, async () => {
    const state = newState();
    assert.match(await devCall(state, "start", "teams"), /started a teams call "Teams の通話" \(.*control\.jsonl\)$/);
    const watch = helper("watch", watchArgs(), state);
    // Started during the Teams call, it reports that call first.
    await watch.first(1);
    await devCall(state, "start", "zoom");
    // The script finds the zoom call in the control file and returns before appending, so the
    // expected list holds a single zoom start. The repeated end below likewise adds nothing.
    assert.match(await devCall(state, "start", "zoom"), /already going on/);
    await devCall(state, "start", "browser", "--url", "https://zoom.us/j/123", "--title", "週次定例", "--bundle", "com.google.Chrome.canary");
    await devCall(state, "end", "zoom");
    assert.match(await devCall(state, "end", "zoom"), /no zoom call is going on/);
    await devCall(state, "start", "custom-app");
    const expected = [
      { event: "call_started", app: "teams", label: "Teams の通話" },
      { event: "call_started", app: "zoom", label: "Zoom の通話" },
      { event: "call_started", app: "browser", label: "ブラウザの通話", bundleId: "com.google.Chrome.canary" },
      { event: "call_ended", app: "zoom" },
      // An app the script does not know has no label: the application calls it 通話.
      { event: "call_started", app: "custom-app" },
    ];
    assert.deepEqual(await watch.first(expected.length), expected);

    const later = helper("watch", watchArgs(), state);
    // Zoom started and ended before this watch began, which leaves teams, browser and custom-app:
    // entries 0, 2 and 4 of the expected list, in their starting order.
    assert.deepEqual(await later.first(3), [expected[0], expected[2], expected[4]]);
    for (const run of [watch, later]) {
      run.child.stdin.end();
      assert.equal((await run.exited).code, 0);
    }
    // `first(5)` would also pass with six events, so the total is compared here, after the watch
    // has exited.
    assert.equal(watch.events.length, expected.length, "nothing was reported twice");
  });

  it("follows the scenario's control file instead, or none with control false", TEST, async () => {
    const state = newState();
    // Reads the counter with no await since `newState`, so the number still belongs to this test:
    // `state-2` goes with `own-control-2.jsonl`.
    const own = path.join(work, `own-control-${dirs}.jsonl`);
    // The second line is deliberately not JSON; the final count of one event requires that it
    // reports nothing.
    writeFileSync(own, `${JSON.stringify({ event: "call_started", app: "slack" })}\nnot json\n`);
    await devCall(state, "start", "zoom");
    const scripted = helper("watch", watchArgs(), state, { control: own });
    const none = helper("watch", watchArgs(), state, { control: false, events: [{ event: "call_started", app: "facetime" }] });
    assert.deepEqual(await scripted.first(1), [{ event: "call_started", app: "slack" }]);
    assert.deepEqual(await none.first(1), [{ event: "call_started", app: "facetime" }]);
    // Adds a line to the state directory's control while both watches run. A watch that followed
    // it would exceed the single event checked after its exit.
    await devCall(state, "end", "zoom");
    for (const run of [scripted, none]) {
      run.child.stdin.end();
      await run.exited;
      assert.equal(run.events.length, 1, "the state directory's control was not followed");
    }
  });
});

describe("the stand-in helper's browser-tab", { concurrency: true }, () => {
  // An object as `answer` means exit code 0 and exactly that event; a number is the expected exit
  // code, with no event at all.
  const cases: ReadonlyArray<{ name: string; calls: string[][]; scenario: object; answer: HelperEvents["browser-tab"] | number }> = [
    {
      name: "the tab of the last browser call, over the scenario's",
      calls: [["start", "browser", "--url", "https://teams.microsoft.com/l/meetup-join/1", "--title", "設計レビュー"]],
      scenario: { title: "台本の題" },
      answer: { event: "browser_tab", url: "https://teams.microsoft.com/l/meetup-join/1", title: "設計レビュー" },
    },
    {
      name: "after that call ended, the scenario's again",
      calls: [["start", "browser", "--url", "https://zoom.us/j/1"], ["end", "browser"]],
      scenario: { url: "https://meet.google.com/abc-defg-hij", title: "台本の題" },
      answer: { event: "browser_tab", url: "https://meet.google.com/abc-defg-hij", title: "台本の題" },
    },
    {
      name: "refused while browser scripting is not allowed",
      calls: [["start", "browser", "--url", "https://zoom.us/j/1"], ["permission", "automation", "undetermined"]],
      scenario: {},
      answer: 1,
    },
  ];
  for (const { name, calls, scenario, answer } of cases) {
    it(name, TEST, async () => {
      const state = newState();
      // Run strictly in order, as an end is only recorded when the start before it is already in
      // the control file. Ending the browser call also removes its tab file.
      for (const args of calls) await devCall(state, ...args);
      const run = helper("browser-tab", browserTabArgs("com.google.Chrome"), state, scenario);
      const exit = await run.exited;
      assert.equal(exit.code, typeof answer === "number" ? answer : 0, exit.stderr);
      assert.deepEqual(run.events, typeof answer === "number" ? [] : [answer]);
    });
  }

  it("hangs silently until ended when the scenario says so", TEST, async () => {
    const state = newState();
    await devCall(state, "start", "browser", "--url", "https://zoom.us/j/1");
    const run = helper("browser-tab", browserTabArgs("com.google.Chrome"), state, { hang: true, stderr: "reading the tab" });
    // Waiting for this text proves the helper is up and running before the signal is sent, so the
    // test does not merely kill a process that is still starting.
    await run.said("reading the tab");
    run.child.kill("SIGTERM");
    assert.equal((await run.exited).signal, "SIGTERM");
    assert.deepEqual(run.lines, []);
  });
});

describe("the stand-in helper's probe and its permission file", { concurrency: true }, () => {
  type Stored = "granted" | "denied" | "undetermined" | undefined;
  // `stored` is put in the file beforehand, `answer` is what the probe prints and `after` is what
  // the file then holds. Undefined stands for a kind with no entry.
  const cases: ReadonlyArray<{ name: string; stored: Stored; scenario: object; args: string[]; answer: string; after: Stored }> = [
    { name: "undetermined, prompted: the user's answer, kept", stored: "undetermined", scenario: {}, args: probeArgs("mic"), answer: "granted", after: "granted" },
    { name: "undetermined, prompted and refused", stored: "undetermined", scenario: { answer: "denied" }, args: probeArgs("mic"), answer: "denied", after: "denied" },
    { name: "undetermined, an answer for another kind does not apply", stored: "undetermined", scenario: { answer: { system: "denied" } }, args: probeArgs("mic"), answer: "granted", after: "granted" },
    {
      name: "undetermined, only checked: no prompt, nothing kept",
      stored: "undetermined",
      scenario: { answer: "granted" },
      args: probeArgs("automation", { bundle: "com.google.Chrome", checkOnly: true }),
      answer: "undetermined",
      after: "undetermined",
    },
    {
      name: "undetermined browser scripting, asked for",
      stored: "undetermined",
      scenario: {},
      args: probeArgs("automation", { bundle: "com.google.Chrome" }),
      answer: "granted",
      after: "granted",
    },
    { name: "denied stays denied, with no prompt", stored: "denied", scenario: { answer: "granted" }, args: probeArgs("mic"), answer: "denied", after: "denied" },
    { name: "granted stays granted", stored: "granted", scenario: { answer: "denied" }, args: probeArgs("speech"), answer: "granted", after: "granted" },
    { name: "not in the file: the scenario's state, prompted, then kept", stored: undefined, scenario: { speech: "undetermined", answer: "denied" }, args: probeArgs("speech"), answer: "denied", after: "denied" },
    { name: "not in the file and denied by the scenario: nothing written", stored: undefined, scenario: { permission: "denied" }, args: probeArgs("system"), answer: "denied", after: undefined },
  ];
  for (const { name, stored, scenario, args, answer, after } of cases) {
    it(name, TEST, async () => {
      const state = newState();
      // Takes the permission kind from the probe's own arguments, so the entry prepared and the
      // entry checked are the one the probe asks about.
      const kind = args[1] ?? "";
      if (stored) await devCall(state, "permission", kind, stored);
      const run = helper("probe", args, state, scenario);
      assert.equal((await run.exited).code, 0);
      assert.deepEqual(run.events, [{ event: "probe", permission: answer }]);
      // A missing file reads as an empty object, so the case that expects nothing written compares
      // undefined with undefined.
      const file = existsSync(permissionsFile(state)) ? (JSON.parse(readFileSync(permissionsFile(state), "utf8")) as Record<string, string>) : {};
      assert.equal(file[kind], after);
    });
  }

  it("a prompt ended before the user answered changes nothing, and caps reports what the file says", TEST, async () => {
    const state = newState();
    await devCall(state, "permission", "all", "undetermined");
    // Has to follow the "all" call, which would otherwise overwrite it; the mic ends up denied and
    // the other kinds undetermined.
    await devCall(state, "permission", "mic", "denied");
    // Sixty seconds is longer than the test's limit of thirty, so the signal, not an answer, is
    // what ends this run.
    const prompt = helper("probe", probeArgs("system"), state, { prompt_sec: 60 });
    await prompt.said("asking for system");
    prompt.child.kill("SIGTERM");
    assert.equal((await prompt.exited).signal, "SIGTERM");
    assert.deepEqual(prompt.lines, []);

    // The scenario grants the mic while the file denies it, so "denied" shows that the file wins.
    // "undetermined" for system audio shows that the ended prompt stored no answer.
    const caps = helper("caps", capsArgs(), state, { micPermission: "granted" });
    await caps.exited;
    assert.deepEqual(
      caps.events.map((event) => [event.micPermission, event.systemAudioPermission]),
      [["denied", "undetermined"]],
    );
  });
});
