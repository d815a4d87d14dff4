/*
 * Builds the framework's options for several kinds of window and checks what must stay the same in
 * each of them, then what depends on the bridge and on `movable`. No window is opened:
 * browserWindowOptions only maps one plain object to another, so an empty object can pass for the
 * session.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Session } from "electron";
import type { WindowOptions } from "../../desktop/windows.js";
import { browserWindowOptions } from "./window-options.js";

/**
 * No window below asks for the `petPointer` bridge, so petPreloadPath can be left out.
 */
const place = { session: {} as Session, preloadPath: "/app/build/electron-preload.cjs", platform: "darwin" as const, devTools: false };
const bounds = { x: 10, y: 20, width: 800, height: 600 };
const panel = {
  frame: false,
  macPanel: true,
  transparent: true,
  resizable: false,
  minimizable: false,
  maximizable: false,
  fullscreenable: false,
  skipTaskbar: true,
  hasShadow: false,
};

/**
 * The first element of each pair is the assertion message, so a failure names the window that
 * broke.
 */
const kinds: ReadonlyArray<readonly [string, WindowOptions]> = [
  ["a plain window", { bounds, session: "s" }],
  ["a window with the bridge", { bounds, session: "s", bridge: { startArgs: ["--x"] } }],
  ["a floating panel with the bridge", { bounds, session: "s", panel, bridge: { startArgs: [] } }],
  ["a window with inset buttons", { bounds, session: "s", chrome: { titleBarStyle: "hidden", windowButtonPosition: { x: 12, y: 14 } } }],
  ["a window with an overlay", { bounds, session: "s", chrome: { titleBarStyle: "hidden", titleBarOverlay: { color: "#fff", symbolColor: "#000", height: 40 } } }],
];

test("every kind of window runs its pages isolated, sandboxed, without Node, guest views or insecure content", () => {
  for (const [kind, options] of kinds) {
    const preferences = browserWindowOptions(options, place).webPreferences;
    assert.ok(preferences, kind);
    assert.equal(preferences.session, place.session, kind);
    // The fields are picked by hand, so a preference added to the lockdown is checked only once it
    // is listed on both sides.
    assert.deepEqual(
      {
        contextIsolation: preferences.contextIsolation,
        sandbox: preferences.sandbox,
        nodeIntegration: preferences.nodeIntegration,
        nodeIntegrationInWorker: preferences.nodeIntegrationInWorker,
        webSecurity: preferences.webSecurity,
        allowRunningInsecureContent: preferences.allowRunningInsecureContent,
        webviewTag: preferences.webviewTag,
      },
      { contextIsolation: true, sandbox: true, nodeIntegration: false, nodeIntegrationInWorker: false, webSecurity: true, allowRunningInsecureContent: false, webviewTag: false },
      kind,
    );
    // The preload, and with it the bridge in every frame, only where the window asks for the bridge.
    assert.equal(preferences.preload, options.bridge ? place.preloadPath : undefined, kind);
    // A window without the bridge must carry an explicit false: a missing field would fail this
    // strict comparison.
    assert.equal(preferences.nodeIntegrationInSubFrames, options.bridge !== undefined, kind);
  }
});

test("only a window asked to be immovable is made so; the others keep the framework's movable default", () => {
  const movable = (options: WindowOptions): unknown => browserWindowOptions(options, place).movable;
  assert.equal(movable({ bounds, session: "s", panel, movable: false }), false);
  assert.equal(movable({ bounds, session: "s", panel }), undefined);
  // An explicit true is dropped, not passed on: the key is set for false alone, so true and a
  // missing value both read back as undefined.
  assert.equal(movable({ bounds, session: "s", movable: true }), undefined);
});
