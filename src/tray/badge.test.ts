import assert from "node:assert/strict";
import { test } from "node:test";
import { badgeLabel, renderBadgeRgba } from "./badge.js";

test("badge labels", () => {
  const cases: Array<[unknown, string]> = [
    [0, ""], [-3, ""], [0.9, ""], ["3", ""], [Number.NaN, ""], [Number.POSITIVE_INFINITY, ""], [undefined, ""],
    [1, "1"], [3.7, "3"], [9, "9"], [9.9, "9"], [10, "9+"], [250, "9+"],
  ];
  for (const [count, label] of cases) assert.equal(badgeLabel(count), label, String(count));
});

const pixel = (image: Uint8Array, size: number, x: number, y: number) => [...image.subarray((y * size + x) * 4, (y * size + x) * 4 + 4)];
const isWhite = (image: Uint8Array, size: number, x: number, y: number) => pixel(image, size, x, y).join() === "255,255,255,255";

test("no picture for a count with an empty label", () => {
  assert.equal(renderBadgeRgba(0), null);
  assert.equal(renderBadgeRgba(Number.NaN), null);
});

test('"9+" at 16 pixels is 14 text columns wide from column 1, 10 rows from row 3, on a red disc', () => {
  const size = 16;
  const image = renderBadgeRgba(12, size)!;
  const whiteColumns = new Set<number>();
  const whiteRows = new Set<number>();
  for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) if (isWhite(image, size, x, y)) {
    whiteColumns.add(x);
    whiteRows.add(y);
  }
  assert.equal(Math.min(...whiteColumns), 1);
  assert.equal(Math.max(...whiteColumns), 14);
  assert.equal(Math.min(...whiteRows), 3);
  assert.equal(Math.max(...whiteRows), 12);
  // "9" occupies columns 1–6 and "+" 9–14: the gap columns 7–8 hold no text.
  assert.ok(!whiteColumns.has(7) && !whiteColumns.has(8));
  // The "9"'s lower left cells are dark (row 3 of "111,101,111,001,111" is "001").
  assert.ok(!isWhite(image, size, 1, 9) && isWhite(image, size, 5, 9));
  // The disc: an unlit centre-left pixel is the disc's opaque red; a far corner stays transparent.
  assert.deepEqual(pixel(image, size, 8, 2), [229, 72, 77, 255]);
  assert.deepEqual(pixel(image, size, 0, 0), [0, 0, 0, 0]);
});

test("below 16 pixels the glyphs are drawn at scale 1", () => {
  const size = 8;
  const image = renderBadgeRgba(1, size)!;
  // "1" is 3 wide and 5 high: left floor(5/2) = 2, top floor(3/2) = 1; its top row is "010".
  const lit = [];
  for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) if (isWhite(image, size, x, y)) lit.push(`${x},${y}`);
  assert.deepEqual(lit, ["3,1", "2,2", "3,2", "3,3", "3,4", "2,5", "3,5", "4,5"]);
});
