/*
 * Runs the screen-access guide on a fake clock and compares one time-stamped log of everything it
 * does to the outside: speeches shown and hidden, settings opened, and queue blocking switched on
 * and off. Because these share a single list, the assertions fix their order as well as their
 * times. The rig's permission and stage can be changed while a guide runs, which is how grants, a
 * missing pet and a replaced speech window are played. Tests that end a guide through its timers
 * also check that no timer is left pending.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FakeClock, flushPromises } from "../base/fake-clock.js";
import type { SpeechStack, SpeechStage } from "./speech-bubble.js";
import {
  createScreenAccessGuide,
  SCREEN_GRANTED_ID,
  SCREEN_GUIDE_ID,
  SCREEN_GUIDE_MAX_MS,
  screenAccessAppName,
  screenGuideSpeech,
} from "./screen-access-guide.js";

/** A guide on the fake clock whose stage records what it said as "show:<ids>" and "hide". */
function rig() {
  const clock = new FakeClock(0);
  const said: string[] = [];
  // An Error stands for a permission check that fails, as opposed to one that answers no.
  let granted: boolean | Error = false;
  const pet = {};
  let stage: SpeechStage | null = null;
  // Every stage has the same pet but its own speech object, so a replaced speech window can be
  // told from the one a guide started on.
  const stageOf = (speech: object): SpeechStage => ({
    pet,
    speech,
    show: (stack: SpeechStack) => void said.push(`${clock.now()} show:${stack.speeches.map((s) => s.id).join(",")}`),
    hide: () => void said.push(`${clock.now()} hide`),
  });
  stage = stageOf({});
  const guide = createScreenAccessGuide({
    clock,
    appName: "kelu",
    isGranted: () => {
      // Thrown directly instead of as a rejected promise; the guide calls this inside its own try,
      // so both kinds of failure read as not granted.
      if (granted instanceof Error) throw granted;
      return Promise.resolve(granted);
    },
    // Read at each call, so a stage swapped in the middle of a run is what the guide sees next.
    stage: () => stage,
    openSettings: () => void said.push(`${clock.now()} settings`),
    onRunningChange: (running) => void said.push(`${clock.now()} ${running ? "blocked" : "unblocked"}`),
  });
  return {
    clock,
    guide,
    said,
    grant: (value: boolean | Error) => (granted = value),
    newSpeechWindow: () => (stage = stageOf({})),
    noPet: () => (stage = null),
  };
}

describe("the screen-access guide", () => {
  it("names the application as the settings list it", () => {
    // Being unpackaged takes precedence: the first case is also a development application, yet it
    // gets the name of the program that launched it.
    assert.deepEqual(
      [
        screenAccessAppName({ isPackaged: false, isDevApp: true }),
        screenAccessAppName({ isPackaged: true, isDevApp: true }),
        screenAccessAppName({ isPackaged: true, isDevApp: false }),
      ],
      ["kelu を起動したアプリ", "kelu (dev)", "kelu"],
    );
    assert.deepEqual(screenGuideSpeech("kelu").speeches[0], {
      id: SCREEN_GUIDE_ID,
      kind: "kelu",
      title: "今の画面について聞くために",
      body: null,
      steps: ["開いた設定の「画面収録とシステムオーディオ録音」で、kelu をオンにします", "「終了して再度開く」と出たら、押します"],
    });
  });

  it("shows its steps, polls every 1.5 s, says so within 1.5 s of the grant and ends 6 s later", async () => {
    const r = rig();
    r.guide.start();
    assert.equal(r.guide.isRunning(), true);
    await r.clock.advance(4_000);
    r.grant(true);
    // Polls fall at 1,500, 3,000 and 4,500, so a grant at 4,000 is noticed at 4,500, and the
    // closing timer then runs to 10,500.
    await r.clock.advance(30_000);
    assert.deepEqual(r.said, ["0 blocked", `0 show:${SCREEN_GUIDE_ID}`, `4500 show:${SCREEN_GRANTED_ID}`, "10500 hide", "10500 unblocked"]);
    // Noticing the grant must cancel the poll and the five-minute limit; either one left behind
    // would show up as pending.
    assert.deepEqual([r.guide.isRunning(), r.clock.pending()], [false, []]);
  });

  it("ends by itself after 5 minutes; a permission that cannot be read counts as not granted", async () => {
    const r = rig();
    r.grant(new Error("unreadable"));
    r.guide.start();
    // Stops 1 ms before the limit to prove that the failed checks neither end the guide early nor
    // count as a grant.
    await r.clock.advance(SCREEN_GUIDE_MAX_MS - 1);
    assert.equal(r.guide.isRunning(), true);
    await r.clock.advance(1);
    assert.deepEqual(r.said, ["0 blocked", `0 show:${SCREEN_GUIDE_ID}`, `${SCREEN_GUIDE_MAX_MS} hide`, `${SCREEN_GUIDE_MAX_MS} unblocked`]);
    assert.deepEqual(r.clock.pending(), []);
  });

  it("clicks: the guide opens the settings and keeps running, the success speech ends it, the close control ends it, others are not its own", async () => {
    const r = rig();
    r.guide.start();
    assert.deepEqual([r.guide.click(SCREEN_GUIDE_ID), r.guide.isRunning()], [true, true]);
    // An id the guide does not know is answered with false, so the caller can treat the click as
    // belonging to another speech.
    assert.equal(r.guide.click("7d1c2b3a"), false);
    assert.deepEqual([r.guide.dismiss(), r.guide.isRunning(), r.guide.dismiss()], [true, false, false], "the close control ends it once");
    r.guide.start();
    // Clicking the success speech ends the run whatever the permission says; here it was never
    // granted.
    assert.deepEqual([r.guide.click(SCREEN_GRANTED_ID), r.guide.isRunning()], [true, false]);
    assert.deepEqual(r.said, ["0 blocked", `0 show:${SCREEN_GUIDE_ID}`, "0 settings", "0 hide", "0 unblocked", "0 blocked", `0 show:${SCREEN_GUIDE_ID}`, "0 hide", "0 unblocked"]);
  });

  it("does nothing without a pet; starting again restarts it; a new speech window gets no success speech", async () => {
    const r = rig();
    r.noPet();
    r.guide.start();
    // Without a stage, start returns before it reports running, so the queue is not blocked by a
    // guide nobody can see.
    assert.deepEqual([r.guide.isRunning(), r.said], [false, []]);
    r.newSpeechWindow();
    r.guide.start();
    await r.clock.advance(1_000);
    // A restart ends the old run first, so the log shows hide and unblocked before the new blocked
    // and show, all at 1,000.
    r.guide.start();
    // Swapped after the restart, so the running guide still holds the earlier speech window when
    // the grant is noticed.
    r.newSpeechWindow();
    r.grant(true);
    await r.clock.advance(1_500);
    // The restarted poll first fires at 1,000 + 1,500 = 2,500 and finds the grant, but adds no
    // entry: the success speech is withheld from a window that did not show the steps.
    assert.deepEqual(r.said, ["0 blocked", `0 show:${SCREEN_GUIDE_ID}`, "1000 hide", "1000 unblocked", "1000 blocked", `1000 show:${SCREEN_GUIDE_ID}`]);
    await r.clock.advance(6_000);
    // The closing timer starts even when the success speech is withheld: 2,500 + 6,000 = 8,500.
    // The slice skips the six entries already checked.
    assert.deepEqual(r.said.slice(6), ["8500 hide", "8500 unblocked"], "the restarted guide's own timeline, ending 6 s after its grant");
    await flushPromises();
    assert.deepEqual(r.clock.pending(), []);
  });
});
