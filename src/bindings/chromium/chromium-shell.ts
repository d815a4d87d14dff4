/**
 * The Chromium binding of the desktop shell: windows and pages in Debian's Chromium driven over
 * the DevTools protocol, one browser process per web session on that session's own persistent
 * profile. The tray and the dialogs are the terminal's (shared with the memory binding), as a
 * Linux session without a tray protocol of ours has no other place for them; notifications are
 * printed there too, and shown on the desktop where its notification service can be reached.
 */
import { randomBytes, createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Dialog } from "playwright-core";
import type { Clock } from "../../base/clock.js";
import { Emitter } from "../../base/emitter.js";
import type { DialogHost } from "../../desktop/dialogs.js";
import { acquireInstanceLock } from "../memory/instance-lock.js";
import { shellUpdateFacility, type FeedUpdateFacility } from "../memory/feed-update-facility.js";
import { MemoryMenuHost } from "../memory/memory-menus.js";
import type { MemoryNotifications } from "../memory/memory-notifications.js";
import { NodeLifecycle } from "../node-lifecycle.js";
import type { AppFacts, AppLifecycle, Appearance, DesktopShell, ImageHost, PowerHost, ProcessMetric, DesktopImage, SystemHost } from "../../desktop/desktop-shell.js";
import type { TrayHost } from "../../desktop/tray.js";
import { bridgeKindOf, type Display, type HostWindow, type Point, type ScreenHost, type WindowHost, type WindowOptions } from "../../desktop/windows.js";
import { BinaryPartsServer } from "./binary-parts-server.js";
import { PlaywrightChannel } from "./cdp-channel.js";
import { defaultUserAgent } from "./chromium-flags.js";
import { ChromiumPageHost } from "./chromium-pages.js";
import { ChromiumSession } from "./chromium-session.js";
import { ChromiumWindow } from "./chromium-window.js";
import { pageScript } from "./page-script.js";
import { QUERY_NAMES } from "./permissions.js";
import type { ProfileLockDeps } from "./profile-lock.js";
import { SessionBrowser, type LaunchBrowser } from "./session-browser.js";
import { WindowPage, type ScreenInfo, type WindowPageEvents } from "./window-page.js";

export type ChromiumShellDeps = Readonly<{
  facts: AppFacts;
  /** As in a desktop shell, a rename moves the user-data directory, unless it was given explicitly. */
  userDataDirFollowsName?: boolean;
  executablePath: string;
  /** What `chromium --version` printed: the default user agent names its major version. */
  chromiumVersion: string;
  headless: boolean;
  runningAsRoot: boolean;
  /** The environment the browser runs in. */
  env: NodeJS.ProcessEnv;
  clock: Clock;
  launch: LaunchBrowser;
  profileLock: ProfileLockDeps;
  tray: TrayHost;
  /** The application menu's record, the terminal's in a launch; Chromium's windows have no menu bar. */
  menus?: MemoryMenuHost;
  dialogs: DialogHost;
  /** The notifications' record and terminal line, with the desktop's service where one was found; ended with the application. */
  notifications: MemoryNotifications;
  /** The page bridge script, run in every frame of every window that asks for the bridge. */
  bridgeScript: string | null;
  /** The pet's pointer bridge script, run instead in a window that asks for that bridge; without it that page gets nothing. */
  petBridgeScript?: string | null;
  downloadsDir: string;
  /** Opens a URL, file or folder with the user's own programs; answers the error text, empty on success. */
  openWithSystem: (target: string) => Promise<string>;
  appearance: Appearance;
  isOnline: () => boolean;
  /** Take the single-instance lock for real across processes. */
  realInstanceLock: boolean;
  /** Keep the process alive until the application exits, as a desktop shell's loop does. */
  keepAlive: boolean;
  onExit: (code: number) => void;
  log: (line: string) => void;
  /** The program an update installs with (`KELU_UPDATE_INSTALLER`); the stand-in installer when absent. */
  updateInstaller?: string;
}>;

interface PowerEvents {
  displays: undefined;
  suspend: undefined;
  resume: undefined;
  lockScreen: undefined;
  unlockScreen: undefined;
  appearance: Appearance;
}

interface SessionEntry {
  readonly session: ChromiumSession;
  readonly browser: SessionBrowser;
}

const DEFAULT_DISPLAY: Display = Object.freeze({
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
});

/** How long a quit waits for a browser to close on its own before ending it. */
const BROWSER_CLOSE_GRACE_MS = 5_000;

