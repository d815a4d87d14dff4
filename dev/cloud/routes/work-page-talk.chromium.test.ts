/**
 * The Work page's talk panel in a real Chromium, driven through a `keluDesktop` of the test's own
 * that answers and pushes as the application does.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { chromium as playwright, type Browser, type Page } from "playwright-core";
import { testChromium } from "../../../src/bindings/chromium/test-support/chromium-for-tests.js";
import { readWorkScript, renderWorkPage } from "./work-page.js";

/**
 * Holds either a path to a browser or a reason to skip, and the suite below branches on which key
 * is present.
 */
const chromium = testChromium();

/** Every member the page calls at its start, answering nothing much; `talk` records its calls. */
const FAKE_DESKTOP = `(() => {
  const none = () => Promise.resolve(null);
  const off = () => () => undefined;
  const talkListeners = [];
  window.talkCalls = [];
  window.pushTalk = (event) => talkListeners.forEach((listener) => listener(event));
  window.talkStartAnswer = { ok: true };
  window.keluDesktop = new Proxy({
    tailLogs: () => Promise.resolve([]),
    aiLogin: { onEvent: off, start: none, cancel: none },
    update: { onState: off, getState: none, install: none },
    talk: {
      start: (options) => (window.talkCalls.push(["start", options]), Promise.resolve(window.talkStartAnswer)),
      stop: () => (window.talkCalls.push(["stop"]), Promise.resolve(null)),
      setMuted: (muted) => (window.talkCalls.push(["setMuted", muted]), Promise.resolve(null)),
      getState: () => Promise.resolve({ state: "idle" }),
      onEvent: (listener) => (talkListeners.push(listener), () => undefined),
    },
  }, { get: (target, name) => (name in target ? target[name] : String(name).startsWith("on") ? off : none) });
})();`;

describe("the Work page's talk panel", { skip: "skip" in chromium ? chromium.skip : false, timeout: 60_000 }, () => {
  let browser: Browser;
  let page: Page;
  before(async () => {
    // Narrows the union so that `executablePath` can be read. `browser` can stay unset on this
    // path, which is why the closing hook uses an optional call.
    if ("skip" in chromium) return;
    browser = await playwright.launch({ executablePath: chromium.executablePath, args: ["--no-sandbox"] });
    const { head, body } = renderWorkPage("/work", null, await readWorkScript());
    page = await browser.newPage();
    // Has to be registered before `goto`: the page's script reads `window.keluDesktop` once, as it
    // loads, and would otherwise show its plain-browser notice.
    await page.addInitScript(FAKE_DESKTOP);
    // The request is answered here, so no server is needed, yet the page still gets a real http
    // location and origin for its script to read.
    await page.route("http://work.test/work", (route) => route.fulfill({ contentType: "text/html; charset=utf-8", body: `<!doctype html><html lang="ja"><head>${head}</head><body>${body}</body></html>` }));
    await page.goto("http://work.test/work");
  });
  after(() => browser?.close());

  // The event is written into the expression as JSON. `pushTalk` calls the listeners
  // synchronously, so the panel is already up to date when the returned promise resolves.
  const push = (event: object) => page.evaluate(`window.pushTalk(${JSON.stringify(event)})`);
  interface Panel {
    state: string;
    start: boolean;
    mute: boolean;
    muteText: string;
    stop: boolean;
    level: number;
    partial: string;
    finals: string[];
    result: string;
    calls: unknown[];
  }
  // Text, so that the test's compiler adds no helpers of its own to the page's function.
  const PANEL = `(() => {
    const byId = (id) => document.getElementById(id);
    return {
      state: byId("talk-state").dataset.state,
      start: byId("talk-start").disabled,
      mute: byId("talk-mute").disabled,
      muteText: byId("talk-mute").textContent,
      stop: byId("talk-stop").disabled,
      level: byId("talk-level").value,
      partial: byId("talk-partial").textContent,
      finals: [...byId("talk-finals").children].map((item) => item.textContent),
      result: byId("talk-result").textContent,
      calls: window.talkCalls,
    };
  })()`;
  // Takes one snapshot of the panel. `start`, `mute` and `stop` are `disabled` flags, so true
  // means the button cannot be pressed: an idle panel reads false, true, true.
  const panel = () => page.evaluate<Panel>(PANEL);

  it("starts, shows the level and the texts, mutes, stops and says why it stopped", async () => {
    assert.equal(await page.isHidden("#talk"), false);
    assert.deepEqual((({ state, start, mute, stop }) => ({ state, start, mute, stop }))(await panel()), { state: "idle", start: false, mute: true, stop: true });
    await page.click("#talk-start");
    await push({ type: "state", state: "starting" });
    await push({ type: "state", state: "listening" });
    await push({ type: "level", value: 0.4 });
    await push({ type: "partial", text: "こんに" });
    let shown = await panel();
    // `ja-JP` follows from the `lang="ja"` of the page built in `before`.
    assert.deepEqual(shown.calls, [["start", { locale: "ja-JP" }]]);
    assert.deepEqual([shown.state, shown.start, shown.mute, shown.stop, shown.level, shown.partial], ["listening", true, false, false, 0.4, "こんに"]);
    await push({ type: "final", text: "こんにちは" });
    await page.click("#talk-mute");
    await push({ type: "state", state: "muted" });
    shown = await panel();
    // The final text has cleared the partial one and joined the list, and leaving "listening" has
    // reset the level from 0.4 to 0.
    assert.deepEqual([shown.partial, shown.finals, shown.level, shown.muteText], ["", ["こんにちは"], 0, "ミュート解除"]);
    // The last pushed state is still "muted", so this second press asks for `setMuted(false)`. The
    // fake pushes no state by itself; the test has to send each one.
    await page.click("#talk-mute");
    await page.click("#talk-stop");
    // The reason arrives before the idle state. The idle state must leave the result text alone,
    // which the last assertion checks, and makes the start button available again.
    await push({ type: "stopped", reason: "recording" });
    await push({ type: "state", state: "idle" });
    shown = await panel();
    assert.deepEqual(shown.calls.slice(1), [["setMuted", true], ["setMuted", false], ["stop"]]);
    assert.deepEqual([shown.state, shown.start, shown.mute, shown.stop, shown.result], ["idle", false, true, true, "録音が始まったので止まりました"]);
  });

  it("shows a refused start and offers the start again", async () => {
    // This test goes on with the page the previous one left idle, and changes only what the fake
    // answers to `start`.
    await page.evaluate(`window.talkStartAnswer = { ok: false, code: "permission", permission: "mic" }`);
    await page.click("#talk-start");
    // The click empties the old result before it asks, so non-empty text here belongs to the new
    // answer. The button is enabled again in the same turn as the text is set, so one wait covers
    // both assertions.
    await page.waitForFunction(`document.getElementById("talk-result").textContent !== ""`);
    const shown = await panel();
    assert.deepEqual([shown.result, shown.start], ["マイクの許可がありません", false]);
  });
});
