/*
 * Moves a hand-set clock through one `StartupTiming`, attaching the sink midway so that both
 * waiting and direct marks are seen.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { StartupTiming, type StartupMark } from "./startup-timing.js";

test("marks each stage once from the first begin, and hands early marks to the sink in order", () => {
  let now = 100;
  const timing = new StartupTiming({ now: () => now });
  timing.mark("tooEarlyMs");
  timing.begin();
  now = 350.4;
  timing.begin();
  timing.mark("windowShownMs");
  now = 900.6;
  timing.mark("protectStartMs");
  timing.mark("windowShownMs");

  const seen: StartupMark[] = [];
  timing.attach((mark) => seen.push(mark));
  now = 1200;
  timing.mark("runtimeSpawnMs");
  // Counted from 100: 350.4 gives 250.4, rounded to 250, and 900.6 gives 800.6, rounded to 801.
  assert.deepEqual(seen, [{ windowShownMs: 250 }, { protectStartMs: 801 }, { runtimeSpawnMs: 1100 }]);
});
