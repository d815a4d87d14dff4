import assert from "node:assert/strict";
import { test } from "node:test";
import type { NativeTheme, Shell } from "electron";
import { flushPromises } from "../../base/fake-clock.js";
import type { Appearance } from "../../desktop/desktop-shell.js";
import { electronSystem } from "./electron-system.js";
import { FakeNativeTheme } from "./test-support/fake-framework.js";

test("the appearance is read from the system only once the framework is ready, and told only when it turns", async () => {
  const theme = new FakeNativeTheme();
  theme.dark = true;
  let ready!: () => void;
  const system = electronSystem(theme as unknown as NativeTheme, {} as Shell, new Promise<void>((resolve) => (ready = resolve)));
  const told: Appearance[] = [];
  system.onAppearanceChange((appearance) => told.push(appearance));
  assert.deepEqual([system.appearance(), theme.reads], ["light", 0]);

  ready();
  await flushPromises();
  assert.equal(system.appearance(), "dark");
  theme.emit("updated");
  theme.dark = false;
  theme.emit("updated");
  assert.deepEqual(told, ["light"]);
});
