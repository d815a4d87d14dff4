/*
 * Drives the pet's speech window on an in-memory shell with a fake clock, so that page load, theme
 * lookup, measurement and fade can be interleaved exactly. The first group checks the pure
 * placement arithmetic; the second goes through `rig`, which builds a fresh window handle with
 * recorders for scripts, actions and log lines. `show` returns before its work is done, so the
 * tests flush promises to let it settle, and they advance the clock to reach the park timer set by
 * `hide`. `speech.isVisible()` tells whether a stack is shown, whereas the shell window's own
 * `isVisible()` stays true while parked.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FakeClock, flushPromises } from "../base/fake-clock.js";
import { MemoryShell } from "../bindings/memory/memory-shell.js";
import type { MemoryWindow } from "../bindings/memory/memory-window.js";
import type { Display, Rectangle } from "../desktop/windows.js";
import { HIDE_MS, INITIAL_HEIGHT, INITIAL_WIDTH, placePetSpeech, workAreaFor } from "./speech-bubble-layout.js";
import { SPEECH_DISMISS_URL, SPEECH_OPEN_PREFIX, speechOpenUrl } from "./speech-bubble-page.js";
import { createPetSpeechWindow, type SpeechStack, type SpeechTheme } from "./speech-bubble.js";

const DISPLAY: Display = { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 2 };
/**
 * The horizontal centre is 1000 + 48 = 1048, so a bubble 250 wide centred on it starts at 1048 -
 * 125 = 923.
 */
const PET: Rectangle = { x: 1000, y: 600, width: 96, height: 96 };
/**
 * The fields stand in the order in which `pageStack` writes them; the `setStack` check compares
 * JSON text, so reordering them here would fail it.
 */
const STACK: SpeechStack = { speeches: [{ id: "a", kind: "approval", title: "請求書の発行を承認してください", body: "月次の請求ワークフロー" }], more: 0 };

describe("placing the speech window beside the pet", () => {
  const area = DISPLAY.workArea;
  // The bubble overlaps the pet's rectangle by 18: above gives 600 - 80 + 18 = 538, below gives 40
  // + 96 - 18 = 118. With the pet at y 40, above would start at -22, outside the area. `tailX`
  // counts from the window's own left edge, so at the right edge it is the pet's centre 1228 less
  // the clamped x 1030, which is 198.
  const cases: ReadonlyArray<{ name: string; pet: Rectangle; size: { width: number; height: number }; expected: ReturnType<typeof placePetSpeech> }> = [
    { name: "above the pet, centred on it", pet: PET, size: { width: 250, height: 80 }, expected: { x: 923, y: 538, width: 250, height: 80, side: "above", tailX: 125 } },
    { name: "below when above would leave the work area", pet: { ...PET, y: 40 }, size: { width: 250, height: 80 }, expected: { x: 923, y: 118, width: 250, height: 80, side: "below", tailX: 125 } },
    { name: "clamped at the right edge, the tail moving towards the pet", pet: { ...PET, x: 1180 }, size: { width: 250, height: 80 }, expected: { x: 1030, y: 538, width: 250, height: 80, side: "above", tailX: 198 } },
    { name: "clamped at the left edge", pet: { ...PET, x: -20 }, size: { width: 292, height: 96 }, expected: { x: 0, y: 522, width: 292, height: 96, side: "above", tailX: 28 } },
  ];
  for (const { name, pet, size, expected } of cases) {
    it(name, () => assert.deepEqual(placePetSpeech(pet, size, area), expected));
  }

  it("uses the work area of the display the pet is on", () => {
    const left: Display = { id: 2, bounds: { x: -1440, y: 0, width: 1440, height: 900 }, workArea: { x: -1440, y: 25, width: 1440, height: 875 }, scaleFactor: 2 };
    // The display on the left is neither the first in the list nor the primary one, so only a real
    // lookup by position finds it.
    assert.deepEqual(workAreaFor({ x: -200, y: 500, width: 96, height: 96 }, [DISPLAY, left], DISPLAY), left.workArea);
    // Here `left` is the primary display, so falling back to the primary would give the wrong
    // area; the nearest one must win.
    assert.deepEqual(workAreaFor({ x: 5000, y: 500, width: 96, height: 96 }, [left, DISPLAY], left), DISPLAY.workArea, "off every display: the nearest");
  });
});

