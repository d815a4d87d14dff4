import { systemClock, type Clock } from "../base/clock.js";
import { errorMessage } from "../base/files.js";
import type { DesktopShell, HostWindow } from "../desktop/shell.js";
import { keluHomeLayout, resolveKeluHome, type HomeLayout } from "../device/home-layout.js";
import type { RuntimeSupervisor } from "../runtime/runtime-supervisor.js";
import type { RuntimeStatus } from "../runtime/runtime-status.js";
import { appUserModelId, DEFAULT_PORTAL_URL, DEV_APP_NAME, devMenuEnabled, isDevApp, shouldOpenPortalAtLaunch } from "./app-config.js";
import { BROWSING_WEB_ACTIVITY, isAcceptedDeepLink } from "./deep-links.js";
import { readDevPortalUrl } from "./dev-portal-url.js";
import { startAfterFirstWindow } from "./start-after-first-window.js";

/** What the start-up needs of the Portal window; the window service provides the real one. */
export interface PortalWindowLike {
  readonly window: HostWindow | null;
  open(): void;
  /** Asks the window to open a deep link; false when it declines. */
  openDeepLink(url: string, options: { readonly inPage: boolean }): boolean;
}

/** Where every quit request of the shell goes; holds the quit back when it answers true. */
export interface QuitRequestGate {
  requestQuit(fallback: () => void): boolean;
}

export interface StartupContext {
  readonly shell: DesktopShell;
  readonly home: HomeLayout;
  readonly portalUrl: () => string;
}

export interface StartupDeps {
  readonly shell: DesktopShell;
  readonly env?: NodeJS.ProcessEnv;
  readonly clock?: Clock;
  /** The console of the process (start-up failures and quit lines go here). */
  readonly console?: Pick<Console, "log" | "error">;
  /** The OS integration's base of the home directory. */
  readonly homeBaseDir?: () => string;
  readonly quitGate?: QuitRequestGate;
  readonly createPortalWindow: (portalUrl: string) => PortalWindowLike;
  readonly buildSupervisor: (context: StartupContext) => RuntimeSupervisor;
  /** Whether the prewarm may run (no external runtime, the resource components present). */
  readonly prewarmAllowed?: () => boolean;
  /** Every published runtime status, after the shell's own reactions. */
  readonly onRuntimeStatus?: (status: RuntimeStatus) => void;
  /** Marks the GPU fallback if an earlier run recorded one. */
  readonly applyGpuFallback?: () => void;
}

/**
 * The application's spine: the load sequence, the ready sequence, the process-wide settings and
 * the functions that open the Portal. Services are created here once and handed what they need.
 */
export class Application {
  portalUrl: string;
  pendingDeepLink: string | null = null;
  home: HomeLayout | null = null;
  supervisor: RuntimeSupervisor | null = null;
  portalWindow: PortalWindowLike | null = null;
  readyDone = false;

  private readonly env: NodeJS.ProcessEnv;
  private readonly clock: Clock;
  private readonly console: Pick<Console, "log" | "error">;

  constructor(private readonly deps: StartupDeps) {
    this.env = deps.env ?? process.env;
    this.clock = deps.clock ?? systemClock;
    this.console = deps.console ?? console;
    this.portalUrl = this.env.KELU_PORTAL_URL?.trim() || DEFAULT_PORTAL_URL;
  }

  private get shell(): DesktopShell {
    return this.deps.shell;
  }

  get isDevApp(): boolean {
    return isDevApp(this.shell.app.facts);
  }

