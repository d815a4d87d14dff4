/*
 * Checks three things: how raw page reports become overlays, which chrome a window starts with,
 * and how the follower keeps an open window's overlay current. The first two tests compare plain
 * inputs with expected results. The third drives the follower with emitters in place of the page
 * host and the theme, and a fake window that lists the overlays it is given. Its emits form one
 * running story, so each assertion depends on what the earlier steps left in that list.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { Emitter } from "../base/emitter.js";
import type { Appearance } from "../desktop/desktop-shell.js";
import {
  followPageChrome, overlayFromReport, sanitizeChromeReport, titleBarOverlayColors, windowChromeFor,
  type ChromeReportNotice, type ChromeWindow, type TitleBarOverlay,
} from "./window-chrome.js";

test("chrome reports are sanitised before they touch the window", () => {
  // A bad colour or dark flag rejects the whole report, while a bad height costs only the height,
  // which falls back to 60. Rounding comes before the range check: 23.5 becomes 24 and passes,
  // 120.5 becomes 121 and does not.
  const cases: Array<[unknown, ReturnType<typeof overlayFromReport> | null]> = [
    [{ background: "#ABCDEF", dark: true, height: 48.4 }, { color: "#abcdef", symbolColor: "#e8eaed", height: 48 }],
    [{ background: "#ffffff", dark: false, height: 200 }, { color: "#ffffff", symbolColor: "#1f2937", height: 60 }],
    [{ background: "#000000", dark: true, height: 23.5 }, { color: "#000000", symbolColor: "#e8eaed", height: 24 }],
    [{ background: "#000000", dark: true, height: 120.4 }, { color: "#000000", symbolColor: "#e8eaed", height: 120 }],
    [{ background: "#000000", dark: true, height: 120.5 }, { color: "#000000", symbolColor: "#e8eaed", height: 60 }],
    [{ background: "#000000", dark: true, height: null }, { color: "#000000", symbolColor: "#e8eaed", height: 60 }],
    [{ background: "#000000", dark: true, height: Number.NaN }, { color: "#000000", symbolColor: "#e8eaed", height: 60 }],
    [{ background: "#000000", dark: true, height: "48" }, { color: "#000000", symbolColor: "#e8eaed", height: 60 }],
    [{ background: "red", dark: true, height: 48 }, null],
    [{ background: "#abcdef0", dark: true }, null],
    [{ background: "#abc", dark: true }, null],
    [{ background: "#abcdef", dark: "yes" }, null],
    [{ background: "#abcdef\n", dark: true }, null],
    ["#abcdef", null],
    [null, null],
  ];
  for (const [raw, overlay] of cases) {
    const report = sanitizeChromeReport(raw);
    // A refused report stays null through the `&&`, so it can be compared with the expected null.
    assert.deepEqual(report && overlayFromReport(report), overlay, JSON.stringify(raw));
  }
});

test("window chrome per system and theme", () => {
  assert.deepEqual(windowChromeFor("darwin", "dark"), { titleBarStyle: "hidden", windowButtonPosition: { x: 19, y: 24 } });
  assert.deepEqual(windowChromeFor("win32", "dark"), { titleBarStyle: "hidden", titleBarOverlay: { color: "#0d0f13", symbolColor: "#e8eaed", height: 60 } });
  assert.deepEqual(titleBarOverlayColors("light"), { color: "#ffffff", symbolColor: "#1f2937" });
});

function fakeWindow(id: number) {
  const events = new Emitter<{ loadStart: undefined; closed: undefined }>();
  const applied: TitleBarOverlay[] = [];
  const window: ChromeWindow = {
    id,
    // Stays false even after the closed event, so silence after closing can only come from removed
    // listeners.
    isDestroyed: () => false,
    setTitleBarOverlay: (overlay) => void applied.push(overlay),
    onPageLoadStart: events.event("loadStart"),
    onClosed: events.event("closed"),
  };
  return { window, applied, events };
}

test("the overlay follows the page's reports, then the theme again after a new load, until the window closes", () => {
  const sources = new Emitter<{ report: ChromeReportNotice; theme: Appearance }>();
  const { window, applied, events } = fakeWindow(7);
  followPageChrome(window, { chromeReports: sources.event("report"), onAppearanceChange: sources.event("theme") });
  const dark = { color: "#0d0f13", symbolColor: "#e8eaed", height: 60 };
  const light = { color: "#ffffff", symbolColor: "#1f2937", height: 60 };

  sources.emit("theme", "dark");
  sources.emit("theme", "dark"); // the same overlay again: not re-applied
  sources.emit("report", { windowId: 8, report: { background: "#123456", dark: true, height: 40 } }); // another window's page
  sources.emit("report", { windowId: 7, report: { background: "blue", dark: true } }); // dropped
  assert.deepEqual(applied, [dark]);

  sources.emit("report", { windowId: 7, report: { background: "#FAFAFA", dark: false, height: 52 } });
  // Light would give #ffffff at height 60; the list staying at two entries shows the theme was
  // ignored.
  sources.emit("theme", "light"); // the page's colours win
  assert.deepEqual(applied, [dark, { color: "#fafafa", symbolColor: "#1f2937", height: 52 }]);

  events.emit("loadStart", undefined); // applies nothing by itself
  assert.equal(applied.length, 2);
  // Only now does the cleared page flag show: the same theme that was ignored above is applied.
  sources.emit("theme", "light");
  assert.deepEqual(applied.at(-1), light);

  events.emit("closed", undefined);
  assert.equal(sources.listenerCount(), 0);
  assert.equal(events.listenerCount(), 0);
  // Dark differs from the light overlay applied last, so a surviving listener would make this
  // four.
  sources.emit("theme", "dark");
  assert.equal(applied.length, 3);
});
