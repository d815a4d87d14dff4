/*
 * Exercises the whole shell on a fake framework: the start-up menu, developer tools, the end of
 * the system's session and the closing of the last window. Each test obtains its shell from one
 * helper, which takes it through the framework's ready event before any assertion. The fake window
 * classes keep static lists that grow across tests, so the tests look at the newest entries or at
 * differences in length.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import type { MenuItemConstructorOptions } from "electron";
import { FakeClock, flushPromises } from "../../base/fake-clock.js";
import { ElectronShell } from "./electron-shell.js";
import { FakeBaseWindow, FakeBrowserWindow, FakeEvent, fakeFramework, type FakeAppOptions } from "./test-support/fake-framework.js";

const root = mkdtempSync(path.join(os.tmpdir(), "kelu-electron-shell-"));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Builds a shell for the platform and returns it once the fake application is ready. `beforeReady`
 * runs between construction and the ready event, for calls the shell must accept that early. The
 * promise flush lets asynchronous work started by readiness finish, so callers can assert at once.
 * Entries in `options` override the default of a new application data directory.
 */
async function readyShell(platform: NodeJS.Platform, options: Partial<FakeAppOptions> = {}, beforeReady?: (shell: ElectronShell) => void) {
  const fake = fakeFramework({ appData: mkdtempSync(path.join(root, "app-data-")), ...options });
  const shell = new ElectronShell({
    framework: fake.framework,
    argv: [],
    userDataDirGiven: false,
    preloadPath: "/app/build/electron-preload.cjs",
    clock: new FakeClock(),
    platform,
    beforeExit: () => undefined,
    log: () => undefined,
  });
  beforeReady?.(shell);
  fake.app.becomeReady();
  await flushPromises();
  return { fake, shell };
}

/**
 * Flattens a template depth first, an item's own role before those of its submenu, so a role is
 * found at whatever level it sits. A submenu that is not an array adds nothing.
 */
function roles(template: readonly MenuItemConstructorOptions[]): string[] {
  return template.flatMap((item) => [...(item.role ? [item.role] : []), ...(Array.isArray(item.submenu) ? roles(item.submenu) : [])]);
}

test("the framework's default menu never ships: until the application sets its own, Windows has none and macOS a minimal one", async () => {
  const windows = await readyShell("win32");
  // The single null is an explicit call that removes the menu; an empty list would mean the
  // framework's default had been left in place.
  assert.deepEqual(windows.fake.menus.applicationMenus, [null]);

  const mac = await readyShell("darwin");
  const [menu] = mac.fake.menus.applicationMenus;
  assert.ok(menu && mac.fake.menus.applicationMenus.length === 1);
  const present = roles(menu.template);
  for (const role of ["about", "hide", "quit", "copy", "paste", "selectAll"]) assert.ok(present.includes(role), role);
  for (const role of ["reload", "forceReload", "toggleDevTools", "help"]) assert.ok(!present.includes(role), role);

  // A menu set before ready must be the only one applied: a second entry here would mean the
  // start-up menu had been installed as well.
  const own = await readyShell("darwin", {}, (shell) => shell.setApplicationMenu([{ type: "normal", label: "kelu について" }]));
  assert.deepEqual(
    own.fake.menus.applicationMenus.map((set) => set?.template.map((item) => item.label)),
    [["kelu について"]],
  );
});

test("pages may open the developer tools only in a development run from the sources", async () => {
  for (const isPackaged of [true, false]) {
    const { shell } = await readyShell("darwin", { isPackaged });
    shell.windows.create({ bounds: { x: 0, y: 0, width: 800, height: 600 }, session: "s" });
    assert.equal(FakeBrowserWindow.made.at(-1)?.options.webPreferences?.devTools, !isPackaged, `packaged: ${isPackaged}`);
  }
});

test("the system's end of the session reaches the application as a quit request it can hold", async () => {
  // The last value says whether holding the request must also prevent the framework's event. Only
  // `query-session-end` can still be refused, so it expects true; after `session-end` the
  // application is told, but the event is left alone. The macOS case emits without an event, so
  // its flag stays false.
  const cases: ReadonlyArray<readonly [string, NodeJS.Platform, (fake: ReturnType<typeof fakeFramework>, event: FakeEvent) => void, boolean]> = [
    ["Windows asks whether the session may end", "win32", (_fake, event) => FakeBaseWindow.made.at(-1)?.emit("query-session-end", event), true],
    ["Windows ends the session", "win32", (_fake, event) => FakeBaseWindow.made.at(-1)?.emit("session-end", event), false],
    ["macOS shuts down", "darwin", (fake) => fake.powerMonitor.emit("shutdown"), false],
  ];
  for (const [name, platform, notify, delays] of cases) {
    // Counted before the shell exists, because windows from earlier cases remain in the list.
    const receivers = FakeBaseWindow.made.length;
    const { fake, shell } = await readyShell(platform);
    // Windows tells of it on windows only, so one that is never shown is there to hear it.
    assert.equal(FakeBaseWindow.made.length - receivers, platform === "win32" ? 1 : 0, name);
    let requests = 0;
    // The request is held in every case, so the differing `defaultPrevented` results come from the
    // kind of notification and not from the listener.
    shell.app.onQuitRequest((request) => {
      requests++;
      request.hold();
    });
    const event = new FakeEvent();
    notify(fake, event);
    assert.equal(requests, 1, name);
    assert.equal(event.defaultPrevented, delays, name);
  }
});

test("the application hears when its last window closed, although a window that is never shown stays on Windows", async () => {
  const { shell } = await readyShell("win32");
  let told = 0;
  shell.app.onWindowAllClosed(() => told++);
  shell.windows.create({ bounds: { x: 0, y: 0, width: 800, height: 600 }, session: "s" });
  shell.windows.create({ bounds: { x: 0, y: 0, width: 400, height: 300 }, session: "s" });
  // The last two entries are the windows just created. Closing the first leaves one open and
  // `told` at 0; closing the second brings it to 1, although the hidden receiver window still
  // exists.
  const [first, second] = FakeBrowserWindow.made.slice(-2);
  first?.closeNow();
  assert.equal(told, 0);
  second?.closeNow();
  assert.equal(told, 1);
});
