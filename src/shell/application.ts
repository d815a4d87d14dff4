import type { Clock } from "../base/clock.js";
import type { Diag } from "../base/diag.js";
import { DisposableStore, Emitter, type Disposer, type Event } from "../base/emitter.js";
import { errorMessage } from "../base/files.js";
import type { DisposerRegistry, QuitRegistry, StartupRegistry } from "../base/lifecycle.js";
import { createPageBridge, registerPageHandlers, type PageHandlerGroup, type PageHandlerRegistry } from "../bridge/page-handler-group.js";
import type { PageSender } from "../desktop/pages.js";
import type { DesktopShell, HostWindow } from "../desktop/desktop-shell.js";
import type { WebSession } from "../desktop/web-session.js";
import { DeviceIdentityLock } from "../device/device-identity-lock.js";
import { keluHomeLayout, resolveKeluHome, settleHomeEnv, type HomeLayout } from "../device/home-layout.js";
import { LogRing } from "../runtime/log-ring.js";
import { LogStream } from "../runtime/log-stream.js";
import { TrayMenuSections } from "../tray/tray-menu-sections.js";
import type { PortalWindowContext } from "../windows/create-portal-window.js";
import { isAcceptedDeepLink } from "../windows/navigation-policy.js";
import { createPortalSession, type PortalSessionFn } from "../windows/portal-session.js";
import { ReloadRequesters } from "../windows/window-resilience.js";
import { appUserModelId, DEFAULT_PORTAL_URL, DEV_APP_NAME, devMenuEnabled, isDevApp, readAppSettings, shouldOpenPortalAtLaunch, type AppSettings } from "./app-config.js";
import { BROWSING_WEB_ACTIVITY } from "./deep-links.js";
import { readDevPortalUrl, writeDevPortalUrl } from "./dev-portal-url.js";
import { Diagnostics, type DiagnosticsFileSystem } from "./diagnostics.js";
import { installMetricsDiagnostics } from "./metrics-diagnostics.js";
import type { Platform } from "./platform.js";
import { switchPortalEnv } from "./portal-env.js";
import { QuitGate } from "./quit-gate.js";
import { QuitParticipants } from "./quit-participants.js";
import { startAfterFirstWindow } from "./start-after-first-window.js";
import { StartupPhases } from "./startup-phases.js";
import { StartupTiming } from "./startup-timing.js";

/** The persistent web session of the Portal and Quick Ask windows. */
export { PORTAL_SESSION_NAME } from "../windows/portal-session.js";

/** What the start-up needs of the Portal window (`PortalWindow` in the application). */
export interface PortalWindowLike {
  /** The native window while it is open. */
  readonly window: HostWindow | null;
  /** Shows and focuses the window, creating it at the Work page when there is none. */
  open(): void;
  /** Asks the window to open a deep link; false when it refuses the link. */
  openDeepLink(url: string, options: { readonly inPage: boolean }): boolean;
  /** Loads the Work page and brings the window up (after a browser login). */
  reloadWork(): void;
  /** Loads the Work page if the window is open, without raising it. */
  reloadWorkIfOpen?(): void;
  /** Switches a shown Work page to its meetings view in place; false when it cannot. */
  tryOpenMeetingsInPage(): boolean;
  /** Moves the window to another Portal's Work page, opening it when it is closed. */
  navigate(portalUrl: string): void;
  /** Whether the sender is the page now shown in the window. */
  isWorkPage(sender: Pick<PageSender, "windowId" | "pageId">): boolean;
}

/** What the platform is built from besides the machine: the runtime home, resolved when the shell is ready. */
export interface PlatformParts {
  readonly home: () => string;
}

export type ApplicationDeps = Readonly<{
  shell: DesktopShell;
  /**
   * The environment of the process: read once, at construction, for the settings; the ready
   * sequence sets the home variables in it for every child.
   */
  env: NodeJS.ProcessEnv;
  clock: Clock;
  /** A monotonic clock in milliseconds, for the start-up timing. */
  monotonicNow: () => number;
  /** The console of the process (start-up failures and quit lines go here). */
  console: Pick<Console, "log" | "warn" | "error">;
  /** The file functions of the diagnostics file. */
  diagnosticsFs: DiagnosticsFileSystem;
  /** Builds the platform; the runtime home it is given is resolved when the shell is ready. */
  createPlatform: (parts: PlatformParts) => Platform;
  /** The one Portal window of the process, on the Portal URL of the moment it is first needed. */
  createPortalWindow: (portalUrl: string, context: Omit<PortalWindowContext, "bounds">) => PortalWindowLike;
}>;

