/**
 * Speech bubble latency: from a `show(stack)` call on the speech window to the frame that paints
 * the new bubble, in a real (headless) Chromium through the Chromium binding; against the bare
 * cost of the same page in the same window: one script that sets the same stack and places it,
 * sent straight over the protocol, to the frame that paints it.
 *
 * In the page an observer notes when a bubble is placed (it loses its "new" mark) and then the
 * end of the next frame (two animation frames later), on the page's clock
 * (`performance.timeOrigin + performance.now()`, shared with the bench's through the system
 * clock). Rounds alternate between the two ways, each on an emptied page with new bubble ids, so
 * every bubble enters as new. KELU_BENCH_SPEECH_ROUNDS rounds of each (30 by default) are measured
 * after a few unmeasured. The goal for a visible bubble after a poll's answer is 150 ms; this
 * figure is the speech window's part of it.
 */
import { performance } from "node:perf_hooks";
import type { CDPSession } from "playwright-core";
import { systemClock } from "../src/base/clock.js";
import type { ChromiumWindow } from "../src/bindings/chromium/chromium-window.js";
import { endShell, temporaryDir, testChromium, testShell } from "../src/bindings/chromium/test-support/chromium-for-tests.js";
import { bundleSpeechBubblePage } from "../src/pet/speech-bubble-bundle.js";
import { createPetSpeechWindow, type SpeechStack } from "../src/pet/speech-bubble.js";
import { REPO } from "../test/support/app-process.js";

const DEFAULT_ROUNDS = 30;
const WARM_UP = 3;
const WAIT_MS = 15_000;
const GOAL_MS = 150;
const PET = { x: 400, y: 400, width: 96, height: 96 };

/** Notes, per bubble id, when the frame after its placement has been painted. */
export const PAINT_PROBE = `(() => {
  window.__benchPainted = {};
  new MutationObserver((changes) => {
    for (const change of changes) {
      const bubble = change.target;
      if (!(bubble instanceof HTMLElement) || !bubble.classList.contains("bubble") || bubble.classList.contains("new")) continue;
      const id = bubble.dataset.id;
      if (id in window.__benchPainted) continue;
      window.__benchPainted[id] = 0;
      requestAnimationFrame(() => requestAnimationFrame(() => (window.__benchPainted[id] = performance.timeOrigin + performance.now())));
    }
  }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ["class"] });
  return true;
})()`;

const now = (): number => performance.timeOrigin + performance.now();
const sleepMs = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function stackFor(id: string): SpeechStack {
  return { speeches: [{ id, kind: "approval", title: "請求書の発行を承認してください", body: "月次の請求ワークフロー" }], more: 0 };
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

/** Waits in the page (the page's policy allows no evaluated strings, the protocol's are exempt). */
export async function inPage(cdp: CDPSession, condition: string): Promise<number> {
  const answer = (await cdp.send("Runtime.evaluate", {
    expression: `new Promise((resolve, reject) => {
      const until = Date.now() + ${WAIT_MS};
      const check = () => { const value = ${condition}; if (value) resolve(value); else if (Date.now() > until) reject(new Error("timed out")); else requestAnimationFrame(check); };
      check();
    })`,
    awaitPromise: true,
    returnByValue: true,
  })) as { result?: { value?: unknown }; exceptionDetails?: { text?: string } };
  if (answer.exceptionDetails) throw new Error(`the page did not get there: ${condition} (${answer.exceptionDetails.text ?? ""})`);
  return Number(answer.result?.value);
}

export function paintedAt(cdp: CDPSession, id: string): Promise<number> {
  return inPage(cdp, `(window.__benchPainted || {})[${JSON.stringify(id)}] || 0`);
}

export async function run(): Promise<void> {
  const chromium = testChromium();
  if ("skip" in chromium) {
    console.log(`speech bubble: skipped (${chromium.skip})`);
    return;
  }
  const rounds = Number(process.env.KELU_BENCH_SPEECH_ROUNDS) > 0 ? Number(process.env.KELU_BENCH_SPEECH_ROUNDS) : DEFAULT_ROUNDS;
  const home = await temporaryDir("kelu-bench-speech-");
  const { shell } = testShell(chromium, home.dir);
  let cdp: CDPSession | null = null;
  try {
    const script = await bundleSpeechBubblePage(REPO);
    const speech = createPetSpeechWindow({
      windows: shell.windows,
      screens: shell.screens,
      session: "kelu-portal",
      clock: systemClock,
      pageScript: async () => script,
      onOpen: () => undefined,
      onDismiss: () => undefined,
      getTheme: async () => "light" as const,
      log: (line) => console.error(line),
    });
    const window = shell.windows.all().at(-1) as ChromiumWindow;
    const page = (await window.whenAttached()).page;
    const deadline = Date.now() + WAIT_MS;
    while (!(window.isVisible() && window.currentUrl().startsWith("data:text/html") && !window.isLoading())) {
      if (Date.now() > deadline) throw new Error("the speech window did not load");
      await sleepMs(20);
    }
    await window.settled();
    cdp = await page.context().newCDPSession(page);
    const bare = cdp;
    await bare.send("Runtime.evaluate", { expression: PAINT_PROBE });

    const viaWindow: number[] = [];
    const viaScript: number[] = [];
    for (let round = 0; round < WARM_UP + rounds; round++) {
      const windowId = `window-${round}`;
      const shownAt = now();
      speech.show(stackFor(windowId), PET);
      const windowPainted = await paintedAt(bare, windowId);
      speech.hide();
      await inPage(bare, `document.querySelectorAll(".bubble").length === 0`);

      const scriptId = `script-${round}`;
      const sentAt = now();
      await bare.send("Runtime.evaluate", {
        expression: `globalThis.keluSpeech.setStack(${JSON.stringify(stackFor(scriptId))}, "light"); globalThis.keluSpeech.place(false, 146)`,
      });
      const scriptPainted = await paintedAt(bare, scriptId);
      await bare.send("Runtime.evaluate", { expression: "globalThis.keluSpeech.clearStack()" });
      if (round >= WARM_UP) {
        viaWindow.push(windowPainted - shownAt);
        viaScript.push(scriptPainted - sentAt);
      }
    }
    speech.destroy();

    const ms = (value: number): string => `${value.toFixed(1)} ms`;
    const ratio = (a: number, b: number): string => (b > 0 ? (a / b).toFixed(2) : "n/a");
    const [windowMedian, windowP95] = [percentile(viaWindow, 50), percentile(viaWindow, 95)];
    const [scriptMedian, scriptP95] = [percentile(viaScript, 50), percentile(viaScript, 95)];
    console.log(`speech bubble: ${rounds} rounds of each (after ${WARM_UP} unmeasured), one new bubble each, to the frame after it was placed (headless Chromium)`);
    console.log(`show() on the speech window: median ${ms(windowMedian)}, p95 ${ms(windowP95)}, max ${ms(Math.max(...viaWindow))} (goal for the whole road from a poll's answer: < ${GOAL_MS} ms)`);
    console.log(`the same stack set and placed by one bare script: median ${ms(scriptMedian)}, p95 ${ms(scriptP95)}`);
    console.log(`window / bare script at the median ${ratio(windowMedian, scriptMedian)}, at p95 ${ratio(windowP95, scriptP95)}`);
  } finally {
    await cdp?.detach().catch(() => undefined);
    await endShell(shell);
    await home.remove();
  }
}
