/*
 * Tests the talk request handlers and the page watcher without a real window, helper process or
 * timer. The harness registers the handlers on a stub page host, and each test calls them by
 * request name as a chosen sender, while the fake backend plays the helper by writing its lines
 * and exits. Starts stay pending until the helper reports, so tests hold the promise, flush, drive
 * the run and then await the answer. The second suite feeds the real watcher hand-made windows and
 * counts its callbacks and remaining subscriptions.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { DisposableStore } from "../base/emitter.js";
import { FakeClock, flushPromises } from "../base/fake-clock.js";
import { REQUESTS, type RequestName } from "../bridge/channels.js";
import type { PageHost, PageRequestHandler, PageSender, PushTarget } from "../desktop/pages.js";
import { FakeTalkBackend } from "./test-support/fake-talk-backend.js";
import { TalkManager } from "./talk-manager.js";
import { talkRequests, watchWindowPage } from "./talk-requests.js";

const PORTAL = "https://app.kelu.work";
const WORK: PageSender = { windowId: 1, pageId: "work-1", frameUrl: `${PORTAL}/work`, isMainFrame: true };
/** Another Work window's page, to play a second page that may start talk. */
const SECOND: PageSender = { windowId: 3, pageId: "work-3", frameUrl: `${PORTAL}/work`, isMainFrame: true };
const QUICK_ASK: PageSender = { windowId: 2, pageId: "quick-1", frameUrl: `${PORTAL}/quick-ask`, isMainFrame: true };
/**
 * Shares window and page id with WORK, so only the origin of its frame URL can get it refused.
 */
const FOREIGN: PageSender = { windowId: 1, pageId: "work-1", frameUrl: "https://evil.example/work", isMainFrame: true };

function harness(withTalk = true) {
  const clock = new FakeClock();
  const backend = new FakeTalkBackend();
  const talk = withTalk ? new TalkManager({ backend, isRecorderActive: () => false, isHelperCapable: () => true, log: () => undefined, diag: () => undefined, isPidAlive: () => false, clock }) : null;
  const handlers = new Map<string, PageRequestHandler>();
  const pushes: Array<{ target: PushTarget; payload: unknown }> = [];
  const pages: PageHost = {
    // The comma expression stores the handler, then returns the disposer that removes it again.
    handle: (channel, handler) => (handlers.set(channel, handler), () => void handlers.delete(channel)),
    onNotice: () => () => undefined,
    push: (target, _channel, payload) => void pushes.push({ target, payload }),
    broadcast: () => undefined,
  };
  // An entry exists only while a page is being watched, so size 0 shows that the owner was
  // released. Calling an entry plays the end of that page.
  const watched = new Map<string, () => void>();
  const store = new DisposableStore();
  talkRequests({
    talk: () => talk,
    portalUrl: () => PORTAL,
    // Windows 1 and 3 both count as Work windows, so SECOND passes the sender check and is turned
    // down only because a session has an owner.
    isWorkWindow: (sender) => sender.windowId === 1 || sender.windowId === 3,
    watchPage: (sender, onGone) => {
      watched.set(sender.pageId, onGone);
      return () => void watched.delete(sender.pageId);
    },
  })({ pages, trusted: () => true, background: () => undefined }, store);
  // The handler takes the page's arguments as one array. Promise.resolve lets synchronous and
  // asynchronous handlers be awaited alike.
  const request = (name: RequestName, sender: PageSender, ...args: unknown[]) => Promise.resolve(handlers.get(REQUESTS[name].channel)?.(sender, args));
  return { clock, backend, talk, pushes, watched, store, request };
}

