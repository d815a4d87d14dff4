/*
 * Checks the functions that name a browser call against tables of input and expected result:
 * bundle id to browser, tab address to service label, tab title to recording title. The input
 * serves as the assertion message, so a failure names its row.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { browserCallLabelForUrl, normalizeAutomationBundle, trimTabTitle } from "./call-labels.js";

describe("names of a browser call", () => {
  it("normalises a browser's bundle id to the one scripting is addressed to", () => {
    // Listed browsers match exactly or before a dot, so Chromex stays itself. The Safari prefixes
    // need no dot, so SafariTechnologyPreview becomes Safari. An id of neither kind, like Opera's,
    // comes back unchanged.
    const cases: Array<[string, string]> = [
      ["com.google.Chrome", "com.google.Chrome"],
      ["com.google.Chrome.canary", "com.google.Chrome"],
      ["com.google.Chrome.helper.Renderer", "com.google.Chrome"],
      ["com.google.Chromex", "com.google.Chromex"],
      ["org.mozilla.firefox.nightly", "org.mozilla.firefox"],
      ["company.thebrowser.Browser", "company.thebrowser.Browser"],
      ["com.apple.WebKit.WebContent", "com.apple.Safari"],
      ["com.apple.SafariTechnologyPreview", "com.apple.Safari"],
      ["com.operasoftware.Opera", "com.operasoftware.Opera"],
    ];
    for (const [bundle, expected] of cases) assert.equal(normalizeAutomationBundle(bundle), expected, bundle);
  });

  it("names the meeting service from the tab's host, and nothing for any other page", () => {
    // A subdomain counts only at a dot, so us02web.zoom.us matches and notzoom.us does not;
    // teams.live.com is matched exactly. Text that is no URL makes the parser throw, which becomes
    // null.
    const cases: Array<[string, string | null]> = [
      ["https://meet.google.com/abc-defg-hij", "Google Meet の通話"],
      ["https://MEET.GOOGLE.COM/abc", "Google Meet の通話"],
      ["https://google.com/meet", null],
      ["https://zoom.us/j/123", "Zoom の通話"],
      ["https://us02web.zoom.us/wc/123", "Zoom の通話"],
      ["https://notzoom.us/j/1", null],
      ["https://zoom.us.evil.example/j/1", null],
      ["https://teams.microsoft.com/l/meetup-join/x", "Teams の通話"],
      ["https://gov.teams.microsoft.com/x", "Teams の通話"],
      ["https://teams.live.com/meet/1", "Teams の通話"],
      ["https://x.teams.live.com/meet/1", null],
      ["not a url", null],
      ["", null],
    ];
    for (const [url, expected] of cases) assert.equal(browserCallLabelForUrl(url), expected, url);
  });

  it("cuts a tab title on code points, at most 40 UTF-16 units", () => {
    const emoji = "😀"; // two UTF-16 units
    // 38 letters and the emoji make exactly 40 and stay whole. With 39 the emoji would make 41,
    // and the cut ends there: the "b" is not added although it would fit.
    const cases: Array<[string, string | null]> = [
      ["  定例ミーティング  ", "定例ミーティング"],
      ["   ", null],
      ["a".repeat(41), "a".repeat(40)],
      ["a".repeat(40), "a".repeat(40)],
      // The pair at units 39–40 would be split: the cut stops before it.
      [`${"a".repeat(39)}${emoji}b`, "a".repeat(39)],
      [`${"a".repeat(38)}${emoji}b`, `${"a".repeat(38)}${emoji}`],
    ];
    for (const [title, expected] of cases) assert.equal(trimTabTitle(title), expected, JSON.stringify(title));
  });
});
