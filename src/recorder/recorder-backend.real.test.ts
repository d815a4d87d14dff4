/**
 * The helper runner against the development stand-in of the helper: real children in their own
 * process groups, real pipes, real files. Deadlines are shortened; their exact values are
 * covered on the fake clock.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, afterEach, describe, it } from "node:test";
import { parseHelperLine, type RecordEvent } from "./helper-contract.js";
import { systemClock } from "../base/clock.js";
import { helperProcess, type HelperExit, type HelperListener, type HelperProcess } from "./helper-process.js";
import { pidFileOf } from "./leftover-record-reaper.js";
import { CAPS_FAILED_MESSAGE } from "./recorder-backend.js";
import { realProcessControl } from "../platform/test-support/real-process-control.js";
import { StandInHelper } from "./test-support/stand-in-helper.js";

const control = realProcessControl("darwin");
const work = fs.mkdtempSync(path.join(os.tmpdir(), "kelu-recorder-backend-"));
const helpers: StandInHelper[] = [];
let dirs = 0;

after(() => fs.rmSync(work, { recursive: true, force: true }));
afterEach(async () => {
  for (const helper of helpers.splice(0)) assert.deepEqual(await helper.killLeftovers(), [], "every helper run has ended");
});

function standIn(scenario: object = {}): StandInHelper {
  const helper = new StandInHelper(control, fs.mkdtempSync(path.join(work, "helper-")));
  helper.setScenario(scenario);
  helpers.push(helper);
  return helper;
}

function outDir(): string {
  const dir = path.join(work, `recording-${++dirs}`);
  fs.mkdirSync(dir);
  return dir;
}

/** A record run's events as they come, and a way to wait for the next one of a kind. */
function recordListener() {
  const events: RecordEvent[] = [];
  const stderr: string[] = [];
  const waiters = new Set<() => void>();
  let exit: HelperExit | undefined;
  const wake = (): void => waiters.forEach((waiter) => waiter());
  const listener: HelperListener = {
    line: (line) => {
      const event = parseHelperLine("record", line);
      if (event) events.push(event);
      wake();
    },
    stderr: (text) => void stderr.push(text),
    exit: (value) => {
      exit = value;
      wake();
    },
  };
  let cursor = 0;
  const next = (kind: RecordEvent["event"]): Promise<RecordEvent> =>
    new Promise((resolve, reject) => {
      const check = (): void => {
        const index = events.findIndex((event, at) => at >= cursor && event.event === kind);
        if (index >= 0) {
          waiters.delete(check);
          cursor = index + 1;
          resolve(events[index] as RecordEvent);
        } else if (exit) {
          waiters.delete(check);
          reject(new Error(`the run ended (${JSON.stringify(exit)}) before "${kind}"; stderr: ${stderr.join("")}`));
        }
      };
      waiters.add(check);
      check();
    });
  return { listener, events, next, exit: () => exit };
}

