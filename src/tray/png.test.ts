/*
 * Checks the PNG encoder by reading its output back with a separate small decoder. decodePng walks
 * the chunks, verifies their checksums with a CRC that shares no code with the encoder, inflates
 * the joined image data and strips the filter bytes, so that tests can compare plain pixels.
 * Further tests pin the CRC to fixed values and check that bad sizes are refused.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { inflateSync } from "node:zlib";
import { crc32, encodePng } from "./png.js";

/** A minimal PNG reader written for this test only: 8-bit RGBA, no interlace, filter type 0 rows. */
function decodePng(png: Uint8Array): { width: number; height: number; rgba: Uint8Array; types: string[] } {
  const bytes = Buffer.from(png);
  assert.deepEqual([...bytes.subarray(0, 8)], [137, 80, 78, 71, 13, 10, 26, 10]);
  let offset = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  const types: string[] = [];
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString("ascii", offset + 4, offset + 8);
    const data = bytes.subarray(offset + 8, offset + 8 + length);
    const crc = bytes.readUInt32BE(offset + 8 + length);
    // The checksum covers type and data but not the length field.
    assert.equal(crc, referenceCrc(bytes.subarray(offset + 4, offset + 8 + length)), `CRC of ${type}`);
    types.push(type);
    if (type === "IHDR") {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      assert.deepEqual([...data.subarray(8)], [8, 6, 0, 0, 0]);
    }
    if (type === "IDAT") idat.push(data);
    // Twelve bytes surround the data: 4 of length, 4 of type and 4 of CRC.
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  // Each row carries one filter byte before its pixels: a 7 × 3 picture gives (28 + 1) × 3 = 87
  // bytes.
  assert.equal(raw.length, (stride + 1) * height);
  const rgba = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    assert.equal(raw[y * (stride + 1)], 0, "filter type");
    rgba.set(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)), y * stride);
  }
  return { width, height, rgba, types };
}

/** Bit-by-bit CRC-32, independent of the encoder's table. */
function referenceCrc(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

test("CRC-32 matches the published value for IEND and the bitwise reference", () => {
  assert.equal(crc32(Buffer.from("IEND", "ascii")), 0xae426082);
  const sample = Buffer.from("The quick brown fox jumps over the lazy dog");
  assert.equal(crc32(sample), 0x414fa339);
  assert.equal(crc32(sample), referenceCrc(sample));
});

test("encoded pictures decode to exactly the pixels given", () => {
  const red = encodePng(1, 1, Uint8Array.of(255, 0, 0, 255));
  assert.deepEqual(decodePng(red), { width: 1, height: 1, rgba: Uint8Array.of(255, 0, 0, 255), types: ["IHDR", "IDAT", "IEND"] });

  // A non-square picture with every channel varying catches swapped sizes and row offsets.
  const width = 7;
  const height = 3;
  // 37 is odd, so the 84 values are all different modulo 256 and a misplaced byte shows up.
  const pixels = Uint8Array.from({ length: width * height * 4 }, (_, i) => (i * 37 + 11) % 256);
  const decoded = decodePng(encodePng(width, height, pixels));
  assert.equal(decoded.width, width);
  assert.equal(decoded.height, height);
  assert.deepEqual(decoded.rgba, pixels);
});

test("a byte count that does not match the size is refused", () => {
  // 2 × 2 needs 16 bytes, so 15 is one short.
  assert.throws(() => encodePng(2, 2, new Uint8Array(15)), RangeError);
  // Here the byte count agrees, 0 for 0, so it is the check on the dimensions that must throw.
  assert.throws(() => encodePng(0, 1, new Uint8Array(0)), RangeError);
});
