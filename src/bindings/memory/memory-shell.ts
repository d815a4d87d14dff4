import path from "node:path";
import { systemAppDataDir } from "../../platform/app-data-dir.js";
import { systemClock, type Clock } from "../../base/clock.js";
import { Emitter } from "../../base/emitter.js";
import { NodeLifecycle } from "../node-lifecycle.js";
import type { AppFacts, AppLifecycle, Appearance, ChildProcessGone, DesktopShell, ImageHost, PowerHost, DesktopImage, SystemHost } from "../../desktop/desktop-shell.js";
import type { TrayHost } from "../../desktop/tray.js";
import type { Display } from "../../desktop/windows.js";
import { shellUpdateFacility, type FeedUpdateFacility } from "./feed-update-facility.js";
import { acquireInstanceLock } from "./instance-lock.js";
import { MemoryDialogs, type MemoryDialogsOptions } from "./memory-dialogs.js";
import { MemoryMenuHost } from "./memory-menus.js";
import { MemoryNotifications, type MemoryNotificationsOptions } from "./memory-notifications.js";
import { MemoryPageHost } from "./memory-pages.js";
import { MemoryScreens } from "./memory-screens.js";
import { MemorySession, type SessionSend } from "./memory-session.js";
import { MemoryTrayHost } from "./memory-tray.js";
import { everyUrlLoads, type MemoryWeb } from "./memory-web.js";
import { MemoryWindowHost } from "./memory-window-host.js";
import type { ScriptResponder } from "./memory-window.js";

export interface MemoryShellOptions {
  readonly facts?: Partial<AppFacts>;
  /** Take the single-instance lock for real across processes (headless mode); tests keep it in memory. */
  readonly realInstanceLock?: boolean;
  /** Keep the process alive until the application exits, as a desktop shell's loop does. */
  readonly keepAlive?: boolean;
  /** What ending the application does; tests record the code, headless mode exits the process. */
  readonly onExit?: (code: number) => void;
  readonly online?: boolean;
  readonly dialogs?: MemoryDialogsOptions;
  /** Notifications are recorded; headless mode also prints each on the terminal. */
  readonly notifications?: MemoryNotificationsOptions;
  /** The tray host; the memory tray by default, the terminal tray in headless mode. */
  readonly tray?: TrayHost;
  /** The application menu's record; headless mode hands in the one it shows on the terminal. */
  readonly menus?: MemoryMenuHost;
  /** The fetch under every web session (the platform's HTTP client by default). */
  readonly fetch?: SessionSend;
  /** Time of the shell's own timers (script time limits, cookie expiry). */
  readonly clock?: Clock;
  /** What each URL a window loads does; every URL is a page by default. */
  readonly web?: MemoryWeb;
  /** What a script run in a page answers; undefined for every script by default. */
  readonly scriptResponder?: ScriptResponder;
  /** Headless mode's output: each window prints a line when it opens and when a page of it loaded. */
  readonly writeLine?: (line: string) => void;
  /**
   * Keep each session's lasting cookies under the user-data directory ("Sessions/<name>.json"),
   * as a browser profile does, so that they survive a restart; tests that need no files leave it off.
   */
  readonly persistSessions?: boolean;
  /** The system's displays, the primary one first; one full-HD display when absent. */
  readonly displays?: readonly Display[];
  /** The program an update installs with (`KELU_UPDATE_INSTALLER`); the stand-in installer when absent. */
  readonly updateInstaller?: string;
}

interface PowerEvents {
  suspend: undefined;
  resume: undefined;
  lockScreen: undefined;
  unlockScreen: undefined;
  appearance: Appearance;
}

export interface RecordedOpen {
  readonly kind: "url" | "path";
  readonly target: string;
}

/**
 * The in-memory desktop shell: deterministic records that a test (or the headless terminal)
 * drives. It is also the shell of `--headless` mode.
 */
export class MemoryShell implements DesktopShell {
  readonly app: AppLifecycle;
  readonly power: PowerHost;
  readonly system: SystemHost;
  readonly images: ImageHost;
  readonly dialogs: MemoryDialogs;
  readonly notifications: MemoryNotifications;
  readonly trays = new MemoryTrayHost();
  readonly tray: TrayHost;
  readonly menus: MemoryMenuHost;
  readonly windows: MemoryWindowHost;
  readonly pages: MemoryPageHost;
  readonly screens: MemoryScreens;
  readonly updater: FeedUpdateFacility;
  private readonly sessions = new Map<string, MemorySession>();
  private readonly clock: Clock;

  readonly opened: RecordedOpen[] = [];
  focusCalls: Array<{ steal: boolean }> = [];
  online: boolean;
  appearance: Appearance = "light";
  hardwareAccelerationDisabled = false;

  private readonly lifecycle: NodeLifecycle;
  private readonly events = new Emitter<PowerEvents>();

