/**
 * The pet's speech window in a real Chromium, through the Chromium binding: the generated page
 * drawing a stack, the size it measures (the close control included), the tail's tip where the
 * placement counts on it, a title holding markup shown as its text, and clicks on a bubble and on
 * the close control reaching the handle through the window's navigation policy.
 */
import assert from "node:assert/strict";
import { after, before, describe, it, test } from "node:test";
import type { CDPSession, Page } from "playwright-core";
import { systemClock } from "../src/base/clock.js";
import type { ChromiumShell } from "../src/bindings/chromium/chromium-shell.js";
import type { ChromiumWindow } from "../src/bindings/chromium/chromium-window.js";
import { endShell, temporaryDir, testChromium, testShell } from "../src/bindings/chromium/test-support/chromium-for-tests.js";
import type { Judgement } from "../src/bindings/chromium/window-page.js";
import type { Rectangle } from "../src/desktop/windows.js";
import { bundleSpeechBubblePage } from "../src/pet/speech-bubble-bundle.js";
import { PAD_TAIL, TAIL_OUT } from "../src/pet/speech-bubble-layout.js";
import { createPetSpeechWindow, type PetSpeechWindow, type SpeechStack } from "../src/pet/speech-bubble.js";

/**
 * Either a Chromium to run against or an object with a `skip` reason. The `"skip" in chromium`
 * test below tells the two apart and narrows the type for `testShell`.
 */
const chromium = testChromium();
/** Bounded waits for what the engine does on its own; a fault, not a pause. */
const WAIT_MS = 15_000;
const SESSION = "kelu-portal";
/**
 * Would leave two traces if it were parsed as HTML: child elements inside the title, and a
 * document title of "x" once the broken image fires `onerror`. The first test looks for both.
 */
const MARKUP = `<b>太字</b><img src=x onerror="document.title='x'">`;

/**
 * The second id holds a colon and a slash, so a click on it also proves that such an id survives
 * the trip through a navigation URL. Its null body covers a bubble without a body line, and `more:
 * 3` should come out as the pill "ほか 3 件".
 */
const STACK: SpeechStack = {
  speeches: [
    { id: "7d1c2b3a", kind: "approval", title: "請求書の発行を承認してください", body: "月次の請求ワークフロー" },
    { id: "group:g/1", kind: "chat", title: MARKUP, body: null },
  ],
  more: 3,
};

/**
 * Polls every 25 ms until the probe gives something other than undefined, null or false; 0 and an
 * empty string count as results. The probe runs before the deadline is looked at, so it gets at
 * least one try, and a probe that throws ends the wait at once.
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
 * Plain numbers and strings, because the value crosses from the page to the test by serialization.
 * Positions are CSS pixels from the viewport's top left, except `tailTipFromBottom`.
 */
interface Drawn {
  readonly viewport: { width: number; height: number };
  /**
   * `titleElements` is 0 for a title that is pure text and -1 when the bubble has no title
   * element, so a missing title cannot pass for an unparsed one. `body` is null when the element
   * is absent or hidden.
   */
  readonly bubbles: ReadonlyArray<{ id: string; title: string; titleElements: number; body: string | null; top: number; bottom: number }>;
  readonly pill: string | null;
  readonly close: { left: number; top: number; right: number; bottom: number; label: string | null };
  /**
   * Distance from the viewport's bottom edge up to the tail's tip. With a viewport 200 high, a
   * rotated box ending at 190 and a corner radius of 4, the rounding takes off about 1.66, the tip
   * lies at 188.34 and the distance is 11.66.
   */
  readonly tailTipFromBottom: number;
}

/**
 * What the page draws, read from its document. A text, not a function: the test runner's
 * compiler would name the function's inner arrows with a helper that the page does not have.
 */