describe("the helper runner with the stand-in helper", () => {
  it("reads the capabilities, and ends a caps run that does not answer by its deadline", async () => {
    assert.deepEqual(await standIn().backend().caps(), { event: "caps", systemAudio: true, transcribe: "on-device", micPermission: "granted", systemAudioPermission: "granted", listen: true });

    const hanging = standIn({ caps: { hang: true } });
    await assert.rejects(hanging.backend({ capsTimeoutMs: 300 }).caps(), { message: CAPS_FAILED_MESSAGE });
    const child = hanging.children[0];
    await child?.exited;
    assert.equal(child?.exit?.signal, "SIGTERM");
  });

  it("records, pauses, resumes and stops by stdin; the exit comes after the last line, and the pid file goes with it", async () => {
    const helper = standIn({ record: { second_ms: 20 } });
    const dir = outDir();
    const { listener, events, next, exit } = recordListener();
    const run = helper.backend().record(dir, listener);
    const started = await next("started");
    assert.deepEqual(started, { event: "started", micPath: path.join(dir, "mic.m4a"), sysPath: path.join(dir, "system.m4a") });
    assert.equal(fs.readFileSync(pidFileOf(dir), "utf8").trim(), String(run.pid));
    await next("tick");
    assert.equal(run.send("pause"), true);
    await next("paused");
    run.send("resume");
    await next("resumed");
    await next("tick");
    run.send("stop");
    const reported = await run.exited;
    assert.deepEqual(reported, { code: 0, signal: null });
    assert.equal(events.at(-1)?.event, "stopped", "the last line arrived before the exit");
    assert.deepEqual(exit(), reported);
    assert.equal(fs.existsSync(pidFileOf(dir)), false);
    assert.ok(fs.statSync(path.join(dir, "mic.m4a")).size > 44);
    assert.equal(run.send("stop"), false, "a stopped run takes no more commands");

    const segments: unknown[] = [];
    const transcribe = helper.backend().transcribe(path.join(dir, "mic.m4a"), "ja-JP", {
      line: (line) => void segments.push(...(parseHelperLine("transcribe", line)?.segments ?? [])),
      stderr: () => undefined,
      exit: () => undefined,
    });
    assert.deepEqual(await transcribe.exited, { code: 0, signal: null });
    assert.ok(segments.length > 0);
  });

  it("keeps a transcription's result of a long meeting, far over a progress line's length", async () => {
    // Two hours at a turn every few seconds: one result line of hundreds of kilobytes.
    const scripted = Array.from({ length: 3_000 }, (_, i) => ({ start: i * 2.4, end: i * 2.4 + 1.5, text: `発言 ${i} ${"あ".repeat(30)}` }));
    const helper = standIn({ transcribe: { segments: scripted } });
    const dir = outDir();
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "mic.m4a"), "");
    const segments: unknown[] = [];
    const run = helper.backend().transcribe(path.join(dir, "mic.m4a"), "ja-JP", {
      line: (line) => void segments.push(...(parseHelperLine("transcribe", line)?.segments ?? [])),
      stderr: () => undefined,
      exit: () => undefined,
    });
    assert.deepEqual(await run.exited, { code: 0, signal: null });
    assert.equal(segments.length, scripted.length);
  });

  it("reports a crash mid-recording as an exit without \"stopped\"", async () => {
    const helper = standIn({ record: { second_ms: 20, crash_after_sec: 2 } });
    const { listener, events } = recordListener();
    const run = helper.backend().record(outDir(), listener);
    const exit = await run.exited;
    assert.notEqual(exit.code, 0);
    assert.equal(events.some((event) => event.event === "stopped"), false);
    assert.ok(events.some((event) => event.event === "started"));
  });

  it("ends a run that ignores \"stop\" by its termination signal", async () => {
    const helper = standIn({ record: { ignore_stop: true } });
    const { listener, next } = recordListener();
    const run = helper.backend().record(outDir(), listener);
    await next("started");
    run.send("stop");
    run.terminate();
    assert.deepEqual(await run.exited, { code: null, signal: "SIGTERM" });
  });

  it("ends a record run that an earlier session left running, and only that one", async () => {
    const helper = standIn({ record: { ignore_stdin_close: true } });
    const dir = outDir();
    const { listener, next } = recordListener();
    const leftover: HelperProcess = helper.backend().record(dir, listener);
    await next("started");
    const other = outDir();
    assert.deepEqual(await helper.backend().endLeftoverRecord(other), { kind: "none" });

    // A later session has only the directory to go by.
    assert.deepEqual(await helper.backend().endLeftoverRecord(dir), { kind: "ended", pid: leftover.pid });
    assert.equal((await leftover.exited).signal, "SIGTERM");
    assert.equal(await control.isAlive(leftover.pid ?? 0), false);
    assert.equal(fs.existsSync(pidFileOf(dir)), false);
  });

  it("drops a stdout line over the cap and reads the lines around it", async () => {
    const helper = standIn();
    const script = path.join(work, "flood.mjs");
    fs.writeFileSync(script, `process.stdout.write(JSON.stringify({ event: "result", segments: [] }) + "\\n" + "{".repeat(20000) + "\\n" + JSON.stringify({ event: "result", segments: [{ start: 0, end: 1, text: "after" }] }) + "\\n");\n`);
    const lines: string[] = [];
    const run = helper.spawn(process.execPath, [script]);
    const wrapped = helperProcess(run, { line: (line) => void lines.push(line), stderr: () => undefined, exit: () => undefined }, { clock: systemClock });
    await wrapped.exited;
    assert.equal(lines.length, 2);
    assert.match(lines[1] ?? "", /after/);
  });
});