type Deferred<T> = { promise: Promise<T>; resolve: (value: T) => void };
function deferred<T>(): Deferred<T> {
  // The promise executor runs synchronously, so `resolve` is set before `deferred` returns; the
  // `!` tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * A speech window on the memory shell whose page answers `setStack` with `size` (or with what a
 * test holds back), recording every script the host ran in it.
 */
function rig(options: { getTheme?: () => SpeechTheme | Promise<SpeechTheme> } = {}) {
  const clock = new FakeClock();
  const scripts: string[] = [];
  // Typed `unknown` because tests also feed in answers that are not a pair of numbers.
  let size: unknown = [250, 80];
  let held: Deferred<unknown> | null = null;
  const shell = new MemoryShell({
    clock,
    displays: [DISPLAY],
    // `held` and `size` are read when the script runs, so `hold` or `setSize` must be called
    // before the `setStack` it is meant to affect. Other scripts are recorded and answered with
    // undefined.
    scriptResponder: (source) => {
      scripts.push(source);
      if (!source.includes(".setStack(")) return undefined;
      return held ? held.promise : size;
    },
  });
  const actions: string[] = [];
  const logs: string[] = [];
  const speech = createPetSpeechWindow({
    windows: shell.windows,
    screens: shell.screens,
    session: "kelu-portal",
    clock,
    pageScript: async () => "/* page */",
    mascotImage: "data:image/png;base64,AA",
    onOpen: (id) => void actions.push(`open:${id}`),
    onDismiss: () => void actions.push("dismiss"),
    ...(options.getTheme ? { getTheme: options.getTheme } : {}),
    log: (line) => void logs.push(line),
  });
  const windows = () => shell.windows.all() as MemoryWindow[];
  return {
    clock,
    shell,
    speech,
    scripts,
    actions,
    logs,
    windows,
    // The newest window, which matters once a closed one has been replaced.
    window: () => windows().at(-1)!,
    setSize: (next: unknown) => (size = next),
    hold: () => (held = deferred<unknown>()),
    // `held` is cleared before resolving, so a `setStack` that runs afterwards gets the plain
    // `size` again. Without a prior `hold` this does nothing.
    release: (value: unknown) => {
      const h = held;
      held = null;
      h?.resolve(value);
    },
    /** The scripts of one kind that ran, in order. */
    ran: (kind: string) => scripts.filter((source) => source.startsWith(`globalThis.keluSpeech.${kind}(`)),
  };
}