const DRAWN = `(() => {
  const rect = (node) => node.getBoundingClientRect();
  const bubbles = [...document.querySelectorAll(".bubble")].map((bubble) => {
    const body = bubble.querySelector(".body");
    const title = bubble.querySelector(".title");
    return {
      id: bubble.dataset.id ?? "",
      title: title?.textContent ?? "",
      titleElements: title?.children.length ?? -1,
      body: body && !body.hidden ? body.textContent : null,
      top: rect(bubble).top,
      bottom: rect(bubble).bottom,
    };
  });
  const pill = document.getElementById("pill");
  const close = document.getElementById("close");
  const tail = document.getElementById("tail");
  const closeBox = rect(close);
  // The tail is a square turned 45°: its lowest point, less what its rounded tip takes off.
  const radius = parseFloat(getComputedStyle(tail).borderBottomRightRadius);
  return {
    viewport: { width: innerWidth, height: innerHeight },
    bubbles,
    pill: pill && !pill.hidden ? pill.textContent : null,
    close: { left: closeBox.left, top: closeBox.top, right: closeBox.right, bottom: closeBox.bottom, label: close.getAttribute("aria-label") },
    tailTipFromBottom: innerHeight - (rect(tail).bottom - radius * (Math.SQRT2 - 1)),
  };
})()`;

/**
 * The cast is unchecked: `DRAWN` is a string, so the compiler cannot compare what it returns with
 * `Drawn`. Change the two together.
 */
function drawn(page: Page): Promise<Drawn> {
  return page.evaluate(DRAWN) as Promise<Drawn>;
}

