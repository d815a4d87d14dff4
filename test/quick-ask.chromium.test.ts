/**
 * Quick Ask in a real Chromium through the Chromium binding with the real page bridge, against
 * the stand-in Portal's Quick Ask page: opened where a pet would sit, a question typed, files and a
 * stand-in capture attached (their bytes compared by SHA-256 in the page), then "done" opening the
 * conversation in the Portal window.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it, test } from "node:test";
import type { Page } from "playwright-core";
import { STAND_IN_CONVERSATION_ID } from "../dev/cloud/routes/quick-chat.js";
import { startStandInCloud, type StandInCloud } from "../dev/cloud/stand-in-cloud.js";
import type { MemoryDialogs } from "../src/bindings/memory/memory-dialogs.js";
import type { ChromiumWindow } from "../src/bindings/chromium/chromium-window.js";
import { testChromium } from "../src/bindings/chromium/test-support/chromium-for-tests.js";
import { startSignedInApp, type SignedInApp, standInAppEnv } from "./support/chromium-app.js";
import { devAnchor } from "../src/windows/quick-ask-feature.js";
import { DEFAULT_DISPLAY } from "../src/bindings/memory/memory-screens.js";

/**
 * One signed-in application serves the single case, which goes through a whole visit: open, ask,
 * attach, capture, done. The page is worked through its own buttons, and it writes what it
 * received as JSON into an element that `resultOf` reads back. The files' sizes and hashes are
 * computed in the page and again in this process, so a match means the bytes came through the
 * bridge unchanged. The order of the steps matters, as "done" closes the window that the earlier
 * ones use.
 */
const chromium = testChromium();
const WAIT_MS = 30_000;

/**
 * Only null and undefined mean not yet. A false would end the wait as an answer, which is why
 * conditions below are turned into true or null.
 */
async function until<T>(what: string, probe: () => Promise<T | null | undefined> | T | null | undefined): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Clears the element before the click, so an answer left by an earlier button cannot be taken for
 * this one. An empty element reads as null and keeps the wait going until the page has written its
 * JSON.
 */
async function resultOf(page: Page, click: string): Promise<unknown> {
  await page.evaluate('document.getElementById("result").textContent = ""');
  await page.click(click);
  const text = await until(`the answer to ${click}`, () => page.evaluate<string | null>('document.getElementById("result").textContent || null'));
  return JSON.parse(text);
}

if ("skip" in chromium) test("Quick Ask in Chromium", { skip: chromium.skip }, () => undefined);
else
  describe("Quick Ask in a real Chromium", () => {
    let cloud: StandInCloud;
    let dir: string;
    let app: SignedInApp;
    const picked: string[] = [];

    before(async () => {
      cloud = await startStandInCloud();
      dir = mkdtempSync(path.join(os.tmpdir(), "quick-ask-chromium-"));
      // Capture is taken over by a development tool and screen access is set to granted, so the
      // result does not depend on the machine's screen or its permissions.
      const env: NodeJS.ProcessEnv = await standInAppEnv(cloud, dir, {
        KELU_DEV_CAPTURE_TOOL: path.resolve("dev/capture/capture-tool.mjs"),
        KELU_DEV_CAPTURE_SCENARIO: "png",
        KELU_DEV_SCREEN_ACCESS: "granted",
      });
      app = await startSignedInApp(chromium, cloud, { dir, userDataDir: path.join(dir, "user-data") }, env);
    });

    after(async () => {
      // Either may be undefined if the setup failed, and the directory is removed last, after the
      // application using it has quit.
      await app?.quit();
      await cloud?.close();
      rmSync(dir, { recursive: true, force: true });
    });

    it("opens beside the pet, takes a question, files and a capture whole, and done opens the conversation in Work", async () => {
      // The anchor is worked out from a display alone, so no pet has to be running for the panel
      // to find its place.
      app.quickAsk.toggle(devAnchor({ primaryDisplay: () => DEFAULT_DISPLAY }));
      const window = await until("the Quick Ask window", () => app.quickAsk.window.window);
      const page = (await (window as ChromiumWindow).whenAttached()).page;
      // The window exists before the panel is shown, so both are awaited separately.
      await until("the panel shown", () => (app.quickAsk.window.isShown ? true : null));
      assert.match(page.url(), /\/quick-chat$/);
      // The layout arrives from the host after the page has loaded; the page shows it as a side
      // and a whole number.
      assert.match(await until("the layout", () => page.evaluate<string | null>('document.getElementById("layout").textContent || null')), /^(above|below) \d+$/);

      await page.fill("#question", "今日の予定は？");
      await page.click("#send");
      assert.equal(await page.textContent("#sent"), "今日の予定は？");

      const large = path.join(dir, "資料.pdf");
      // 3 × 1,048,576 + 5 gives 3,145,733 bytes, an uneven size on purpose for the comparison: a
      // copy rounded or cut to whole blocks would not match.
      const content = Buffer.alloc(3 * 1024 * 1024 + 5);
      // Fills in a running pattern instead of zeros; byte 36 is 252 and byte 37 is 259 & 255,
      // which is 3. Lost or shifted bytes then change the hash.
      for (let i = 0; i < content.length; i++) content[i] = (i * 7) & 0xff;
      writeFileSync(large, content);
      const note = path.join(dir, "note.md");
      writeFileSync(note, "# メモ\n");
      picked.push(large, note);
      // The shell's open-file dialog, answered as the user would (headless mode types the same paths).
      const dialogs = app.dialogs as MemoryDialogs;
      // Set before the click on the pick button, since the dialog asks the responder as soon as it
      // is opened.
      dialogs.responder = { openFile: () => ({ canceled: false, paths: picked }) };
      const sha = (file: string): string => createHash("sha256").update(readFileSync(file)).digest("hex");
      // The files must come in the order they were picked. Sizes are in bytes: the note has 5
      // characters but 9 bytes, as each of its two kana takes three in UTF-8.
      assert.deepEqual(await resultOf(page, "#pick"), [
        { name: "資料.pdf", type: "application/pdf", size: content.length, uint8: true, sha256: sha(large) },
        { name: "note.md", type: "text/markdown", size: Buffer.byteLength("# メモ\n"), uint8: true, sha256: sha(note) },
      ]);

      const captured = (await resultOf(page, "#capture")) as { status: string; file: { name: string; type: string; sha256: string } };
      assert.equal(captured.status, "ok");
      assert.match(captured.file.name, /^画面 \d{4}-\d{2}-\d{2} \d{2}\.\d{2}\.\d{2}\.png$/);
      // The capture must be the fixture byte for byte. Its path is relative, so the test has to be
      // started from the project's root.
      assert.equal(captured.file.sha256, sha("dev/capture/fixture.png"));

      await page.click("#done");
      await until("the window gone", () => (app.quickAsk.window.window === null ? true : null));
      const work = await app.page();
      // The Portal window changes its address some time after the panel has gone, so the
      // conversation's id is awaited in the query before the path is checked.
      await until("the conversation", () => (work.url().includes(`c=${STAND_IN_CONVERSATION_ID}`) ? true : null));
      assert.equal(new URL(work.url()).pathname, "/work");
    });
  });