export class ChromiumShell implements DesktopShell {
  readonly app: AppLifecycle;
  readonly power: PowerHost;
  readonly system: SystemHost;
  readonly images: ImageHost;
  readonly dialogs: DialogHost;
  readonly notifications: MemoryNotifications;
  readonly tray: TrayHost;
  readonly menus: MemoryMenuHost;
  readonly windows: WindowHost;
  readonly pages: ChromiumPageHost;
  readonly screens: ScreenHost;
  readonly updater: FeedUpdateFacility;

  /** Settles once every browser of the shell has ended after an exit. */
  readonly exited: Promise<void>;

  private readonly lifecycle: NodeLifecycle;
  private readonly events = new Emitter<PowerEvents>();
  private readonly sessions = new Map<string, SessionEntry>();
  private readonly open: ChromiumWindow[] = [];
  private readonly bindingName = `__kelu_${randomBytes(8).toString("hex")}`;
  private readonly deliverName = `__kelu_${randomBytes(8).toString("hex")}`;
  private readonly secret = randomBytes(24).toString("hex");
  /** Serves large binary parts of replies and pushes to their pages; it listens from its first part on. */
  private readonly binaryParts: BinaryPartsServer;
  private readonly defaultUserAgent: string;
  private markExited!: () => void;
  private nextWindowId = 1;
  private nextPage = 1;
  private displays: readonly Display[] = [DEFAULT_DISPLAY];
  /** The last place a pressed pointer was reported at by a page; the protocol tells none of the system's. */
  private cursor: Point = { x: 0, y: 0 };
  private hardwareAcceleration = true;
  private cpuSamples = new Map<string, { readonly cpuSeconds: number; readonly at: number }>();

  constructor(private readonly deps: ChromiumShellDeps) {
    this.defaultUserAgent = defaultUserAgent(deps.chromiumVersion);
    this.binaryParts = new BinaryPartsServer({ clock: deps.clock, log: (line) => deps.log(line) });
    this.exited = new Promise((resolve) => (this.markExited = resolve));
    this.lifecycle = new NodeLifecycle({
      facts: deps.facts,
      userDataDirFollowsName: deps.userDataDirFollowsName ?? false,
      instanceLock: deps.realInstanceLock ? acquireInstanceLock : null,
      keepAlive: deps.keepAlive,
      // Login items and the dock badge have no counterpart here; the settings are kept for reading back.
      loginItemMatchesArgs: false,
      focus: () => this.open.find((window) => window.isVisible())?.focus(),
      processMetrics: () => this.processMetrics(),
      disableHardwareAcceleration: () => (this.hardwareAcceleration = false),
      closeForExit: () => {
        const browsers = [...this.sessions.values()].map(({ browser }) => browser.close(BROWSER_CLOSE_GRACE_MS));
        return Promise.all([...browsers, deps.notifications.dispose(), this.binaryParts.close()]);
      },
      onExitFailure: (error) => deps.log(`ending the browsers failed: ${error instanceof Error ? error.message : String(error)}`),
      onExit: (code) => {
        this.markExited();
        // A downloaded update installs when the application ends of its own accord.
        if (code === 0) this.updater.installOnExit();
        deps.onExit(code);
      },
    });
    this.app = this.lifecycle.app;
    this.updater = shellUpdateFacility(this.app, deps.updateInstaller);
    const events = this.events;
    this.power = {
      onSuspend: events.event("suspend"),
      onResume: events.event("resume"),
      onLockScreen: events.event("lockScreen"),
      onUnlockScreen: events.event("unlockScreen"),
      isOnline: () => deps.isOnline(),
    };
    this.system = {
      openExternal: async (url) => {
        const error = await deps.openWithSystem(url);
        if (error) deps.log(`the system browser did not open ${url}: ${error}`);
      },
      openPath: (target) => deps.openWithSystem(target),
      appearance: () => deps.appearance,
      onAppearanceChange: events.event("appearance"),
    };
    this.images = {
      fromPng: (png: Uint8Array, scaleFactor = 1): DesktopImage => Object.freeze({ png, scaleFactor }),
    };
    this.dialogs = deps.dialogs;
    this.notifications = deps.notifications;
    this.tray = deps.tray;
    this.menus = deps.menus ?? new MemoryMenuHost();
    this.menus.onRole((role) => {
      if (role === "quit") this.app.quit();
    });
    this.pages = new ChromiumPageHost(
      () => this.open,
      (line) => deps.log(line),
    );
    this.windows = {
      create: (options) => this.createWindow(options),
      all: () => [...this.open],
    };
    this.screens = {
      displays: () => this.displays,
      // The displays are kept primary first; until a page told them, the one guessed.
      primaryDisplay: () => this.displays[0] ?? DEFAULT_DISPLAY,
      // The protocol tells no pointer position outside a page: the last one a pressing page reported.
      cursorPoint: () => ({ ...this.cursor }),
      onDisplaysChanged: events.event("displays"),
      // A Linux desktop asks no permission to record the screen; the protocol draws no thumbnails of it.
      screenAccessStatus: async () => "granted",
      screenSources: async () => this.displays.map((display) => Object.freeze({ id: `screen:${display.id}`, name: `Screen ${display.id}`, thumbnailPng: new Uint8Array(0) })),
    };
  }

