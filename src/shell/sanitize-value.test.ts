/*
 * Runs a table of input and expected pairs through `sanitizeValue` in one loop with strict deep
 * equality, from flat texts to nested arrays and records.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { MAX_STRING_LEN, sanitizeValue } from "./sanitize-value.js";

test("sanitizeValue strips address queries and fragments, cuts long texts, walks arrays and records", () => {
  // A Date has its own prototype, so it is no plain record and takes the path that returns the
  // value untouched.
  const date = new Date(0);
  const cases: Array<[unknown, unknown]> = [
    ["https://h.example/a?x=1 then more", "https://h.example/a then more"],
    ["open HtTpS://h.example/#/route?x and http://o.example?y", "open HtTpS://h.example/ and http://o.example"],
    ["ftp://h.example/a?x=1 stays", "ftp://h.example/a?x=1 stays"],
    ["a question? yes", "a question? yes"],
    ["y".repeat(300), "y".repeat(MAX_STRING_LEN)],
    // The cut would split an emoji (two UTF-16 units) in half; the half is dropped.
    ["y".repeat(MAX_STRING_LEN - 1) + "😀", "y".repeat(MAX_STRING_LEN - 1)],
    [[1, "https://h/p?q", [null, true]], [1, "https://h/p", [null, true]]],
    [{ a: { b: "https://h/p#f" }, n: 2.5, u: undefined }, { a: { b: "https://h/p" }, n: 2.5, u: undefined }],
    [date, date],
    [42, 42],
  ];
  // The input as JSON names the failing row.
  for (const [input, expected] of cases) assert.deepEqual(sanitizeValue(input), expected, JSON.stringify(input));
});
