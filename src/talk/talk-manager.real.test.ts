/**
 * Talk with the stand-in helper's `listen` as real children: the words heard, a stop that still
 * delivers the pending word, and a recording that ends talk only once the listener has exited.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { systemClock } from "../base/clock.js";
import type { TalkEvent } from "../bridge/channels.js";
import { realProcessControl } from "../platform/test-support/real-process-control.js";
import { StandInHelper, STAND_IN_RECORDER } from "../recorder/test-support/stand-in-helper.js";
import { createTalkBackend } from "./talk-backend.js";
import { TalkManager } from "./talk-manager.js";

/**
 * Each `talkWith` call adds its directory and helper to these two lists, so one hook at the end
 * can clear up after all the tests.
 */
const dirs: string[] = [];
const helpers: StandInHelper[] = [];
// The helpers come first because each was given one of the directories to work in. The empty list
// asserted here means the tests themselves had ended every listener.
after(async () => {
  for (const helper of helpers) assert.deepEqual(await helper.killLeftovers(), [], "no listener left running");
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a manager over a real child process, with a directory and helper of its own, so tests
 * share no scenario. The default timings apply, since none are passed.
 */
function talkWith(scenario: object): { talk: TalkManager; events: TalkEvent[]; next: (match: (event: TalkEvent) => boolean) => Promise<TalkEvent> } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kelu-talk-real-"));
  dirs.push(dir);
  const helper = new StandInHelper(realProcessControl(), dir);
  helpers.push(helper);
  helper.setScenario({ listen: scenario });
  const talk = new TalkManager({
    backend: createTalkBackend({ recorderBin: STAND_IN_RECORDER, spawn: helper.spawn, clock: systemClock }),
    isRecorderActive: () => false,
    isHelperCapable: () => true,
    log: () => undefined,
    diag: () => undefined,
    isPidAlive: (pid) => realProcessControl().isAlive(pid),
    clock: systemClock,
  });
  const events: TalkEvent[] = [];
  const waiting: Array<{ match: (event: TalkEvent) => boolean; resolve: (event: TalkEvent) => void }> = [];
  talk.onEvent((event) => {
    events.push(event);
    // The loop runs over a copy because a matching waiter is removed from `waiting` inside it;
    // walking the array itself would skip the entry after the removed one.
    for (const waiter of [...waiting]) {
      if (!waiter.match(event)) continue;
      waiting.splice(waiting.indexOf(waiter), 1);
      waiter.resolve(event);
    }
  });
  // Searches the events already recorded before it waits, so an event that came before the call is
  // not missed.
  const next = (match: (event: TalkEvent) => boolean): Promise<TalkEvent> => {
    const seen = events.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      // Fails with the events seen so far instead of hanging when a child stays silent. A match
      // that comes later has no effect, as the promise is already settled.
      const timer = setTimeout(() => reject(new Error(`no such talk event in ${JSON.stringify(events)}`)), 15_000);
      waiting.push({ match, resolve: (event) => (clearTimeout(timer), resolve(event)) });
    });
  };
  return { talk, events, next };
}

const texts = (events: readonly TalkEvent[], type: "partial" | "final"): string[] =>
  events.flatMap((event) => (event.type === type ? [event.text] : []));

describe("talk with the stand-in listener", () => {
  it("hears partials then finals, and a stop still delivers the word being heard", async () => {
    const { talk, events, next } = talkWith({ words: ["こんにちは", "きょうの予定"], word_sec: 0.4 });
    assert.deepEqual(await talk.start({ locale: "ja-JP" }), { ok: true });
    await next((event) => event.type === "final" && event.text === "こんにちは");
    await next((event) => event.type === "partial" && texts(events, "final").length === 1);
    talk.stop();
    await next((event) => event.type === "stopped");
    assert.deepEqual(texts(events, "final"), ["こんにちは", "きょうの予定"], "the pending word was finalised");
    assert.ok(events.some((event) => event.type === "level"), "levels arrive while listening");
    // The manager's own "stop" wins over whatever reason the helper gives, and a session finishes
    // once, so exactly one such event is expected.
    assert.deepEqual(events.filter((event) => event.type === "stopped"), [{ type: "stopped", reason: "stop" }]);
    assert.equal(talk.getState().state, "idle");
  });

  it("a recording ends talk with the reason recording, and the microphone is free only once the listener has exited", async () => {
    const { talk, events, next } = talkWith({ words: ["ずっと話しています"], word_sec: 5 });
    assert.deepEqual(await talk.start({ locale: "ja-JP" }), { ok: true });
    await next((event) => event.type === "level");
    // The result is undefined when no listener lives, hence the check before the wait.
    const released = talk.stopForRecording();
    assert.ok(released, "a live session has to be stopped for the recording");
    await released;
    assert.equal(talk.getState().state, "idle");
    assert.ok(events.some((event) => event.type === "stopped" && event.reason === "recording"), JSON.stringify(events));
    // Once "recording" is the requested stop, the manager drops partials and finals; only a plain
    // "stop" still lets them through.
    assert.deepEqual(texts(events, "final"), [], "an aborted session delivers nothing more");
  });
});
