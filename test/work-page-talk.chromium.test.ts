/**
 * The stand-in Work page's talk panel driving the listener through keluDesktop, in a real Chromium
 * on the Chromium binding with the real page bridge and the stand-in helper: what the listener
 * hears shows on the panel as it happens, a stop says why it stopped, and a recording started
 * from the meetings card takes the microphone from talk.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it, test } from "node:test";
import type { Page } from "playwright-core";
import { startStandInCloud, type StandInCloud } from "../dev/cloud/stand-in-cloud.js";
import { ensureDevResources } from "../dev/resources/build.js";
import { testChromium } from "../src/bindings/chromium/test-support/chromium-for-tests.js";
import { isAlive, killAll, processesMentioning } from "./support/e2e-home.js";
import { startSignedInApp, standInAppEnv } from "./support/chromium-app.js";

const chromium = testChromium();
/** The longest anything here may take: a page load, a listener's start, a word heard. */
const WAIT_MS = 30_000;
/** The listener's script: two words, half a second each. */
const RECORDER_SCENARIO = { listen: { words: ["こんにちは", "よろしくお願いします"], word_sec: 0.5 } };

/** The application on the Chromium binding with talk offered, signed in to the Portal, on a fresh home. */
async function startApp(cloud: StandInCloud, dir: string) {
  if ("skip" in chromium) throw new Error(chromium.skip);
  const userDataDir = path.join(dir, "user-data");
  const env: NodeJS.ProcessEnv = await standInAppEnv(cloud, dir, {
    KELU_STANDIN_RECORDER: JSON.stringify(RECORDER_SCENARIO),
    // The helper notes each run's pid here: a listener's command line does not name the home.
    KELU_STANDIN_RECORDER_CALLS: path.join(dir, "recorder-calls.jsonl"),
    KELU_DEV_TALK: "1",
  });
  return startSignedInApp(chromium, cloud, { dir, userDataDir }, env);
}

/** The helper's runs so far, from its calls file. */
function helperRuns(dir: string): Array<{ command: string; pid: number }> {
  const file = path.join(dir, "recorder-calls.jsonl");
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as { command: string; pid: number });
}

/** The helper's listener runs still alive: a pid counts only while its command line is still a listen run. */
function liveListeners(dir: string): number[] {
  return helperRuns(dir)
    .filter((run) => run.command === "listen" && isAlive(run.pid))
    .filter((run) => {
      try {
        return readFileSync(`/proc/${run.pid}/cmdline`, "utf8").split("\0").includes("listen");
      } catch {
        return false;
      }
    })
    .map((run) => run.pid);
}

/** Text, so that the test's compiler adds no helpers of its own to the page's function. */
const PANEL = `["talk-state", "talk-level", "talk-partial", "talk-finals", "talk-result", "recorder-state", "recorder-failure"]
  .map((id) => { const element = document.getElementById(id); return id + ": " + JSON.stringify({ text: element.textContent, ...element.dataset, value: element.value }); })
  .join("\\n")`;

/** Waits for the condition on the page; on a timeout the failure shows what the panel and the card showed. */
async function until(page: Page, what: string, condition: string): Promise<void> {
  try {
    await page.waitForFunction(condition, undefined, { timeout: WAIT_MS });
  } catch (error) {
    throw new Error(`the page never showed ${what}:\n${String(await page.evaluate(PANEL))}`, { cause: error });
  }
}

const shown = (page: Page, selector: string) => until(page, selector, `document.querySelector(${JSON.stringify(selector)}) !== null`);

if ("skip" in chromium) {
  test("the Work page's talk panel in Chromium", { skip: chromium.skip }, () => undefined);
} else {
  describe("the Work page's talk panel in Chromium", { timeout: 120_000 }, () => {
    let cloud: StandInCloud;
    let dir: string;
    before(async () => {
      ensureDevResources();
      cloud = await startStandInCloud();
      dir = mkdtempSync(path.join(os.tmpdir(), "kelu-talk-panel-"));
    });
    after(async () => {
      killAll([...processesMentioning(path.join(dir, "home")).map((left) => left.pid), ...liveListeners(dir)]);
      await cloud?.close();
      rmSync(dir, { recursive: true, force: true });
    });

    it("shows what the listener hears, stops on the user's word, and yields the microphone to a recording from the card", async () => {
      const run = await startApp(cloud, dir);
      try {
        const page = await run.page();
        await shown(page, "#talk:not([hidden])");
        await shown(page, '#talk-state[data-state="idle"]');
        await shown(page, "#meetings:not([hidden])");
        await shown(page, "#recorder-start:not([disabled])");

        await page.click("#talk-start");
        await shown(page, '#talk-state[data-state="listening"]');
        assert.equal(await page.getAttribute("#talk-mute", "aria-pressed"), "false");
        await until(page, "the level moving", `document.getElementById("talk-level").value > 0`);
        await until(page, "a partial text", `document.getElementById("talk-partial").textContent !== ""`);
        await until(page, "a final text", `document.getElementById("talk-finals").children.length > 0`);
        assert.equal(await page.textContent("#talk-finals li:first-child"), "こんにちは");

        await page.click("#talk-stop");
        await shown(page, '#talk-result[data-reason="stop"]');
        await shown(page, '#talk-state[data-state="idle"]');
        assert.equal(await page.textContent("#talk-result"), "止めました");

        await page.click("#talk-start");
        await shown(page, '#talk-state[data-state="listening"]');
        await page.click("#recorder-start");
        await shown(page, '#talk-result[data-reason="recording"]');
        await shown(page, '#recorder-state[data-state="recording"]');
        await shown(page, '#talk-state[data-state="idle"]');
        assert.deepEqual(liveListeners(dir), [], "the listener has exited once the recording runs");
      } finally {
        await run.quit();
      }
      assert.equal(helperRuns(dir).filter((helper) => helper.command === "listen").length, 2, "one listener per start");
      assert.deepEqual(liveListeners(dir), [], "no listener outlives the application");
      assert.deepEqual(processesMentioning(path.join(dir, "home")).filter((left) => isAlive(left.pid)), [], "no record helper outlives the application");
      assert.deepEqual(processesMentioning(path.join(dir, "user-data")), [], "no Chromium of this profile outlives the application");
    });
  });
}
