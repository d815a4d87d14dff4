/*
 * Drives showPet against in-memory windows, screens and files, then checks the results a user or a
 * later launch would meet: bounds, visibility, clicks, moves and the stored JSON. Each rig has its
 * own clock, shell and file map, so no state passes from one case to the next. Pointer notices
 * carry just a phase, and the position comes from the fake screens, so the cursor must be set
 * before a notice is sent. Tests that need a settled page await the load helper first. The last
 * group checks settings parsing and the hop's arithmetic without a window.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FakeClock, flushPromises } from "../base/fake-clock.js";
import { MemoryShell } from "../bindings/memory/memory-shell.js";
import type { MemoryWindow } from "../bindings/memory/memory-window.js";
import { NOTICES } from "../bridge/channels.js";
import type { Display, Rectangle } from "../desktop/windows.js";
import { hopRise } from "./pet-page.js";
import { PET_PADDING } from "./pet-placement.js";
import { parsePetSettings, PET_SIZES } from "./pet-settings.js";
import { showPet, type PetHandle } from "./pet-window.js";
import { WindowBoundsStore } from "./window-bounds-store.js";

/**
 * The work area starts at y 25 and ends at 25 + 875 = 900, so the expected bottom edges below come
 * from 900 while the top limit is 25, not 0.
 */
const PRIMARY: Display = { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2 };
/**
 * Adjoins the primary display at x 1440, so its x range runs from 1440 to 3360 and a saved x of
 * 2000 or 2500 lies on it alone.
 */
