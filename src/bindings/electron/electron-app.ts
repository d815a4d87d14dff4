/**
 * The application lifecycle on the framework's `app`. Readiness is the framework's and the
 * entry's together: the entry reports ready once the launch has done what must come before it.
 * A quit request that no listener held goes on to the end of the application through `end`, so
 * the launch's own end runs before the process exits, as it does with every binding.
 */
import { app } from "electron";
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

export type ElectronAppDeps = Readonly<{
  /** Settles once the entry reports the shell ready. */
  launchReady: Promise<void>;
  launchIsReady: () => boolean;
  /** The command line of this launch, without the program (and the application's path in a development run). */
  argv: readonly string[];
  platform: NodeJS.Platform;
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

  private readonly events = new Emitter<AppEvents>();
  private readonly ready: Promise<void>;

  constructor(private readonly deps: ElectronAppDeps) {
    const events = this.events;
    this.onSecondInstance = events.event("secondInstance");
    this.onWindowAllClosed = events.event("windowAllClosed");
    this.onActivate = events.event("activate");
    this.onOpenUrl = events.event("openUrl");
    this.onContinueActivity = events.event("continueActivity");
    this.onChildProcessGone = events.event("childProcessGone");
    this.ready = Promise.all([app.whenReady(), deps.launchReady]).then(() => undefined);

    app.on("second-instance", (_event, argv, workingDirectory) =>
      events.emit("secondInstance", Object.freeze({ argv: programArgs(argv, process.defaultApp === true), workingDirectory })),
    );
    // Listening at all keeps the framework from quitting when the last window closes.
    app.on("window-all-closed", () => events.emit("windowAllClosed", undefined));
    app.on("before-quit", (event) => {
      let held = false;
      events.emit("quitRequest", { hold: () => (held = true) });
      if (held) event.preventDefault();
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
    return Object.freeze({
      name: app.getName(),
      version: app.getVersion(),
      isPackaged: app.isPackaged,
      userDataDir: app.getPath("userData"),
      logsDir: app.getPath("logs"),
      appDataDir: app.getPath("appData"),
      appDir: app.getAppPath(),
      resourcesDir: process.resourcesPath,
      argv: this.deps.argv,
    });
  }

  get isReady(): boolean {
    return app.isReady() && this.deps.launchIsReady();
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  requestSingleInstanceLock(): Promise<boolean> {
    return Promise.resolve(app.requestSingleInstanceLock());
  }

  onQuitRequest(listener: (request: QuitRequest) => void): Disposer {
    return this.events.on("quitRequest", listener);
  }

  quit(): void {
    app.quit();
  }

  exit(code = 0): void {
    if (!this.deps.hasEnded()) this.deps.end(code);
  }

  setName(name: string): void {
    app.setName(name);
  }

  setAppUserModelId(id: string): void {
    if (this.deps.platform === "win32") app.setAppUserModelId(id);
  }

  focus(options?: { readonly steal?: boolean }): void {
    app.focus({ steal: options?.steal === true });
  }

  getLoginItem(query?: LoginItemQuery): LoginItemSettings {
    const args = [...(query?.args ?? [])];
    const settings = app.getLoginItemSettings(args.length > 0 ? { args } : undefined);
    return Object.freeze({ openAtLogin: settings.openAtLogin, args });
  }

  setLoginItem(settings: LoginItemSettings): void {
    // Hidden opening is not the framework's to set any more: the application starts hidden by its own arguments.
    app.setLoginItemSettings({ openAtLogin: settings.openAtLogin, args: [...(settings.args ?? [])] });
  }

  setBadge(text: string): void {
    app.dock?.setBadge(text);
  }

  async processMetrics(): Promise<readonly ProcessMetric[]> {
    return app.getAppMetrics().map((metric) => Object.freeze({ type: metric.type, cpuPercent: metric.cpu.percentCPUUsage, workingSetKb: metric.memory.workingSetSize }));
  }

  disableHardwareAcceleration(): void {
    app.disableHardwareAcceleration();
  }
}

/**
 * The part of a command line that is the application's own: without the program, and without the
 * application's path when the framework's own program runs it in development.
 */
export function programArgs(argv: readonly string[], runsAppPath: boolean): readonly string[] {
  return Object.freeze(argv.slice(runsAppPath ? 2 : 1));
}