  session(name: string): ChromiumSession {
    return this.entry(name).session;
  }

  /** The browser of a session, for tests that act on it as a user would. */
  sessionBrowser(name: string): SessionBrowser {
    return this.entry(name).browser;
  }

  /** Set once the application ended, with its exit code. */
  get exitCode(): number | null {
    return this.lifecycle.exitCode;
  }

  /** The shell reports that it is ready. */
  setReady(): void {
    this.lifecycle.setReady();
  }

  /** A quit request, as from a menu or a signal. Returns whether a listener held it. */
  requestQuit(): boolean {
    return this.lifecycle.requestQuit();
  }

  /** Ends the application; every browser of the shell is closed first. */
  exit(code: number): void {
    this.lifecycle.exit(code);
  }

  private entry(name: string): SessionEntry {
    let entry = this.sessions.get(name);
    if (entry) return entry;
    const { deps } = this;
    const log = (line: string): void => deps.log(line);
    let session: ChromiumSession | null = null;
    const browser = new SessionBrowser({
      name,
      profileDir: profileDir(this.app.facts.userDataDir, name),
      executablePath: deps.executablePath,
      headless: deps.headless,
      runningAsRoot: deps.runningAsRoot,
      disableGpu: () => !this.hardwareAcceleration,
      userAgent: () => session?.getUserAgent() ?? this.defaultUserAgent,
      env: deps.env,
      launch: deps.launch,
      lock: deps.profileLock,
      clock: deps.clock,
      log,
      onDownload: (download) => session?.handleDownload(download),
      onDialog: (dialog) => void this.pageDialog(dialog),
    });
    session = new ChromiumSession({
      name,
      browser,
      downloadsDir: deps.downloadsDir,
      initialUserAgent: this.defaultUserAgent,
      onUserAgent: (userAgent) => {
        for (const window of this.open) {
          if (window.options.session === name) void window.whenAttached().then((page) => page.applyUserAgent(userAgent), () => undefined);
        }
      },
      log,
    });
    entry = { session, browser };
    this.sessions.set(name, entry);
    return entry;
  }

  private createWindow(options: WindowOptions): HostWindow {
    if (this.exitCode !== null) throw new Error("the application is quitting");
    const window = new ChromiumWindow({
      id: this.nextWindowId++,
      options,
      clock: this.deps.clock,
      openPage: (opened, events) => this.openPage(opened, events),
      onClosed: (closed) => this.windowClosed(closed),
      onPointer: (point) => (this.cursor = { x: point.x, y: point.y }),
      log: (line) => this.deps.log(line),
    });
    this.open.push(window);
    return window;
  }

  private windowClosed(window: ChromiumWindow): void {
    const at = this.open.indexOf(window);
    if (at < 0) return;
    this.open.splice(at, 1);
    if (this.open.length === 0 && this.exitCode === null) this.lifecycle.allWindowsClosed();
  }

  private async openPage(window: ChromiumWindow, events: WindowPageEvents): Promise<WindowPage> {
    const { options } = window;
    const { session, browser } = this.entry(options.session);
    const page = await browser.openWindowPage({ title: options.title ?? "", backgroundColor: options.backgroundColor ?? "#ffffff" });
    try {
      const cdp = await page.context().newCDPSession(page);
      const kind = bridgeKindOf(options);
      const source = kind === "petPointer" ? (this.deps.petBridgeScript ?? null) : kind === "keluDesktop" ? this.deps.bridgeScript : null;
      const bridge = options.bridge && source !== null ? { source, startArgs: options.bridge.startArgs } : null;
      const windowPage = new WindowPage({
        windowId: window.id,
        page,
        channel: new PlaywrightChannel(cdp, `window ${window.id}`),
        script: pageScript({
          bindingName: this.bindingName,
          deliverName: this.deliverName,
          secret: this.secret,
          queryNames: QUERY_NAMES,
          bridge,
          reportPointer: kind === "petPointer",
        }),
        bindingName: this.bindingName,
        deliverName: this.deliverName,
        secret: this.secret,
        userAgent: () => session.getUserAgent(),
        backgroundColor: options.backgroundColor,
        nextPageId: () => `page-${this.nextPage++}`,
        dispatch: {
          request: (sender, channel, args) => this.pages.request(sender, channel, args),
          notice: (sender, channel, args) => this.pages.notice(sender, channel, args),
          permission: (sender, mainFrameUrl, name) => session.answerPermission(sender, mainFrameUrl, name),
        },
        policy: () => window.navigationPolicy(),
        openExternal: (url) => void this.system.openExternal(url),
        events,
        log: (line) => this.deps.log(`window ${window.id}: ${line}`),
        binaryParts: { server: this.binaryParts, clock: this.deps.clock },
      });
      await windowPage.attach();
      void windowPage.screenInfos().then((infos) => this.takeScreens(infos), () => undefined);
      return windowPage;
    } catch (error) {
      await page.close().catch(() => undefined);
      throw error;
    }
  }

