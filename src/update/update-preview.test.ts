/*
 * Checks the update preview and the page requests against a fake updater, with no window or
 * release involved. The fake holds a state that tests move and records the requests that reach it.
 * The rig runs the real request registration over in-memory maps and collects what is broadcast.
 * Tests select a preview phase or move the fake, then compare broadcasts and recorded calls in
 * order. Timed steps use a fake clock, so a previewed install returns to ready only when a test
 * advances it.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { DisposableStore } from "../base/emitter.js";
import { FakeClock, flushPromises } from "../base/fake-clock.js";
import { NOTICES, PUSHES, REQUESTS, type RequestName } from "../bridge/channels.js";
import type { PageHost, PageNoticeListener, PageRequestHandler, PageSender } from "../desktop/pages.js";
import { createUpdatePreview, INSTALL_PREVIEW_MS, UPDATE_PREVIEW_ITEMS, type UpdateControls } from "./update-preview.js";
import { registerUpdateIpc } from "./update-requests.js";
import type { UpdateState } from "./update-state.js";

const PORTAL = "https://app.kelu.work";
const WORK: PageSender = { windowId: 1, pageId: "p1", frameUrl: `${PORTAL}/work`, isMainFrame: true };
/**
 * The host merely starts with the Portal's host name, so comparing URL prefixes would accept it
 * while comparing origins does not. It is a sub-frame as well.
 */
const FOREIGN: PageSender = { windowId: 1, pageId: "p1", frameUrl: "https://app.kelu.work.evil.example/work", isMainFrame: false };
/**
 * A main frame without the Portal's origin: being the main frame must not be enough to install.
 */
const FILE: PageSender = { windowId: 2, pageId: "p2", frameUrl: "file:///tmp/pet.html", isMainFrame: true };

/** The real updater as the preview sees it: a state the test moves, and the requests it received. */
function fakeUpdater() {
  let state: UpdateState = { phase: "none" };
  const listeners = new Set<(state: UpdateState) => void>();
  // Installs and required notices share one list, so a test can assert their order across both
  // kinds.
  const calls: string[] = [];
  const updater: UpdateControls = {
    getState: () => state,
    // The comma expression adds the listener and then yields the disposer that removes it.
    onState: (listener) => (listeners.add(listener), () => void listeners.delete(listener)),
    installFromBridge: async () => void calls.push("install"),
    setRequired: (required) => void calls.push(`required ${required}`),
  };
  // The state is replaced before the listeners run, so one that calls getState reads the new
  // value.
  const move = (next: UpdateState): void => {
    state = next;
    for (const listener of listeners) listener(next);
  };
  return { updater, calls, move };
}

function pagesRig(controls: UpdateControls) {
  const handlers = new Map<string, PageRequestHandler>();
  const notices = new Map<string, PageNoticeListener>();
  const broadcasts: Array<{ channel: string; payload: unknown }> = [];
  const pages: PageHost = {
    // One handler per channel, deleted by its disposer. An empty map therefore shows that the
    // request registrations were undone.
    handle: (channel, handler) => (handlers.set(channel, handler), () => void handlers.delete(channel)),
    onNotice: (channel, listener) => (notices.set(channel, listener), () => void notices.delete(channel)),
    push: () => undefined,
    broadcast: (channel, payload) => void broadcasts.push({ channel, payload }),
  };
  const store = new DisposableStore();
  // The group is bound to a store kept by the rig, so a test can undo the whole registration at
  // once. Background work is called immediately instead of being scheduled.
  registerUpdateIpc(() => controls, () => PORTAL)({ pages, trusted: () => true, background: (_what, run) => void run() }, store);
  return {
    store,
    handlers,
    pushed: () => broadcasts.filter((push) => push.channel === PUSHES["update.onState"].channel).map((push) => push.payload),
    // The optional call makes a request on an unbound channel resolve to undefined instead of
    // throwing.
    request: (name: RequestName, sender: PageSender) => Promise.resolve(handlers.get(REQUESTS[name].channel)?.(sender, [])),
    notice: (sender: PageSender, ...args: unknown[]) => notices.get(NOTICES["update.setRequired"].channel)?.(sender, args),
  };
}

