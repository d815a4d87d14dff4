import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { PageSender } from "../desktop/pages.js";
import { isFromWindowPage, isPortalSenderUrl, isTrustedRuntimeSender } from "./senders.js";

const PORTAL = "https://portal.kelu.example/work";

describe("sender rules", () => {
  test("trusted runtime senders: file frames, the development page server, or exactly the Portal's origin", () => {
    const cases: Array<[frameUrl: string, devServerUrl: string, trusted: boolean]> = [
      ["https://portal.kelu.example/work/t/5", "", true],
      ["https://portal.kelu.example:443/login", "", true],
      ["file:///Applications/kelu.app/index.html", "", true],
      ["https://portal.kelu.example:8443/work", "", false],
      ["http://portal.kelu.example/work", "", false],
      ["https://portal.kelu.example.evil.example/work", "", false],
      ["https://evil.example/?https://portal.kelu.example", "", false],
      ["", "", false],
      ["not a url", "", false],
      ["about:blank", "", false],
      ["http://localhost:5173/work", "http://localhost:5173", true],
      ["http://localhost:5173/work", "", false],
      ["http://localhost:5174/work", "http://localhost:5173/", false],
      ["http://localhost:51730/work", "http://localhost:5173", false],
      ["http://localhost:5173.evil.example/work", "http://localhost:5173", false],
      ["http://localhost:5173@evil.example/work", "http://localhost:5173", false],
      ["http://localhost:5173/", "http://localhost:5173/app", true],
      ["https://localhost:5173/work", "http://localhost:5173", false],
    ];
    for (const [frameUrl, devServerUrl, trusted] of cases) {
      assert.equal(isTrustedRuntimeSender(frameUrl, { portalUrl: () => PORTAL, devServerUrl }), trusted, `${frameUrl} (dev server "${devServerUrl}")`);
    }
    assert.equal(isTrustedRuntimeSender("https://portal.kelu.example/", { portalUrl: () => "not a url" }), false, "no Portal origin, no trust");
    assert.equal(isTrustedRuntimeSender("data:text/html,x", { portalUrl: () => "data:text/html,y" }), false, "opaque origins match nothing");
    let portal = PORTAL;
    const options = { portalUrl: () => portal };
    portal = "https://staging.kelu.example";
    assert.equal(isTrustedRuntimeSender("https://portal.kelu.example/work", options), false, "read on every request");
  });

  test("Portal senders: an http(s) frame of the Portal's origin", () => {
    const cases: Array<[frameUrl: string, portalUrl: string, allowed: boolean]> = [
      ["https://portal.kelu.example/work", PORTAL, true],
      ["http://127.0.0.1:8787/work", "http://127.0.0.1:8787", true],
      ["file:///index.html", PORTAL, false],
      ["https://portal.kelu.example:444/work", PORTAL, false],
      ["ftp://portal.kelu.example/work", "ftp://portal.kelu.example/", false],
      ["https://portal.kelu.example/work", "nonsense", false],
      ["", PORTAL, false],
    ];
    for (const [frameUrl, portalUrl, allowed] of cases) assert.equal(isPortalSenderUrl(frameUrl, portalUrl), allowed, `${frameUrl} against ${portalUrl}`);
  });

  test("a window's own page is recognised by identity, in any of its frames, and only while it is that page", () => {
    let pageId: string | null = "page-1";
    let destroyed = false;
    const window = { id: 3, isDestroyed: () => destroyed, pageId: () => pageId };
    const sender = (over: Partial<PageSender>): PageSender => ({ windowId: 3, pageId: "page-1", frameUrl: "https://x.example/", isMainFrame: true, ...over });
    assert.equal(isFromWindowPage(sender({}), window), true);
    assert.equal(isFromWindowPage(sender({ isMainFrame: false, frameUrl: "https://other.example/" }), window), true);
    assert.equal(isFromWindowPage(sender({ windowId: 4 }), window), false);
    assert.equal(isFromWindowPage(sender({}), null), false);
    pageId = "page-2";
    assert.equal(isFromWindowPage(sender({}), window), false, "a page that was replaced is not the window's page");
    pageId = null;
    assert.equal(isFromWindowPage(sender({ pageId: "" }), window), false);
    pageId = "page-1";
    destroyed = true;
    assert.equal(isFromWindowPage(sender({}), window), false);
  });
});
