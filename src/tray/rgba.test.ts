/*
 * Pins the arithmetic of scaling and blending with pictures simple enough to work out by hand.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { blend, resizeRgba } from "./rgba.js";

function uniform(size: number, pixel: readonly number[]): Uint8Array {
  const image = new Uint8Array(size * size * 4);
  for (let i = 0; i < size * size; i++) image.set(pixel, i * 4);
  return image;
}

test("scaling a uniform opaque picture keeps its colour everywhere; equal sizes copy", () => {
  const source = uniform(44, [40, 150, 220, 255]);
  assert.deepEqual(resizeRgba(source, 44, 32), uniform(32, [40, 150, 220, 255]));
  const copy = resizeRgba(source, 44, 44);
  assert.deepEqual(copy, source);
  // Strict notEqual compares identity, so the result must be a new array even when nothing is
  // scaled.
  assert.notEqual(copy, source);
});

test("scaling weights colour by alpha, so transparent pixels do not darken edges", () => {
  // 2 × 2 → 1 × 1: one opaque white pixel and three transparent black ones.
  const source = new Uint8Array(16);
  source.set([255, 255, 255, 255], 0);
  // Alpha is averaged over the area, 255 / 4 = 63.75, hence 64; colour is divided by the alpha sum
  // and stays 255.
  assert.deepEqual([...resizeRgba(source, 2, 1)], [255, 255, 255, 64]);
  // Fully transparent stays black and transparent.
  assert.deepEqual([...resizeRgba(new Uint8Array(16), 2, 1)], [0, 0, 0, 0]);
  // Upscaling 1 → 3 replicates the pixel.
  assert.deepEqual(resizeRgba(Uint8Array.of(9, 8, 7, 200), 1, 3), uniform(3, [9, 8, 7, 200]));
});

test("blend mixes colour and accumulates alpha at one pixel", () => {
  const image = new Uint8Array(8);
  image.set([100, 100, 100, 255], 4);
  blend(image, 1, 200, 0, 50, 0.25);
  blend(image, 0, 200, 0, 50, 0.5);
  // Pixel 0 was transparent, so its alpha becomes 0.5 × 255, rounded to 128. Pixel 1 mixes red as
  // 200 × 0.25 + 100 × 0.75 = 125 and stays opaque.
  assert.deepEqual([...image], [100, 0, 25, 128, 125, 75, 88, 255]);
});