describe("talk requests", () => {
  const refused: ReadonlyArray<[string, PageSender, boolean]> = [
    ["the Quick Ask page", QUICK_ASK, true],
    ["a frame of another origin", FOREIGN, true],
    ["the Work page without a talk manager", WORK, false],
  ];
  for (const [name, sender, withTalk] of refused) {
    it(`a start from ${name} is unavailable`, async () => {
      const h = harness(withTalk);
      assert.deepEqual(await h.request("talk.start", sender, { locale: "en-US" }), { ok: false, code: "unavailable" });
      assert.equal(h.backend.runs.length, 0);
      // Reading the state is open to every sender and falls back to "idle" when there is no
      // manager.
      assert.deepEqual(await h.request("talk.getState", sender), { state: "idle" });
    });
  }

  it("the Work page owns the session: events reach it alone, a second page is busy, a non-owner's stop and mute are ignored", async () => {
    const h = harness();
    // Not awaited here: the start settles only after the helper's "started" line, which this test
    // writes further down.
    const started = h.request("talk.start", WORK, { locale: "en-US" });
    await flushPromises();
    const run = h.backend.last;
    assert.equal(run.locale, "en-US");
    run.write({ event: "started", vp: true });
    assert.deepEqual(await started, { ok: true });
    assert.deepEqual(await h.request("talk.start", SECOND, {}), { ok: false, code: "busy" });

    await h.request("talk.stop", SECOND);
    await h.request("talk.setMuted", SECOND, true);
    // A text is not a boolean, so even the owner's request must not reach the helper.
    await h.request("talk.setMuted", WORK, "yes");
    assert.deepEqual(run.sent, []);
    await h.request("talk.setMuted", WORK, true);
    assert.deepEqual(await h.request("talk.getState", QUICK_ASK), { state: "muted" });
    await h.request("talk.stop", WORK);
    assert.deepEqual(run.sent, ["mute", "stop"]);
    // The stop request only sends a command; the session ends when the helper reports it, which
    // yields the last two events below.
    run.write({ event: "stopped", reason: "stop" });
    await flushPromises();

    assert.ok(h.pushes.every((push) => push.target.windowId === 1 && push.target.pageId === "work-1"));
    // The refused start and the ignored stop and mutes leave no event in this list.
    assert.deepEqual(
      h.pushes.map((push) => push.payload),
      [
        { type: "state", state: "starting" },
        { type: "state", state: "listening" },
        { type: "state", state: "muted" },
        { type: "stopped", reason: "stop" },
        { type: "state", state: "idle" },
      ],
    );
    // "idle" released the owner: another page may start now.
    assert.equal(h.watched.size, 0);
    // Left pending on purpose, as a second run in the backend is proof enough that the start was
    // let through.
    void h.request("talk.start", SECOND, {});
    await flushPromises();
    assert.equal(h.backend.runs.length, 2);
  });

  it("a failed start drops the owner", async () => {
    const h = harness();
    const started = h.request("talk.start", WORK, {});
    await flushPromises();
    h.backend.last.write({ event: "error", code: "mic_permission_denied" });
    h.backend.last.exit({ code: 1, signal: null });
    assert.deepEqual(await started, { ok: false, code: "permission", permission: "mic" });
    assert.equal(h.watched.size, 0);
    const again = h.request("talk.start", SECOND, {});
    await flushPromises();
    assert.equal(h.backend.runs.length, 2);
    h.backend.last.write({ event: "started", vp: true });
    assert.deepEqual(await again, { ok: true });
  });

  it("the owner page's end disposes the session", async () => {
    const h = harness();
    void h.request("talk.start", WORK, {});
    await flushPromises();
    const run = h.backend.last;
    run.write({ event: "started", vp: true });
    // Ending the page releases the owner first and then disposes the manager, so the signal is
    // recorded within this call. The fake run exits in a later microtask, hence the flush before
    // the state is read.
    h.watched.get("work-1")?.();
    assert.deepEqual(run.signals, ["SIGTERM"]);
    await flushPromises();
    assert.deepEqual(await h.request("talk.getState", WORK), { state: "idle" });
  });
});

describe("watchWindowPage", () => {
  type Listener = () => void;
  const fakeWindow = (pageId: string | null, destroyed = false) => {
    const listeners: Record<string, Listener[]> = { load: [], gone: [], closed: [] };
    const on = (key: string) => (listener: Listener) => {
      listeners[key]?.push(listener);
      return () => (listeners[key] = (listeners[key] ?? []).filter((l) => l !== listener));
    };
    return {
      window: { id: 1, isDestroyed: () => destroyed, pageId: () => pageId, onPageLoadStart: on("load"), onPageGone: on("gone"), onClosed: on("closed") },
      // Iterates over a copy because listeners unsubscribe while they are being called.
      fire: (key: string) => [...(listeners[key] ?? [])].forEach((listener) => listener()),
      count: () => Object.values(listeners).reduce((sum, list) => sum + list.length, 0),
    };
  };
  const cases: ReadonlyArray<[string, (w: ReturnType<typeof fakeWindow>) => void]> = [
    ["a new document", (w) => w.fire("load")],
    ["the page's process ending", (w) => w.fire("gone")],
    ["the window closing", (w) => w.fire("closed")],
  ];
  for (const [name, end] of cases) {
    it(`${name} ends the page, once, and leaves nothing subscribed`, () => {
      const w = fakeWindow("work-1");
      let gone = 0;
      watchWindowPage({ all: () => [w.window as never] })(WORK, () => gone++);
      end(w);
      // The first end has already removed all three subscriptions, so the second finds no listener
      // and the count stays 1.
      end(w);
      assert.equal(gone, 1);
      assert.equal(w.count(), 0);
    });
  }

  it("a window showing another page, or none, ends it at once", () => {
    // In turn: the right window with another page, the right page in a destroyed window, and no
    // window at all.
    for (const windows of [[fakeWindow("work-2").window], [fakeWindow("work-1", true).window], []]) {
      let gone = 0;
      watchWindowPage({ all: () => windows as never })(WORK, () => gone++);
      // Checked without a flush, since the callback runs inside the watch call itself.
      assert.equal(gone, 1);
    }
  });
});
