/*
 * Feeds a FrameRegistry hand-written frame and context reports, with no browser, and checks which
 * window, page and URL it gives as the sender of a call. A session name and context id together
 * lead to a frame, and that frame's record supplies the URL. Reports must come in a browser's
 * order, a navigation before the contexts of its document. Each test builds its own registry, so
 * page ids start again at page-1.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { FrameRegistry } from "./frame-registry.js";

function registry(): FrameRegistry {
  let n = 0;
  // Predictable ids let the tests tell pages apart. The first real navigation is expected to be
  // page-1, so setting the placeholder must not use up an id.
  const frames = new FrameRegistry(7, () => `page-${++n}`);
  frames.setMainFrame({ id: "main", url: "data:text/html,placeholder" });
  return frames;
}

test("senders come from the engine's record of the calling context's frame", () => {
  const frames = registry();
  frames.frameNavigated({ id: "main", url: "http://a/top", urlFragment: "#work" });
  frames.contextCreated("page", { id: 1, auxData: { frameId: "main", isDefault: true } });
  frames.contextCreated("page", { id: 2, auxData: { frameId: "main", isDefault: false } });
  frames.frameNavigated({ id: "sub", parentId: "main", url: "http://b/frame" });
  // A frame in a process of its own reports through its own session, whose context ids start at 1 again.
  frames.contextCreated("iframe X", { id: 1, auxData: { frameId: "sub", isDefault: true } });

  // Context id 1 exists in both sessions, so a lookup by id alone would confuse the main frame
  // with the subframe.
  assert.deepEqual(frames.sender("page", 1), { windowId: 7, pageId: "page-1", frameUrl: "http://a/top#work", isMainFrame: true });
  assert.deepEqual(frames.sender("iframe X", 1), { windowId: 7, pageId: "page-1", frameUrl: "http://b/frame", isMainFrame: false });
  assert.equal(frames.sender("page", 2), null, "an isolated world is not the page");
  assert.equal(frames.sender("page", 99), null, "an unknown context");

  frames.navigatedWithinDocument("main", "http://a/top#later");
  assert.equal(frames.sender("page", 1)?.frameUrl, "http://a/top#later");
  assert.equal(frames.sender("page", 1)?.pageId, "page-1", "a same-document navigation keeps the page");
});

test("a new main document is a new page; calls from the old one's contexts are dropped", () => {
  const frames = registry();
  frames.frameNavigated({ id: "main", url: "http://a/one" });
  frames.contextCreated("page", { id: 1, auxData: { frameId: "main", isDefault: true } });
  frames.frameNavigated({ id: "sub", parentId: "main", url: "http://b/frame" });
  frames.contextCreated("iframe X", { id: 1, auxData: { frameId: "sub", isDefault: true } });

  // Only the main frame's context is reported destroyed. The one in iframe X never is, so the main
  // frame's navigation alone has to invalidate it.
  frames.contextDestroyed("page", 1);
  frames.frameNavigated({ id: "main", url: "http://a/two" });
  frames.contextCreated("page", { id: 3, auxData: { frameId: "main", isDefault: true } });
  assert.equal(frames.sender("page", 1), null);
  assert.equal(frames.sender("iframe X", 1), null, "the old document's frames went with it");
  assert.deepEqual(frames.sender("page", 3), { windowId: 7, pageId: "page-2", frameUrl: "http://a/two", isMainFrame: true });
  assert.equal(frames.mainContextId("page"), 3);
});

test("an error page reports the URL that failed", () => {
  const frames = registry();
  frames.frameNavigated({ id: "main", url: "chrome-error://chromewebdata/", unreachableUrl: "http://127.0.0.1:9/page" });
  assert.equal(frames.mainUrl, "http://127.0.0.1:9/page");
  assert.equal(frames.mainIsErrorPage, true);
  // The next successful navigation must clear the error flag.
  frames.frameNavigated({ id: "main", url: "http://a/fine" });
  assert.equal(frames.mainIsErrorPage, false);
});
