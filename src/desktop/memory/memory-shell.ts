import os from "node:os";
import path from "node:path";
import { systemClock, type Clock } from "../../base/clock.js";
import { Emitter } from "../../base/emitter.js";
import type {
  AppFacts,
  AppLifecycle,
  Appearance,
  ChildProcessGone,
  ContinuedActivity,
  DesktopShell,
  ImageHost,
  LoginItemQuery,
  LoginItemSettings,
  OpenUrlRequest,
  PowerHost,
  QuitRequest,
  SecondInstanceNotice,
  ShellImage,
  SystemHost,
} from "../shell.js";
import type { TrayHost } from "../tray.js";
import type { Display } from "../windows.js";
import { acquireInstanceLock, type InstanceLock } from "./instance-lock.js";
import { MemoryDialogs, type MemoryDialogsOptions } from "./memory-dialogs.js";
import { MemoryPageHost } from "./memory-pages.js";
import { MemoryScreens } from "./memory-screens.js";
import { MemorySession } from "./memory-session.js";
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
  /** The tray host; the memory tray by default, the terminal tray in headless mode. */
  readonly tray?: TrayHost;
  /** The fetch under every web session (node's own by default). */
  readonly fetch?: typeof fetch;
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
  readonly displays?: readonly Display[];
}

interface AppEvents {
  secondInstance: SecondInstanceNotice;
  windowAllClosed: undefined;
  activate: undefined;
  openUrl: OpenUrlRequest;
  continueActivity: ContinuedActivity;
  quitRequest: QuitRequest;
  suspend: undefined;
  resume: undefined;
  lockScreen: undefined;
  unlockScreen: undefined;
  appearance: Appearance;
  childProcessGone: ChildProcessGone;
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
  readonly trays = new MemoryTrayHost();
  readonly tray: TrayHost;
  readonly windows: MemoryWindowHost;
  readonly pages: MemoryPageHost;
  readonly screens: MemoryScreens;
  private readonly sessions = new Map<string, MemorySession>();
  private readonly clock: Clock;

  /** Set once the application ended, with its exit code. */
  exitCode: number | null = null;
  readonly opened: RecordedOpen[] = [];
  readonly names: string[] = [];
  appUserModelId: string | null = null;
  badge = "";
  focusCalls: Array<{ steal: boolean }> = [];
  online: boolean;
  appearance: Appearance = "light";
  hardwareAccelerationDisabled = false;

  private readonly events = new Emitter<AppEvents>();
  private readonly ready: Promise<void>;
  private markReady!: () => void;
  private readyNow = false;
  private facts: AppFacts;
  private readonly derivedDirs: boolean;
  private lock: InstanceLock | null = null;
  private keepAliveTimer: NodeJS.Timeout | null = null;
  private loginItem: LoginItemSettings = { openAtLogin: false, args: [] };