describe("the speech window", () => {
  it("is an unfocusable, immovable panel without a bridge; once loaded it is parked and shown without focus", async () => {
    const r = rig();
    const [window] = r.windows();
    assert.ok(window, "created at once");
    // Checked before any flush: the window is created synchronously, hidden, and gets shown only
    // after its page load has settled.
    assert.deepEqual(
      [window.options.show, window.options.movable, window.options.focusable, window.options.bridge, window.options.panel?.transparent, window.getBounds().width, window.getBounds().height],
      [false, false, false, undefined, true, INITIAL_WIDTH, INITIAL_HEIGHT],
    );
    assert.deepEqual(window.alwaysOnTop, { onTop: true, level: "floating", relativeLevel: 0 });
    await flushPromises();
    assert.ok(window.currentUrl().startsWith("data:text/html"), "the generated page is loaded inline");
    // On screen yet click-through and empty is the parked state, hence the shell window is visible
    // while the speech is not.
    assert.deepEqual([window.isVisible(), window.isFocused(), window.ignoresMouse, r.speech.isVisible()], [true, false, true, false]);
  });

  it("shows a stack: the page measures it in the theme, the window takes that size beside the pet and takes clicks", async () => {
    const r = rig({ getTheme: async () => "dark" as const });
    await flushPromises();
    r.speech.show(STACK, PET);
    await flushPromises();
    const window = r.window();
    assert.deepEqual(r.ran("setStack"), [`globalThis.keluSpeech.setStack(${JSON.stringify({ speeches: STACK.speeches, more: 0 })}, "dark")`]);
    assert.deepEqual(window.getBounds(), { x: 923, y: 538, width: 250, height: 80 });
    assert.deepEqual(r.ran("place"), ["globalThis.keluSpeech.place(false, 125)"]);
    assert.deepEqual([window.ignoresMouse, window.isFocused(), r.speech.isVisible(), r.windows().length], [false, false, true, 1]);

    // No flush is needed: `follow` reuses the size already measured and moves the window
    // synchronously. The new centre is 648, so x is 648 - 125 = 523.
    r.speech.follow({ ...PET, x: 600, y: 40 });
    assert.deepEqual(window.getBounds(), { x: 523, y: 118, width: 250, height: 80 }, "the pet moved to the top: below it now");
    assert.equal(r.ran("place").at(-1), "globalThis.keluSpeech.place(true, 125)");
  });

  it("keeps the measured size within its bounds and falls back when the page gives none", async () => {
    // Width is held to 120..368 and height to 60..360, each on its own: [10, 1000] has its width
    // raised and its height cut.
    for (const [measured, expected] of [
      [[10, 1000], { width: 120, height: 360 }],
      [[500, 20], { width: 368, height: 60 }],
      [["wide", null], { width: INITIAL_WIDTH, height: INITIAL_HEIGHT }],
      [undefined, { width: INITIAL_WIDTH, height: INITIAL_HEIGHT }],
    ] as const) {
      const r = rig({
        getTheme: () => {
          // Thrown synchronously rather than as a rejection; the lookup sits inside an async
          // `try`, so both end up as light.
          throw new Error("no cookie store");
        },
      });
      r.setSize(measured);
      // Called before the page has loaded; `show` waits for the load itself, so no flush is needed
      // first.
      r.speech.show(STACK, PET);
      await flushPromises();
      const { width, height } = r.window().getBounds();
      assert.deepEqual({ width, height }, expected, JSON.stringify(measured));
      assert.ok(r.ran("setStack")[0]?.endsWith(', "light")'), "a failing theme lookup gives light");
    }
  });

  it("fades out and parks 150 ms after a hide, emptying the page", async () => {
    const r = rig();
    r.speech.show(STACK, PET);
    await flushPromises();
    r.speech.hide();
    assert.deepEqual([r.speech.isVisible(), r.ran("fadeOut").length, r.window().ignoresMouse], [false, 1, false]);
    // The window keeps taking clicks until the full fade has passed; only the timer parks it.
    await r.clock.advance(HIDE_MS - 1);
    assert.equal(r.window().ignoresMouse, false, "still fading");
    await r.clock.advance(1);
    assert.deepEqual([r.window().ignoresMouse, r.ran("clearStack").length, r.window().isVisible()], [true, 1, true], "parked, never hidden");

    r.speech.show(STACK, PET);
    await flushPromises();
    r.speech.hide();
    // This call must not take a new sequence number: the pending timer would then count as
    // overtaken and return without parking. The count of 2 below is one clear from each fade.
    r.speech.hide();
    await r.clock.advance(HIDE_MS);
    assert.deepEqual([r.window().ignoresMouse, r.ran("clearStack").length], [true, 2], "a second hide within the fade still ends parked");
  });

  it("a show within the fade cancels the park: the bubbles are not cleared and the new stack is shown", async () => {
    const r = rig();
    r.speech.show(STACK, PET);
    await flushPromises();
    r.speech.hide();
    await r.clock.advance(100);
    const next: SpeechStack = { speeches: [...STACK.speeches, { id: "b", kind: "chat", title: "来週の定例の準備", body: null }], more: 2 };
    r.speech.show(next, PET);
    await flushPromises();
    // Runs past the moment the first hide would have parked the window, proving that its timer was
    // cancelled.
    await r.clock.advance(HIDE_MS);
    assert.deepEqual([r.window().ignoresMouse, r.ran("clearStack").length, r.ran("setStack").length, r.speech.isVisible()], [false, 0, 2, true]);
  });

  it("drops an overtaken show: a slow theme or a slow measurement reveals nothing after a later hide", async () => {
    const theme = deferred<SpeechTheme>();
    const slowTheme = rig({ getTheme: () => theme.promise });
    await flushPromises();
    const parkedAt = slowTheme.window().getBounds();
    slowTheme.speech.show(STACK, PET);
    // Nothing is visible yet, so this hide sets no timer; it merely takes the next sequence
    // number, which makes the waiting show give up once its theme arrives.
    slowTheme.speech.hide();
    theme.resolve("dark");
    await flushPromises();
    assert.deepEqual([slowTheme.ran("setStack").length, slowTheme.ran("place").length, slowTheme.window().getBounds(), slowTheme.window().ignoresMouse, slowTheme.speech.isVisible()], [0, 0, parkedAt, true, false]);

    const slowPage = rig();
    await flushPromises();
    slowPage.hold();
    slowPage.speech.show(STACK, PET);
    await flushPromises();
    // Two shows are now in flight: the first waits for its measurement, the second has not reached
    // `setStack`. The hide after them overtakes both, so the released [300, 200] must not become
    // the window's size.
    slowPage.speech.show({ speeches: [], more: 0 }, { ...PET, x: 200 });
    slowPage.speech.hide();
    slowPage.release([300, 200]);
    await flushPromises();
    assert.deepEqual([slowPage.ran("place").length, slowPage.window().getBounds().width, slowPage.window().ignoresMouse, slowPage.speech.isVisible()], [0, INITIAL_WIDTH, true, false]);
  });

  it("a window the system closed is forgotten and made anew at the next show", async () => {
    const r = rig();
    r.speech.show(STACK, PET);
    await flushPromises();
    const first = r.window();
    // A close from outside the handle, as opposed to `destroy`, which would rule out a new window.
    first.close();
    assert.equal(r.speech.isVisible(), false);
    r.speech.hide();
    r.speech.show(STACK, PET);
    await flushPromises();
    const second = r.window();
    assert.notEqual(second, first);
    assert.deepEqual([r.windows().length, second.getBounds(), second.isVisible(), second.ignoresMouse, r.speech.isVisible()], [1, { x: 923, y: 538, width: 250, height: 80 }, true, false, true]);
  });

  it("reports a click on a bubble with its id and the close control as a dismissal; every navigation is refused", async () => {
    const r = rig();
    r.speech.show(STACK, PET);
    await flushPromises();
    const window = r.window();
    const page = window.currentUrl();
    // The refusal comes back at once, while the action is queued as a microtask; the flush further
    // down lets the last ones run before the check.
    for (const id of ["7d1c2b3a", "group:g/1 ほか", ""]) await window.navigate(speechOpenUrl(id));
    // A three-byte UTF-8 character cut after two bytes, which cannot be decoded; it still counts
    // as an open, with an empty id, hence the second "open:" below.
    await window.navigate(`${SPEECH_OPEN_PREFIX}%E3%81`);
    await window.navigate(SPEECH_DISMISS_URL);
    await window.navigate("https://example.com/");
    // New windows are denied without looking at the address, so no "open:x" is reported.
    await window.requestNewWindow(speechOpenUrl("x"));
    await flushPromises();
    assert.deepEqual(r.actions, ["open:7d1c2b3a", "open:group:g/1 ほか", "open:", "open:", "dismiss"]);
    assert.deepEqual([window.currentUrl(), window.loads.filter((load) => load.by === "page")], [page, []]);
  });

  it("stops for good at destroy: the pending park is cancelled, the window closed, later calls do nothing", async () => {
    const r = rig();
    r.speech.show(STACK, PET);
    await flushPromises();
    const window = r.window();
    // Leaves a park timer pending, so that the empty clock below shows `destroy` cancelling it.
    r.speech.hide();
    r.speech.destroy();
    r.speech.destroy();
    assert.deepEqual([window.isDestroyed(), r.clock.pending().length], [true, 0]);
    r.speech.show(STACK, PET);
    r.speech.follow(PET);
    r.speech.hide();
    await flushPromises();
    assert.deepEqual([r.shell.windows.all().length, r.speech.isVisible()], [0, false]);
  });
});
