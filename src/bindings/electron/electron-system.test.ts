/*
 * Checks the system and screen hosts against hand-made framework objects. The appearance test
 * resolves the ready promise itself, so it can look at the host on both sides of that moment,
 * while the display test needs no wait because the screen host asks its screen on each call.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Display, NativeTheme, Screen, Shell } from "electron";
import { flushPromises } from "../../base/fake-clock.js";
import type { Appearance } from "../../desktop/desktop-shell.js";
import { electronScreens, electronSystem } from "./electron-system.js";
import { FakeNativeTheme } from "./test-support/fake-framework.js";

test("the appearance is read from the system only once the framework is ready, and told only when it turns", async () => {
  const theme = new FakeNativeTheme();
  theme.dark = true;
  let ready!: () => void;
  const system = electronSystem(theme as unknown as NativeTheme, {} as Shell, new Promise<void>((resolve) => (ready = resolve)));
  const told: Appearance[] = [];
  system.onAppearanceChange((appearance) => told.push(appearance));
  // The array is filled from left to right, so the zero is read after appearance() answered: light
  // came without touching the theme.
  assert.deepEqual([system.appearance(), theme.reads], ["light", 0]);

  ready();
  await flushPromises();
  assert.equal(system.appearance(), "dark");
  // Dark was recorded at ready, so this notice is swallowed; only the next one, dark to light, is
  // told.
  theme.emit("updated");
  theme.dark = false;
  theme.emit("updated");
  assert.deepEqual(told, ["light"]);
});

test("the primary display is the one the framework names, wherever it stands in the list", () => {
  const display = (id: number, x: number): Display =>
    ({ id, bounds: { x, y: 0, width: 1920, height: 1080 }, workArea: { x, y: 25, width: 1920, height: 1055 }, scaleFactor: 1, label: `display ${id}` }) as Display;
  const [left, primary] = [display(7, -1920), display(3, 0)];
  const screens = electronScreens({ getAllDisplays: () => [left, primary], getPrimaryDisplay: () => primary, getCursorScreenPoint: () => ({ x: 0, y: 0 }) } as unknown as Screen);
  // The label is left out: the strict comparison fails on an extra field.
  const expected = { id: 3, bounds: primary.bounds, workArea: primary.workArea, scaleFactor: 1 };
  assert.deepEqual(screens.primaryDisplay(), expected);
  assert.deepEqual(screens.displays()[1], expected, "the same record as in the list");
});
