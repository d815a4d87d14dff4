/*
 * Checks the macOS and Windows records side by side: badge, login item, names and directories,
 * privacy panes, capabilities, menu and window chrome. Each test builds a record for a named
 * platform with just the effects it cares about, calls a member, then looks at what reached the
 * memory shell, the recorded command runs or the overlay list. No real command or window is
 * involved, so both platforms can be checked on one machine. Records, shells and recorders are
 * made anew inside each test, so no state passes between tests.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { inflateSync } from "node:zlib";
import { Emitter } from "../base/emitter.js";
import { MemoryShell } from "../bindings/memory/memory-shell.js";
import type { DesktopImage } from "../desktop/desktop-shell.js";
import type { CommandOptions, CommandResult } from "../platform/command-runner.js";
import { FLOATING_PANEL_OPTIONS, isAutostartEnabled, pinFloatingPanel, setAutostart, type ChromeReportNotice, type ChromeWindow, type TitleBarOverlay } from "./os-integration.js";
import { testOsIntegration } from "./test-support/test-os-integration.js";

/**
 * Gives the same answer to each run and keeps the calls in order; the returned array is the live
 * one, so it goes on growing after the caller has taken it.
 */
function recordingExec(answer: CommandResult = { code: 0, stdout: "", stderr: "" }) {
  const runs: Array<{ program: string; args: readonly string[]; options?: CommandOptions }> = [];
  const exec = async (program: string, args: readonly string[], options?: CommandOptions) => {
    runs.push({ program, args, options });
    return answer;
  };
  return { exec, runs };
}

/**
 * The flag lives in the closure and is read at each isDestroyed call, so destroy() also affects a
 * window already handed out.
 */
function badgeWindow() {
  let destroyed = false;
  const overlays: Array<{ image: DesktopImage | null; description: string }> = [];
  return {
    overlays,
    destroy: () => (destroyed = true),
    window: { isDestroyed: () => destroyed, setOverlayIcon: (image: DesktopImage | null, description: string) => void overlays.push({ image, description }) },
  };
}

test("Windows badge: a 16 × 16 picture for 3 with its description, none for 0, nothing for a closed window", () => {
  const shell = new MemoryShell();
  const windows = testOsIntegration("win32", { shell: () => shell });
  const { window, overlays, destroy } = badgeWindow();
  windows.setBadge(window, 3);
  windows.setBadge(window, 0);
  assert.equal(overlays[0]?.description, "未読 3 件");
  // PNG offsets: 8 bytes of signature, then the IHDR chunk with its length (4) and type (4), so
  // width is at 16 and height at 20. IHDR takes 25 bytes in all, which puts the next chunk's
  // length at 33 and its payload at 41. This holds while the encoder writes IDAT directly after
  // IHDR.
  const png = Buffer.from(overlays[0]!.image!.png);
  assert.equal(png.readUInt32BE(16), 16);
  assert.equal(png.readUInt32BE(20), 16);
  assert.equal(overlays[0]!.image!.scaleFactor, 1);
  // The picture is the badge: the IDAT payload inflates to 16 rows of 1 + 64 bytes.
  assert.equal(inflateSync(png.subarray(41, 41 + png.readUInt32BE(33))).length, 16 * 65);
  assert.deepEqual(overlays[1], { image: null, description: "" });
  // Closed and absent windows must return before anything is drawn, so the overlay count stays at
  // the two calls made above. The dock badge of the shell is untouched throughout.
  destroy();
  windows.setBadge(window, 5);
  windows.setBadge(null, 5);
  assert.equal(overlays.length, 2);
  assert.equal(shell.badge, "");
});

test("macOS badge goes to the dock", () => {
  const shell = new MemoryShell();
  const mac = testOsIntegration("darwin", { shell: () => shell });
  mac.setBadge(null, 12);
  assert.equal(shell.badge, "12");
  // An empty text, not "0", is what clears the badge.
  mac.setBadge(null, 0);
  assert.equal(shell.badge, "");
});

test("autostart through the login item with the hidden argument on both systems", () => {
  for (const platform of ["darwin", "win32"] as const) {
    const shell = new MemoryShell();
    const integration = testOsIntegration(platform, { shell: () => shell });
    assert.equal(integration.isAutostartEnabled(), false);
    integration.setAutostart(true);
    assert.equal(integration.isAutostartEnabled(), true, platform);
    // Only macOS passes openAsHidden; the hidden argument goes to both.
    assert.deepEqual(shell.app.getLoginItem({ args: ["--hidden"] }), platform === "darwin"
      ? { openAtLogin: true, openAsHidden: true, args: ["--hidden"] }
      : { openAtLogin: true, args: ["--hidden"] });
    integration.setAutostart(false);
    assert.equal(integration.isAutostartEnabled(), false);
  }
  // A record can be built without a shell; the error comes when a member needs it.
  assert.throws(() => testOsIntegration("win32").isAutostartEnabled(), /no desktop shell/);
});

