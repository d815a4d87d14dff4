/**
 * The recording suggestion chip in a real Chromium, through the Chromium binding: where its window
 * sits, and what a click on its links does. The chip opens on a shell that already has a window
 * (as the application's Portal or pet), so the shell has learned the screens from the browser.
 */
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it, test } from "node:test";
import type { Page } from "playwright-core";
import { systemClock } from "../src/base/clock.js";
import type { ChromiumShell } from "../src/bindings/chromium/chromium-shell.js";
import type { ChromiumWindow } from "../src/bindings/chromium/chromium-window.js";
import { endShell, temporaryDir, testChromium, testShell } from "../src/bindings/chromium/test-support/chromium-for-tests.js";
import type { Judgement } from "../src/bindings/chromium/window-page.js";
import type { Rectangle } from "../src/desktop/windows.js";
import { createSuggestionChip, type ShowSuggestionChip } from "../src/windows/suggestion-chip.js";

/**
 * Holds a `skip` reason instead of a browser when these tests cannot run; the branch below relies
 * on that key to choose.
 */
const chromium = testChromium();
/** Bounded waits for what the engine does on its own; a fault, not a pause. */
const WAIT_MS = 15_000;
const SESSION = "kelu-portal";

/**
 * Returns the probe's first result that is not undefined, null or false, trying every 25 ms. The
 * deadline is checked after a failed try, so one slow probe can overrun `WAIT_MS`.
 */
async function until<T>(what: string, probe: () => T | undefined | null | false | Promise<T | undefined | null | false>): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The browser window of a page as the browser has it, and its state (normal, minimized, …). */
async function browserWindow(page: Page): Promise<{ bounds: Rectangle; state: string | undefined }> {
  // A session of its own for this one question, detached in `finally` so that repeated calls leave
  // none attached to the page.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId });
    // The protocol may leave a bound out. NaN then makes the comparison with the expected numbers
    // fail, where a default of 0 could pass for a real position.
    return { bounds: { x: bounds.left ?? NaN, y: bounds.top ?? NaN, width: bounds.width ?? NaN, height: bounds.height ?? NaN }, state: bounds.windowState };
  } finally {
    await cdp.detach();
  }
}

/** The primary screen's work area as the browser reports it to pages. */
async function browserWorkArea(page: Page): Promise<Rectangle> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { screenInfos } = await cdp.send("Emulation.getScreenInfos");
    // Falls back to the first screen when none is marked primary.
    const primary = screenInfos.find((info) => info.isPrimary) ?? screenInfos[0];
    assert.ok(primary, "the browser reports a screen");
    // The key order x, y, width, height matters: the setup compares this object with the shell's
    // work area as JSON text.
    return { x: primary.availLeft, y: primary.availTop, width: primary.availWidth, height: primary.availHeight };
  } finally {
    await cdp.detach();
  }
}