  /**
   * A page's own alert or confirm goes to the shell's dialogs, as a window's would; a prompt, which
   * they cannot ask, is dismissed, and so is the question whether to leave a page.
   */
  private async pageDialog(dialog: Dialog): Promise<void> {
    const kind = dialog.type();
    if (kind !== "alert" && kind !== "confirm") {
      await dialog.dismiss().catch(() => undefined);
      return;
    }
    const buttons = kind === "alert" ? ["OK"] : ["OK", "キャンセル"];
    const answer = await this.dialogs
      .showMessageBox({ type: kind === "alert" ? "info" : "question", message: dialog.message(), buttons, defaultId: 0, cancelId: buttons.length - 1 })
      .catch(() => buttons.length - 1);
    await (answer === 0 ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
  }

  private takeScreens(infos: readonly ScreenInfo[]): void {
    if (infos.length === 0) return;
    const ordered = [...infos].sort((a, b) => Number(b.isPrimary ?? false) - Number(a.isPrimary ?? false));
    const before = this.displays;
    this.displays = ordered.map((info, index) =>
      Object.freeze({
        id: index + 1,
        bounds: { x: info.left, y: info.top, width: info.width, height: info.height },
        workArea: { x: info.availLeft, y: info.availTop, width: info.availWidth, height: info.availHeight },
        scaleFactor: info.devicePixelRatio,
      }),
    );
    // Read again with each window a page opens in: a display added, removed or resized since shows there,
    // and so does the first reading, which replaces the guessed display.
    if (JSON.stringify(before) !== JSON.stringify(this.displays)) this.events.emit("displays", undefined);
  }

  /** The application's own process and every process of its browsers, with their CPU since the last reading. */
  private async processMetrics(): Promise<readonly ProcessMetric[]> {
    const now = this.deps.clock.now();
    const usage = process.cpuUsage();
    const metrics: ProcessMetric[] = [
      { type: "Browser", cpuPercent: this.cpuPercent("self", (usage.user + usage.system) / 1e6, now), workingSetKb: Math.round(process.memoryUsage().rss / 1024) },
    ];
    for (const { browser } of this.sessions.values()) {
      if (!browser.isRunning) continue;
      const session = await browser.browserSession().catch(() => null);
      const info = await session?.send("SystemInfo.getProcessInfo").catch(() => null);
      for (const process of info?.processInfo ?? []) {
        metrics.push({
          type: processType(process.type),
          cpuPercent: this.cpuPercent(`${process.type}:${process.id}`, process.cpuTime, now),
          workingSetKb: residentKb(process.id),
        });
      }
    }
    return metrics;
  }

  private cpuPercent(key: string, cpuSeconds: number, now: number): number {
    const previous = this.cpuSamples.get(key);
    this.cpuSamples.set(key, { cpuSeconds, at: now });
    if (!previous || now <= previous.at) return 0;
    return Math.max(0, ((cpuSeconds - previous.cpuSeconds) * 1000 * 100) / (now - previous.at));
  }
}

/** Where a session's profile lives: a readable name with a digest, so that no two names share one. */
export function profileDir(userDataDir: string, sessionName: string): string {
  const readable = sessionName.replace(/[^A-Za-z0-9._-]+/g, "_").slice(0, 40) || "session";
  const digest = createHash("sha256").update(sessionName).digest("hex").slice(0, 8);
  return path.join(userDataDir, "Chromium", `${readable}-${digest}`);
}

function processType(type: string): string {
  switch (type) {
    case "browser":
      return "Chromium";
    case "renderer":
      return "Tab";
    case "GPU":
    case "gpu":
      return "GPU";
    default:
      return type ? type[0]?.toUpperCase() + type.slice(1) : "Utility";
  }
}

function residentKb(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
  } catch {
    return 0;
  }
}
