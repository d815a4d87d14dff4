/*
 * Checks saved window bounds against real files: each store gets its own new temporary directory,
 * so no case sees another's file, while the display list is injected. Loading runs in two stages
 * that the cases tell apart: fields are repaired one by one, then the result is dropped for the
 * fallback if it overlaps no display. Failures to read, to write or to list displays must stay
 * inside the store.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import type { Display, Rectangle } from "../desktop/windows.js";
import { createWindowBoundsStore, sanitizeBounds } from "./window-bounds-store.js";

/**
 * Its sizes differ from the minimum's, so a result shows its source: width 1280 came from here,
 * 960 from raising a small value.
 */
const FALLBACK: Rectangle = { x: 0, y: 0, width: 1280, height: 860 };
const MIN = { width: 960, height: 640 };

function display(workArea: Rectangle): Display {
  return { id: 1, bounds: workArea, workArea, scaleFactor: 1 };
}

const PRIMARY = display({ x: 0, y: 0, width: 1920, height: 1040 });

function store(displays: () => readonly Display[] = () => [PRIMARY]) {
  const userData = mkdtempSync(path.join(os.tmpdir(), "kelu-bounds-"));
  return { userData, store: createWindowBoundsStore(userData, { displays }) };
}

describe("window bounds store", () => {
  // The last two cases pin the strict overlap: -1000 + 1000 = 0 is not greater than the area's
  // left edge 0, so the fallback wins, while -999 + 1000 = 1 is, so the place is kept.
  it("loads what the file holds, or the fallback for anything unusable", () => {
    const cases: Array<[string, string | null, Rectangle]> = [
      ["no file", null, FALLBACK],
      ["not JSON", "{x: 1", FALLBACK],
      ["JSON false", "false", FALLBACK],
      ["JSON 0", "0", FALLBACK],
      ["saved bounds", '{"x":100,"y":50,"width":1000,"height":700}', { x: 100, y: 50, width: 1000, height: 700 }],
      ["too small: raised to the minimum, place kept", '{"x":30,"y":40,"width":500,"height":400}', { x: 30, y: 40, width: 960, height: 640 }],
      ["width as text: the fallback's width", '{"x":10,"y":10,"width":"1000","height":700}', { x: 10, y: 10, width: 1280, height: 700 }],
      ["on a display no longer attached", '{"x":2500,"y":100,"width":1000,"height":700}', FALLBACK],
      ["right edge on the area's left edge", '{"x":-1000,"y":100,"width":1000,"height":700}', FALLBACK],
      ["one pixel over the edge", '{"x":-999,"y":100,"width":1000,"height":700}', { x: -999, y: 100, width: 1000, height: 700 }],
    ];
    for (const [label, content, expected] of cases) {
      const { userData, store: bounds } = store();
      // With null nothing is written, so the read itself throws and loadBounds carries on with
      // undefined.
      if (content !== null) {
        mkdirSync(path.join(userData, "window-state"));
        writeFileSync(path.join(userData, "window-state", "portal.json"), content);
      }
      assert.deepEqual(bounds.loadBounds("portal", FALLBACK, MIN), expected, label);
    }
  });

  it("sanitises field by field without clamping the place", () => {
    // NaN is not finite, so y comes from the fallback, and width 100 rises to 960. The far-off x
    // stays because visibility is judged in loadBounds, not here.
    assert.deepEqual(sanitizeBounds({ x: -5000, y: Number.NaN, width: 100, height: 2000 }, FALLBACK, MIN), { x: -5000, y: 0, width: 960, height: 2000 });
    assert.deepEqual(sanitizeBounds(null, FALLBACK, MIN), FALLBACK);
    // The strict notEqual compares identity, so an equal copy passes and the same object would
    // fail.
    assert.notEqual(sanitizeBounds(undefined, FALLBACK, MIN), FALLBACK, "a copy, never the caller's record");
  });

  it("counts bounds as visible when the displays cannot be listed, and on a second display", () => {
    const onSecond = { x: 2000, y: 100, width: 1000, height: 700 };
    const second = display({ x: 1920, y: 0, width: 1920, height: 1080 });
    assert.equal(store(() => [PRIMARY, second]).store.isVisibleOnSomeDisplay(onSecond), true);
    // The window starts at x 2000, past the primary area's right edge at 1920.
    assert.equal(store(() => [PRIMARY]).store.isVisibleOnSomeDisplay(onSecond), false);
    const failing = store(() => {
      throw new Error("no screen yet");
    });
    // A failed listing must not cost the user a saved place, so it counts as visible.
    assert.equal(failing.store.isVisibleOnSomeDisplay(onSecond), true);
  });

  it("saves into a new window-state directory, replacing the file, and reads it back", () => {
    const { userData, store: bounds } = store();
    bounds.saveBounds("pet", { x: 1, y: 2, width: 300, height: 200 });
    // The second save meets an existing directory and file; the listing below also shows that no
    // temporary file stays behind.
    bounds.saveBounds("pet", { x: 5, y: 6, width: 310, height: 210 });
    const dir = path.join(userData, "window-state");
    assert.deepEqual(readdirSync(dir), ["pet.json"]);
    assert.deepEqual(JSON.parse(readFileSync(path.join(dir, "pet.json"), "utf8")), { x: 5, y: 6, width: 310, height: 210 });
    // The smaller minimum matters: MIN would raise 310 by 210 to 960 by 640.
    assert.deepEqual(bounds.loadBounds("pet", FALLBACK, { width: 100, height: 100 }), { x: 5, y: 6, width: 310, height: 210 });
  });

  it("a save that cannot be written does not fail the caller", () => {
    const { userData, store: bounds } = store();
    // A plain file where the directory should be: no user, root included, can write under it.
    writeFileSync(path.join(userData, "window-state"), "");
    assert.doesNotThrow(() => bounds.saveBounds("portal", FALLBACK));
    // Reading fails too, since the path runs through a plain file.
    assert.deepEqual(bounds.loadBounds("portal", FALLBACK, MIN), FALLBACK);
  });
});