test("the autostart free functions go through the platform's record and answer what the system kept", () => {
  for (const platform of ["darwin", "win32"] as const) {
    const shell = new MemoryShell();
    const record = testOsIntegration(platform, { shell: () => shell });
    assert.equal(isAutostartEnabled(record), false);
    assert.equal(setAutostart(record, true), true, platform);
    assert.equal(shell.app.getLoginItem({ args: ["--hidden"] }).openAtLogin, true);
    assert.equal(isAutostartEnabled(record), true);
    assert.equal(setAutostart(record, false), false);
  }
  // A system that keeps its login item as it was (the user turned it off in the system settings).
  const shell = new MemoryShell();
  const app = { getLoginItem: () => ({ openAtLogin: false }), setLoginItem: () => undefined, setBadge: () => undefined };
  const unchanged = testOsIntegration("darwin", { shell: () => ({ app, system: shell.system, images: shell.images }) });
  // The answer is the state read back after the write, so asking for true gives false here;
  // echoing the argument would hide the refusal.
  assert.equal(setAutostart(unchanged, true), false);
});

test("computer name and home base directory", async () => {
  const { exec, runs } = recordingExec({ code: 0, stdout: "Kelu's MacBook\n", stderr: "" });
  const mac = testOsIntegration("darwin", { exec, userHome: () => "/Users/kelu" });
  // The trailing newline of the command's output stays: on macOS the name comes back untrimmed,
  // while the Windows record trims its variable.
  assert.equal(await mac.computerName(), "Kelu's MacBook\n");
  assert.deepEqual(runs, [{ program: "scutil", args: ["--get", "ComputerName"], options: { timeoutMs: 2000 } }]);
  await assert.rejects(testOsIntegration("darwin", { exec: recordingExec({ code: 1, stdout: "", stderr: "no" }).exec }).computerName());
  assert.equal(mac.homeBaseDir(), "/Users/kelu/Library/Application Support");
  // A directory told by the shell wins over the one built from the user's home.
  const shell = new MemoryShell({ facts: { appDataDir: "/from/shell" } });
  assert.equal(testOsIntegration("darwin", { shell: () => shell }).homeBaseDir(), "/from/shell");

  const win = (env: NodeJS.ProcessEnv) => testOsIntegration("win32", { env, userHome: () => "C:\\Users\\kelu" });
  assert.equal(await win({ COMPUTERNAME: "  DESK-01 \r\n" }).computerName(), "DESK-01");
  assert.equal(await win({}).computerName(), "");
  assert.equal(win({ LOCALAPPDATA: " C:\\Users\\kelu\\AppData\\Local " }).homeBaseDir(), "C:\\Users\\kelu\\AppData\\Local");
  // A blank LOCALAPPDATA trims to an empty text, which is falsy, so the lookup moves on to APPDATA
  // and, with neither set, to a path under the home directory.
  assert.equal(win({ LOCALAPPDATA: "  ", APPDATA: "C:\\Roaming" }).homeBaseDir(), "C:\\Roaming");
  assert.equal(win({}).homeBaseDir(), "C:\\Users\\kelu\\AppData\\Roaming");
});

test("privacy panes open the settings URL, then bring the settings to the front; unknown kinds do nothing", async () => {
  const shell = new MemoryShell();
  const { exec, runs } = recordingExec();
  const mac = testOsIntegration("darwin", { shell: () => shell, exec });
  await mac.openPrivacySettings?.("mic");
  // "constructor" is a name plain objects inherit, so an unguarded lookup by kind could find
  // something under it; it must count as unknown, just like "camera".
  await mac.openPrivacySettings?.("constructor");
  await mac.openPrivacySettings?.("camera");
  assert.deepEqual(shell.opened, [{ kind: "url", target: "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone" }]);
  assert.deepEqual(runs.map((r) => [r.program, ...r.args]), [["/usr/bin/open", "-b", "com.apple.systempreferences"]]);

  // A failing open still brings the settings forward, and nothing is raised.
  const failing = { ...shell, system: { ...shell.system, openExternal: async () => { throw new Error("denied"); } } };
  // The runs array is shared with the first half: one run from "mic" plus one from this call makes
  // 2. The shell's openExternal rejects, yet the awaited call must not.
  await testOsIntegration("darwin", { shell: () => failing, exec }).openPrivacySettings?.("speech");
  assert.equal(runs.length, 2);
  assert.equal(testOsIntegration("win32").openPrivacySettings, undefined);
});

