/**
 * The pet's window in a real Chromium, through the Chromium binding: its page gets the pointer
 * bridge and nothing of `keluDesktop`, and a drag with the mouse moves the browser window by the
 * pointer's offset and saves the place.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it, test } from "node:test";
import type { Page } from "playwright-core";
import { systemClock } from "../src/base/clock.js";
import type { ChromiumShell } from "../src/bindings/chromium/chromium-shell.js";
import type { ChromiumWindow } from "../src/bindings/chromium/chromium-window.js";
import { endShell, temporaryDir, testChromium, testShell } from "../src/bindings/chromium/test-support/chromium-for-tests.js";
import type { Rectangle } from "../src/desktop/windows.js";
import { bundlePetBridge } from "../src/pet/pet-bridge-bundle.js";
import { mascotPicture } from "../src/pet/pet-page.js";
import { showPet, type PetHandle } from "../src/pet/pet-window.js";
import { createWindowBoundsStore } from "../src/pet/window-bounds-store.js";

/**
 * Both cases share one shell, one pet and one click list, all set up once before them. The setup
 * opens an ordinary window first, waits for screen news, then shows the pet and finds its window
 * by comparing the window list before and after. From there each step is checked twice: through
 * what the host believes (`getBounds`, the click list, the saved file) and through what the
 * browser answers over a CDP session. The drag case counts on the click case having run before it.
 * When `testChromium` reports a reason to skip, a single skipped test stands in for the suite.
 */
const chromium = testChromium();
const WAIT_MS = 15_000;
const SESSION = "kelu-portal";

/**
 * Asks the probe at once and then about every 25 ms until it gives something other than undefined,
 * null or false, so 0 and an empty string count as answers. The deadline is looked at after a
 * failed probe, so the probe runs at least once. A probe that throws or rejects ends the wait with
 * its own error.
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

/**
 * Asks the browser itself over a short-lived CDP session, so the result is independent of what the
 * host's window object remembers. A missing field becomes NaN, which equals nothing under ===, so
 * the drag's wait would time out instead of passing on an absent position.
 */
async function browserBounds(page: Page): Promise<Rectangle> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId });
    return { x: bounds.left ?? NaN, y: bounds.top ?? NaN, width: bounds.width ?? NaN, height: bounds.height ?? NaN };
  } finally {
    await cdp.detach();
  }
}

if ("skip" in chromium) {
  test("the pet's window in Chromium", { skip: chromium.skip }, () => undefined);
} else {
  describe("the pet's window in Chromium", { timeout: 120_000 }, () => {
    let home: { dir: string; remove: () => Promise<void> };
    let shell: ChromiumShell;
    let pet: PetHandle;
    let window: ChromiumWindow;
    let page: Page;
    const clicks: Rectangle[] = [];

    before(async () => {
      home = await temporaryDir("kelu-pet-chromium-");
      shell = testShell(chromium, home.dir, { petBridgeScript: await bundlePetBridge(process.cwd()) }).shell;
      // The shell learns the screens from the browser with its first window, as the Portal's.
      let learned = false;
      // Subscribed before the first window is created, so a change told while that window opens is
      // not missed.
      const stop = shell.screens.onDisplaysChanged(() => (learned = true));
      const first = shell.windows.create({ bounds: { x: 20, y: 20, width: 640, height: 480 }, session: SESSION, title: "first" }) as ChromiumWindow;
      await first.loadUrl("about:blank");
      // A browser whose screen is the guessed one tells no change.
      await until("the shell learned the screens", () => learned).catch(() => undefined);
      stop();
      // Taken just before the pet is shown: the handle is used here only for closing, and the
      // pet's window is found as the one not in this set.
      const earlier = new Set(shell.windows.all());
      pet = showPet(
        {
          windows: shell.windows,
          pages: shell.pages,
          screens: shell.screens,
          bounds: createWindowBoundsStore(home.dir, shell.screens),
          session: SESSION,
          picture: mascotPicture,
          clock: systemClock,
          log: () => undefined,
        },
        { icon: 72, startHidden: false, onClick: (anchor) => void clicks.push(anchor), onMove: () => undefined },
      );
      window = shell.windows.all().find((candidate) => !earlier.has(candidate)) as ChromiumWindow;
      page = (await window.whenAttached()).page;
      // A visible window may still be on an earlier document, so the data URL and the end of
      // loading are awaited too. The cases press inside the page and need its picture in place.
      await until("the pet shown", () => window.isVisible() && window.currentUrl().startsWith("data:text/html") && !window.isLoading());
      await window.settled();
      await page.waitForSelector("img");
    });
    after(async () => {
      // The optional calls and the check on the shell let this run after a setup that failed
      // halfway, so that what did start is still ended and the first error stays visible.
      pet?.close();
      if (shell) await endShell(shell);
      await home?.remove();
    });

    it("has the pointer bridge only: no keluDesktop, and a press and release reach the host as a click", async () => {
      assert.equal(await page.evaluate(() => typeof (globalThis as { keluDesktop?: unknown }).keluDesktop), "undefined");
      assert.deepEqual(await page.evaluate(() => Object.keys(globalThis).filter((key) => key.startsWith("__kelu"))), [], "no transport reachable from the page");
      await page.mouse.click(48, 48);
      await until("the click", () => clicks.length === 1);
      // The host hands the click on with the pet's whole window as the anchor, not the point that
      // was pressed.
      assert.deepEqual(clicks[0], window.getBounds());
    });

    it("moves the browser window by a drag's offset and saves the place", async () => {
      const start = await browserBounds(page);
      // The drag is 50 left and 40 up: a window at 300, 200 should end at 250, 160.
      const moved = { x: start.x - 50, y: start.y - 40 };
      await page.mouse.move(48, 48);
      await page.mouse.down();
      // The test's pointer is placed in the page's coordinates, which move with the window; a
      // user's stays put on the screen. So once the window has followed the pointer, the same
      // screen point lies at the press's place in the page again.
      await page.mouse.move(48 - 50, 48 - 40);
      // The pointer now lies at -2, 8 in page coordinates, left of the page. Both axes must match
      // before the next move, because that move is only neutral once the window has arrived.
      await until("the window followed the pointer", async () => {
        await window.settled();
        const now = await browserBounds(page);
        return now.x === moved.x && now.y === moved.y;
      });
      // With a window that began at x 300, the press was at screen x 348 and the drag went to 298.
      // The window now starts at 250, and 250 + 48 is 298 again, so this move adds no offset
      // before the release.
      await page.mouse.move(48, 48);
      await page.mouse.up();
      // A failed read, as before the file is written, becomes null and is tried again. Text that
      // is there but does not parse rejects the probe and fails the test at once.
      await until("the place saved", () => readFile(path.join(home.dir, "window-state", "pet.json"), "utf8").then((text) => JSON.parse(text) as Rectangle, () => null));
      await window.settled();
      assert.deepEqual(window.getBounds(), { ...moved, width: 96, height: 96 });
      assert.deepEqual(await browserBounds(page), { ...moved, width: 96, height: 96 });
      const saved = JSON.parse(await readFile(path.join(home.dir, "window-state", "pet.json"), "utf8")) as Rectangle;
      assert.deepEqual(saved, window.getBounds());
      // The one click is left from the case before; a second would mean the drag's release was
      // also taken as a press.
      assert.equal(clicks.length, 1, "a drag is no click");
    });
  });
}
