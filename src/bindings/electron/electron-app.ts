/**
 * The application lifecycle on the framework's `app`. Readiness is the framework's and the
 * entry's together: the entry reports ready once the launch has done what must come before it.
 * A quit request that no listener held goes on to the end of the application through `end`, so
 * the launch's own end runs before the process exits, as it does with every binding. The system's
 * end of the session is a quit request too, held no longer than the system waits.
 */
import type { App } from "electron";
import type { Clock, TimerHandle } from "../../base/clock.js";
import { Emitter, type Disposer, type Event } from "../../base/emitter.js";
import type {
  AppFacts,
  AppLifecycle,
  ChildProcessGone,
  ContinuedActivity,
  LoginItemQuery,
  LoginItemSettings,
  OpenUrlRequest,
  ProcessMetric,
  QuitRequest,
  SecondInstanceNotice,
} from "../../desktop/desktop-shell.js";
import type { AppEvents } from "../node-lifecycle.js";
import { followName } from "./user-data.js";

/** How long a held quit may keep the system's end of the session waiting before the application ends regardless. */
export const SYSTEM_END_LIMIT_MS = 5_000;

/** The launch option of a launch that opens no window. */
const HIDDEN = "--hidden";

export type ElectronAppDeps = Readonly<{
  app: App;
  /** Settles once the entry reports the shell ready. */
  launchReady: Promise<void>;
  launchIsReady: () => boolean;
  /** The command line of this launch, without the program (and the application's path in a development run). */
  argv: readonly string[];
  platform: NodeJS.Platform;
  /** `--user-data-dir` was given: a rename leaves the directories where the launch put them. */
  userDataDirGiven: boolean;
  clock: Clock;
  /** Ends the application with the code: the launch's end, then the framework's exit. Called once. */
  end: (code: number) => void;
  hasEnded: () => boolean;
}>;

export class ElectronApp implements AppLifecycle {
  readonly onSecondInstance: Event<SecondInstanceNotice>;
  readonly onWindowAllClosed: Event<void>;
  readonly onActivate: Event<void>;
  readonly onOpenUrl: Event<OpenUrlRequest>;
  readonly onContinueActivity: Event<ContinuedActivity>;
  readonly onChildProcessGone: Event<ChildProcessGone>;

  private readonly app: App;
  private readonly events = new Emitter<AppEvents>();
  private readonly ready: Promise<void>;
  /** The launch's arguments as read once the framework was ready. */
  private readyArgv: readonly string[] | null = null;
  private systemEndLimit: TimerHandle | null = null;
  /** The framework's quit went ahead: it closes every window on its way out. */
  private quitting = false;

  constructor(private readonly deps: ElectronAppDeps) {
    const app = deps.app;
    const events = this.events;
    this.app = app;
    this.onSecondInstance = events.event("secondInstance");
    this.onWindowAllClosed = events.event("windowAllClosed");
    this.onActivate = events.event("activate");
    this.onOpenUrl = events.event("openUrl");
    this.onContinueActivity = events.event("continueActivity");
    this.onChildProcessGone = events.event("childProcessGone");
    this.ready = Promise.all([app.whenReady(), deps.launchReady]).then(() => undefined);

    app.on("second-instance", (_event, argv, workingDirectory, additionalData) =>
      events.emit(
        "secondInstance",
        Object.freeze({ argv: argsSent(additionalData) ?? programArgs(argv, process.defaultApp === true), workingDirectory }),
      ),
    );
    // Listening at all keeps the framework from quitting when the last window closes; the shell tells of its own windows.
    app.on("window-all-closed", () => undefined);
    app.on("before-quit", (event) => {
      if (this.askToQuit()) event.preventDefault();
      else this.quitting = true;
    });
    app.on("will-quit", (event) => {
      if (deps.hasEnded()) return;
      event.preventDefault();
      deps.end(0);
    });
    app.on("activate", () => events.emit("activate", undefined));
    app.on("open-url", (event, url) => events.emit("openUrl", Object.freeze({ url, markHandled: () => event.preventDefault() })));
    app.on("continue-activity", (event, type, _userInfo, details) =>
      events.emit(
        "continueActivity",
        Object.freeze({ type, ...(details.webpageURL ? { webpageUrl: details.webpageURL } : {}), markHandled: () => event.preventDefault() }),
      ),
    );
    app.on("child-process-gone", (_event, details) =>
      events.emit("childProcessGone", Object.freeze({ type: details.type, reason: details.reason, name: details.name ?? details.serviceName ?? "" })),
    );
  }

