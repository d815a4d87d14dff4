/**
 * The Work page's AI section driving the application in a real Chromium through the Chromium
 * binding with the real page bridge, against the stand-in cloud, the stand-in runtime and the
 * stand-in engines: the runtime's Claude Code sign-in, Claude Code's connection with a code from
 * the Portal, and Codex's connection through its browser approval. The approval is given by the
 * unattended "browser" beside the stand-in engines.
 */
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import path from "node:path";
import { after, before, describe, it, test } from "node:test";
import type { Page } from "playwright-core";
import { startStandInCloud, type StandInCloud } from "../dev/cloud/stand-in-cloud.js";
import { serveDevEngines, type DevEngineService } from "../dev/engines/dev-engines.js";
import { ensureDevResources } from "../dev/resources/build.js";
import { testChromium } from "../src/bindings/chromium/test-support/chromium-for-tests.js";
import { killRuntimesOf, pairedHome, type E2eHome } from "./support/e2e-home.js";
import { startSignedInApp } from "./support/chromium-app.js";

const chromium = testChromium();
/** The longest anything here may take: a boot of the stand-in runtime, a page load, a connection. */
const WAIT_MS = 30_000;
const APPROVING_BROWSER = path.join(process.cwd(), "dev", "engines", "approving-browser.cjs");

/** The application on a paired home, signed in to the Portal, its page bridge the real one. */
async function startApp(cloud: StandInCloud, home: E2eHome) {
  if ("skip" in chromium) throw new Error(chromium.skip);
  const env: NodeJS.ProcessEnv = { ...process.env, ...home.env, KELU_STANDIN_BROWSER: APPROVING_BROWSER };
  return startSignedInApp(chromium, cloud, { dir: home.dir, userDataDir: home.userDataDir }, env);
}

/** The texts of a list on the page, waiting until its last item is in the state. */
async function stepsUntil(page: Page, listId: string, state: string): Promise<string[]> {
  try {
    await page.waitForSelector(`#${listId} li:last-child[data-state="${state}"]`, { timeout: WAIT_MS });
  } catch (error) {
    const shown = await page.evaluate(`["${listId}", "connect-ai-result", "connect-codex-result", "runtime-state", "log"].map((id) => id + ": " + document.getElementById(id).textContent).join("\\n")`);
    throw new Error(`#${listId} never ended in "${state}":\n${String(shown)}`, { cause: error });
  }
  return page.$$eval(`#${listId} li`, (items) => items.map((item) => `${item.getAttribute("data-state")}: ${item.textContent}`));
}

const running = (page: Page) => page.waitForSelector('#runtime-state[data-state="running"]', { timeout: WAIT_MS });

if ("skip" in chromium) {
  test("the Work page's AI section in Chromium", { skip: chromium.skip }, () => undefined);
} else {
  describe("the Work page's AI section in Chromium", { timeout: 240_000 }, () => {
    let cloud: StandInCloud;
    let engineDownloads: DevEngineService;
    const homes: E2eHome[] = [];
    before(async () => {
      // The first boot installs the stand-in engines from their development downloads.
      engineDownloads = await serveDevEngines(ensureDevResources().resourcesRoot);
      cloud = await startStandInCloud();
    });
    after(async () => {
      await cloud?.close();
      await engineDownloads?.close();
      for (const home of homes) {
        killRuntimesOf(home.layout);
        rmSync(home.dir, { recursive: true, force: true });
      }
    });

    it("signs Claude Code in, connects it with a code from the Portal, and connects Codex through its browser approval", async () => {
      const home = await pairedHome(cloud);
      homes.push(home);
      const run = await startApp(cloud, home);
      try {
        const page = await run.page();
        await page.waitForSelector("#ai:not([hidden])", { timeout: WAIT_MS });
        await running(page);
        await page.waitForSelector('#claude-connected[data-connected="no"]', { timeout: WAIT_MS });
        assert.equal(await page.getAttribute("#codex-connected", "data-connected"), "no");

        // The runtime's own sign-in: the flow's events as they arrive, the approval step among them.
        await page.click("#ai-login-claude_code");
        assert.deepEqual(await stepsUntil(page, "ai-events-claude_code", "done"), [
          "starting: サインインを始めています…",
          "awaiting_approval: 承認を待っています。開いたブラウザで承認してください",
          "done: サインインしました",
        ]);
        assert.equal(await page.isDisabled("#ai-cancel-claude_code"), true, "nothing left to cancel");

        // An empty code field gets a code from the Portal, shown where the user could edit it.
        await page.click("#connect-ai");
        await page.waitForSelector('#connect-ai-result:has-text("Claude Code を接続しました")', { timeout: WAIT_MS });
        assert.match(await page.inputValue("#connect-code"), /^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
        await page.waitForSelector('#claude-connected[data-connected="yes"]', { timeout: WAIT_MS });
        // The code was used up: the same one again is refused, and the refusal is what the page shows.
        await page.click("#connect-ai");
        await page.waitForSelector('#connect-ai-result:has-text("接続に失敗しました (status 404)")', { timeout: WAIT_MS });

        const stopsBefore = await page.locator('#log li:has-text("kelu: stopping")').count();
        await page.click("#connect-codex");
        await page.waitForSelector('#connect-codex-result:has-text("Codex を接続しました")', { timeout: WAIT_MS });
        assert.deepEqual(await stepsUntil(page, "codex-phases", "done"), [
          "starting: 準備しています…",
          "awaiting-approval: ブラウザで承認してください",
          "enrolling: 接続を保存しています…",
          "done: Codex に接続しました",
        ]);
        await page.waitForSelector('#codex-connected[data-connected="yes"]', { timeout: WAIT_MS });
        // A running runtime is restarted to take the new credential.
        await page.waitForFunction(
          `[...document.querySelectorAll("#log li")].filter((li) => li.textContent.includes("kelu: stopping")).length > ${stopsBefore}`,
          undefined,
          { timeout: WAIT_MS },
        );
        await running(page);
      } finally {
        await run.quit();
      }
    });
  });
}
