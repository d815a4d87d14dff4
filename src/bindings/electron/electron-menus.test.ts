/*
 * Runs the port's application menu through the conversion to the framework's menu items and
 * inspects the resulting plain objects, so no real menu is created. The template comes from the
 * application's own builder, which makes this a check of builder and converter together. A single
 * counter shows that a click on the converted item still reaches the handler given to the builder.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { buildAppMenuTemplate } from "../../windows/application-menu.js";
import { appMenuTemplate } from "./electron-menus.js";

test("the application menu reaches the framework with the system's items by role and the application's own with their clicks", () => {
  let checks = 0;
  const { menu } = buildAppMenuTemplate(
    { onCheckForUpdates: () => void checks++ },
    { appVersion: "1.0.0", isPackaged: true, devMenuEnabled: false, defaultPortalUrl: "https://app.kelu.work", openExternal: () => undefined },
  );
  const [app, edit, view, windowMenu, help] = appMenuTemplate(menu);
  const appItems = Array.isArray(app?.submenu) ? app.submenu : [];
  // A converted role item carries no `type`, so each pair starts with the role where there is one
  // and with the type otherwise.
  assert.deepEqual(
    appItems.map((item) => [item.role ?? item.type, item.label]),
    [
      ["about", "kelu/Work について"],
      ["normal", "アップデートを確認…"],
      ["separator", undefined],
      ["services", "Services"],
      ["separator", undefined],
      ["hide", "kelu/Work を隠す"],
      ["hideOthers", undefined],
      ["unhide", undefined],
      ["separator", undefined],
      ["quit", "kelu/Work を終了"],
    ],
  );
  // The Services and Window menus are left for the system to fill; the Help menu keeps its own item.
  assert.equal(appItems[3]?.submenu, undefined);
  assert.deepEqual([windowMenu?.role, windowMenu?.submenu], ["windowMenu", undefined]);
  assert.equal(help?.role, "help");
  assert.deepEqual(Array.isArray(help?.submenu) ? help.submenu.map((item) => item.label) : [], ["kelu のサポート"]);
  assert.ok(Array.isArray(edit?.submenu) && edit.submenu.some((item) => item.role === "paste"));
  assert.ok(Array.isArray(view?.submenu) && !view.submenu.some((item) => item.role === "toggleDevTools"));
  // Index 1 is the update item; its converted click takes no arguments, and one call moves
  // `checks` from 0 to 1.
  (appItems[1]?.click as (() => void) | undefined)?.();
  assert.equal(checks, 1);
});