// Registers a single skipped test, so a machine without a usable Chromium shows the reason in the
// report instead of no trace of these tests.
if ("skip" in chromium) {
  test("the speech bubble in Chromium", { skip: chromium.skip }, () => undefined);
} else {
  describe("the speech bubble in Chromium", { timeout: 120_000 }, () => {
    let home: { dir: string; remove: () => Promise<void> };
    let shell: ChromiumShell;
    let speech: PetSpeechWindow;
    let window: ChromiumWindow;
    let page: Page;
    let pet: Rectangle;
    let emulation: CDPSession | undefined;
    // Filled by the window's callbacks and shared by all tests of this suite, as the speech window
    // itself is. A test that counts actions has to empty it first.
    const actions: string[] = [];
    const logs: string[] = [];

    before(async () => {
      home = await temporaryDir("kelu-speech-chromium-");
      shell = testShell(chromium, home.dir).shell;
      // Bundled before the window is created, so `pageScript` can answer at once and the bundling
      // time does not count against the wait for the page.
      const script = await bundleSpeechBubblePage(process.cwd());
      // The speech handle does not expose its window, so the window is found as the one the shell
      // did not list before.
      const earlier = new Set(shell.windows.all());
      speech = createPetSpeechWindow({
        windows: shell.windows,
        screens: shell.screens,
        session: SESSION,
        clock: systemClock,
        pageScript: async () => script,
        onOpen: (id) => void actions.push(`open:${id}`),
        onDismiss: () => void actions.push("dismiss"),
        getTheme: async () => "light" as const,
        log: (line) => void logs.push(line),
      });
      window = shell.windows.all().find((candidate) => !earlier.has(candidate)) as ChromiumWindow;
      assert.ok(window, "the speech window was created at once");
      page = (await window.whenAttached()).page;
      // The window is already on screen with its page loaded before any stack is shown;
      // `speech.isVisible()` is what tells whether a stack is up.
      await until("the page loaded and shown", () => window.isVisible() && window.currentUrl().startsWith("data:text/html") && !window.isLoading());
      const area = shell.screens.primaryDisplay().workArea;
      // Centred across the work area and near its bottom, which leaves the room above the pet for
      // the stack. In a 1280 × 800 area at the origin this gives x 592 and y 600.
      pet = { x: area.x + Math.round(area.width / 2) - 48, y: area.y + area.height - 200, width: 96, height: 96 };
    });
    // The optional calls let this run after a `before` that failed halfway. The log check comes
    // last, so a logged failure cannot stop the cleanup, and lines logged during the teardown
    // count too.
    after(async () => {
      speech?.destroy();
      await emulation?.detach().catch(() => undefined);
      if (shell) await endShell(shell);
      await home?.remove();
      assert.deepEqual(logs, [], "the speech window logged no failure");
    });

    /**
     * Shows the stack and waits until its bubbles entered. The binding's browser window keeps a
     * frame of its own inside its bounds (a toolbar headless, a title bar headed), which a
     * frameless panel does not have: the page is laid out at the window's full size, as it is there.
     */
    async function showAndWait(stack: SpeechStack): Promise<Drawn> {
      speech.show(stack, pet);
      await until("the stack shown", () => speech.isVisible());
      await window.settled();
      // Read after `settled()`, since showing a stack resizes the window to what the page
      // measured; earlier bounds could belong to the previous size.
      const { width, height } = window.getBounds();
      // An override lasts as long as the session that set it.
      emulation ??= await page.context().newCDPSession(page);
      await emulation.send("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor: 1, mobile: false });
      // Gives the drawing itself once the bubble count matches and no bubble still carries the
      // `new` class. Positions read while bubbles are entering could be off.
      return until("the bubbles entered", async () => {
        const now = await drawn(page);
        return now.bubbles.length === stack.speeches.length && (await page.locator(".bubble.new").count()) === 0 && now;
      });
    }

    it("draws the stack in order with its count pill, the markup of a title as text, and a window that holds the close control", async () => {
      const seen = await showAndWait(STACK);
      assert.deepEqual(
        seen.bubbles.map(({ id, title, titleElements, body }) => ({ id, title, titleElements, body })),
        [
          { id: "7d1c2b3a", title: "請求書の発行を承認してください", titleElements: 0, body: "月次の請求ワークフロー" },
          { id: "group:g/1", title: MARKUP, titleElements: 0, body: null },
        ],
      );
      // "ケル" is the page's own title; the image's error handler would have replaced it with "x".
      assert.equal(await page.title(), "ケル", "the markup's script never ran");
      const [nearest, second] = seen.bubbles;
      // Vertical coordinates grow downwards, so the first speech lies below the second when its
      // top is greater than the second's bottom. This also shows that the two do not overlap.
      assert.ok(nearest && second && nearest.top > second.bottom, "above the pet, the first speech is nearest to it, at the bottom");
      assert.equal(seen.pill, "ほか 3 件");
      assert.equal(seen.close.label, "閉じる");

      const bounds = window.getBounds();
      assert.deepEqual({ width: bounds.width, height: bounds.height }, seen.viewport, "the window is the page's measured size");
      const { close } = seen;
      assert.ok(close.left >= 0 && close.top >= 0 && close.right <= seen.viewport.width && close.bottom <= seen.viewport.height, `the close control's area lies in the window: ${JSON.stringify(close)} in ${JSON.stringify(seen.viewport)}`);
      // The placement code counts on the tip lying `PAD_TAIL - TAIL_OUT` above the window's bottom
      // edge. The tolerance of 0.75 px leaves room for fractional layout but not for a whole
      // pixel.
      assert.ok(Math.abs(seen.tailTipFromBottom - (PAD_TAIL - TAIL_OUT)) < 0.75, `the tail's tip is ${seen.tailTipFromBottom} px inside the window's bottom edge`);
    });

    it("a click on the second bubble reports its id and the × a dismissal, both through refused navigations", async () => {
      await showAndWait(STACK);
      const judged: Judgement[] = [];
      // Records how the navigation policy judges what the clicks set off. Subscribed before the
      // first click, and disposed in `finally` because the window is shared with the next test.
      const stop = window.onJudged((judgement) => void judged.push(judgement));
      try {
        // Emptied in place: the callbacks given to `createPetSpeechWindow` push into this very
        // array.
        actions.length = 0;
        await page.locator(".bubble").nth(1).click();
        // Waiting here before the second click fixes the order of the two actions, so the
        // comparison below can be exact.
        await until("the click reported", () => actions.length === 1);
        await page.locator("#close").click();
        await until("the dismissal reported", () => actions.length === 2);
        assert.deepEqual(actions, ["open:group:g/1", "dismiss"]);
        // One judgement for each click, both denied: the click travels as a navigation whose
        // address is read and then refused, so the page is never replaced.
        assert.deepEqual(
          judged.map((j) => [j.kind, j.decision]),
          [
            ["navigation", "deny"],
            ["navigation", "deny"],
          ],
        );
        assert.ok(window.currentUrl().startsWith("data:text/html"), "the page stays");
        // A click reports and removes nothing by itself; both bubbles stay until the owner hides
        // or replaces the stack.
        assert.equal(await page.locator(".bubble").count(), 2);
      } finally {
        stop();
      }
    });

    it("hides: fades out and empties the page, staying on screen", async () => {
      await showAndWait(STACK);
      speech.hide();
      await until("the bubbles cleared", async () => (await page.locator(".bubble").count()) === 0);
      // The handle counts as hidden while its window stays visible and alive, with an empty page.
      // Code that needs to know whether speech is showing must ask the handle, not the window.
      assert.deepEqual([speech.isVisible(), window.isVisible(), window.isDestroyed()], [false, true, false]);
    });
  });
}
