/*
 * Checks the tray picture from the state tables down to single pixels, then the image cache. The
 * colour and mood tests call the pure functions directly. The dot test samples RGBA bytes from
 * finished pictures, and the cache test counts calls to a wrapped image host.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { MemoryShell } from "../bindings/memory/memory-shell.js";
import { RUNTIME_STATES } from "../runtime/runtime-status.js";
import { KELU_ICON_H, KELU_ICON_W, RECORDING_DOT, TrayIcons, dotColor, keluFor, keluTrayRgba, moodFor } from "./tray-icon.js";

/**
 * Pixels are stored row by row at four bytes each, so 35,35 at size 44 starts at byte 6300.
 * Spreading gives a plain array, which strict deepEqual needs to match the array literals.
 */
const pixel = (image: Uint8Array, size: number, x: number, y: number) => [...image.subarray((y * size + x) * 4, (y * size + x) * 4 + 4)];

test("the three character pictures are 44 × 44 RGBA and chosen by state", () => {
  const awake = keluFor("running");
  const asleep = keluFor("stopped");
  const busy = keluFor("booting");
  for (const art of [awake, asleep, busy]) assert.equal(art.length, KELU_ICON_W * KELU_ICON_H * 4);
  assert.notDeepEqual(awake, asleep);
  assert.notDeepEqual(awake, busy);
  assert.notDeepEqual(asleep, busy);
  // Degraded shares the running picture, so the dot colour alone tells them apart.
  assert.deepEqual(keluFor("degraded"), awake);
  assert.deepEqual(keluFor("error"), busy);
  assert.deepEqual(keluFor("unpaired"), asleep);
  // Building the table from RUNTIME_STATES makes a newly added state fail here until its mood is
  // listed.
  assert.deepEqual(Object.fromEntries(RUNTIME_STATES.map((s) => [s, moodFor(s)])), {
    unpaired: "asleep", stopped: "asleep", provisioning: "busy", "installing-engine": "busy", booting: "busy", registering: "busy",
    pending: "busy", running: "awake", degraded: "awake", stopping: "busy", stuck: "busy", error: "busy",
  });
});

test("dot colours by state", () => {
  assert.deepEqual(dotColor("running"), [198, 242, 78]);
  assert.deepEqual(dotColor("stuck"), [255, 111, 97]);
  assert.deepEqual(dotColor("degraded"), [242, 193, 78]);
  assert.deepEqual(dotColor("pending"), [242, 193, 78]);
  assert.deepEqual(dotColor("unpaired"), [156, 162, 170]);
});

test("the status dot sits in the lower right corner with a dark ring, larger and red while recording", () => {
  const size = 44;
  // Not recording: radius 6.16, inset 3, centre 34.84; the ring reaches 7.76.
  const idle = keluTrayRgba("running", size);
  assert.deepEqual(pixel(idle, size, 35, 35), [198, 242, 78, 255]);
  // 7 pixels right of the centre: inside the ring, outside the dot.
  assert.deepEqual(pixel(idle, size, 35, 42).slice(0, 3), [26, 27, 30]);
  // The upper left is the character untouched.
  assert.deepEqual(pixel(idle, size, 10, 10), pixel(keluFor("running"), size, 10, 10));

  // Recording: radius 8.36, centre 32.64; the pixel at 26,33 lies inside the larger dot only.
  const rec = keluTrayRgba("stopped", size, true);
  assert.deepEqual(pixel(rec, size, 26, 33), [...RECORDING_DOT, 255]);
  assert.notDeepEqual(pixel(idle, size, 26, 33).slice(0, 3), [...RECORDING_DOT]);

  // Windows' 32-pixel size scales the picture and the dot together.
  const small = keluTrayRgba("error", 32);
  // At 32 the radius is 4.48 and the centre about 25.34, so pixel 25,25 is fully covered by the
  // dot.
  assert.equal(small.length, 32 * 32 * 4);
  assert.deepEqual(pixel(small, 32, 25, 25), [255, 111, 97, 255]);
});

test("tray icons are drawn once per state, size, scale and recording flag", () => {
  const shell = new MemoryShell();
  let made = 0;
  const images = { fromPng: (png: Uint8Array, scaleFactor?: number) => (made++, shell.images.fromPng(png, scaleFactor)) };
  const icons = new TrayIcons(images, { size: 44, scaleFactor: 2 });
  const first = icons.for("running");
  assert.equal(first.scaleFactor, 2);
  assert.equal(icons.for("running"), first);
  icons.for("running", true);
  icons.for("stopped");
  new TrayIcons(images, { size: 32, scaleFactor: 2 }).for("running");
  // Four draws: running, running while recording, stopped, and running again in the second
  // instance, which has its own cache. The repeated running request adds none.
  assert.equal(made, 4);
});