describe("update preview", () => {
  it("lists its phases in menu order", () => {
    assert.deepEqual(
      UPDATE_PREVIEW_ITEMS.map((item) => [item.phase, item.label]),
      [["off", "なし"], ["downloading", "取得中"], ["ready", "準備完了"], ["installing", "更新中"]],
    );
  });

  it("shows each phase with version 9.9.9, hides the real state meanwhile, and pushes the real one again when off", () => {
    const real = fakeUpdater();
    const preview = createUpdatePreview(real.updater, { enabled: true, clock: new FakeClock() });
    const pages = pagesRig(preview.controls);
    const changes: string[] = [];
    preview.onChange((phase) => changes.push(phase));

    preview.set("downloading");
    // Hidden while a phase is previewed, so it causes no push. It shows up as the third push, when
    // selecting "off" emits whatever the real updater holds by then.
    real.move({ phase: "downloading", version: "2.0.0" });
    preview.set("ready");
    preview.set("off");
    real.move({ phase: "ready", version: "2.0.0" });

    assert.deepEqual(pages.pushed(), [
      { phase: "downloading", version: "9.9.9" },
      { phase: "ready", version: "9.9.9" },
      { phase: "downloading", version: "2.0.0" },
      { phase: "ready", version: "2.0.0" },
    ]);
    // The change listener hears selections, "off" included, but not the two moves of the real
    // updater.
    assert.deepEqual(changes, ["downloading", "ready", "off"]);
    assert.equal(preview.current(), "off");
  });

  it("a previewed install shows installing, then ready 3 s later, installing nothing; a new selection cancels the return", async () => {
    const clock = new FakeClock();
    const real = fakeUpdater();
    const preview = createUpdatePreview(real.updater, { enabled: true, clock });
    const pages = pagesRig(preview.controls);
    preview.set("ready");
    await pages.request("update.install", WORK);
    assert.deepEqual(await pages.request("update.getState", WORK), { phase: "installing", version: "9.9.9" });
    // One millisecond short of the delay the page must still see "installing"; the next
    // millisecond fires the timer.
    await clock.advance(INSTALL_PREVIEW_MS - 1);
    assert.deepEqual(pages.pushed().at(-1), { phase: "installing", version: "9.9.9" });
    await clock.advance(1);
    assert.deepEqual(pages.pushed().at(-1), { phase: "ready", version: "9.9.9" });
    assert.deepEqual(real.calls, []);

    await pages.request("update.install", WORK);
    // The selection has to cancel the timer of the second install. Otherwise the advance by twice
    // the delay would push "ready" over "downloading".
    preview.set("downloading");
    await clock.advance(INSTALL_PREVIEW_MS * 2);
    assert.deepEqual(pages.pushed().at(-1), { phase: "downloading", version: "9.9.9" });
    assert.deepEqual(real.calls, []);
  });

  it("disabled, it is the updater itself: no phase, no selection", async () => {
    const real = fakeUpdater();
    const preview = createUpdatePreview(real.updater, { enabled: false });
    // Identity, not equality: a disabled preview hands out the updater itself, with no wrapper and
    // no subscription of its own.
    assert.equal(preview.controls, real.updater);
    preview.set("ready");
    assert.equal(preview.current(), "off");
  });
});

describe("update requests", () => {
  it("answer the state to any page, and take the install and the required notice from the Portal's origin only", async () => {
    const real = fakeUpdater();
    real.move({ phase: "ready", version: "2.0.0" });
    const pages = pagesRig(createUpdatePreview(real.updater, { enabled: true, clock: new FakeClock() }).controls);
    for (const sender of [WORK, FOREIGN, FILE]) assert.deepEqual(await pages.request("update.getState", sender), { phase: "ready", version: "2.0.0" });

    // A refused request does not reject here, since a rejection would fail the test at this await.
    // The refusal shows in the empty call list.
    await pages.request("update.install", FOREIGN);
    await pages.request("update.install", FILE);
    pages.notice(FOREIGN, true);
    assert.deepEqual(real.calls, []);

    // The string and the number are still forwarded, but as false, because only the boolean true
    // counts. That gives two "required false" entries before the "required true".
    pages.notice(WORK, "true");
    pages.notice(WORK, 1);
    pages.notice(WORK, true);
    await pages.request("update.install", WORK);
    await flushPromises();
    assert.deepEqual(real.calls, ["required false", "required false", "required true", "install"]);
  });

  it("unbind with their store: no more answers, no more pushes", () => {
    const real = fakeUpdater();
    const pages = pagesRig(real.updater);
    pages.store.dispose();
    // The fake still moves, but disposing the store removed the push subscription from its
    // listeners, so nothing is broadcast.
    real.move({ phase: "downloading", version: "2.0.0" });
    assert.equal(pages.handlers.size, 0);
    assert.deepEqual(pages.pushed(), []);
  });
});
