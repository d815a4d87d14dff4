/*
 * Runs the tray host over a fake icon for each row of a table of platform and menu, and checks
 * whether a click reaches the application and whether a title reaches the framework.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Menu, NativeImage, Tray } from "electron";
import { electronTrayHost } from "./electron-tray.js";
import { FakeEvent, FakeTray } from "./test-support/fake-framework.js";

const picture = { png: new Uint8Array(), scaleFactor: 2 };

test("a click on the icon opens the application on Windows; on macOS, once there is a menu, the click is the menu's alone", () => {
  // Columns: name, platform, whether a menu is set, clicks told, title calls expected.
  const cases: ReadonlyArray<readonly [string, NodeJS.Platform, boolean, number, readonly string[]]> = [
    ["macOS with its menu", "darwin", true, 0, ["setTitle 3"]],
    ["macOS before any menu", "darwin", false, 1, ["setTitle 3"]],
    ["Windows with its menu", "win32", true, 1, []],
  ];
  for (const [name, platform, withMenu, clicks, titles] of cases) {
    const tray = new FakeTray();
    const host = electronTrayHost({
      platform,
      newTray: () => tray as unknown as Tray,
      imageOf: () => ({}) as NativeImage,
      menuOf: () => ({}) as Menu,
      live: new Set(),
    });
    const icon = host(picture);
    let told = 0;
    icon.onClick(() => told++);
    // The menu has to be set before the click is emitted, because the host looks at its menu flag
    // when the click arrives: on darwin with the flag set told stays 0, on win32 it becomes 1.
    if (withMenu) icon.setContextMenu([{ type: "normal", label: "開く" }]);
    icon.setTitle("3");
    tray.emit("click", new FakeEvent(), { x: 0, y: 0, width: 22, height: 22 }, { x: 4, y: 4 });
    assert.equal(told, clicks, name);
    // Text beside the icon follows the platform the binding was given, not the one the process runs on.
    assert.deepEqual(tray.calls.filter((call) => call.startsWith("setTitle")), titles, name);
  }
});
