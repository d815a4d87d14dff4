/**
 * The pet's speech and Quick Ask in a real Chromium, the whole application on the Chromium
 * binding against the stand-in decisions: the decisions there at the start give the summary, new
 * ones come as paced bubbles beside the pet, a click on a bubble opens Work on the decisions, the
 * close control withdraws them, a click on the pet opens Quick Ask beside it and its "done" opens
 * the conversation in Work, and a refusal (403) hides the pet and its speech.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it, test } from "node:test";
import type { Page } from "playwright-core";
import { STAND_IN_CONVERSATION_ID } from "../dev/cloud/routes/quick-chat.js";
import type { StandInDecision } from "../dev/cloud/routes/decisions.js";
import { startStandInCloud, type StandInCloud } from "../dev/cloud/stand-in-cloud.js";
import type { ChromiumWindow } from "../src/bindings/chromium/chromium-window.js";
import { testChromium } from "../src/bindings/chromium/test-support/chromium-for-tests.js";
import { startSignedInApp, type SignedInApp, standInAppEnv } from "./support/chromium-app.js";

const chromium = testChromium();
const WAIT_MS = 30_000;

async function until<T>(what: string, probe: () => Promise<T | null | undefined | false> | T | null | undefined | false): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const decision = (id: string, title: string, minute: number): StandInDecision => ({
  id,
  kind: "workflow_approval",
  group_id: null,
  title,
  subtitle: null,
  group_title: title,
  group_label: title,
  created_at: `2025-01-01T00:${String(minute).padStart(2, "0")}:00Z`,
});

const AT_START = [decision("d1", "見積もりの送付", 1), decision("d2", "請求書の発行", 2)];
const ADDED = [decision("d3", "経費の承認", 3), decision("d4", "議事録の宿題", 4)];

/** The titles of the bubbles the speech page draws now, nearest to the pet first. */
const TITLES = `[...document.querySelectorAll(".bubble")].map((bubble) => bubble.querySelector(".title")?.textContent ?? "")`;

if ("skip" in chromium) test("the pet's speech in Chromium", { skip: chromium.skip }, () => undefined);
else
  describe("the pet's speech and Quick Ask in a real Chromium", { timeout: 180_000 }, () => {
    let cloud: StandInCloud;
    let dir: string;
    let app: SignedInApp;
    let pet: ChromiumWindow;
    let speech: Page;

    const appWindows = (): ChromiumWindow[] => (app.windows.all() as ChromiumWindow[]).filter((window) => !window.isDestroyed());
    const titles = (): Promise<string[] | null> => speech.evaluate<string[]>(TITLES).catch(() => null);
    const titlesAre = (expected: readonly string[]) => async () => JSON.stringify(await titles()) === JSON.stringify(expected);

    before(async () => {
      cloud = await startStandInCloud();
      cloud.setDecisions({ mode: "ok", tenant_id: "t1", items: AT_START });
      dir = mkdtempSync(path.join(os.tmpdir(), "pet-speech-chromium-"));
      const env: NodeJS.ProcessEnv = await standInAppEnv(cloud, dir, {
        KELU_DEV_PET: "1",
      });
      app = await startSignedInApp(chromium, cloud, { dir, userDataDir: path.join(dir, "user-data") }, env);
      pet = await until("the pet shown", () => appWindows().find((window) => window.options.title === "ケル" && window.options.movable !== false && window.isVisible()));
      const speechWindow = await until("the speech window", () => appWindows().find((window) => window.options.title === "ケル" && window.options.movable === false));
      await until("the speech page loaded", () => speechWindow.currentUrl().startsWith("data:text/html") && !speechWindow.isLoading());
      speech = (await speechWindow.whenAttached()).page;
    });

    after(async () => {
      await app?.quit();
      await cloud?.close();
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    it("says the summary of what waits, then new decisions one by one; a click on a bubble opens Work on the decisions and withdraws them", async () => {
      await until("the summary", titlesAre(["判断待ちが 2 件あります"]));
      cloud.setDecisions({ mode: "ok", tenant_id: "t1", items: [...AT_START, ...ADDED] });
      app.refreshDecisions();
      await until("the first new decision", titlesAre(["判断待ちが 2 件あります", "経費の承認"]));
      await until("the second, 2.5 s later", titlesAre(["判断待ちが 2 件あります", "経費の承認", "議事録の宿題"]));

      await speech.click('.bubble[data-id="d3"]');
      const work = await until("the Portal window", () => app.page().catch(() => null));
      await until("Work on the decisions", () => new URL(work.url()).searchParams.get("decisions") === "1");
      assert.equal(new URL(work.url()).pathname, "/work");
      await until("the bubbles withdrawn", titlesAre([]));
    });

    it("the close control withdraws the bubbles", async () => {
      cloud.setDecisions({ mode: "ok", tenant_id: "t1", items: [...AT_START, ...ADDED, decision("d5", "契約の更新", 5)] });
      app.refreshDecisions();
      await until("the new decision", titlesAre(["契約の更新"]));
      await speech.click("#close");
      await until("the bubbles withdrawn", titlesAre([]));
    });

    it("a click on the pet opens Quick Ask beside it, and its done opens the conversation in Work", async () => {
      const petPage = (await pet.whenAttached()).page;
      await petPage.mouse.click(48, 48);
      await until("Quick Ask shown", () => app.quickAsk.window.isShown);
      const quick = app.quickAsk.window.window as ChromiumWindow;
      const [panel, at] = [quick.getBounds(), pet.getBounds()];
      const centre = at.x + at.width / 2;
      assert.ok(panel.x <= centre && centre <= panel.x + panel.width, `over the pet: ${JSON.stringify({ panel, at })}`);
      // Above the pet reaching 12 px into its margin, or below it reaching 8 px up.
      assert.ok(panel.y + panel.height === at.y + 12 || panel.y === at.y + at.height - 8, `beside the pet: ${JSON.stringify({ panel, at })}`);

      const page = (await quick.whenAttached()).page;
      await page.click("#done");
      await until("Quick Ask gone", () => app.quickAsk.window.window === null);
      const work = await app.page();
      await until("the conversation", () => new URL(work.url()).searchParams.get("c") === STAND_IN_CONVERSATION_ID);
    });

    it("a 403 hides the pet and its speech", async () => {
      cloud.setDecisions({ mode: "ok", tenant_id: "t1", items: [...AT_START, ...ADDED, decision("d5", "契約の更新", 5), decision("d6", "備品の購入", 6)] });
      app.refreshDecisions();
      await until("the new decision", titlesAre(["備品の購入"]));
      cloud.setDecisions({ mode: "403", tenant_id: "t1", items: [] });
      app.refreshDecisions();
      await until("the pet hidden", () => !pet.isVisible());
      await until("the bubbles gone", titlesAre([]));
    });
  });
