/*
 * Checks which addresses stay in the Portal window, which go to the system browser and which are
 * refused. The URL rules run as tables, each row with the answer it must give, and the assertion
 * message names the row that broke. Classification by origin comes first because the redirect,
 * deep-link and in-place rules build on it; the last case joins them in one policy object. Inputs
 * and answers are plain values, so no window is needed.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { CAPABILITIES_ARG_PREFIX } from "../bridge/channels.js";
import {
  canOpenDeepLinkInPage,
  capabilitiesArg,
  classifyNavigation,
  isAcceptedDeepLink,
  portalNavigationPolicy,
  shouldEscapeRedirect,
} from "./navigation-policy.js";

/**
 * Written without a port or trailing slash so that rows can append either a path or a port.
 */
const PORTAL = "https://portal.kelu.test";

describe("navigation policy", () => {
  it("classifies by scheme, host and port; what does not parse is external", () => {
    // Port 443 is the https default, which URL parsing drops, so both origins come out equal,
    // while 8443 stays and differs. The file: and data: rows are external even against themselves,
    // because their origin is the text "null". "/work" has no base to resolve against and so does
    // not parse.
    const cases: Array<[string, string, "internal" | "external"]> = [
      [`${PORTAL}/work/t/1?x=1#y`, PORTAL, "internal"],
      [`${PORTAL}:443/login`, `${PORTAL}/work`, "internal"],
      ["http://portal.kelu.test/work", PORTAL, "external"],
      ["https://portal.kelu.test:8443/work", PORTAL, "external"],
      ["https://portal.kelu.test.evil.test/work", PORTAL, "external"],
      ["https://evil.test/work", PORTAL, "external"],
      ["file:///work", "file:///", "external"],
      ["data:text/html,hi", "data:text/html,hi", "external"],
      ["/work", PORTAL, "external"],
      ["not a url", PORTAL, "external"],
      [`${PORTAL}/work`, "not a url", "external"],
    ];
    for (const [target, portal, expected] of cases) assert.equal(classifyNavigation(target, portal), expected, `${target} on ${portal}`);
  });

  it("escapes only main-frame redirects to another origin", () => {
    // The unparsable target counts as external and therefore escapes; that it then goes nowhere is
    // settled by the policy, which answers "deny" for it.
    const cases: Array<[string, boolean, boolean]> = [
      ["https://sso.other.test/auth", true, true],
      ["https://sso.other.test/auth", false, false],
      [`${PORTAL}/work`, true, false],
      ["::garbage", true, true],
    ];
    for (const [target, mainFrame, expected] of cases) assert.equal(shouldEscapeRedirect(target, mainFrame, PORTAL), expected, `${target} main=${mainFrame}`);
  });

  it("accepts deep links to Work pages of the Portal origin only", () => {
    // /workspace and /work-items start with the same letters as /work, so a bare prefix check
    // would let them in: the path must be exactly /work or go on with a slash.
    const cases: Array<[string, boolean]> = [
      [`${PORTAL}/work`, true],
      [`${PORTAL}/work/`, true],
      [`${PORTAL}/work/t/388?c=1#m`, true],
      [`${PORTAL}/workspace`, false],
      [`${PORTAL}/work-items`, false],
      [`${PORTAL}/login`, false],
      [`${PORTAL}/`, false],
      ["https://portal.kelu.test.evil.test/work", false],
      ["http://portal.kelu.test/work", false],
      ["file:///work", false],
      ["javascript:alert(1)//work", false],
      ["%%%", false],
      ["", false],
    ];
    for (const [link, expected] of cases) assert.equal(isAcceptedDeepLink(link, PORTAL), expected, link);
    assert.equal(isAcceptedDeepLink(`${PORTAL}/work`, "garbage"), false);
  });

  it("routes in place only on a listening Work page that is not loading", () => {
    const cases: Array<[string, boolean, boolean, boolean]> = [
      [`${PORTAL}/work/t/1`, true, false, true],
      [`${PORTAL}/work`, true, false, true],
      [`${PORTAL}/work/t/1`, false, false, false],
      [`${PORTAL}/work/t/1`, true, true, false],
      [`${PORTAL}/settings`, true, false, false],
      ["https://evil.test/work", true, false, false],
      ["", true, false, false],
      ["not a url", true, false, false],
    ];
    for (const [current, ready, loading, expected] of cases) {
      assert.equal(canOpenDeepLinkInPage(current, PORTAL, ready, loading), expected, `${current} ready=${ready} loading=${loading}`);
    }
    assert.equal(canOpenDeepLinkInPage(`${PORTAL}/work`, "garbage", true, false), false);
  });

  it("hands the capabilities record as the marker and the padded Base64 of its UTF-8 JSON", () => {
    // The two kana take three bytes each in UTF-8, so a single-byte encoding would not survive the
    // round trip below.
    const record = { platform: "darwin", recorder: { available: true, transcribe: "on-device" }, talk: { available: false }, appVersion: "1.2.3-ケル" };
    const arg = capabilitiesArg(record);
    assert.ok(arg.startsWith(CAPABILITIES_ARG_PREFIX));
    const encoded = arg.slice(CAPABILITIES_ARG_PREFIX.length);
    assert.match(encoded, /^[A-Za-z0-9+/]+={0,2}$/);
    assert.equal(encoded.length % 4, 0);
    assert.deepEqual(JSON.parse(Buffer.from(encoded, "base64").toString("utf8")), record);
  });

  it("the window's policy follows the Portal URL of the moment and sends only web addresses out", () => {
    let portal = PORTAL;
    const policy = portalNavigationPolicy(() => portal);
    const cases: Array<[string, string, "allow" | "deny" | "external"]> = [
      ["new window", `${PORTAL}/work/t/2`, "allow"],
      ["new window", "https://docs.other.test/", "external"],
      ["new window", "mailto:help@kelu.test", "external"],
      ["new window", "file:///etc/passwd", "deny"],
      ["new window", "not a url", "deny"],
      ["page", `${PORTAL}/settings`, "allow"],
      ["page", "https://docs.other.test/", "external"],
      ["page", "vscode://open?x", "deny"],
      ["redirect main", "https://sso.other.test/", "external"],
      ["redirect main", `${PORTAL}/work`, "allow"],
      ["redirect frame", "https://sso.other.test/", "allow"],
    ];
    for (const [kind, url, expected] of cases) {
      // A handler missing from the policy would give undefined here and fail its row.
      const decision =
        kind === "new window"
          ? policy.newWindow?.(url)
          : kind === "page"
            ? policy.pageNavigation?.(url)
            : policy.redirect?.({ url, isMainFrame: kind === "redirect main" });
      assert.equal(decision, expected, `${kind} ${url}`);
    }
    // The same policy object must now judge by the new address: the former one turns external,
    // which would not happen if the address were read once at creation.
    portal = "https://staging.kelu.test";
    assert.equal(policy.pageNavigation?.(`${PORTAL}/work`), "external");
    assert.equal(policy.pageNavigation?.("https://staging.kelu.test/work"), "allow");
  });
});
