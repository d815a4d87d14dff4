/**
 * The shipping binding of the desktop shell: the port on the framework's main-process API. It
 * only translates: every decision (navigation, senders, permissions, retries) is the core's,
 * installed on windows and sessions as synchronous policies and honoured here.
 */
import path from "node:path";
import type { MenuItemConstructorOptions, Notification, Tray } from "electron";
import type { Clock } from "../../base/clock.js";
import type { DialogHost } from "../../desktop/dialogs.js";
import type { AppMenuItem, MenuHost } from "../../desktop/menus.js";
import type { DesktopShell, ImageHost, PowerHost, SystemHost } from "../../desktop/desktop-shell.js";
import type { NotificationHost } from "../../desktop/notifications.js";
import type { UpdateFacility } from "../../desktop/updates.js";
import type { TrayHost } from "../../desktop/tray.js";
import type { HostWindow, ScreenHost, WindowHost, WindowOptions } from "../../desktop/windows.js";
import { ElectronApp } from "./electron-app.js";
import { electronDialogs } from "./electron-dialogs.js";
import { appMenuTemplate, menuTemplate, startupMenuTemplate } from "./electron-menus.js";
import { electronNotifications } from "./electron-notifications.js";
import { ElectronPageHost } from "./electron-pages.js";
import { ElectronSession } from "./electron-session.js";
import { electronScreenAccess } from "./electron-screen-access.js";
import { electronImages, electronPower, electronScreens, electronSystem, nativeImageMaker } from "./electron-system.js";
import { electronTrayHost } from "./electron-tray.js";
import { inertUpdateFacility } from "./electron-update-facility.js";
import { ElectronWindow } from "./electron-window.js";
import type { Framework } from "./framework.js";
import { PET_PRELOAD_NAME } from "./preload-bundle.js";
import { watchSystemEnd } from "./system-end.js";
import { browserWindowOptions } from "./window-options.js";

export type ElectronShellDeps = Readonly<{
  framework: Framework;
  /** The command line of this launch, as the application reads it. */
  argv: readonly string[];
  /** `--user-data-dir` was given, and the entry placed the directories there. */
  userDataDirGiven: boolean;
  /** The built preload script of the windows that carry the page bridge. */
  preloadPath: string;
  clock: Clock;
  platform: NodeJS.Platform;
  /** The launch's own end, before the framework exits with the code. */
  beforeExit: (code: number) => Promise<void> | void;
  log: (line: string) => void;
  /** The framework's updater for the release feed; the entry always gives it. */
  updater?: UpdateFacility;
}>;

export class ElectronShell implements DesktopShell {
  readonly app: ElectronApp;
  readonly power: PowerHost;
  readonly system: SystemHost;
  readonly images: ImageHost = electronImages;
  readonly dialogs: DialogHost;
  readonly notifications: NotificationHost;
  readonly tray: TrayHost;
  readonly menus: MenuHost;
  readonly windows: WindowHost;
  readonly pages: ElectronPageHost;
  readonly screens: ScreenHost;
  readonly updater: UpdateFacility;

  /** Set once the application ended, with its exit code. */
  exitCode: number | null = null;

  private readonly framework: Framework;
  private readonly imageOf: ReturnType<typeof nativeImageMaker>;
  private readonly sessions = new Map<string, ElectronSession>();
  private readonly open: ElectronWindow[] = [];
  private readonly liveTrays = new Set<Tray>();
  private readonly liveNotifications = new Set<Notification>();
  private markReady!: () => void;
  private readyNow = false;
  private applicationMenuSet = false;
  /** The never-shown window that hears the end of the session on Windows, held for as long as the application runs. */
  private systemEndReceiver: unknown = null;
  private nextPage = 1;