  constructor(private readonly options: MemoryShellOptions = {}) {
    this.online = options.online ?? true;
    this.clock = options.clock ?? systemClock;
    const appDataDir = options.facts?.appDataDir ?? systemAppDataDir();
    const name = options.facts?.name ?? "kelu";
    this.lifecycle = new NodeLifecycle({
      facts: {
        name,
        version: "0.0.0",
        isPackaged: false,
        appDataDir,
        userDataDir: path.join(appDataDir, name),
        logsDir: path.join(appDataDir, name, "logs"),
        appDir: process.cwd(),
        resourcesDir: path.join(process.cwd(), "resources"),
        argv: [],
        ...options.facts,
      },
      userDataDirFollowsName: options.facts?.userDataDir === undefined,
      instanceLock: options.realInstanceLock ? acquireInstanceLock : null,
      keepAlive: options.keepAlive ?? false,
      loginItemMatchesArgs: true,
      focus: (focusOptions) => void this.focusCalls.push({ steal: focusOptions.steal }),
      // The in-memory shell is one process: the main one.
      processMetrics: async () => [{ type: "Browser", cpuPercent: 0, workingSetKb: Math.round(process.memoryUsage().rss / 1024) }],
      disableHardwareAcceleration: () => {
        if (!this.lifecycle.isReady) this.hardwareAccelerationDisabled = true;
      },
      closeForExit: () => this.windows.closeAll(),
      onExitFailure: () => undefined,
      onExit: (code) => {
        // A downloaded update installs when the application ends of its own accord.
        if (code === 0) this.updater.installOnExit();
        options.onExit?.(code);
      },
    });
    this.app = this.lifecycle.app;
    this.updater = shellUpdateFacility(this.app, options.updateInstaller);
    const events = this.events;
    this.power = {
      onSuspend: events.event("suspend"),
      onResume: events.event("resume"),
      onLockScreen: events.event("lockScreen"),
      onUnlockScreen: events.event("unlockScreen"),
      isOnline: () => this.online,
    };
    this.system = {
      openExternal: async (url) => {
        this.opened.push({ kind: "url", target: url });
        // Headless mode has no browser of its own: the URL is printed, to be opened in any browser here.
        options.writeLine?.(`[browser] ${url}`);
      },
      openPath: async (target) => {
        this.opened.push({ kind: "path", target });
        return "";
      },
      appearance: () => this.appearance,
      onAppearanceChange: events.event("appearance"),
    };
    this.images = {
      fromPng: (png: Uint8Array, scaleFactor = 1): DesktopImage => Object.freeze({ png, scaleFactor }),
    };
    this.dialogs = new MemoryDialogs(options.dialogs);
    this.notifications = new MemoryNotifications(options.notifications);
    this.tray = options.tray ?? this.trays.create;
    this.menus = options.menus ?? new MemoryMenuHost();
    // Of the system's standard items, quitting is the one that means something without a desktop.
    this.menus.onRole((role) => {
      if (role === "quit") this.app.quit();
    });
    this.windows = new MemoryWindowHost({
      clock: this.clock,
      web: options.web ?? everyUrlLoads,
      pages: (this.pages = new MemoryPageHost(() => this.windows.all())),
      session: (name) => this.session(name),
      openExternal: (url) => void this.system.openExternal(url),
      scriptResponder: options.scriptResponder ?? (() => undefined),
      writeLine: options.writeLine ?? null,
      onAllClosed: () => this.allWindowsClosed(),
    });
    this.screens = new MemoryScreens(options.displays);
  }

  session(name: string): MemorySession {
    let session = this.sessions.get(name);
    if (!session) {
      session = new MemorySession(name, {
        clock: this.clock,
        ...(this.options.fetch ? { fetch: this.options.fetch } : {}),
        ...(this.options.persistSessions ? { cookieFile: path.join(this.app.facts.userDataDir, "Sessions", `${encodeURIComponent(name)}.json`) } : {}),
      });
      this.sessions.set(name, session);
    }
    return session;
  }

  /** Set once the application ended, with its exit code. */
  get exitCode(): number | null {
    return this.lifecycle.exitCode;
  }

  get names(): string[] {
    return this.lifecycle.names;
  }

  get appUserModelId(): string | null {
    return this.lifecycle.appUserModelId;
  }

  get badge(): string {
    return this.lifecycle.badge;
  }

  // ---- what a test or the terminal does to the shell ----

  /** The shell reports that it is ready. */
  setReady(): void {
    this.lifecycle.setReady();
  }

  openUrl(url: string): boolean {
    return this.lifecycle.openUrl(url);
  }

  continueActivity(type: string, webpageUrl?: string): boolean {
    return this.lifecycle.continueActivity(type, webpageUrl);
  }

  secondInstance(argv: readonly string[] = [], workingDirectory = process.cwd()): void {
    this.lifecycle.secondInstance({ argv, workingDirectory });
  }

  activate(): void {
    this.lifecycle.activate();
  }

  allWindowsClosed(): void {
    this.lifecycle.allWindowsClosed();
  }

  suspend(): void {
    this.events.emit("suspend", undefined);
  }

  resume(): void {
    this.events.emit("resume", undefined);
  }

  lockScreen(): void {
    this.events.emit("lockScreen", undefined);
  }

  unlockScreen(): void {
    this.events.emit("unlockScreen", undefined);
  }

  /** An auxiliary process of the shell ended (the GPU process, say). */
  childProcessGone(gone: ChildProcessGone): void {
    this.lifecycle.childProcessGone(gone);
  }

  changeAppearance(appearance: Appearance): void {
    this.appearance = appearance;
    this.events.emit("appearance", appearance);
  }

  /** A quit request, as from a menu or a signal. Returns whether a listener held it. */
  requestQuit(): boolean {
    return this.lifecycle.requestQuit();
  }

  exit(code: number): void {
    this.lifecycle.exit(code);
  }
}

