import os from "node:os";
import path from "node:path";
import type { Disposer, Event } from "../base/emitter.js";
import type { AppLifecycle, ImageHost, SystemHost } from "../desktop/desktop-shell.js";
import type { HostWindow } from "../desktop/windows.js";
import type { PlatformId } from "../platform/platform-id.js";
import { defaultExec, type CommandRunner } from "../platform/command-runner.js";
import { BADGE_SIZE, renderBadgeRgba } from "../tray/badge.js";
import { encodePng } from "../tray/png.js";
import type { TrayIconSpec } from "../tray/tray-icon.js";
import { macOsMajorVersion, talkAvailableOnMac } from "./macos-version.js";
import { openPrivacyPane } from "./privacy-settings.js";
import { followPageChrome, windowChromeFor, type ChromeReportNotice, type ChromeWindow, type WindowChrome } from "./window-chrome.js";

export { PRIVACY_PANES } from "./privacy-settings.js";
export { macOsMajorVersion, talkAvailableOnMac, TALK_MIN_MACOS_MAJOR } from "./macos-version.js";
export * from "./window-chrome.js";
export { FLOATING_PANEL_OPTIONS, pinFloatingPanel, type FloatingPanelOptions, type PinnableWindow } from "./floating-panel.js";

/** What this installation can do, handed to every Portal page. */
export interface Capabilities {
  readonly platform: PlatformId;
  readonly recorder: { readonly available: boolean; readonly transcribe: "on-device" | "none" };
  readonly talk: { readonly available: boolean };
  readonly appVersion: string;
}

/** The options the shell passes each time it installs the application menu; the menu builder defines them. */
export type AppMenuOptions = Readonly<Record<string, unknown>>;
/** The menu the builder makes; the shell installs it. */
export type AppMenu = unknown;
export type AppMenuBuilder = (options: AppMenuOptions) => AppMenu;

/** What the taskbar badge needs of a window. */
export type BadgeWindow = Pick<HostWindow, "isDestroyed" | "setOverlayIcon">;

/** The parts of the desktop shell the OS integration uses. */
export interface OsShell {
  readonly app: Pick<AppLifecycle, "getLoginItem" | "setLoginItem" | "setBadge"> & { readonly facts?: { readonly appDataDir: string } };
  readonly system: Pick<SystemHost, "openExternal" | "onAppearanceChange">;
  readonly images: ImageHost;
}

export interface OsIntegration {
  readonly platform: PlatformId;
  /** Whether an update waits while the runtime is stuck (Windows cannot replace files in use). */
  readonly updateHeldWhenStuck: boolean;
  readonly placeKind: "desktop";
  /** The computer's name as the system reports it, untrimmed; may fail on macOS. */
  computerName(): Promise<string>;
  /** The directory under which the application's home lies. */
  homeBaseDir(): string;
  isAutostartEnabled(): boolean;
  setAutostart(enabled: boolean): void;
  /** The unread count: the dock badge on macOS, the taskbar overlay of `window` on Windows. */
  setBadge(window: BadgeWindow | null | undefined, count: number): void;
  trayIconSpec(): TrayIconSpec;
  windowChrome(theme: "dark" | "light"): WindowChrome;
  /** Follows the page's top-bar colours with the title-bar overlay (Windows); nothing on macOS. */
  attachWindowChrome(window: ChromeWindow): Disposer;
  /** Opens a privacy pane of the settings (macOS only; absent on Windows). */
  readonly openPrivacySettings?: (kind: string) => Promise<void>;
  capabilities(appVersion: string): Capabilities;
  /** The application menu for these options; null on Windows, whose windows have no menu bar. */
  applicationMenu(options: AppMenuOptions): AppMenu | null;
}

/** Whether the application opens at login, as the platform's record reads it. */
export function isAutostartEnabled(os: Pick<OsIntegration, "isAutostartEnabled">): boolean {
  return os.isAutostartEnabled();
}

/**
 * Turns opening at login on or off through the platform's record and answers the state read back:
 * the system may keep its own (a login item the user disabled in the system settings stays off).
 */
export function setAutostart(os: Pick<OsIntegration, "isAutostartEnabled" | "setAutostart">, enabled: boolean): boolean {
  os.setAutostart(enabled);
  return os.isAutostartEnabled();
}

export type OsIntegrationDeps = Readonly<{
  /**
   * The desktop shell, resolved at each use: the record is built with the platform, which may be
   * before the shell is chosen. Members that need it fail while there is none.
   */
  shell: () => OsShell | null;
  exec: CommandRunner;
  env: NodeJS.ProcessEnv;
  /** The system's per-user application-data directory when the shell does not tell it. */
  userHome: () => string;
  macOsMajorVersion: () => number;
  /** Chrome reports from the Portal page bridge, with the window whose page sent them. */
  chromeReports: Event<ChromeReportNotice>;
  applicationMenu: AppMenuBuilder | null;
  /** Whether the recorder helper is among the resource components: without it nothing can record. */
  hasRecorderHelper: () => boolean;
  /** Talk offered whatever the system version (a development build asked for it); none: only on macOS 26 and later. */
  offersTalk?: () => boolean;
}>;

const AUTOSTART_ARGS = ["--hidden"] as const;
const COMPUTER_NAME_TIMEOUT_MS = 2000;
const noDisposer: Disposer = () => undefined;