/** The registries the features join, each once, when they are created. */
export interface FeatureRegistries {
  readonly startup: StartupRegistry;
  readonly quit: QuitRegistry;
  readonly disposers: DisposerRegistry;
  readonly pageHandlers: PageHandlerRegistry;
  readonly trayMenu: TrayMenuSections;
}

/**
 * The application's spine: the process-wide settings and services, the load and ready sequences,
 * the quit, and the functions that open the Portal. It names no feature: the features join its
 * registries (start-up steps, quit participants, disposers, page handler groups, tray sections)
 * from the composition root, and know one another only through what the root hands them.
 */
export class Application {
  portalUrl: string;
  pendingDeepLink: string | null = null;
  readyDone = false;
  /** Decided once at load, before the development application is renamed. */
  isDevApp = false;

  readonly settings: AppSettings;
  readonly platform: Platform;
  readonly deviceIdentityLock: DeviceIdentityLock;
  readonly quitGate: QuitGate;
  readonly startupTiming: StartupTiming;
  readonly diagnostics = new Diagnostics();
  readonly logStream = new LogStream();
  readonly logRing: LogRing;
  /** The reload requesters of the open Portal windows, which a GPU crash reaches. */
  readonly reloadRequesters = new ReloadRequesters();
  /** Prepares the Portal session; its policy is installed by the first preparation. */
  readonly preparePortalSession: PortalSessionFn;

  readonly registries: FeatureRegistries;
  private readonly phases = new StartupPhases();
  private readonly quitParticipants = new QuitParticipants();
  /** Every subscription, timer and service of the wiring that needs releasing, released at the end of the quit. */
  private readonly disposers = new DisposableStore();
  private readonly pageHandlerGroups: PageHandlerGroup[] = [];
  /** Whether a child that may read the device key runs, one predicate per feature that runs such children. */
  private readonly deviceKeyUsers = new Set<() => boolean>();

  private homeLayout: HomeLayout | null = null;
  private firstWindowSeen = false;
  portalWindow: PortalWindowLike | null = null;
  private readonly portalUrlEvents = new Emitter<{ changed: string }>();
  /** The Portal URL changed (the development menu's switch), with the new URL. */
  readonly onPortalUrlChanged: Event<string> = this.portalUrlEvents.event("changed");

  private readonly env: NodeJS.ProcessEnv;
  private readonly clock: Clock;
  private readonly console: Pick<Console, "log" | "warn" | "error">;

  constructor(private readonly deps: ApplicationDeps) {
    this.env = deps.env;
    this.clock = deps.clock;
    this.console = deps.console;
    this.settings = readAppSettings(deps.env);
    this.portalUrl = this.settings.portalUrlOverride ?? DEFAULT_PORTAL_URL;
    this.startupTiming = new StartupTiming({ now: deps.monotonicNow });
    this.platform = deps.createPlatform({ home: () => this.home().home });
    this.logRing = new LogRing({ clock: this.clock });
    this.preparePortalSession = createPortalSession({ session: (name) => deps.shell.session(name), appVersion: deps.shell.app.facts.version });
    this.deviceIdentityLock = new DeviceIdentityLock(() => [...this.deviceKeyUsers].some((active) => active()));
    this.quitGate = new QuitGate({
      prepare: () => this.quitParticipants.run({ clock: this.clock, onFailed: (id, reason) => this.console.warn(`quit_step_failed ${id} ${reason}`) }),
      console: (...parts) => this.console.warn(parts.map(String).join(" ")),
    });
    this.registries = {
      startup: this.phases,
      quit: this.quitParticipants,
      disposers: this.disposers,
      pageHandlers: { add: (group) => void this.pageHandlerGroups.push(group) },
      trayMenu: new TrayMenuSections(),
    };
    this.addOwnSteps();
  }

  private get shell(): DesktopShell {
    return this.deps.shell;
  }

  /** The home layout; resolved in the ready phase, from the environment as the ready sequence leaves it. */
  home(): HomeLayout {
    if (!this.homeLayout) throw new Error("the runtime home is resolved when the shell is ready");
    return this.homeLayout;
  }

  /** The Portal session, hardened, with the application's token in its user agent. */
  get portalSession(): WebSession {
    return this.preparePortalSession(() => this.portalUrl);
  }

  readonly diag: Diag = (event, data) => this.diagnostics.diag(event, data);

  /** Counts a child that may read the device key while the predicate says so. */
  addDeviceKeyUser(active: () => boolean): Disposer {
    this.deviceKeyUsers.add(active);
    return () => this.deviceKeyUsers.delete(active);
  }