  get facts(): AppFacts {
    const { app } = this;
    return Object.freeze({
      name: app.getName(),
      version: app.getVersion(),
      isPackaged: app.isPackaged,
      userDataDir: app.getPath("userData"),
      logsDir: app.getPath("logs"),
      appDataDir: app.getPath("appData"),
      appDir: app.getAppPath(),
      resourcesDir: process.resourcesPath,
      argv: this.launchArgs(),
    });
  }

  get isReady(): boolean {
    return this.app.isReady() && this.deps.launchIsReady();
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  requestSingleInstanceLock(): Promise<boolean> {
    // The running instance gets these as they were given: the command line it is told comes reordered and added to.
    return Promise.resolve(this.app.requestSingleInstanceLock({ argv: [...this.deps.argv] }));
  }

  onQuitRequest(listener: (request: QuitRequest) => void): Disposer {
    return this.events.on("quitRequest", listener);
  }

  quit(): void {
    this.app.quit();
  }

  exit(code = 0): void {
    if (!this.deps.hasEnded()) this.deps.end(code);
  }

  setName(name: string): void {
    this.app.setName(name);
    if (!this.deps.userDataDirGiven) followName(this.app, name, this.deps.platform);
  }

  setAppUserModelId(id: string): void {
    if (this.deps.platform === "win32") this.app.setAppUserModelId(id);
  }

  focus(options?: { readonly steal?: boolean }): void {
    this.app.focus({ steal: options?.steal === true });
  }

  getLoginItem(query?: LoginItemQuery): LoginItemSettings {
    const args = [...(query?.args ?? [])];
    const settings = this.app.getLoginItemSettings(args.length > 0 ? { args } : undefined);
    return Object.freeze({ openAtLogin: settings.openAtLogin, args });
  }

  setLoginItem(settings: LoginItemSettings): void {
    // Hidden opening is not the framework's to set any more: the application starts hidden by its own arguments.
    this.app.setLoginItemSettings({ openAtLogin: settings.openAtLogin, args: [...(settings.args ?? [])] });
  }

  setBadge(text: string): void {
    this.app.dock?.setBadge(text);
  }

  async processMetrics(): Promise<readonly ProcessMetric[]> {
    return this.app
      .getAppMetrics()
      .map((metric) => Object.freeze({ type: metric.type, cpuPercent: metric.cpu.percentCPUUsage, workingSetKb: metric.memory.workingSetSize }));
  }

  disableHardwareAcceleration(): void {
    this.app.disableHardwareAcceleration();
  }

  // ---- what the shell reports ----

  /** The shell's last window closed; as with the framework's own notice, not when the quit closed it. */
  allWindowsClosed(): void {
    if (!this.quitting && !this.deps.hasEnded()) this.events.emit("windowAllClosed", undefined);
  }

  /**
   * The system ends the user's session. A quit the application holds keeps the end waiting (with
   * `delay`, where the system lets it) until the quit is done or the system's patience runs out.
   */
  systemEnding(delay?: () => void): void {
    if (this.deps.hasEnded()) return;
    if (!this.askToQuit()) {
      this.deps.end(0);
      return;
    }
    delay?.();
    this.systemEndLimit ??= this.deps.clock.setTimeout(() => this.exit(0), SYSTEM_END_LIMIT_MS, { unref: true });
  }

  /** A quit request to the listeners: whether one held it. */
  private askToQuit(): boolean {
    let held = false;
    this.events.emit("quitRequest", { hold: () => (held = true) });
    return held;
  }

  /**
   * The launch's own arguments. A macOS login item carries none, so a launch the framework
   * reports as opened at login counts as a hidden one; it can tell so once it is ready.
   */
  private launchArgs(): readonly string[] {
    if (this.readyArgv) return this.readyArgv;
    const { argv, platform } = this.deps;
    if (platform !== "darwin" || !this.app.isReady()) return argv;
    const atLogin = !argv.includes(HIDDEN) && this.app.getLoginItemSettings().wasOpenedAtLogin;
    this.readyArgv = atLogin ? Object.freeze([...argv, HIDDEN]) : argv;
    return this.readyArgv;
  }
}

/**
 * The part of a command line that is the application's own: without the program, and without the
 * application's path when the framework's own program runs it in development.
 */
export function programArgs(argv: readonly string[], runsAppPath: boolean): readonly string[] {
  return Object.freeze(argv.slice(runsAppPath ? 2 : 1));
}

/** The arguments a second instance sent with its lock request, when it sent them as this binding does. */
function argsSent(additionalData: unknown): readonly string[] | null {
  if (typeof additionalData !== "object" || additionalData === null) return null;
  const argv: unknown = (additionalData as { argv?: unknown }).argv;
  return Array.isArray(argv) && argv.every((arg) => typeof arg === "string") ? Object.freeze([...(argv as string[])]) : null;
}