  /** Runs the load sequence. False when another instance holds the lock (this one then quits). */
  async load(): Promise<boolean> {
    const app = this.shell.app;
    // 1. The device-identity lock and the quit gate exist from construction; the Portal URL is read.
    // 2. The development application gets its own name and user-model id.
    const devApp = this.isDevApp;
    if (devApp) app.setName(DEV_APP_NAME);
    app.setAppUserModelId(appUserModelId(devApp));
    // 3. The GPU fallback marker of an earlier run.
    this.deps.applyGpuFallback?.();
    // 4. Deep-link intake.
    app.onOpenUrl((request) => {
      request.markHandled();
      this.acceptDeepLink(request.url);
    });
    app.onContinueActivity((activity) => {
      if (activity.type !== BROWSING_WEB_ACTIVITY || !activity.webpageUrl) return;
      activity.markHandled();
      this.acceptDeepLink(activity.webpageUrl);
    });
    // 5. The single-instance lock; nothing else is registered when another instance has it.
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
      const gate = this.deps.quitGate;
      if (gate?.requestQuit(() => app.quit())) request.hold();
    });
    return true;
  }

  /** The ready sequence, once; a throw ends it where it happened (the caller logs it). */
  private ready(): void {
    if (this.readyDone) return;
    this.readyDone = true;
    const { shell, env } = this;
    // 1. Startup timing begins (with diagnostics).
    // 2. The home base directory and namespace, inherited by every child.
    env.KELU_APPDATA = this.deps.homeBaseDir?.() ?? shell.app.facts.appDataDir;
    delete env.KELU_HOME_NS;
    if (!env.KELU_HOME?.trim() && this.isDevApp) env.KELU_HOME_NS = "kelu-dev";
    // 3. The Portal URL.
    this.portalUrl = this.choosePortalUrl();
    // 4. The application menu (with the menu service).
    // 5. The home layout.
    const home = keluHomeLayout(resolveKeluHome(env));
    this.home = home;
    // 6. The supervisor (with its provisioner; it also creates the home directories).
    const supervisor = this.deps.buildSupervisor({ shell, home, portalUrl: () => this.portalUrl });
    this.supervisor = supervisor;
    // 7. Runtime log files.  8. Diagnostics.  9. Window resilience and metrics.
    // 10. Browser login.  11. Recorder.  12. Talk.  13.–14. AI login service and refresher.
    // 15. Host request handlers.  16. Tray.  17. Tenant status poller.  18. Network wake.
    // 19. The supervisor's events.
    supervisor.onStatus((status) => this.deps.onRuntimeStatus?.(status));
    // 20. The recorder's events.
    // 21. The prewarm decision.
    const prewarm = this.deps.prewarmAllowed?.() ?? false;
    // 22. Updater and update preview.
    // 23. The Portal.
    const pending = this.pendingDeepLink;
    this.pendingDeepLink = null;
    if (pending !== null) {
      if (!this.routeDeepLink(pending)) this.openPortal();
    } else if (shouldOpenPortalAtLaunch(shell.app.facts.argv)) {
      this.openPortal();
    }
    // 24. The prewarm, once the first window shows (at most 3 s late).
    if (prewarm) {
      startAfterFirstWindow(this.clock, this.portalWindow?.window ?? null, () => void supervisor.prewarm());
    }
    // 25. The pet (macOS).
    // 26. Activation opens the Portal from now on.
    shell.app.onActivate(() => this.openPortal());
  }

  private choosePortalUrl(): string {
    const fromEnv = this.env.KELU_PORTAL_URL?.trim();
    if (fromEnv) return fromEnv;
    const facts = this.shell.app.facts;
    if (devMenuEnabled(facts.isPackaged, this.env)) {
      const persisted = readDevPortalUrl(facts.userDataDir);
      if (persisted) return persisted;
    }
    return DEFAULT_PORTAL_URL;
  }

  private ensurePortalWindow(): PortalWindowLike {
    this.portalWindow ??= this.deps.createPortalWindow(this.portalUrl);
    return this.portalWindow;
  }

  openPortal(): void {
    this.ensurePortalWindow().open();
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

  routeDeepLink(url: string): boolean {
    return this.ensurePortalWindow().openDeepLink(url, { inPage: true });
  }

  acceptDeepLink(url: string): void {
    if (!isAcceptedDeepLink(url, this.portalUrl)) return;
    if (this.readyDone) this.routeDeepLink(url);
    else this.pendingDeepLink = url;
  }
}
