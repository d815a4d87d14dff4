/*
 * Checks how the splitter turns chunked text into lines. Each table case runs through one fresh
 * splitter, pushing its chunks in order and flushing at the end, so a case covers both the lines
 * and the leftover. A separate test reuses a splitter after a flush.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { JSON_LINE_CAP, JsonLineSplitter } from "./json-line-splitter.js";

/** Feeds the chunks in order; answers every line read, the flushed rest last. */
function split(chunks: readonly string[]): Array<string | undefined> {
  const splitter = new JsonLineSplitter();
  const lines: Array<string | undefined> = chunks.flatMap((chunk) => splitter.push(chunk));
  lines.push(splitter.flush());
  return lines;
}

describe("JsonLineSplitter", () => {
  // One character over the cap, 8193, and without a line break, so pushing it alone empties the
  // buffer and starts discarding.
  const long = "x".repeat(JSON_LINE_CAP + 1);
  const full = "y".repeat(JSON_LINE_CAP);
  // The last expected item is what flush returned: undefined when the text ended in a line break
  // or its rest was dropped.
  const cases: ReadonlyArray<[string, readonly string[], Array<string | undefined>]> = [
    ["a line over three chunks is one line", ['{"ev', 'ent":"do', 'ne"}\n'], ['{"event":"done"}', undefined]],
    ["lines are trimmed, blank ones and carriage returns dropped", ["  a \r\n\n \t\nb\r\n"], ["a", "b", undefined]],
    ["the final line without a line break comes from flush", ["a\nb"], ["a", "b"]],
    ["a line of exactly the cap is kept", [`${full}\nz\n`], [full, "z", undefined]],
    ["a line one over the cap in one chunk is dropped", [`${long}\nz\n`], ["z", undefined]],
    ["an over-long line is dropped up to its line break across later chunks", [long, "more of it", " and the end\nnext\n"], ["next", undefined]],
    ["an over-long unfinished line is not flushed", ["a\n", long], ["a", undefined]],
    ["discarding ends at the first line break, within the same chunk", [long, "tail\nnext\nlast"], ["next", "last"]],
  ];
  for (const [name, chunks, expected] of cases) {
    it(name, () => assert.deepEqual(split(chunks), expected));
  }

  it("flush starts afresh: what follows a discarded line is read again", () => {
    const splitter = new JsonLineSplitter();
    // Leaves the splitter discarding. Had flush not cleared that state, "fresh" would be swallowed
    // as the tail of the long line.
    splitter.push(long);
    assert.equal(splitter.flush(), undefined);
    assert.deepEqual(splitter.push("fresh\n"), ["fresh"]);
  });
});