  constructor(private readonly deps: ElectronShellDeps) {
    const framework = deps.framework;
    const frameworkReady = framework.app.whenReady();
    this.framework = framework;
    this.imageOf = nativeImageMaker(framework.nativeImage);
    const launchReady = new Promise<void>((resolve) => (this.markReady = resolve));
    this.app = new ElectronApp({
      app: framework.app,
      launchReady,
      launchIsReady: () => this.readyNow,
      argv: deps.argv,
      platform: deps.platform,
      userDataDirGiven: deps.userDataDirGiven,
      clock: deps.clock,
      end: (code) => this.end(code),
      hasEnded: () => this.exitCode !== null,
    });
    this.power = electronPower(framework.powerMonitor, framework.net, frameworkReady);
    this.system = electronSystem(framework.nativeTheme, framework.shell, frameworkReady);
    this.screens = { ...electronScreens(framework.screen), ...electronScreenAccess(framework.systemPreferences, framework.desktopCapturer) };
    this.dialogs = electronDialogs(framework.dialog, (window) => this.open.find((open) => open.id === window.id)?.frameworkWindow() ?? null);
    this.tray = electronTrayHost({
      platform: deps.platform,
      newTray: (image) => new framework.Tray(image),
      imageOf: this.imageOf,
      menuOf: (items) => framework.Menu.buildFromTemplate(menuTemplate(items)),
      live: this.liveTrays,
    });
    this.notifications = electronNotifications(framework, this.liveNotifications);
    this.menus = {
      setAboutPanel: (panel) => framework.app.setAboutPanelOptions({ ...panel }),
      setApplicationMenu: (menu) => this.setApplicationMenu(menu),
    };
    this.updater = deps.updater ?? inertUpdateFacility();
    this.pages = new ElectronPageHost(
      () => this.open,
      (line) => deps.log(line),
    );
    this.windows = {
      create: (options) => this.createWindow(options),
      all: () => [...this.open],
    };
    void frameworkReady.then(() => this.onFrameworkReady()).catch((error: unknown) => deps.log(`the start-up menu or the end-of-session notices were not set up: ${describe(error)}`));
  }

  private onFrameworkReady(): void {
    const { deps, framework } = this;
    // The framework puts its own default menu in place at ready unless one was set.
    if (!this.applicationMenuSet) this.putApplicationMenu(startupMenuTemplate(deps.platform));
    watchSystemEnd(
      {
        platform: deps.platform,
        powerMonitor: framework.powerMonitor,
        newReceiver: () => (this.systemEndReceiver = new framework.BaseWindow({ show: false, skipTaskbar: true })),
      },
      (delay) => this.app.systemEnding(delay),
    );
  }

  session(name: string): ElectronSession {
    let session = this.sessions.get(name);
    if (session) return session;
    session = new ElectronSession({
      name,
      fromPartition: (partition) => this.framework.session.fromPartition(partition),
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

  /** The application menu (the menu bar on macOS), for the port's menu host; none removes it. */
  setApplicationMenu(menu: readonly AppMenuItem[] | null): void {
    this.applicationMenuSet = true;
    this.putApplicationMenu(menu ? appMenuTemplate(menu) : null);
  }

  private putApplicationMenu(template: MenuItemConstructorOptions[] | null): void {
    const { Menu } = this.framework;
    Menu.setApplicationMenu(template ? Menu.buildFromTemplate(template) : null);
  }

  private createWindow(options: WindowOptions): HostWindow {
    if (this.exitCode !== null) throw new Error("the application is quitting");
    const { deps, framework } = this;
    const place = {
      session: this.session(options.session).engine,
      preloadPath: deps.preloadPath,
      // Built beside the page bridge's preload.
      petPreloadPath: path.join(path.dirname(deps.preloadPath), PET_PRELOAD_NAME),
      platform: deps.platform,
      // Developer tools only in a development run from the sources.
      devTools: !framework.app.isPackaged,
    };
    const browserWindow = new framework.BrowserWindow(browserWindowOptions(options, place));
    const window = new ElectronWindow({
      id: browserWindow.id,
      options,
      browserWindow,
      clock: deps.clock,
      platform: deps.platform,
      nextPageId: () => `page-${this.nextPage++}`,
      openExternal: (url) => void this.system.openExternal(url).catch((error: unknown) => deps.log(`the system browser did not open ${url}: ${describe(error)}`)),
      imageOf: this.imageOf,
      onClosed: (closed) => this.windowClosed(closed),
      log: (line) => deps.log(line),
    });
    if (options.bridge) this.pages.serve(window, browserWindow.webContents);
    this.open.push(window);
    return window;
  }

  private windowClosed(window: ElectronWindow): void {
    const at = this.open.indexOf(window);
    if (at < 0) return;
    this.open.splice(at, 1);
    if (this.open.length === 0) this.app.allWindowsClosed();
  }

  private end(code: number): void {
    if (this.exitCode !== null) return;
    this.exitCode = code;
    void Promise.resolve()
      .then(() => this.deps.beforeExit(code))
      .catch((error: unknown) => this.deps.log(`the launch's end failed: ${describe(error)}`))
      .then(() => this.framework.app.exit(code));
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