if ("skip" in chromium) {
  test("the suggestion chip in Chromium", { skip: chromium.skip }, () => undefined);
} else {
  describe("the suggestion chip in Chromium", { timeout: 120_000 }, () => {
    let home: { dir: string; remove: () => Promise<void> };
    let shell: ChromiumShell;
    let showChip: ShowSuggestionChip;
    let workArea: Rectangle;
    /** A page elsewhere that counts what reaches it: a refused navigation reaches nothing. */
    let elsewhere: http.Server;
    let elsewhereUrl: string;
    // Stays empty for the whole suite if navigations are refused before a request goes out; the
    // last test checks exactly that.
    const elsewhereRequests: string[] = [];
    const logs: string[] = [];

    before(async () => {
      home = await temporaryDir("kelu-chip-chromium-");
      shell = testShell(chromium, home.dir).shell;
      elsewhere = http.createServer((req, res) => {
        elsewhereRequests.push(req.url ?? "");
        res.end("<!doctype html><title>elsewhere</title>");
      });
      // Port 0 lets the system choose a free port, which can be read from `address()` only after
      // the server listens.
      await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
      elsewhereUrl = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/elsewhere`;

      // Stays open for the whole suite. It gives the browser a page to ask for its screens, and
      // the chip is created after the shell has taken over the answer.
      const first = shell.windows.create({ bounds: { x: 20, y: 20, width: 640, height: 480 }, session: SESSION, title: "first" }) as ChromiumWindow;
      await first.loadUrl("about:blank");
      workArea = await browserWorkArea((await first.whenAttached()).page);
      // Without this wait a chip could be placed by the work area the shell assumed beforehand,
      // and the position test would compare it with the browser's real one.
      await until("the shell learned the screens", () => JSON.stringify(shell.screens.primaryDisplay().workArea) === JSON.stringify(workArea));
      showChip = createSuggestionChip({ windows: shell.windows, screens: shell.screens, session: SESSION, clock: systemClock, log: (line) => void logs.push(line) });
    });
    after(async () => {
      // The shell ends before the server closes, because the close callback waits for open
      // connections and a running browser could hold one.
      if (shell) await endShell(shell);
      await new Promise<void>((resolve) => (elsewhere ? elsewhere.close(() => resolve()) : resolve()));
      await home?.remove();
      assert.deepEqual(logs, [], "the chip logged no failure");
    });

    /** Opens a chip and waits until it is shown on its page; the actions it ran are recorded in order. */
    async function openChip(): Promise<{ window: ChromiumWindow; page: Page; actions: string[]; close: () => void }> {
      // `showChip` returns a closing function and not the window, so the new window is told from
      // the earlier ones by this snapshot.
      const earlier = new Set(shell.windows.all());
      // A new array for each chip, so one test's actions cannot show up in another's.
      const actions: string[] = [];
      const close = showChip({
        title: "オンライン会議のようです",
        body: "録音する場合は相手にひとこと伝えましょう。",
        onAccept: () => void actions.push("accept"),
        onDismiss: () => void actions.push("dismiss"),
      });
      const window = shell.windows.all().find((candidate) => !earlier.has(candidate)) as ChromiumWindow | undefined;
      assert.ok(window, "the chip opened a window");
      const page = (await window.whenAttached()).page;
      await until("the chip shown", () => window.isVisible() && window.currentUrl().startsWith("data:text/html") && !window.isLoading());
      await window.settled();
      // The window can be shown and loaded before the link is in the page; the tests click it
      // right after this.
      await page.waitForSelector(".accept");
      return { window, page, actions, close };
    }

    it("is a 480 × 92 window centred in the primary work area, 16 px below its top, shown", async () => {
      const chip = await openChip();
      try {
        const { bounds, state } = await browserWindow(chip.page);
        // In a work area 1280 wide at the origin the chip starts at x = (1280 - 480) / 2 = 400 and
        // y = 16. Adding the area's own x and y keeps this right when a panel takes the screen's
        // left or top edge.
        const expected = { x: workArea.x + Math.round((workArea.width - 480) / 2), y: workArea.y + 16, width: 480, height: 92 };
        // Checked against the browser's own bounds first and the shell's record of them next, so a
        // window that the shell merely believes to be in place does not pass.
        assert.deepEqual({ bounds, state }, { bounds: expected, state: "normal" }, `work area ${JSON.stringify(workArea)}`);
        assert.deepEqual(chip.window.getBounds(), expected);
      } finally {
        chip.close();
      }
    });

    // The accept link and the ✕ share one test body; each case names the single action it should
    // run, so running the other one or both fails.
    for (const { link, name, expected } of [
      { link: ".accept", name: "accept", expected: ["accept"] },
      { link: ".close", name: "✕", expected: ["dismiss"] },
    ]) {
      it(`a click on ${name} runs that action once and closes the chip`, async () => {
        const chip = await openChip();
        try {
          // The wait is set up before the click, since `waitForEvent` sees future events only and
          // the page may be gone by the time the click returns. The `isClosed` check covers a page
          // that closed even earlier.
          const gone = chip.page.isClosed() ? Promise.resolve() : chip.page.waitForEvent("close", { timeout: WAIT_MS });
          await chip.page.click(link);
          await until("the chip closed", () => chip.window.isDestroyed());
          await gone;
          assert.deepEqual(chip.actions, expected);
          assert.ok(!shell.windows.all().includes(chip.window), "the shell no longer lists the chip");
          // The returned function can be called after the chip has closed itself. The `finally`
          // block depends on this too, as it closes the chip whatever the test did.
          chip.close();
          assert.deepEqual(chip.actions, expected, "closing it again runs nothing");
        } finally {
          chip.close();
        }
      });
    }

    it("refuses a navigation elsewhere, runs nothing and stays open", async () => {
      const chip = await openChip();
      try {
        let judgement: Judgement | undefined;
        // Keeps the first main-frame judgement; later ones and those of subframes do not replace
        // it.
        const dispose = chip.window.onJudged((seen) => {
          if (seen.isMainFrame) judgement ??= seen;
        });
        // A user's click on a link to another address, as a page's link would be clicked.
        const cdp = await chip.page.context().newCDPSession(chip.page);
        // The address is written into the script with `JSON.stringify`, which quotes and escapes
        // it as a JavaScript string literal.
        await cdp.send("Runtime.evaluate", {
          expression: `(() => { const a = document.createElement("a"); a.id = "elsewhere"; a.href = ${JSON.stringify(elsewhereUrl)}; a.textContent = "elsewhere"; document.body.append(a); })()`,
        });
        await cdp.detach();
        await chip.page.click("#elsewhere");
        const judged = await until("the navigation judged", () => judgement);
        dispose();
        // The address is compared as well, so a judgement about some other navigation cannot stand
        // in for the one clicked.
        assert.deepEqual([judged.kind, judged.url], ["navigation", elsewhereUrl]);
        assert.notEqual(judged.decision, "allow");
        // The checks below are about things that must not happen, so the window first gets time to
        // finish whatever the click set off.
        await chip.window.settled();
        // Compared as one object, so a failure shows at once which part went wrong: an action ran,
        // the chip closed, its page was replaced or the server was reached.
        assert.deepEqual(
          { actions: chip.actions, destroyed: chip.window.isDestroyed(), onChip: chip.window.currentUrl().startsWith("data:text/html"), reached: elsewhereRequests },
          { actions: [], destroyed: false, onChip: true, reached: [] },
        );
        assert.equal(await chip.page.locator(".accept").count(), 1, "the chip's page is still shown");
      } finally {
        chip.close();
      }
      // No wait is needed: closing through the returned function marks the window destroyed before
      // it returns. Unlike the ✕, this way of closing does not count as a dismissal.
      assert.equal(chip.window.isDestroyed(), true);
      assert.deepEqual(chip.actions, [], "closing it from the application runs no action");
    });
  });
}
