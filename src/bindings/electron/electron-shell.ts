/**
 * The shipping binding of the desktop shell: the port on the framework's main-process API. It
 * only translates: every decision (navigation, senders, permissions, retries) is the core's,
 * installed on windows and sessions as synchronous policies and honoured here.
 */
import { app, BrowserWindow, type Notification, type Tray } from "electron";
import type { Clock } from "../../base/clock.js";
import type { DialogHost } from "../../desktop/dialogs.js";
import type { DesktopShell, ImageHost, PowerHost, SystemHost } from "../../desktop/desktop-shell.js";
import type { TrayHost, TrayMenuItem } from "../../desktop/tray.js";
import type { HostWindow, ScreenHost, WindowHost, WindowOptions } from "../../desktop/windows.js";
import { ElectronApp } from "./electron-app.js";
import { electronDialogs } from "./electron-dialogs.js";
import { setApplicationMenu } from "./electron-menus.js";
import { electronNotifications, type ElectronNotifications } from "./electron-notifications.js";
import { ElectronPageHost } from "./electron-pages.js";
import { ElectronSession } from "./electron-session.js";
import { electronImages, electronPower, electronScreens, electronSystem } from "./electron-system.js";
import { electronTrayHost } from "./electron-tray.js";
import { ElectronWindow } from "./electron-window.js";
import { browserWindowOptions } from "./window-options.js";

export type ElectronShellDeps = Readonly<{
  /** The command line of this launch, as the application reads it. */
  argv: readonly string[];
  /** The built preload script of the windows that carry the page bridge. */
  preloadPath: string;
  clock: Clock;
  platform: NodeJS.Platform;
  /** The launch's own end, before the framework exits with the code. */
  beforeExit: (code: number) => Promise<void> | void;
  log: (line: string) => void;
}>;

export class ElectronShell implements DesktopShell {
  readonly app: ElectronApp;
  readonly power: PowerHost;
  readonly system: SystemHost;
  readonly images: ImageHost = electronImages;
  readonly dialogs: DialogHost;
  readonly tray: TrayHost;
  readonly windows: WindowHost;
  readonly pages: ElectronPageHost;
  readonly screens: ScreenHost;
  /** System notifications, for the port's notification host. */
  readonly notifications: ElectronNotifications;

  /** Set once the application ended, with its exit code. */
  exitCode: number | null = null;

  private readonly sessions = new Map<string, ElectronSession>();
  private readonly open: ElectronWindow[] = [];
  private readonly liveTrays = new Set<Tray>();
  private readonly liveNotifications = new Set<Notification>();
  private markReady!: () => void;
  private readyNow = false;
  private nextPage = 1;

  constructor(private readonly deps: ElectronShellDeps) {
    const launchReady = new Promise<void>((resolve) => (this.markReady = resolve));
    this.app = new ElectronApp({
      launchReady,
      launchIsReady: () => this.readyNow,
      argv: deps.argv,
      platform: deps.platform,
      end: (code) => this.end(code),
      hasEnded: () => this.exitCode !== null,
    });
    this.power = electronPower(app.whenReady());
    this.system = electronSystem();
    this.screens = electronScreens();
    this.dialogs = electronDialogs((window) => this.open.find((open) => open.id === window.id)?.frameworkWindow() ?? null);
    this.tray = electronTrayHost(this.liveTrays);
    this.notifications = electronNotifications(this.liveNotifications);
    this.pages = new ElectronPageHost(
      () => this.open,
      (line) => deps.log(line),
    );
    this.windows = {
      create: (options) => this.createWindow(options),
      all: () => [...this.open],
    };
  }

  session(name: string): ElectronSession {
    let session = this.sessions.get(name);
    if (session) return session;
    session = new ElectronSession({
      name,
      onUserAgent: (userAgent) => {
        for (const window of this.open) if (window.options.session === name) window.applyUserAgent(userAgent);
      },
      log: (line) => this.deps.log(`session ${name}: ${line}`),
    });
    this.sessions.set(name, session);
    return session;
  }

  /** The entry reports that the launch did what comes before ready. */
  setReady(): void {
    if (this.readyNow) return;
    this.readyNow = true;
    this.markReady();
  }

  /** The application menu (the menu bar on macOS), for the port's menu host. */
  setApplicationMenu(menu: readonly TrayMenuItem[] | null): void {
    setApplicationMenu(menu);
  }

  private createWindow(options: WindowOptions): HostWindow {
    if (this.exitCode !== null) throw new Error("the application is quitting");
    const { deps } = this;
    const browserWindow = new BrowserWindow(browserWindowOptions(options, { session: this.session(options.session).engine, preloadPath: deps.preloadPath, platform: deps.platform }));
    const window = new ElectronWindow({
      id: browserWindow.id,
      options,
      browserWindow,
      clock: deps.clock,
      platform: deps.platform,
      nextPageId: () => `page-${this.nextPage++}`,
      openExternal: (url) => void this.system.openExternal(url).catch((error: unknown) => deps.log(`the system browser did not open ${url}: ${describe(error)}`)),
      onClosed: (closed) => this.windowClosed(closed),
      log: (line) => deps.log(line),
    });
    if (options.bridge) this.pages.serve(window, browserWindow.webContents);
    this.open.push(window);
    return window;
  }

  private windowClosed(window: ElectronWindow): void {
    const at = this.open.indexOf(window);
    if (at >= 0) this.open.splice(at, 1);
  }

  private end(code: number): void {
    if (this.exitCode !== null) return;
    this.exitCode = code;
    void Promise.resolve()
      .then(() => this.deps.beforeExit(code))
      .catch((error: unknown) => this.deps.log(`the launch's end failed: ${describe(error)}`))
      .then(() => app.exit(code));
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