  constructor(private readonly options: MemoryShellOptions = {}) {
    this.online = options.online ?? true;
    this.clock = options.clock ?? systemClock;
    const appDataDir = options.facts?.appDataDir ?? defaultAppDataDir();
    const name = options.facts?.name ?? "kelu";
    this.facts = {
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
    };
    // As in a desktop shell, the user-data directory follows a rename unless it was set explicitly.
    this.derivedDirs = options.facts?.userDataDir === undefined;
    this.ready = new Promise((resolve) => (this.markReady = resolve));
    if (options.keepAlive) this.keepAliveTimer = setInterval(() => undefined, 1 << 30);
    const events = this.events;
    const currentFacts = (): AppFacts => this.facts;
    const isReady = (): boolean => this.readyNow;
    this.app = {
      get facts() {
        return currentFacts();
      },
      whenReady: () => this.ready,
      get isReady() {
        return isReady();
      },
      requestSingleInstanceLock: () => this.requestLock(),
      onSecondInstance: events.event("secondInstance"),
      onWindowAllClosed: events.event("windowAllClosed"),
      onQuitRequest: (listener) => events.on("quitRequest", listener),
      quit: () => this.requestQuit(),
      exit: (code = 0) => this.exit(code),
      onActivate: events.event("activate"),
      onOpenUrl: events.event("openUrl"),
      onContinueActivity: events.event("continueActivity"),
      setName: (newName) => {
        this.names.push(newName);
        this.facts = { ...this.facts, name: newName };
        if (this.derivedDirs) {
          const userDataDir = path.join(this.facts.appDataDir, newName);
          this.facts = { ...this.facts, userDataDir, logsDir: path.join(userDataDir, "logs") };
        }
      },
      setAppUserModelId: (id) => (this.appUserModelId = id),
      focus: (focusOptions) => void this.focusCalls.push({ steal: focusOptions?.steal ?? false }),
      getLoginItem: (query?: LoginItemQuery) => {
        const wanted = query?.args ?? [];
        const registered = this.loginItem.args ?? [];
        const same = wanted.length === registered.length && wanted.every((arg, i) => arg === registered[i]);
        return same ? this.loginItem : { openAtLogin: false, args: [...wanted] };
      },
      setLoginItem: (settings) => (this.loginItem = { ...settings, args: [...(settings.args ?? [])] }),
      setBadge: (text) => (this.badge = text),
      // The in-memory shell is one process: the main one.
      processMetrics: async () => [{ type: "Browser", cpuPercent: 0, workingSetKb: Math.round(process.memoryUsage().rss / 1024) }],
      disableHardwareAcceleration: () => {
        if (!this.readyNow) this.hardwareAccelerationDisabled = true;
      },
      onChildProcessGone: events.event("childProcessGone"),
    };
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
      fromPng: (png: Uint8Array, scaleFactor = 1): ShellImage => Object.freeze({ png, scaleFactor }),
    };
    this.dialogs = new MemoryDialogs(options.dialogs);
    this.tray = options.tray ?? this.trays.create;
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
        ...(this.options.persistSessions ? { cookieFile: path.join(this.facts.userDataDir, "Sessions", `${encodeURIComponent(name)}.json`) } : {}),
      });
      this.sessions.set(name, session);
    }
    return session;
  }

  // ---- what a test or the terminal does to the shell ----

  /** The shell reports that it is ready. */
  setReady(): void {
    if (this.readyNow) return;
    this.readyNow = true;
    this.markReady();
  }

  openUrl(url: string): boolean {
    let handled = false;
    this.events.emit("openUrl", { url, markHandled: () => (handled = true) });
    return handled;
  }

  continueActivity(type: string, webpageUrl?: string): boolean {
    let handled = false;
    this.events.emit("continueActivity", { type, webpageUrl, markHandled: () => (handled = true) });
    return handled;
  }

  secondInstance(argv: readonly string[] = [], workingDirectory = process.cwd()): void {
    this.events.emit("secondInstance", { argv, workingDirectory });
  }

  activate(): void {
    this.events.emit("activate", undefined);
  }

  allWindowsClosed(): void {
    this.events.emit("windowAllClosed", undefined);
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
    this.events.emit("childProcessGone", Object.freeze({ ...gone }));
  }

  changeAppearance(appearance: Appearance): void {
    this.appearance = appearance;
    this.events.emit("appearance", appearance);
  }

  /** A quit request, as from a menu or a signal. Returns whether a listener held it. */
  requestQuit(): boolean {
    if (this.exitCode !== null) return false;
    let held = false;
    this.events.emit("quitRequest", { hold: () => (held = true) });
    if (!held) this.exit(0);
    return held;
  }

  exit(code: number): void {
    if (this.exitCode !== null) return;
    this.exitCode = code;
    this.windows.closeAll();
    if (this.keepAliveTimer) clearInterval(this.keepAliveTimer);
    this.keepAliveTimer = null;
    const lock = this.lock;
    this.lock = null;
    const finish = (): void => this.options.onExit?.(code);
    if (lock) void lock.release().then(finish, finish);
    else finish();
  }

  private async requestLock(): Promise<boolean> {
    if (!this.options.realInstanceLock) return true;
    if (this.lock) return true;
    this.lock = await acquireInstanceLock(
      this.facts.userDataDir,
      { argv: this.facts.argv, workingDirectory: process.cwd() },
      (notice) => this.events.emit("secondInstance", notice),
    );
    return this.lock !== null;
  }
}

function defaultAppDataDir(): string {
  if (process.platform === "win32") return process.env.APPDATA ?? path.join(os.homedir(), "AppData", "Roaming");
  if (process.platform === "darwin") return path.join(os.homedir(), "Library", "Application Support");
  return process.env.XDG_CONFIG_HOME ?? path.join(os.homedir(), ".config");
}
