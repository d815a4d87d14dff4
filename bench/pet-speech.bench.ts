/**
 * Pet speech latency: from the stand-in decisions route answering a poll with one new decision
 * to the frame that paints its bubble beside the pet, the whole application on the Chromium
 * binding (headless); against a bare road in the same run and the same page: a plain fetch of
 * the same answer from Node, then one script that sets and places the same stack, to its frame.
 *
 * Each round holds the route's answer, asks the application to poll (as a network wake does),
 * and releases the answer once the request has arrived: the clock starts then. The bubble is
 * closed with its close control before the next round. KELU_BENCH_PET_SPEECH_ROUNDS rounds of
 * each (20 by default) are measured after a few unmeasured. The goal is < 150 ms.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { CDPSession } from "playwright-core";
import { DECISIONS_PATH, type StandInDecision } from "../dev/cloud/routes/decisions.js";
import { startStandInCloud } from "../dev/cloud/stand-in-cloud.js";
import type { ChromiumWindow } from "../src/bindings/chromium/chromium-window.js";
import { testChromium } from "../src/bindings/chromium/test-support/chromium-for-tests.js";
import { startSignedInApp, type SignedInApp, standInAppEnv } from "../test/support/chromium-app.js";
import { inPage, PAINT_PROBE, paintedAt, percentile } from "./speech-bubble.bench.js";

const DEFAULT_ROUNDS = 20;
const WARM_UP = 3;
const WAIT_MS = 30_000;
const GOAL_MS = 150;

const now = (): number => performance.timeOrigin + performance.now();
const sleepMs = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function until<T>(what: string, probe: () => T | null | undefined | false): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = probe();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleepMs(10);
  }
}

const decision = (id: string): StandInDecision => ({
  id,
  kind: "workflow_approval",
  group_id: null,
  title: "請求書の発行を承認してください",
  subtitle: "月次の請求ワークフロー",
  group_title: "",
  group_label: "",
  created_at: new Date().toISOString(),
});

export async function run(): Promise<void> {
  const chromium = testChromium();
  if ("skip" in chromium) {
    console.log(`pet speech: skipped (${chromium.skip})`);
    return;
  }
  const rounds = Number(process.env.KELU_BENCH_PET_SPEECH_ROUNDS) > 0 ? Number(process.env.KELU_BENCH_PET_SPEECH_ROUNDS) : DEFAULT_ROUNDS;
  const cloud = await startStandInCloud();
  const dir = mkdtempSync(path.join(os.tmpdir(), "kelu-bench-pet-speech-"));
  const items: StandInDecision[] = [];
  cloud.setDecisions({ mode: "ok", tenant_id: "t1", items });
  let app: SignedInApp | null = null;
  let cdp: CDPSession | null = null;
  try {
    app = await startSignedInApp(chromium, cloud, { dir, userDataDir: path.join(dir, "user-data") }, await standInAppEnv(cloud, dir, {
      KELU_DEV_PET: "1",
    }));
    const shown = app;
    const windows = (): ChromiumWindow[] => (shown.windows.all() as ChromiumWindow[]).filter((window) => !window.isDestroyed());
    await until("the pet shown", () => windows().find((window) => window.options.title === "ケル" && window.options.movable !== false && window.isVisible()));
    const speech = await until("the speech window", () => windows().find((window) => window.options.title === "ケル" && window.options.movable === false));
    await until("the speech page loaded", () => speech.currentUrl().startsWith("data:text/html") && !speech.isLoading());
    const page = (await speech.whenAttached()).page;
    cdp = await page.context().newCDPSession(page);
    const bare = cdp;
    await bare.send("Runtime.evaluate", { expression: PAINT_PROBE });
    const cookie = cloud.cookieHeader();

    /** The route's next answer held until the request is in; returns the moment it was let go. */
    const answerHeld = async (ask: () => unknown): Promise<number> => {
      const release = cloud.holdAnswers(DECISIONS_PATH);
      const arrived = cloud.waitForRequest("GET", DECISIONS_PATH);
      const asked = ask();
      await arrived;
      const releasedAt = now();
      release();
      await asked;
      return releasedAt;
    };

    const viaApp: number[] = [];
    const viaBare: number[] = [];
    for (let round = 0; round < WARM_UP + rounds; round++) {
      const appId = `d-app-${round}`;
      items.push(decision(appId));
      const answeredAt = await answerHeld(() => shown.refreshDecisions());
      const appPainted = await paintedAt(bare, appId);
      await bare.send("Runtime.evaluate", { expression: `document.getElementById("close").click()` });
      await inPage(bare, `document.querySelectorAll(".bubble").length === 0`);

      const bareId = `d-bare-${round}`;
      const bareAnsweredAt = await answerHeld(async () => {
        const body = (await (await fetch(`${cloud.url}${DECISIONS_PATH}`, { headers: { cookie } })).json()) as { items: StandInDecision[] };
        const item = body.items.at(-1)!;
        const stack = { speeches: [{ id: bareId, kind: "approval", title: item.title, body: item.subtitle }], more: 0 };
        await bare.send("Runtime.evaluate", { expression: `globalThis.keluSpeech.setStack(${JSON.stringify(stack)}, "light"); globalThis.keluSpeech.place(false, 146)` });
      });
      const barePainted = await paintedAt(bare, bareId);
      await bare.send("Runtime.evaluate", { expression: "globalThis.keluSpeech.clearStack()" });
      if (round >= WARM_UP) {
        viaApp.push(appPainted - answeredAt);
        viaBare.push(barePainted - bareAnsweredAt);
      }
    }

    const ms = (value: number): string => `${value.toFixed(1)} ms`;
    const ratio = (a: number, b: number): string => (b > 0 ? (a / b).toFixed(2) : "n/a");
    const [appMedian, appP95] = [percentile(viaApp, 50), percentile(viaApp, 95)];
    const [bareMedian, bareP95] = [percentile(viaBare, 50), percentile(viaBare, 95)];
    console.log(`pet speech: ${rounds} rounds of each (after ${WARM_UP} unmeasured), from the decisions route's answer to the frame painting the new bubble (headless Chromium)`);
    console.log(`the application (poll, queue, speech window): median ${ms(appMedian)}, p95 ${ms(appP95)}, max ${ms(Math.max(...viaApp))} (goal < ${GOAL_MS} ms)`);
    console.log(`a bare fetch and one script setting the same stack: median ${ms(bareMedian)}, p95 ${ms(bareP95)}`);
    console.log(`application / bare at the median ${ratio(appMedian, bareMedian)}, at p95 ${ratio(appP95, bareP95)}`);
  } finally {
    await cdp?.detach().catch(() => undefined);
    await app?.quit();
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
