/*
 * Drives MainFrameLoads with short sequences of navigation events and compares the notices it
 * gives, in order. Each case pairs the steps with the notices expected, and one test walks the
 * table with a fresh MainFrameLoads per case, so no flag left by one sequence reaches the next.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { LOAD_ABORTED, type LoadFailure } from "../../desktop/windows.js";
import { MainFrameLoads } from "./main-frame-loads.js";

type Step = (loads: MainFrameLoads) => void;

const failure = (errorCode: number, isMainFrame = true): LoadFailure => ({ url: "https://portal.test/", isMainFrame, errorCode, errorDescription: "" });
const hostStart: Step = (loads) => loads.started(false);
const pageStart: Step = (loads) => loads.started(true);
const allowed: Step = (loads) => loads.judged(true);
const refused: Step = (loads) => loads.judged(false);
const commit: Step = (loads) => loads.committed();
const finish: Step = (loads) => loads.finished();
const fail =
  (errorCode: number, isMainFrame = true): Step =>
  (loads) =>
    loads.failed(failure(errorCode, isMainFrame));

/**
 * The refused case shows both flags at work: pageStart sets only `unjudged`, refused clears it
 * without telling a start, and the abort then finds `loading` false and is dropped, so nothing is
 * told. With hostStart the start was told at once, so the same abort comes out as "fail -3".
 */
const cases: ReadonlyArray<readonly [string, readonly Step[], readonly string[]]> = [
  ["a load the host started", [hostStart, commit, finish], ["start", "finish"]],
  ["a page's navigation, judged after its start", [pageStart, allowed, commit, finish], ["start", "finish"]],
  ["a page's navigation, judged before its start", [allowed, pageStart, commit, finish], ["start", "finish"]],
  ["a page's navigation the policy refused", [pageStart, refused, fail(LOAD_ABORTED)], []],
  ["a page's navigation that failed on its own", [pageStart, fail(-105)], ["start", "fail -105"]],
  ["a host load whose redirect was refused", [hostStart, fail(LOAD_ABORTED)], ["start", "fail -3"]],
  ["a frame's failures: a cut-off is not told, an error is", [hostStart, fail(LOAD_ABORTED, false), fail(-6, false), finish], ["start", "fail -6", "finish"]],
];

test("a start is told only for a load that goes ahead, a cut-off only after its start", () => {
  for (const [name, steps, expected] of cases) {
    const told: string[] = [];
    const loads = new MainFrameLoads({
      start: () => told.push("start"),
      finish: () => told.push("finish"),
      fail: (failed) => told.push(`fail ${failed.errorCode}`),
    });
    for (const step of steps) step(loads);
    // The case's name is the assertion's message, since all cases share one test and the first
    // mismatch ends it.
    assert.deepEqual(told, expected, name);
  }
});