test("capabilities, tray size, chrome and menu per system", () => {
  // 26 is the lowest version that offers talk and 15 lies below it; the version is injected, so
  // the machine running the test does not matter.
  const newMac = testOsIntegration("darwin", { macOsMajorVersion: () => 26 });
  const oldMac = testOsIntegration("darwin", { macOsMajorVersion: () => 15 });
  const windows = testOsIntegration("win32");
  assert.deepEqual(newMac.capabilities("1.2.3"), { platform: "darwin", recorder: { available: true, transcribe: "on-device" }, talk: { available: true }, appVersion: "1.2.3" });
  assert.equal(oldMac.capabilities("1.2.3").talk.available, false);
  const noHelper = testOsIntegration("darwin", { hasRecorderHelper: () => false });
  assert.deepEqual(noHelper.capabilities("1.2.3").recorder, { available: false, transcribe: "none" }, "no recorder without its helper");
  assert.deepEqual(windows.capabilities("1.2.3"), { platform: "win32", recorder: { available: false, transcribe: "none" }, talk: { available: false }, appVersion: "1.2.3" });
  assert.deepEqual(newMac.trayIconSpec(), { size: 44, scaleFactor: 2 });
  assert.deepEqual(windows.trayIconSpec(), { size: 32, scaleFactor: 2 });
  assert.deepEqual([newMac.updateHeldWhenStuck, windows.updateHeldWhenStuck], [false, true]);
  assert.equal(windows.windowChrome("light").titleBarStyle, "hidden");

  const built: unknown[] = [];
  // The comma expression records the options and then returns "menu", showing that they arrive
  // unchanged and that the builder's result is handed back.
  const withMenu = testOsIntegration("darwin", { applicationMenu: (options) => (built.push(options), "menu") });
  assert.equal(withMenu.applicationMenu({ pet: true }), "menu");
  assert.deepEqual(built, [{ pet: true }]);
  assert.equal(newMac.applicationMenu({}), null);
  assert.equal(testOsIntegration("win32", { applicationMenu: () => "menu" }).applicationMenu({}), null);
});

test("the Windows record attaches the overlay follower; macOS attaches nothing", () => {
  const shell = new MemoryShell();
  const reports = new Emitter<{ report: ChromeReportNotice }>();
  const applied: TitleBarOverlay[] = [];
  const closed = new Emitter<{ closed: undefined; load: undefined }>();
  const window: ChromeWindow = {
    id: 1, isDestroyed: () => false, setTitleBarOverlay: (o) => void applied.push(o), onPageLoadStart: closed.event("load"), onClosed: closed.event("closed"),
  };
  // Attaching on macOS must not subscribe at all, hence the count of 0 before the Windows record
  // attaches.
  testOsIntegration("darwin", { shell: () => shell, chromeReports: reports.event("report") }).attachWindowChrome(window);
  assert.equal(reports.listenerCount(), 0);
  const stop = testOsIntegration("win32", { shell: () => shell, chromeReports: reports.event("report") }).attachWindowChrome(window);
  shell.changeAppearance("dark");
  reports.emit("report", { windowId: 1, report: { background: "#101010", dark: true, height: 60 } });
  // The appearance change comes before any report and applies the dark theme's colours; the report
  // then replaces the background with its own, "#101010". The order of the two entries matters.
  assert.deepEqual(applied, [{ color: "#0d0f13", symbolColor: "#e8eaed", height: 60 }, { color: "#101010", symbolColor: "#e8eaed", height: 60 }]);
  // Stopping must release the report subscription, or a listener would outlive its window.
  stop();
  assert.equal(reports.listenerCount(), 0);
});

test("floating panels are pinned above everything on every workspace, keeping the dock icon", () => {
  const calls: unknown[] = [];
  pinFloatingPanel({ setAlwaysOnTop: (...args) => void calls.push(["top", ...args]), setVisibleOnAllWorkspaces: (...args) => void calls.push(["all", ...args]) });
  // Comparing the whole list fixes the arguments and also the order: on top first, then on all
  // workspaces.
  assert.deepEqual(calls, [["top", true, "floating"], ["all", true, { includeFullScreen: true, keepDockIcon: true }]]);
  // The chain is true only when the panel is transparent and has neither frame nor shadow.
  assert.equal(FLOATING_PANEL_OPTIONS.transparent && !FLOATING_PANEL_OPTIONS.frame && !FLOATING_PANEL_OPTIONS.hasShadow, true);
});
