/*
 * Checks how the framework's permission details are translated into the request that a session
 * policy sees. A fake engine keeps the handlers the session installs, and the test calls them
 * directly with details shaped like the framework's. The policy records each request, so the
 * comparison covers the translation and not the answer.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Session } from "electron";
import type { PermissionRequest } from "../../desktop/web-session.js";
import { ElectronSession } from "./electron-session.js";
import { FakeSession } from "./test-support/fake-framework.js";

const FRAME = "https://portal.test/work";

test("the session's policy judges a permission with what the framework tells of it: frame, media, URL to open", () => {
  const engine = new FakeSession();
  const session = new ElectronSession({ name: "s", fromPartition: () => engine as unknown as Session, onUserAgent: () => undefined, log: () => undefined });
  const seen: PermissionRequest[] = [];
  session.setPolicy({ permission: (request) => (seen.push(request), true) });
  // Reading the getter is what installs the handlers. Without it the optional calls below would do
  // nothing and `seen` would stay empty. The policy may be set earlier or later, since it is
  // looked up at each request.
  void session.engine;
  const asked = (permission: string, details: object): void => engine.requestHandler?.(null, permission, () => undefined, details);
  const checked = (permission: string, origin: string, details: object): void => void engine.checkHandler?.(null, permission, origin, details);

  // The strict comparison counts keys, so fields that do not apply must be absent, not undefined.
  // `securityOrigin` is dropped, a single `mediaType` of "video" becomes `["video"]`, "unknown"
  // yields no media types, and a check without a `requestingUrl` falls back to the origin.
  const cases: ReadonlyArray<readonly [string, () => void, PermissionRequest]> = [
    ["a sub-frame asks for the microphone", () => asked("media", { requestingUrl: FRAME, isMainFrame: false, mediaTypes: ["audio"], securityOrigin: "https://portal.test" }), { permission: "media", requestingUrl: FRAME, isMainFrame: false, mediaTypes: ["audio"] }],
    ["the page asks to open a URL in another program", () => asked("openExternal", { requestingUrl: FRAME, isMainFrame: true, externalURL: "zoommtg://join" }), { permission: "openExternal", requestingUrl: FRAME, isMainFrame: true, externalUrl: "zoommtg://join" }],
    ["the page queries the camera", () => checked("media", "https://portal.test", { requestingUrl: FRAME, isMainFrame: true, mediaType: "video" }), { permission: "media", requestingUrl: FRAME, isMainFrame: true, mediaTypes: ["video"] }],
    ["a service worker queries notifications", () => checked("notifications", "https://portal.test", { isMainFrame: false, mediaType: "unknown" }), { permission: "notifications", requestingUrl: "https://portal.test", isMainFrame: false }],
  ];
  for (const [name, ask, expected] of cases) {
    seen.length = 0;
    ask();
    assert.deepEqual(seen, [expected], name);
  }
});