  /** The application's own steps: the home, diagnostics, metrics, the page handlers and the start-up timing's sink. */
  private addOwnSteps(): void {
    const { phases, shell } = this;
    phases.add("ready", "home", () => {
      this.homeLayout = keluHomeLayout(resolveKeluHome(this.env));
    });
    phases.add("ready", "diagnostics", () => {
      const facts = shell.app.facts;
      this.diagnostics.init({
        appVersion: facts.version,
        logsDir: facts.logsDir,
        portalUrl: () => this.portalUrl,
        fetch: this.portalSession.fetch,
        log: (line) => this.logStream.line("stdout", line),
        clock: this.clock,
        fs: this.deps.diagnosticsFs,
      });
    });
    phases.add("ready", "resilience", () => {
      this.disposers.add(installMetricsDiagnostics({ processMetrics: () => shell.app.processMetrics(), diag: this.diag, clock: this.clock }));
    });
    phases.add("ready", "pageHandlers", () => {
      const bridge = createPageBridge({
        pages: shell.pages,
        portalUrl: () => this.portalUrl,
        devServerUrl: this.isDevApp ? this.settings.devServerUrl : "",
        log: (line) => this.logStream.line("stderr", line),
      });
      this.disposers.add(registerPageHandlers(bridge, this.pageHandlerGroups));
    });
    phases.add("ready", "runtimeEvents", () => this.startupTiming.attach((mark) => this.diag("startup_timing", mark)));
  }

  /** Runs the load sequence. False when another instance holds the lock (this one then quits). */
  async load(): Promise<boolean> {
    const app = this.shell.app;
    // The device-identity lock and the quit gate exist from construction; the Portal URL is read.
    // The development application gets its own name and user-model id, decided before the rename,
    // which changes the name the shell reports.
    const devApp = isDevApp(app.facts);
    this.isDevApp = devApp;
    if (devApp) app.setName(DEV_APP_NAME);
    app.setAppUserModelId(appUserModelId(devApp));
    // The features' steps at load (the GPU fallback marker of an earlier run, while the switch still counts).
    this.phases.run("load");
    // Deep-link intake.
    app.onOpenUrl((request) => {
      request.markHandled();
      this.acceptDeepLink(request.url);
    });
    app.onContinueActivity((activity) => {
      if (activity.type !== BROWSING_WEB_ACTIVITY || !activity.webpageUrl) return;
      activity.markHandled();
      this.acceptDeepLink(activity.webpageUrl);
    });
    // The single-instance lock; nothing else is registered when another instance has it.
    if (!(await app.requestSingleInstanceLock())) {
      app.quit();
      return false;
    }
    app.onSecondInstance(() => {
      this.console.log("second launch: bringing the Portal to the front");
      this.openPortal();
    });
    void app.whenReady().then(() => {
      try {
        this.ready();
      } catch (error) {
        this.console.error(`app_ready_failed ${errorMessage(error)}`);
      }
    });
    // Closing every window keeps the application in the tray.
    app.onWindowAllClosed(() => undefined);
    app.onQuitRequest((request) => {
      if (this.quitGate.requestQuit(() => this.endApplication())) request.hold();
    });
    return true;
  }

  /** The ready sequence, once; a throw ends it where it happened (the caller logs it). */
  private ready(): void {
    if (this.readyDone) return;
    this.readyDone = true;
    const { env, platform } = this;
    this.startupTiming.begin();
    // The home base directory and namespace, inherited by every child.
    settleHomeEnv(env, platform.os.homeBaseDir(), this.isDevApp);
    this.portalUrl = this.choosePortalUrl();
    // Every feature's steps, in their fixed order.
    this.phases.run("ready");
    // The Portal.
    const pending = this.pendingDeepLink;
    this.pendingDeepLink = null;
    if (pending !== null) {
      if (!this.routeDeepLink(pending)) this.openPortal();
    } else if (shouldOpenPortalAtLaunch(this.shell.app.facts.argv)) {
      this.openPortal();
    }
    // Once the first window shows (at most 3 s late), or on the next turn without one.
    startAfterFirstWindow(this.clock, this.portalWindow?.window ?? null, () => {
      try {
        this.phases.run("firstWindowShown");
      } catch (error) {
        this.console.error(`app_ready_failed ${errorMessage(error)}`);
      }
    });
    this.phases.run("eventually");
    // Activation opens the Portal from now on.
    this.disposers.add(this.shell.app.onActivate(() => this.openPortal()));
  }

