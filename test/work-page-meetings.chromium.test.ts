/**
 * The stand-in Work page's meetings card driving the meeting recorder through keluDesktop, in a
 * real Chromium on the Chromium binding with the real page bridge, with the stand-in helper and
 * the stand-in cloud's meetings intake: what the user does on the card reaches the recording, and
 * what the recorder does shows on the card as it happens.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it, test } from "node:test";
import type { Page } from "playwright-core";
import { startStandInCloud, type StandInCloud } from "../dev/cloud/stand-in-cloud.js";
import { ensureDevResources } from "../dev/resources/build.js";
import { testChromium } from "../src/bindings/chromium/test-support/chromium-for-tests.js";
import { isAlive, killAll, processesMentioning, waitUntil } from "./support/e2e-home.js";
import { startSignedInApp, standInAppEnv } from "./support/chromium-app.js";

const chromium = testChromium();
/** The longest anything here may take: a page load, a transcription and its delivery. */
const WAIT_MS = 30_000;

/** The application on the Chromium binding, signed in to the Portal, on a fresh home. */
async function startApp(cloud: StandInCloud, dir: string) {
  if ("skip" in chromium) throw new Error(chromium.skip);
  const userDataDir = path.join(dir, "user-data");
  const env: NodeJS.ProcessEnv = await standInAppEnv(cloud, dir, {
    KELU_STANDIN_RECORDER: "{}",
  });
  return startSignedInApp(chromium, cloud, { dir, userDataDir }, env);
}

/** Waits for the selector; on a timeout the failure shows what the card showed. */
async function shown(page: Page, selector: string): Promise<void> {
  try {
    await page.waitForSelector(selector, { timeout: WAIT_MS });
  } catch (error) {
    const card = await page.evaluate(`["recorder-state", "recorder-elapsed", "recorder-failure", "recorder-notes-result", "delivered-meetings"].map((id) => id + ": " + document.getElementById(id).textContent).join("\\n")`);
    throw new Error(`the meetings card never showed ${selector}:\n${String(card)}`, { cause: error });
  }
}

/** Waits until the card's elapsed time counts at least this many seconds; the seconds and the text shown. */
async function elapsedAtLeast(page: Page, seconds: number): Promise<{ seconds: number; text: string }> {
  await page.waitForFunction(`Number(document.getElementById("recorder-elapsed").dataset.seconds) >= ${seconds}`, undefined, { timeout: WAIT_MS });
  return page.$eval("#recorder-elapsed", (element) => ({ seconds: Number(element.getAttribute("data-seconds")), text: element.textContent ?? "" }));
}

if ("skip" in chromium) {
  test("the Work page's meetings card in Chromium", { skip: chromium.skip }, () => undefined);
} else {
  describe("the Work page's meetings card in Chromium", { timeout: 120_000 }, () => {
    let cloud: StandInCloud;
    let dir: string;
    before(async () => {
      ensureDevResources();
      cloud = await startStandInCloud();
      dir = mkdtempSync(path.join(os.tmpdir(), "kelu-meetings-card-"));
    });
    after(async () => {
      killAll(processesMentioning(path.join(dir, "home")).map((left) => left.pid));
      await cloud?.close();
      rmSync(dir, { recursive: true, force: true });
    });

    it("records from the card with the state and elapsed time live, keeps the typed memo and saved labels, and lists the delivered meeting", async () => {
      const run = await startApp(cloud, dir);
      const recordings = path.join(dir, "home", "recordings");
      try {
        const page = await run.page();
        await shown(page, "#meetings:not([hidden])");
        await shown(page, '#recorder-state[data-state="idle"]');
        await shown(page, "#recorder-start:not([disabled])");

        await page.click("#recorder-start");
        await shown(page, '#recorder-state[data-state="recording"]');
        assert.equal(await page.textContent("#recorder-state"), "録音中");
        // The time moves on the page without a reload.
        const early = await elapsedAtLeast(page, 1);
        const later = await elapsedAtLeast(page, early.seconds + 2);
        assert.equal(later.text, `0:${String(later.seconds).padStart(2, "0")}`);

        await shown(page, "#recorder-memo:not([disabled])");
        const [id] = existsSync(recordings) ? readdirSync(recordings) : [];
        assert.ok(id, "one recording directory");
        const file = (name: string) => path.join(recordings, id, name);
        await page.fill("#recorder-memo", "見積もりを金曜までに送る");
        await page.fill("#recorder-labels", "顧客, 定例");
        await page.click("#recorder-save-labels");
        await shown(page, '#recorder-notes-result:has-text("ラベルを保存しました")');
        assert.deepEqual(JSON.parse(readFileSync(file("labels.json"), "utf8")), [
          { kind: "custom", labelId: null, name: "顧客", color: null },
          { kind: "custom", labelId: null, name: "定例", color: null },
        ]);
        // The memo is saved a moment after the typing stops.
        await waitUntil(() => existsSync(file("memo.md")) && readFileSync(file("memo.md"), "utf8") === "見積もりを金曜までに送る", "the memo on disk", WAIT_MS);

        const kept = cloud.waitForMeeting(id);
        await page.click("#recorder-stop");
        const meeting = await kept;
        await shown(page, `#delivered-meetings li[data-meeting-id="${meeting.meetingId}"]`);
        await shown(page, '#recorder-state[data-state="idle"]');
        assert.equal(meeting.body.notesText, "見積もりを金曜までに送る");
        assert.deepEqual(meeting.body.labels, [
          { kind: "custom", labelId: null, name: "顧客" },
          { kind: "custom", labelId: null, name: "定例" },
        ]);
        assert.deepEqual(await page.$$eval("#delivered-meetings li", (items) => items.map((item) => item.textContent)), [meeting.meetingId]);
        const meta = JSON.parse(readFileSync(file("meta.json"), "utf8")) as Record<string, unknown>;
        assert.deepEqual([meta.status, meta.meetingId], ["idle", meeting.meetingId]);
      } finally {
        await run.quit();
      }
      assert.deepEqual(processesMentioning(path.join(dir, "home")).filter((left) => isAlive(left.pid)), [], "no helper outlives the application");
      assert.deepEqual(processesMentioning(path.join(dir, "user-data")), [], "no Chromium of this profile outlives the application");
    });
  });
}