const RIGHT: Display = { id: 2, bounds: { x: 1440, y: 0, width: 1920, height: 1080 }, workArea: { x: 1440, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };
const POINTER = NOTICES["pet.pointer"].channel;

/**
 * Builds one pet with its surroundings. Defaults are the primary display alone, icon 72 (a window
 * side of 96), nothing saved and not hidden.
 */
function rig(options: { saved?: Rectangle; displays?: Display[]; icon?: number; startHidden?: boolean } = {}) {
  const clock = new FakeClock();
  const shell = new MemoryShell({ clock, displays: options.displays ?? [PRIMARY] });
  const files = new Map<string, string>();
  // The saved place must be in the map before showPet runs, because showPet loads the bounds once,
  // while creating the window.
  if (options.saved) files.set("/data/window-state/pet.json", JSON.stringify(options.saved));
  const bounds = new WindowBoundsStore({
    userDataDir: "/data",
    screens: shell.screens,
    files: {
      readFile: (file) => {
        const text = files.get(file);
        // A missing entry throws as a real read would, which is the first-launch case: the pet
        // then has to take its default corner.
        if (text === undefined) throw new Error("ENOENT");
        return text;
      },
      mkdir: () => undefined,
      replaceFile: (file, text) => void files.set(file, text),
    },
  });
  const clicks: Rectangle[] = [];
  const moves: Rectangle[] = [];
  const pet: PetHandle = showPet(
    { windows: shell.windows, pages: shell.pages, screens: shell.screens, bounds, session: "kelu-portal", picture: () => "data:image/png;base64,", clock, log: () => undefined },
    { icon: options.icon ?? 72, startHidden: options.startHidden ?? false, onClick: (anchor) => void clicks.push(anchor), onMove: (moved) => void moves.push(moved) },
  );
  // The pet's window is the newest one right after showPet returns; a test that creates another
  // window does so later and cannot disturb this pick.
  const window = shell.windows.all().at(-1) as MemoryWindow;
  // Undefined means nothing was ever written, which lets a test prove that a click saves nothing.
  // With a seeded place it returns the seed until the first save.
  const saved = (): Rectangle | undefined => {
    const text = files.get("/data/window-state/pet.json");
    return text === undefined ? undefined : (JSON.parse(text) as Rectangle);
  };
  // Plays a whole press: down at the first point, a move at each further one, then up. Passing
  // another window as the sender keeps the cursor path the same and changes just where the notices
  // come from.
  const press = (path: ReadonlyArray<readonly [number, number]>, from: MemoryWindow = window): void => {
    const [start, ...rest] = path;
    shell.screens.setCursorPoint({ x: start![0], y: start![1] });
    from.notice(POINTER, ["down"]);
    for (const [x, y] of rest) {
      shell.screens.setCursorPoint({ x, y });
      from.notice(POINTER, ["move"]);
    }
    // Released without moving the cursor again, so the up phase sees the same offset as the last
    // move.
    from.notice(POINTER, ["up"]);
  };
  return { clock, shell, pet, window, clicks, moves, saved, press };
}

/**
 * The pet marks its page as loaded in a promise callback, so the flush is needed before visibility
 * or later steps can be relied on.
 */
async function loaded(window: MemoryWindow): Promise<void> {
  window.finishLoad();
  await flushPromises();
}

describe("the pet's window", () => {
  it("takes its place from the saved bounds, the side from the icon, and the bottom right of the primary work area otherwise", () => {
    // The default corner keeps 24 px from the work area's edges: 1440 - 96 - 24 = 1320 and 900 -
    // 96 - 24 = 780. A saved x of 2000 falls back to that corner when the primary is the one
    // display, and is kept when the second display is there.
    const cases: Array<[string, Parameters<typeof rig>[0], Rectangle]> = [
      ["first launch, medium", {}, { x: 1440 - 96 - 24, y: 25 + 875 - 96 - 24, width: 96, height: 96 }],
      ["first launch, large", { icon: 96 }, { x: 1440 - 120 - 24, y: 900 - 120 - 24, width: 120, height: 120 }],
      ["a saved place, its size ignored", { saved: { x: 100, y: 200, width: 500, height: 500 } }, { x: 100, y: 200, width: 96, height: 96 }],
      ["saved on a display that is gone", { saved: { x: 2000, y: 300, width: 96, height: 96 } }, { x: 1320, y: 780, width: 96, height: 96 }],
      ["saved on the second display", { saved: { x: 2000, y: 300, width: 96, height: 96 }, displays: [PRIMARY, RIGHT] }, { x: 2000, y: 300, width: 96, height: 96 }],
    ];
    for (const [name, options, expected] of cases) assert.deepEqual(rig(options).window.getBounds(), expected, name);
  });

  it("is a focusless panel with the pointer bridge only, shown without activation once its page settled unless hidden", async () => {
    const r = rig({ startHidden: true });
    assert.deepEqual([r.window.options.show, r.window.options.focusable, r.window.options.movable, r.window.bridgeKind(), r.window.options.panel?.transparent], [false, false, true, "petPointer", true]);
    assert.deepEqual(r.window.alwaysOnTop, { onTop: true, level: "floating", relativeLevel: 0 });
    // Asking to show before the load has settled just records the wish; the window appears when
    // the load settles, so no unfinished page is seen.
    r.pet.setHidden(false);
    assert.equal(r.window.isVisible(), false, "not before the page settled");
    // A rejected load is logged and then takes the same path as a successful one, so a broken page
    // cannot leave the pet hidden for good.
    r.window.failLoad(-2, "failed");
    await flushPromises();
    assert.deepEqual([r.window.isVisible(), r.window.isFocused()], [true, false], "a failed load still shows it, without focus");
    r.pet.setHidden(true);
    assert.equal(r.window.isVisible(), false);
  });

  it("a press that moves under 4 px is a click and saves nothing; 4 px on either axis is a drag by the full offset, saved on release", async () => {
    // The slop is measured per axis: 3 px right and down is about 4.2 px diagonally yet still a
    // click. Once passed, it stays passed, so the path that returns to 1 px from its start ends as
    // a drag by (1, 1).
    const cases: Array<[string, ReadonlyArray<readonly [number, number]>, "click" | "drag", number, number]> = [
      ["3 px right and down", [[500, 500], [503, 503]], "click", 0, 0],
      ["4 px right", [[500, 500], [502, 500], [504, 500]], "drag", 4, 0],
      ["4 px up", [[500, 500], [500, 496]], "drag", 0, -4],
      ["out and back", [[500, 500], [540, 520], [501, 501]], "drag", 1, 1],
    ];
    for (const [name, path, kind, dx, dy] of cases) {
      const r = rig();
      await loaded(r.window);
      const before = r.window.getBounds();
      r.press(path);
      // The offset counts from the point of the press, without subtracting the slop: at 504 the
      // window moves by 4, although the move to 502 left it in place.
      const after = { ...before, x: before.x + dx, y: before.y + dy };
      assert.deepEqual(r.window.getBounds(), after, name);
      // A click hands over the unmoved bounds as its anchor; a drag must produce no click, and its
      // last reported bounds must equal the saved ones.
      if (kind === "click") assert.deepEqual([r.clicks, r.saved(), r.moves], [[before], undefined, []], name);
      else assert.deepEqual([r.clicks, r.saved(), r.moves.at(-1)], [[], after, after], name);
    }
  });

  it("ignores pointer notices from another window's page, a stray move or up, and any other phase", async () => {
    const r = rig();
    await loaded(r.window);
    // Shares the pet's session, so the notices have to be told apart by the sending window and not
    // by the session.
    const other = r.shell.windows.create({ bounds: { x: 0, y: 0, width: 400, height: 300 }, session: "kelu-portal" }) as MemoryWindow;
    await other.loadUrl("data:text/html,other").catch(() => undefined);
    other.finishLoad();
    await flushPromises();
    const before = r.window.getBounds();
    // An offset of 290 px would be an obvious drag if these notices were accepted.
    r.press([[10, 10], [300, 300]], other);
    r.shell.screens.setCursorPoint({ x: 900, y: 900 });
    // No press is open, so move and up return early. This also shows that the other window's down
    // did not open one.
    r.window.notice(POINTER, ["move"]);
    r.window.notice(POINTER, ["up"]);
    // Not one of the phases down, move and up, so the argument check drops it before the pointer
    // logic.
    r.window.notice(POINTER, ["drag"]);
    assert.deepEqual([r.window.getBounds(), r.clicks, r.moves, r.saved()], [before, [], [], undefined]);
  });

  it("is pulled back whole onto the nearest work area after a drag past the edge, a resize and a display removed", async () => {
    const dragged = rig();
    await loaded(dragged.window);
    // The offset (100, 100) takes the window from (1320, 780) to (1420, 880), past both edges;
    // release pulls it back to (1344, 804).
    dragged.press([[1400, 850], [1500, 950]]);
    assert.deepEqual(dragged.window.getBounds(), { x: 1440 - 96, y: 900 - 96, width: 96, height: 96 }, "dropped past the bottom right corner");
    // Saving comes after the pull-back, so the stored place is the corrected one and not the drop
    // point.
    assert.deepEqual(dragged.saved(), dragged.window.getBounds());

    // Starts flush in the corner. Growing about the centre gives (1332, 792) with side 120, which
    // ends at x 1452 and y 912, so it is shifted to (1320, 780).
    const grown = rig({ saved: { x: 1344, y: 804, width: 96, height: 96 } });
    grown.pet.setIconSize(96);
    assert.deepEqual(grown.window.getBounds(), { x: 1320, y: 780, width: 120, height: 120 }, "grown into the corner, kept on the area");

    const moved = rig({ saved: { x: 2500, y: 500, width: 96, height: 96 }, displays: [PRIMARY, RIGHT] });
    // The nearest place on the remaining area changes x to 1440 - 96 = 1344; y 500 already fits
    // between 25 and 804 and stays.
    moved.shell.screens.setDisplays([PRIMARY]);
    assert.deepEqual(moved.window.getBounds(), { x: 1344, y: 500, width: 96, height: 96 });
    // A move caused by the displays is saved and reported like a drag, so followers of the pet's
    // bounds and the next launch both get the new place.
    assert.deepEqual([moved.saved(), moved.moves.at(-1)], [moved.window.getBounds(), moved.window.getBounds()]);
  });

  it("resizes about its centre: medium to large moves it up and left by the margin difference, saves and reloads the page", async () => {
    const r = rig({ saved: { x: 400, y: 300, width: 96, height: 96 } });
    await loaded(r.window);
    const loadsBefore = r.window.loads.length;
    // The side grows from 96 to 120, so the corner shifts by half the difference, 12 px, and the
    // centre stays at (448, 348).
    r.pet.setIconSize(96);
    assert.deepEqual([r.window.getBounds(), r.saved(), r.moves.at(-1)], [{ x: 388, y: 288, width: 120, height: 120 }, { x: 388, y: 288, width: 120, height: 120 }, { x: 388, y: 288, width: 120, height: 120 }]);
    assert.equal(r.window.loads.length, loadsBefore + 1);
    // The page gets the icon's size, 96, and not the window's side, 120. The address is
    // percent-encoded, hence the decoding before the match.
    assert.match(decodeURIComponent(r.window.loads.at(-1)!.url), /width: 96px; height: 96px/);
  });

  it("answers four page crashes within a minute with three reloads; a crash after the oldest aged out is reloaded", async () => {
    // Takes crash times counted from the start and turns them into clock steps. The result leaves
    // out the initial load, so it is the number of reloads.
    const crashAt = async (times: readonly number[]): Promise<number> => {
      const r = rig();
      await loaded(r.window);
      let now = 0;
      for (const at of times) {
        await r.clock.advance(at - now);
        now = at;
        r.window.losePage();
        await loaded(r.window);
      }
      return r.window.loads.length - 1;
    };
    // At 30,000 all four crashes are within the 60,000 ms window, one more than the three allowed,
    // so the last one gets no reload.
    assert.equal(await crashAt([0, 10_000, 20_000, 30_000]), 3);
    // At 70,000 the crash at 0 is dropped. The one at 10,000 is exactly 60,000 old and still
    // counts, which leaves three and permits a fourth reload.
    assert.equal(await crashAt([0, 10_000, 20_000, 70_000]), 4);
  });

  it("does nothing after close: bounds read as zero, the window is gone, later calls are ignored", async () => {
    const r = rig();
    await loaded(r.window);
    r.pet.close();
    // Closing twice must be harmless, and the resize and hop after it must return before they
    // touch the destroyed window.
    r.pet.close();
    r.pet.setIconSize(96);
    r.pet.hop();
    assert.deepEqual([r.window.isDestroyed(), r.pet.getBounds()], [true, { x: 0, y: 0, width: 0, height: 0 }]);
  });
});

describe("the pet's settings and page", () => {
  it("reads each setting on its own, falling back to shown at medium", () => {
    // Covers no text, broken JSON, values of the wrong type or outside the known sizes, and valid
    // JSON that is not an object; the string "no" is not taken as false.
    const cases: Array<[string | null, { show: boolean; size: string }]> = [
      [null, { show: true, size: "medium" }],
      ["not json", { show: true, size: "medium" }],
      ['{"show":"no","size":"huge"}', { show: true, size: "medium" }],
      ['{"show":false,"size":"small"}', { show: false, size: "small" }],
      ["false", { show: true, size: "medium" }],
    ];
    for (const [text, expected] of cases) assert.deepEqual({ ...parsePetSettings(text) }, expected, String(text));
  });

  it("keeps the hop's rise and stretch inside the margin at every size", () => {
    // The stretch adds 7% of the icon to the rise. Together they must fit the transparent margin,
    // or the window's edge would cut the picture off at the top of a hop.
    for (const { icon } of PET_SIZES) assert.ok(hopRise(icon) + 0.07 * icon <= PET_PADDING, `icon ${icon}: rise ${hopRise(icon)}`);
    // Pins one value: at icon 52 the rise of 8 plus a stretch of 3.64 needs 11.64 px of margin.
    assert.equal(hopRise(52), 8);
  });
});
