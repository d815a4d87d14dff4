/*
 * Drives an ElectronWindow over a fake browser window by emitting the framework's events by hand
 * and comparing what comes out. Load notices are gathered in one list per window, so both their
 * presence and their order are checked. The other tests look at the loads or calls that reached
 * the fake, or at whether an event's default was prevented. Each case builds its own window, so
 * nothing carries over between them.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { BrowserWindow, NativeImage } from "electron";
import { FakeClock, flushPromises } from "../../base/fake-clock.js";
import { LOAD_ABORTED, type NavigationPolicy } from "../../desktop/windows.js";
import { ElectronWindow } from "./electron-window.js";
import { FakeBrowserWindow, FakeEvent, type FakeWebContents } from "./test-support/fake-framework.js";

const PAGE = "https://portal.test/work";
const OTHER = "https://other.test/";

function windowWith(policy: NavigationPolicy = {}) {
  const browserWindow = new FakeBrowserWindow();
  const window = new ElectronWindow({
    id: browserWindow.id,
    options: { bounds: { x: 0, y: 0, width: 800, height: 600 }, session: "s" },
    browserWindow: browserWindow as unknown as BrowserWindow,
    clock: new FakeClock(),
    platform: "darwin",
    nextPageId: () => "page-1",
    openExternal: () => undefined,
    imageOf: () => ({}) as NativeImage,
    onClosed: () => undefined,
    log: () => undefined,
  });
  window.setNavigationPolicy(policy);
  // One list for all three notices, only ever added to: a notice sent too early stays visible in
  // the final comparison.
  const told: string[] = [];
  window.onPageLoadStart(() => told.push("start"));
  window.onPageLoadFinish(() => told.push("finish"));
  window.onPageLoadFail((failure) => told.push(`fail ${failure.errorCode}`));
  return { window, browserWindow, contents: browserWindow.webContents, told };
}

/** The framework's main-frame events, as it reports them; a navigation the binding did not start names no initiator here. */
const framework = {
  start: (contents: FakeWebContents, url: string) =>
    contents.emit("did-start-navigation", Object.assign(new FakeEvent(), { url, isMainFrame: true, isSameDocument: false, frame: null, initiator: null })),
  // The framework raises this for navigations a page starts, not for loads the host asks for, so
  // the tests of host loads leave it out.
  willNavigate: (contents: FakeWebContents, url: string) => contents.emit("will-navigate", Object.assign(new FakeEvent(), { url, isMainFrame: true })),
  commit: (contents: FakeWebContents, url: string) => contents.emit("did-navigate", new FakeEvent(), url, 200, "OK"),
  finish: (contents: FakeWebContents) => contents.emit("did-finish-load", new FakeEvent()),
  // After the address come the main-frame flag and the ids of the frame's process and routing.
  abort: (contents: FakeWebContents, url: string) => contents.emit("did-fail-provisional-load", new FakeEvent(), LOAD_ABORTED, "ERR_ABORTED", url, true, 1, 1),
};

describe("load notices come from who started the load, not from whether the framework names an initiator", () => {
  test("the host's loads and reloads are told as they start", () => {
    const loaded = windowWith();
    void loaded.window.loadUrl(PAGE);
    framework.start(loaded.contents, PAGE);
    // Checked before the commit, so a start held back until the page is committed would fail here.
    assert.deepEqual(loaded.told, ["start"]);
    framework.commit(loaded.contents, PAGE);
    framework.finish(loaded.contents);
    assert.deepEqual(loaded.told, ["start", "finish"]);

    const reloaded = windowWith();
    // The page stands at a fragment while the start below names the address without it; the reload
    // must still be told as the host's own.
    reloaded.contents.url = `${PAGE}#top`;
    reloaded.window.reload();
    framework.start(reloaded.contents, PAGE);
    assert.deepEqual(reloaded.told, ["start"]);
  });

  test("a page's navigation without an initiator that the policy refused leaves no trace", () => {
    // The start event comes before will-navigate, so a start told straight away would already be
    // in the list when the policy refuses. The abort that follows must not be told as a failure
    // either.
    const { contents, told } = windowWith({ pageNavigation: () => "deny" });
    framework.start(contents, OTHER);
    framework.willNavigate(contents, OTHER);
    framework.abort(contents, OTHER);
    assert.deepEqual(told, []);
  });

  test("a host load that settled without a start leaves nothing a page's navigation could pass for", async () => {
    const { window, contents, told } = windowWith({ pageNavigation: () => "deny" });
    const load = window.loadUrl(OTHER);
    // The load ends with no start event emitted. It is looked up without waiting, so loadUrl must
    // have handed it to the framework before returning.
    contents.loads[0]?.settle();
    await load;
    // The same address as the settled host load, on purpose: if that load were still expected,
    // this start would be taken for it and told.
    framework.start(contents, OTHER);
    framework.willNavigate(contents, OTHER);
    framework.abort(contents, OTHER);
    assert.deepEqual(told, []);
  });
});