export function createOsIntegration(platform: PlatformId, deps: OsIntegrationDeps): OsIntegration {
  return platform === "win32" ? windowsIntegration(deps) : macIntegration(deps);
}

/** This machine's effects for the record: the real command runner, home directory and macOS version. */
export function realOsIntegrationDeps(
  parts: Readonly<{ shell: () => OsShell | null; env: NodeJS.ProcessEnv; chromeReports: Event<ChromeReportNotice>; hasRecorderHelper: () => boolean; offersTalk?: () => boolean }>,
): OsIntegrationDeps {
  return { ...parts, exec: defaultExec, userHome: () => os.homedir(), macOsMajorVersion: () => macOsMajorVersion(), applicationMenu: null };
}

function requireShell(deps: OsIntegrationDeps): OsShell {
  const shell = deps.shell();
  if (!shell) throw new Error("the OS integration has no desktop shell");
  return shell;
}

function appDataDir(deps: OsIntegrationDeps, platform: PlatformId): string {
  const fromShell = deps.shell()?.app.facts?.appDataDir;
  if (fromShell) return fromShell;
  if (platform === "win32") return deps.env.APPDATA?.trim() || path.win32.join(deps.userHome(), "AppData", "Roaming");
  return path.join(deps.userHome(), "Library", "Application Support");
}

function macIntegration(deps: OsIntegrationDeps): OsIntegration {
  let major: number | undefined;
  return Object.freeze<OsIntegration>({
    platform: "darwin",
    updateHeldWhenStuck: false,
    placeKind: "desktop",
    async computerName() {
      const result = await deps.exec("scutil", ["--get", "ComputerName"], { timeoutMs: COMPUTER_NAME_TIMEOUT_MS });
      if (result.code !== 0) throw new Error(`scutil --get ComputerName failed (${result.code}): ${result.stderr.trim()}`);
      return result.stdout;
    },
    homeBaseDir: () => appDataDir(deps, "darwin"),
    // macOS ignores the query's arguments; giving them keeps the answer right in bindings that match by them.
    isAutostartEnabled: () => requireShell(deps).app.getLoginItem({ args: [...AUTOSTART_ARGS] }).openAtLogin,
    // Login items on macOS get no arguments; the same contract is passed on both systems anyway.
    setAutostart: (enabled) => requireShell(deps).app.setLoginItem({ openAtLogin: enabled, openAsHidden: true, args: [...AUTOSTART_ARGS] }),
    setBadge(_window, count) {
      const whole = Number.isFinite(count) ? Math.trunc(count) : 0;
      requireShell(deps).app.setBadge(whole > 0 ? String(whole) : "");
    },
    trayIconSpec: () => ({ size: 44, scaleFactor: 2 }),
    windowChrome: (theme) => windowChromeFor("darwin", theme),
    attachWindowChrome: () => noDisposer,
    async openPrivacySettings(kind) {
      const shell = deps.shell();
      if (shell) await openPrivacyPane(kind, shell.system, deps.exec);
    },
    capabilities(appVersion) {
      major ??= deps.macOsMajorVersion();
      return Object.freeze({
        platform: "darwin" as const,
        recorder: deps.hasRecorderHelper()
          ? Object.freeze({ available: true, transcribe: "on-device" as const })
          : Object.freeze({ available: false, transcribe: "none" as const }),
        talk: Object.freeze({ available: talkAvailableOnMac(major) || deps.offersTalk?.() === true }),
        appVersion,
      });
    },
    applicationMenu: (options) => (deps.applicationMenu ? deps.applicationMenu(options) : null),
  });
}

function windowsIntegration(deps: OsIntegrationDeps): OsIntegration {
  return Object.freeze<OsIntegration>({
    platform: "win32",
    updateHeldWhenStuck: true,
    placeKind: "desktop",
    computerName: async () => deps.env.COMPUTERNAME?.trim() ?? "",
    homeBaseDir: () => deps.env.LOCALAPPDATA?.trim() || appDataDir(deps, "win32"),
    isAutostartEnabled: () => requireShell(deps).app.getLoginItem({ args: [...AUTOSTART_ARGS] }).openAtLogin,
    setAutostart: (enabled) => requireShell(deps).app.setLoginItem({ openAtLogin: enabled, args: [...AUTOSTART_ARGS] }),
    setBadge(window, count) {
      if (!window || window.isDestroyed()) return;
      const rgba = renderBadgeRgba(count, BADGE_SIZE);
      if (!rgba) {
        window.setOverlayIcon(null, "");
        return;
      }
      const image = requireShell(deps).images.fromPng(encodePng(BADGE_SIZE, BADGE_SIZE, rgba), 1);
      window.setOverlayIcon(image, `未読 ${count} 件`);
    },
    trayIconSpec: () => ({ size: 32, scaleFactor: 2 }),
    windowChrome: (theme) => windowChromeFor("win32", theme),
    attachWindowChrome: (window) =>
      followPageChrome(window, { chromeReports: deps.chromeReports, onAppearanceChange: requireShell(deps).system.onAppearanceChange }),
    capabilities: (appVersion) =>
      Object.freeze({
        platform: "win32" as const,
        recorder: Object.freeze({ available: false, transcribe: "none" as const }),
        talk: Object.freeze({ available: false }),
        appVersion,
      }),
    applicationMenu: () => null,
  });
}