  /** The plain quit's last action: release the wiring, then let the shell end. */
  private endApplication(): void {
    this.disposers.dispose();
    this.logStream.dispose();
    this.shell.app.quit();
  }

  private choosePortalUrl(): string {
    const fromEnv = this.settings.portalUrlOverride;
    if (fromEnv) return fromEnv;
    const facts = this.shell.app.facts;
    if (devMenuEnabled(facts.isPackaged, this.settings)) {
      const persisted = readDevPortalUrl(facts.userDataDir);
      if (persisted) return persisted;
    }
    return DEFAULT_PORTAL_URL;
  }

  private ensurePortalWindow(): PortalWindowLike {
    this.portalWindow ??= this.deps.createPortalWindow(this.portalUrl, {
      shell: this.shell,
      os: this.platform.os,
      clock: this.clock,
      diag: this.diag,
      portalSession: this.preparePortalSession,
      requesters: this.reloadRequesters,
      onWindowCreated: (window) => this.markFirstWindowShown(window),
    });
    return this.portalWindow;
  }

  /** "windowShownMs": the first window created, the first time it is shown. */
  private markFirstWindowShown(window: HostWindow): void {
    if (this.firstWindowSeen) return;
    this.firstWindowSeen = true;
    if (window.isVisible()) {
      this.startupTiming.mark("windowShownMs");
      return;
    }
    const dispose = window.onShow(() => {
      dispose();
      this.startupTiming.mark("windowShownMs");
    });
  }

  /** Whether the sender is the Portal window's own page now. */
  isPortalPage(sender: Pick<PageSender, "windowId" | "pageId">): boolean {
    return this.portalWindow?.isWorkPage(sender) ?? false;
  }

  openPortal(): void {
    this.ensurePortalWindow().open();
  }

  /** Loads the Work page and brings the window up (after a browser login). */
  reloadWork(): void {
    this.ensurePortalWindow().reloadWork();
  }

  /** The Portal's meetings view: in place in a shown Work page, else the Work page loaded at it. */
  openMeetingsPage(): void {
    const portal = this.ensurePortalWindow();
    if (portal.tryOpenMeetingsInPage()) return;
    const url = new URL("/work", this.portalUrl);
    url.searchParams.set("v", "meetings");
    url.searchParams.set("mscope", "unassigned");
    if (!portal.openDeepLink(url.toString(), { inPage: true })) portal.open();
  }

  /** A Work link from the Quick Ask page: in place where the page can, else loaded. */
  openWorkLink(url: string): void {
    const portal = this.ensurePortalWindow();
    if (!portal.openDeepLink(url, { inPage: true })) portal.open();
  }

  /** After an organisation switch: no page of the old organisation stays on screen. */
  reloadWorkIfOpen(): void {
    this.portalWindow?.reloadWorkIfOpen?.();
  }

  openConversation(conversationId: string): void {
    const url = new URL("/work", this.portalUrl);
    url.searchParams.set("c", conversationId);
    this.openWorkFresh(url.toString());
  }

  openWorkFresh(url: string): void {
    const portal = this.ensurePortalWindow();
    if (!portal.openDeepLink(url, { inPage: false })) portal.open();
    this.shell.app.focus({ steal: true });
  }

  /** The pending decisions in the Work page, brought to the front. */
  openPendingDecisions(): void {
    const url = new URL("/work", this.portalUrl);
    url.searchParams.set("decisions", "1");
    const portal = this.ensurePortalWindow();
    if (!portal.openDeepLink(url.toString(), { inPage: true })) portal.open();
    this.shell.app.focus({ steal: true });
  }

  routeDeepLink(url: string): boolean {
    return this.ensurePortalWindow().openDeepLink(url, { inPage: true });
  }

  /**
   * The development menu's switch to another Portal: kept for the next launch, announced (the
   * menu rebuilds, the pet starts over), and shown in the Portal window. The Portal in use does nothing.
   */
  switchPortalEnv(url: string): void {
    switchPortalEnv(
      {
        portalUrl: () => this.portalUrl,
        setPortalUrl: (next) => (this.portalUrl = next),
        persist: (next) => writeDevPortalUrl(this.shell.app.facts.userDataDir, next),
        changed: (next) => this.portalUrlEvents.emit("changed", next),
        showPortal: (next) => this.ensurePortalWindow().navigate(next),
      },
      url,
    );
  }

  acceptDeepLink(url: string): void {
    if (!isAcceptedDeepLink(url, this.portalUrl)) return;
    if (this.readyDone) this.routeDeepLink(url);
    else this.pendingDeepLink = url;
  }
}
