/*
 * Pins how two tracks of timed segments become speaker-labelled text, and how seconds and
 * recording languages map to timestamps and locales. Most checks are tables of input and expected
 * output; the merge order is checked separately, on speaker and text alone. The microphone track
 * is the first argument and prints as 自分, the system track the second and prints as 相手.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { TranscriptSegment } from "./helper-contract.js";
import { buildTranscriptText, formatTimestamp, localeFor, mergeTracks } from "./transcript.js";

const seg = (start: number, end: number, text: string): TranscriptSegment => ({ start, end, text });

describe("transcript of two tracks", () => {
  // The gap runs from the end of the line so far to the next start: 1 to 2 joins, 1 to 2.5 splits.
  // In the three-segment row "c" starts 3 s after "a" ends but 1 s after "b", so it still joins.
  const cases: ReadonlyArray<readonly [string, readonly TranscriptSegment[], readonly TranscriptSegment[], string]> = [
    ["nothing said", [], [], ""],
    ["one speaker's close segments share a line", [seg(0, 1, "a"), seg(2, 3, "b")], [], "[0:00:00] 自分: a b"],
    ["a gap of 1.5 s starts a new line", [seg(0, 1, "a"), seg(2.5, 3, "b")], [], "[0:00:00] 自分: a\n[0:00:02] 自分: b"],
    ["overlapping segments join", [seg(0, 4, "a"), seg(3, 5, "b")], [], "[0:00:00] 自分: a b"],
    ["the joined line's end moves on", [seg(0, 1, "a"), seg(2, 3, "b"), seg(4, 5, "c")], [], "[0:00:00] 自分: a b c"],
    ["the other side in between breaks the line", [seg(0, 1, "a"), seg(2, 3, "b")], [seg(1.2, 1.8, "x")], "[0:00:00] 自分: a\n[0:00:01] 相手: x\n[0:00:02] 自分: b"],
    ["at the same start the microphone comes first", [seg(5, 6, "me")], [seg(5, 6, "you")], "[0:00:05] 自分: me\n[0:00:05] 相手: you"],
    ["blank segments are dropped and text is trimmed", [seg(0, 1, "  "), seg(10, 11, " hi ")], [seg(3, 4, "\n")], "[0:00:10] 自分: hi"],
    ["only the system track", [], [seg(3661, 3662, "late")], "[1:01:01] 相手: late"],
  ];
  for (const [name, mic, system, expected] of cases) {
    it(name, () => assert.equal(buildTranscriptText(mic, system), expected));
  }

  it("sorts by start, keeping the order of equal segments of one track", () => {
    // Three segments start at 4. m3 stays behind m2 although it ends sooner, so the end time
    // breaks no tie, and s2 follows both microphone segments.
    const merged = mergeTracks([seg(4, 5, "m2"), seg(1, 2, "m1"), seg(4, 4.5, "m3")], [seg(0, 1, "s1"), seg(4, 5, "s2")]);
    assert.deepEqual(
      merged.map((segment) => `${segment.speaker}:${segment.text}`),
      ["others:s1", "self:m1", "self:m2", "self:m3", "others:s2"],
    );
  });
});

describe("timestamps and locales", () => {
  it("formats whole seconds, hours unpadded", () => {
    // Fractions are cut, not rounded (65.9 gives 1:05), and negative input clamps to zero.
    const cases: ReadonlyArray<readonly [number, string]> = [
      [0, "0:00:00"],
      [65.9, "0:01:05"],
      [3600, "1:00:00"],
      [36_000 + 59 * 60 + 59, "10:59:59"],
      [-3, "0:00:00"],
    ];
    // The rows share one test, so the message names the input that failed.
    for (const [seconds, expected] of cases) assert.equal(formatTimestamp(seconds), expected, String(seconds));
  });

  it("asks for English only for an English recording", () => {
    const cases: ReadonlyArray<readonly [string | undefined, string]> = [
      ["ja", "ja-JP"],
      ["ja-JP", "ja-JP"],
      ["en", "en-US"],
      ["en-GB", "en-US"],
      ["fr", "ja-JP"],
      [undefined, "ja-JP"],
    ];
    for (const [language, expected] of cases) assert.equal(localeFor(language), expected, String(language));
  });
});
