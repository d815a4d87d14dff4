/*
 * Drives the suggestion chip against an in-memory shell and a fake clock, so page loads,
 * navigations and the passing of time happen only when a test asks. A chip's window is created at
 * once but shown only after its load finishes, so the tests finish or fail the load and flush
 * promises before looking. Accept and dismiss callbacks are recorded in a list that the assertions
 * read.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FakeClock, flushPromises } from "../base/fake-clock.js";
import { MemoryShell } from "../bindings/memory/memory-shell.js";
import type { MemoryWindow } from "../bindings/memory/memory-window.js";
import { inAppActionUrl } from "../desktop/windows.js";
import { CHIP_RAISE_MS, chipHtml, createSuggestionChip } from "./suggestion-chip.js";

/**
 * The second display lies left of the primary, at negative x, so a chip placed on the wrong
 * display would get different bounds.
 */
const SECOND_DISPLAY = { id: 2, bounds: { x: -1280, y: 0, width: 1280, height: 800 }, workArea: { x: -1280, y: 0, width: 1280, height: 800 }, scaleFactor: 1 };
const PRIMARY = { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2 };

/**
 * Each call builds a fresh shell, clock and lists, so actions and timers of one case cannot leak
 * into the next.
 */
function rig() {
  const clock = new FakeClock();
  const shell = new MemoryShell({ clock, displays: [PRIMARY, SECOND_DISPLAY] });
  const actions: string[] = [];
  const logs: string[] = [];
  const show = createSuggestionChip({ windows: shell.windows, screens: shell.screens, session: "kelu-portal", clock, log: (line) => void logs.push(line) });
  const open = (title = "Zoom の通話のようです") => {
    const close = show({ title, body: "録音する場合は相手にひとこと伝えましょう。", onAccept: () => actions.push("accept"), onDismiss: () => actions.push("dismiss") });
    // The newest window is the chip just opened, which matters when a test opens a second one.
    const window = shell.windows.all().at(-1) as MemoryWindow;
    return { close, window };
  };
  return { clock, shell, actions, logs, open };
}

describe("the suggestion chip", () => {
  it("is a hidden, immovable top-level panel centred below the primary work area's top, shown without focus once loaded", async () => {
    const r = rig();
    const { window } = r.open();
    // x is (1440 - 480) / 2 = 480; y is the work area's top 25 plus the offset 16 = 41.
    assert.deepEqual(window.getBounds(), { x: 480, y: 41, width: 480, height: 92 });
    assert.deepEqual([window.options.show, window.options.movable, window.options.panel?.transparent, window.options.panel?.skipTaskbar, window.options.panel?.hasShadow, window.options.bridge], [false, false, true, true, false, undefined]);
    assert.deepEqual(window.alwaysOnTop, { onTop: true, level: "screen-saver", relativeLevel: 1 });
    assert.equal(window.allWorkspaces?.options.includeFullScreen, true);
    window.finishLoad();
    await flushPromises();
    assert.deepEqual([window.isVisible(), window.isFocused(), window.raises], [true, false, 1]);
    await r.clock.advance(CHIP_RAISE_MS * 3);
    // One raise on showing plus three from the interval makes 4.
    assert.equal(window.raises, 4, "raised every second while shown");
  });

  it("a click on accept or ✕ closes it and runs that action; the raising stops with it", async () => {
    // An in-app action that is neither accept nor dismiss counts as a dismissal.
    for (const [action, expected] of [["accept", "accept"], ["dismiss", "dismiss"], ["other", "dismiss"]] as const) {
      const r = rig();
      const { window } = r.open();
      window.finishLoad();
      await flushPromises();
      await window.navigate(inAppActionUrl(action));
      // The policy refuses the navigation first and runs the action in a microtask, so the result
      // is visible only after a flush.
      await flushPromises();
      assert.deepEqual([r.actions, window.isDestroyed()], [[expected], true], action);
      assert.deepEqual(r.clock.pending(), [], `${action}: no raise timer left`);
    }
    const r = rig();
    const { window } = r.open();
    window.finishLoad();
    await flushPromises();
    await window.navigate("https://example.com/");
    assert.deepEqual([r.actions, window.isDestroyed(), window.currentUrl().startsWith("data:")], [[], false, true], "any other navigation is refused and does nothing");
  });

  it("a chip closed before its page loaded is never shown; a failed load closes it; closing twice is fine", async () => {
    const r = rig();
    const first = r.open();
    first.close();
    first.close();
    // The load is finished after the close to show that the late completion neither raises the
    // window nor starts the timer.
    first.window.finishLoad();
    await flushPromises();
    assert.deepEqual([first.window.isDestroyed(), first.window.raises], [true, 0]);
    const second = r.open();
    second.window.failLoad(-2, "FAILED");
    await flushPromises();
    assert.equal(second.window.isDestroyed(), true);
    assert.deepEqual(r.clock.pending(), []);
  });

  it("escapes the title and body, which may come from a web page", () => {
    // chipHtml places the face addresses as given, so short dummy data is enough here.
    const html = chipHtml(`<img src=x onerror="alert(1)"> & "q"`, "<b>body</b>", { normal: "data:image/png;base64,AA", thinking: "data:image/png;base64,AA" });
    assert.ok(html.includes("&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; &quot;q&quot;"));
    assert.ok(html.includes("&lt;b&gt;body&lt;/b&gt;"));
    assert.ok(!html.includes("<img src=x") && !html.includes("<b>body"));
  });
});
