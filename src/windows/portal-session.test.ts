/*
 * Checks user agent rewriting, the permission and download policy, and the install-once behaviour
 * of createPortalSession against an in-memory session. The pure helpers run over tables of inputs.
 * The policy is then exercised through the session it was installed on, so the wiring is covered
 * as well as the predicates. State held between preparations matters here: the policy stays the
 * first one, while the Portal URL accessor can be replaced.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { MemorySession } from "../bindings/memory/memory-session.js";
import { createPortalSession, isPortalHostDownload, userAgentWithToken } from "./portal-session.js";

describe("Portal session", () => {
  it("carries exactly one application token however often it is prepared", () => {
    // The pattern also takes the whitespace before a token, so removing one from the middle leaves
    // no double space, and a bare "keluDesktop/" with no version still matches.
    const cases: Array<[string, string]> = [
      ["Mozilla/5.0 Chrome/1", "Mozilla/5.0 Chrome/1 keluDesktop/2.0.0"],
      ["Mozilla/5.0 keluDesktop/0.9 Chrome/1 keluDesktop/1.0", "Mozilla/5.0 Chrome/1 keluDesktop/2.0.0"],
      ["Mozilla/5.0\tkeluDesktop/", "Mozilla/5.0 keluDesktop/2.0.0"],
    ];
    for (const [before, after] of cases) assert.equal(userAgentWithToken(before, "2.0.0"), after, before);

    const session = new MemorySession("kelu-portal", { userAgent: "Mozilla/5.0 Test/1" });
    const names: string[] = [];
    // The comma expression records the requested name and answers the same session each time, so
    // the second preparation starts from a user agent that already carries the token.
    const portalSession = createPortalSession({ session: (name) => (names.push(name), session), appVersion: "2.0.0" });
    portalSession(() => "https://portal.kelu.test");
    portalSession(() => "https://portal.kelu.test");
    assert.equal(session.getUserAgent(), "Mozilla/5.0 Test/1 keluDesktop/2.0.0");
    assert.deepEqual(names, ["kelu-portal", "kelu-portal"]);
  });

  it("grants only the harmless permissions, to every page of the session", () => {
    const session = new MemorySession("kelu-portal");
    createPortalSession({ session: () => session, appVersion: "1" })(() => "https://portal.kelu.test");
    const cases: Array<[string, boolean]> = [
      ["notifications", true],
      ["clipboard-write", true],
      ["clipboard-sanitized-write", true],
      ["media", false],
      ["microphone", false],
      ["geolocation", false],
      ["clipboard-read", false],
    ];
    for (const [permission, expected] of cases) {
      assert.equal(session.decidePermission({ permission, requestingUrl: "https://portal.kelu.test/work" }), expected, permission);
    }
  });

  it("lets downloads start only from the current Portal host", () => {
    // Only host and port are compared. Default ports drop out of URL.host, so http and https on
    // the same name match while 8443 does not. Both file URLs have an empty host, which would
    // count as equal without the explicit check.
    const cases: Array<[string, string, boolean]> = [
      ["https://portal.kelu.test/files/a.pdf", "https://portal.kelu.test", true],
      ["https://portal.kelu.test:8443/files/a.pdf", "https://portal.kelu.test", false],
      ["http://portal.kelu.test/files/a.pdf", "https://portal.kelu.test", true],
      ["https://cdn.other.test/a.pdf", "https://portal.kelu.test", false],
      ["not a url", "https://portal.kelu.test", false],
      ["https://portal.kelu.test/a.pdf", "not a url", false],
      ["file:///a.pdf", "file:///", false],
    ];
    for (const [download, portal, expected] of cases) assert.equal(isPortalHostDownload(download, portal), expected, `${download} on ${portal}`);

    const session = new MemorySession("kelu-portal");
    let portal = "https://portal.kelu.test";
    const prepare = createPortalSession({ session: () => session, appVersion: "1" });
    // This first call installs the policy; the second only swaps the accessor that the installed
    // download check reads.
    prepare(() => "https://ignored.test");
    prepare(() => portal);
    assert.equal(session.decideDownload("https://portal.kelu.test/a.pdf"), true, "the last accessor is read");
    portal = "https://staging.kelu.test";
    assert.equal(session.decideDownload("https://portal.kelu.test/a.pdf"), false, "read at the moment of the download");
  });
});
