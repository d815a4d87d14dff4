/*
 * Runs raw command lines through the parser and compares whole argument arrays, so a dropped empty
 * argument or an extra one fails.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { parseWindowsCommandLine } from "./windows-command-line.js";

test("Windows command lines split like the C runtime splits them", () => {
  // Backslashes halve only before a quote: four and a quote give two and open quoting, three give
  // one and a literal quote.
  const cases: ReadonlyArray<readonly [string, string[]]> = [
    ['a "b c" d', ["a", "b c", "d"]],
    ['"a \\"b\\" c"', ['a "b" c']],
    ['\\\\\\\\"x"', ["\\\\x"]],
    ['""', [""]],
    ['"a""b"', ['a"b']],
    ["a\\\\b c\\", ["a\\\\b", "c\\"]],
    ['\\\\\\"x', ['\\"x']],
    ["  one\t\ttwo   ", ["one", "two"]],
    ['"C:\\Program Files\\kelu\\python.exe" -m kelu run --home "C:\\Users\\a b\\.kelu"', [
      "C:\\Program Files\\kelu\\python.exe", "-m", "kelu", "run", "--home", "C:\\Users\\a b\\.kelu",
    ]],
    ['x"" y', ["x", "y"]],
    ["", []],
    ["   ", []],
  ];
  for (const [line, expected] of cases) assert.deepEqual(parseWindowsCommandLine(line), expected, line);
});