test("a page's beforeunload cannot keep its window from closing, nor the application from quitting", () => {
  const { contents } = windowWith();
  // Preventing the default of this event overrides the page's beforeunload handler and lets the
  // unload go on.
  const veto = new FakeEvent();
  contents.emit("will-prevent-unload", veto);
  assert.equal(veto.defaultPrevented, true);
});

test("a new window the policy loads in place keeps the form's body and the referrer", async () => {
  const referrer = { url: PAGE, policy: "strict-origin-when-cross-origin" };
  const data = [{ type: "rawData", bytes: Buffer.from("q=1") }];
  // Columns: name, the body the framework reports, the load options expected. The content type
  // travels as an extra header, with the boundary added only for the multipart form.
  const cases: ReadonlyArray<readonly [string, object | undefined, object]> = [
    ["a multipart form", { contentType: "multipart/form-data", boundary: "----kelu", data }, { httpReferrer: referrer, postData: data, extraHeaders: "Content-Type: multipart/form-data; boundary=----kelu" }],
    ["a url-encoded form", { contentType: "application/x-www-form-urlencoded", data }, { httpReferrer: referrer, postData: data, extraHeaders: "Content-Type: application/x-www-form-urlencoded" }],
    ["a link", undefined, { httpReferrer: referrer }],
  ];
  for (const [name, postBody, expected] of cases) {
    const { contents } = windowWith({ newWindow: () => "allow" });
    // A link leaves the postBody key out altogether. The answer is deny even though the policy
    // allows, since the address is loaded in the existing window and the framework must not open
    // another.
    const answer = contents.openHandler?.({ url: OTHER, frameName: "", features: "", disposition: "foreground-tab", referrer, ...(postBody ? { postBody } : {}) });
    // The answer is returned at once, but the load is looked for only after pending promises have
    // run, so it may begin after the handler returned.
    await flushPromises();
    assert.deepEqual(answer, { action: "deny" }, name);
    assert.deepEqual(
      contents.loads.map((load) => [load.url, load.options]),
      [[OTHER, expected]],
      name,
    );
  }
});

test("a panel's level reaches the framework with its step, and a raise only moves it to the top", () => {
  // A level given without a step is expected to arrive with step 0.
  const cases: ReadonlyArray<readonly [string, (window: ElectronWindow) => void, readonly string[]]> = [
    ["the chip's level", (w) => w.setAlwaysOnTop(true, "screen-saver", 1), ["setAlwaysOnTop true screen-saver 1"]],
    ["a floating panel's level", (w) => w.setAlwaysOnTop(true, "floating"), ["setAlwaysOnTop true floating 0"]],
    ["a raise, which neither focuses nor shows", (w) => w.raise(), ["moveTop"]],
    [
      "nothing once closed",
      (w) => {
        // Closed behind the window's back through the fake; the empty list then requires that
        // neither later call reaches the framework.
        (w.frameworkWindow() as unknown as FakeBrowserWindow | null)?.closeNow();
        w.raise();
        w.setAlwaysOnTop(true, "screen-saver", 1);
      },
      [],
    ],
  ];
  for (const [name, act, expected] of cases) {
    const { window, browserWindow } = windowWith();
    act(window);
    // The whole list is compared, so an additional recorded call, such as a focus during a raise,
    // fails the case.
    assert.deepEqual(browserWindow.calls, expected, name);
  }
});
