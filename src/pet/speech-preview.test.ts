/*
 * Plays the speech preview on a fake clock against a stage that writes down each show and hide
 * with its time. The log in `said` is thus both the order and the timing of the run, and tests
 * swap or remove the stage in mid-run to see the preview stop.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FakeClock } from "../base/fake-clock.js";
import type { SpeechStack, SpeechStage } from "./speech-bubble.js";
import { createSpeechPreview, PET_SPEECH_SAMPLES } from "./speech-preview.js";

function rig() {
  const clock = new FakeClock(0);
  const said: string[] = [];
  const pet = {};
  // Each call makes a new `speech` object but keeps the same `pet`; stages are compared by
  // identity of both, so a second call stands for a replaced speech window.
  const stageOf = (): SpeechStage => ({
    pet,
    speech: {},
    show: (stack: SpeechStack) => void said.push(`${clock.now()} ${stack.speeches.map((s) => s.id).join(",")} more ${stack.more}`),
    hide: () => void said.push(`${clock.now()} hide`),
  });
  let stage: SpeechStage | null = stageOf();
  const preview = createSpeechPreview({ clock, stage: () => stage });
  return { clock, said, preview, replaceSpeechWindow: () => (stage = stageOf()), noPet: () => (stage = null) };
}

describe("the speech preview", () => {
  it("shows one, two, then three samples with a count pill of 2, and hides them 15 s later", async () => {
    const r = rig();
    r.preview.start();
    await r.clock.runAll();
    // The first step runs inside `start`, at 0; two waits of 2500 lead to 5000, and the linger of
    // 15000 ends at 20000.
    assert.deepEqual(r.said, ["0 sample-1 more 0", "2500 sample-1,sample-2 more 0", "5000 sample-1,sample-2,sample-3 more 2", "20000 hide"]);
    assert.equal(r.preview.isRunning(), false);
    assert.deepEqual(PET_SPEECH_SAMPLES.map((s) => [s.id, s.kind, s.title]).slice(0, 2), [
      ["sample-1", "kelu", "見積もりの送付"],
      ["sample-2", "approval", "請求書の発行を承認してください"],
    ]);
  });

  it("starts over when started again, ends with its bubbles hidden, and stops when the speech window changed", async () => {
    const r = rig();
    r.preview.start();
    await r.clock.advance(3_000);
    r.preview.start();
    // The second `end` finds no timer and so logs no second hide.
    r.preview.end();
    r.preview.end();
    assert.deepEqual(r.said, ["0 sample-1 more 0", "2500 sample-1,sample-2 more 0", "3000 sample-1 more 0", "3000 hide"]);
    assert.deepEqual(r.clock.pending(), []);

    r.said.length = 0;
    r.preview.start();
    r.replaceSpeechWindow();
    await r.clock.runAll();
    // The timer still fires, but finds another stage and stops without hiding anything there.
    assert.deepEqual([r.said, r.preview.isRunning()], [["3000 sample-1 more 0"], false]);
    r.noPet();
    r.preview.start();
    assert.deepEqual([r.said.length, r.preview.isRunning()], [1, false]);
  });
});
