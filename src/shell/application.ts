import os from "node:os";
import path from "node:path";
import type { Clock } from "../base/clock.js";
import { DisposableStore, Emitter, type Event } from "../base/emitter.js";
import { errorMessage } from "../base/files.js";
import { registerIpc } from "../bridge/register-ipc.js";
import { broadcast } from "../bridge/register.js";
import type { PageSender } from "../desktop/pages.js";
import type { DesktopShell, HostWindow } from "../desktop/desktop-shell.js";
import type { WebSession } from "../desktop/web-session.js";
import { createDesktopAuth, type DesktopAuth } from "../device/desktop-auth.js";
import { DeviceIdentityLock } from "../device/device-identity-lock.js";
import { deviceNoun } from "../platform/platform-id.js";
import { keluHomeLayout, resolveKeluHome, type HomeLayout } from "../device/home-layout.js";
import { forgetDevice, readPairing } from "../device/pairing.js";
import type { Platform } from "./platform.js";
import { createAiLoginRefresher, createAiLoginService } from "../engines/ai-child-effects.js";
import type { AiLoginRefresher } from "../engines/ai-login-refresher.js";
import type { AiLoginService } from "../engines/ai-login-service.js";
import { createCredentialConnections, type CredentialConnectionService } from "../engines/credential-connections.js";
import { macDeviceName } from "../engines/mac-device-name.js";
import type { KeluLauncher } from "../runtime/launcher.js";
import { LogRing } from "../runtime/log-ring.js";
import { LogStream } from "../runtime/log-stream.js";
import { installNetworkWake } from "../runtime/network-wake.js";
import { attachRuntimeLogFiles } from "../runtime/runtime-log-files.js";
import { buildEngineCliEnv, engineEnvVars } from "../runtime/runtime-env.js";
import type { RuntimeStatus } from "../runtime/runtime-status.js";
import type { RuntimeSupervisor } from "../runtime/runtime-supervisor.js";
import { TenantStatusPoller } from "../tray/tenant-status-poller.js";
import { TrayController } from "../tray/tray-controller.js";
import { installAppResilience } from "../windows/app-resilience.js";
import type { PortalWindowContext } from "../windows/create-portal-window.js";
import type { ChromeReportNotice } from "../windows/window-chrome.js";
import { installGpuFallback } from "../windows/gpu-fallback.js";
import { isAcceptedDeepLink } from "../windows/navigation-policy.js";
import { createPortalSession, type PortalSessionFn } from "../windows/portal-session.js";
import { ReloadRequesters } from "../windows/window-resilience.js";
import { appUserModelId, DEFAULT_PORTAL_URL, DEV_APP_NAME, devMenuEnabled, isDevApp, readAppSettings, shouldOpenPortalAtLaunch, type AppSettings } from "./app-config.js";
import { BROWSING_WEB_ACTIVITY } from "./deep-links.js";
import { readDevPortalUrl } from "./dev-portal-url.js";
import { Diagnostics } from "./diagnostics.js";
import { DeviceDisconnect } from "./disconnect-device.js";
import { finalizeQuit } from "./finalize-quit.js";
import { installMetricsDiagnostics } from "./metrics-diagnostics.js";
import { prepareQuit, type QuitSteps } from "./prepare-quit.js";
import { QuitGate } from "./quit-gate.js";
import { startAfterFirstWindow } from "./start-after-first-window.js";
import { StartupTiming } from "./startup-timing.js";
import { createWindowBoundsStore } from "../pet/window-bounds-store.js";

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
  /** Whether the sender is the page now shown in the window. */
  isWorkPage(sender: Pick<PageSender, "windowId" | "pageId">): boolean;
}

/** The supervisor and what the bridge needs of its provisioner. */
export interface BuiltRuntime {
  readonly supervisor: RuntimeSupervisor;
  readonly ensureCodexInstalled: (signal: AbortSignal) => Promise<void>;
  /**
   * What the AI login children are run with: the runtime's launcher and its environment for a
   * container id. Without it no AI login service or refresher is created.
   */
  readonly runtimeChildren?: Readonly<{ launcher: KeluLauncher; buildEnv: (containerId: string) => NodeJS.ProcessEnv }>;
}

/** What the platform is built from besides the machine: the runtime home (resolved later) and the chrome reports of the Portal page. */
export interface PlatformParts {
  readonly home: () => string;
  readonly chromeReports: Event<ChromeReportNotice>;
}

export interface StartupContext {
  readonly shell: DesktopShell;
  readonly platform: Platform;
  readonly home: HomeLayout;
  readonly settings: AppSettings;
  readonly portalUrl: () => string;
  readonly logStream: LogStream;
  readonly deviceIdentityLock: DeviceIdentityLock;
  readonly startupTiming: StartupTiming;
}

export type StartupDeps = Readonly<{
  shell: DesktopShell;
  /**
   * The environment of the process: read once, at construction, for the settings; the ready
   * sequence sets the home variables in it for every child.
   */
  env: NodeJS.ProcessEnv;
  clock: Clock;
  /** The console of the process (start-up failures and quit lines go here). */
  console: Pick<Console, "log" | "warn" | "error">;
  /** Builds the platform; the runtime home it is given is resolved when the shell is ready. */
  createPlatform: (parts: PlatformParts) => Platform;
  /** The one Portal window of the process, on the Portal URL of the moment it is first needed. */
  createPortalWindow: (portalUrl: string, context: PortalWindowContext) => PortalWindowLike;
  buildSupervisor: (context: StartupContext) => BuiltRuntime;
  /** Whether the prewarm may run (no external runtime, the resource components present). */
  prewarmAllowed: (platform: Platform) => boolean;
}>;

type QuitSlots = { -readonly [K in keyof QuitSteps]: QuitSteps[K] };

/**
 * The application's spine: the load sequence, the ready sequence, the process-wide settings and
 * the functions that open the Portal. Services are created here once and handed what they need;
 * they never look each other up.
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
  readonly startupTiming = new StartupTiming();
  readonly diagnostics = new Diagnostics();
  readonly logStream = new LogStream();
  readonly logRing: LogRing;
  /** The reload requesters of the open Portal windows, which a GPU crash reaches. */
  readonly reloadRequesters = new ReloadRequesters();
  /** Prepares the Portal session; its policy is installed by the first preparation. */
  readonly preparePortalSession: PortalSessionFn;
  private firstWindowSeen = false;
  /** The Portal page's chrome colours, for the OS integration's title-bar overlay. */
  private readonly chromeReports = new Emitter<{ report: ChromeReportNotice }>();

  home: HomeLayout | null = null;
  supervisor: RuntimeSupervisor | null = null;
  portalWindow: PortalWindowLike | null = null;
  tray: TrayController | null = null;
  tenantStatus: TenantStatusPoller | null = null;
  disconnect: DeviceDisconnect | null = null;
  desktopAuth: DesktopAuth | null = null;
  aiLogin: AiLoginService | null = null;
  aiLoginRefresher: AiLoginRefresher | null = null;
  connections: CredentialConnectionService | null = null;

  /** Every subscription and timer of the wiring, released when the application ends. */
  private readonly disposables = new DisposableStore();
  /** The tidy-up's steps: each service takes its slot when it is created. */
  private readonly quitSlots: QuitSlots = {};

  private readonly env: NodeJS.ProcessEnv;
  private readonly clock: Clock;
  private readonly console: Pick<Console, "log" | "warn" | "error">;

  constructor(private readonly deps: StartupDeps) {
    this.env = deps.env;
    this.clock = deps.clock;
    this.console = deps.console;
    this.settings = readAppSettings(deps.env);
    this.portalUrl = this.settings.portalUrlOverride ?? DEFAULT_PORTAL_URL;
    this.platform = deps.createPlatform({ home: () => this.requireHome().home, chromeReports: this.chromeReports.event("report") });
    this.logRing = new LogRing({ clock: this.clock });
    this.preparePortalSession = createPortalSession({ session: (name) => deps.shell.session(name), appVersion: deps.shell.app.facts.version });
    // Busy while an AI login or its refresh runs a child that may read the device key.
    this.deviceIdentityLock = new DeviceIdentityLock(() => this.aiLogin?.hasActive() === true || this.aiLoginRefresher?.isActive() === true);
    this.quitSlots.finalize = (result) => this.finalize(result);
    this.quitGate = new QuitGate({
      prepare: () => prepareQuit(this.quitSlots, { clock: this.clock, onStepFailed: (step, error) => this.console.warn(`quit_step_failed ${step} ${errorMessage(error)}`) }),
      console: (...parts) => this.console.warn(parts.map(String).join(" ")),
    });
  }

  private get shell(): DesktopShell {
    return this.deps.shell;
  }

  private requireHome(): HomeLayout {
    if (!this.home) throw new Error("the runtime home is resolved when the shell is ready");
    return this.home;
  }

  /** The Portal session, hardened, with the application's token in its user agent. */
  get portalSession(): WebSession {
    return this.preparePortalSession(() => this.portalUrl);
  }

  /** Runs the load sequence. False when another instance holds the lock (this one then quits). */
  async load(): Promise<boolean> {
    const app = this.shell.app;
    // 1. The device-identity lock and the quit gate exist from construction; the Portal URL is read.
    // 2. The development application gets its own name and user-model id. Decided before the
    //    rename, which changes the name the shell reports.
    const devApp = isDevApp(app.facts);
    this.isDevApp = devApp;
    if (devApp) app.setName(DEV_APP_NAME);
    app.setAppUserModelId(appUserModelId(devApp));
    // 3. The GPU fallback marker of an earlier run (before the shell is ready, when the switch still counts).
    installGpuFallback({ userDataDir: app.facts.userDataDir, app });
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
      if (this.quitGate.requestQuit(() => this.endApplication())) request.hold();
    });
    return true;
  }

  /** The ready sequence, once; a throw ends it where it happened (the caller logs it). */
  private ready(): void {
    if (this.readyDone) return;
    this.readyDone = true;
    const { shell, env, platform, clock, logStream } = this;
    const facts = shell.app.facts;
    const diag = this.diagnostics.diag;
    const keep = (disposer: () => void): void => void this.disposables.add(disposer);
    // 1. Startup timing.
    this.startupTiming.begin();
    // 2. The home base directory and namespace, inherited by every child.
    env.KELU_APPDATA = platform.os.homeBaseDir();
    delete env.KELU_HOME_NS;
    if (!env.KELU_HOME?.trim() && this.isDevApp) env.KELU_HOME_NS = "kelu-dev";
    // 3. The Portal URL.
    this.portalUrl = this.choosePortalUrl();
    // 4. The application menu (with the menu service).
    // 5. The home layout, resolved once from the environment as step 2 left it.
    const home = keluHomeLayout(resolveKeluHome(env));
    this.home = home;
    // 6. The supervisor (it also creates the home directories).
    const runtime = this.deps.buildSupervisor({
      shell,
      platform,
      home,
      settings: this.settings,
      portalUrl: () => this.portalUrl,
      logStream,
      deviceIdentityLock: this.deviceIdentityLock,
      startupTiming: this.startupTiming,
    });
    const supervisor = runtime.supervisor;
    this.supervisor = supervisor;
    this.quitSlots.stopRuntime = () => supervisor.stopForQuit();
    const writeLog = logStream.line;
    // 7. The rotating log files (the ring, the pages and the port-conflict watcher follow the log stream in step 15).
    const closeLogFiles = attachRuntimeLogFiles(logStream, home, { clock, warn: (message) => this.console.warn(message) });
    this.quitSlots.closeLogFiles = () => {
      this.quitSlots.closeLogFiles = undefined;
      return closeLogFiles();
    };
    // 8. Diagnostics, through the Portal session.
    this.diagnostics.init({
      appVersion: facts.version,
      logsDir: facts.logsDir,
      portalUrl: () => this.portalUrl,
      fetch: this.portalSession.fetch,
      log: (line) => writeLog("stdout", line),
      clock,
    });
    // 9. Window resilience of the whole process; process metrics.
    keep(installAppResilience({ userDataDir: facts.userDataDir, diag, clock, app: shell.app, power: shell.power, requesters: this.reloadRequesters }));
    keep(installMetricsDiagnostics({ processMetrics: () => shell.app.processMetrics(), diag, clock }));
    // 10. Browser login; once signed in, the Work page shows it.
    const desktopAuth = createDesktopAuth({
      portalUrl: () => this.portalUrl,
      portalSession: this.portalSession,
      system: shell.system,
      clock,
      log: (line) => writeLog("stdout", line),
      onLoggedIn: () => this.ensurePortalWindow().reloadWork(),
    });
    this.desktopAuth = desktopAuth;
    keep(() => desktopAuth.dispose());
    // 11. Recorder.  12. Talk.
    // 13. The device name, the launcher, the pairing's container id and the runtime environment.
    const runtimeChildren = runtime.runtimeChildren;
    if (runtimeChildren) {
      let deviceName = "";
      void macDeviceName(() => platform.os.computerName(), () => os.hostname()).then((name) => (deviceName = name));
      const lock = this.deviceIdentityLock;
      const children = {
        processes: platform.process,
        program: runtimeChildren.launcher.program,
        baseArgs: runtimeChildren.launcher.baseArgs,
        home: home.home,
        resolveContainerId: () => readPairing(home)?.containerId ?? null,
        buildEnv: runtimeChildren.buildEnv,
        log: writeLog,
        deviceKeyBusy: () => lock.isHeld(),
        clock,
        warn: (line: string) => this.console.warn(line),
      };
      // 14. The AI login service, whose events reach every page, and its refresher, asked on every resume.
      const aiLogin = createAiLoginService({ ...children, deviceName: () => deviceName, emit: (event) => broadcast(shell.pages, "aiLogin.onEvent", event) });
      const refresher = createAiLoginRefresher(children);
      this.aiLogin = aiLogin;
      this.aiLoginRefresher = refresher;
      this.quitSlots.disposeAiLoginRefresher = () => refresher.dispose();
      keep(shell.power.onResume(() => void refresher.requestRefresh()));
    }
    // The credential connections; at quit they end with the logins, so no Codex login outlives the application.
    const connections = createCredentialConnections({ clock, sourceEnv: env, platformId: platform.id, secrets: platform.secrets, log: (line) => writeLog("stdout", line) });
    this.connections = connections;
    const aiLogin = this.aiLogin;
    this.quitSlots.disposeAiLogins = () => Promise.all([aiLogin?.disposeAll(), connections.dispose()]);
    // 15. Host request handlers.
    const quitting = new AbortController();
    keep(() => quitting.abort());
    keep(
      registerIpc({
        pages: shell.pages,
        windows: shell.windows,
        dialogs: shell.dialogs,
        system: shell.system,
        os: platform.os,
        processes: platform.process,
        clock,
        secrets: platform.secrets,
        logs: logStream,
        logRing: this.logRing,
        log: (line) => writeLog("stderr", line),
        supervisor,
        recorder: null,
        aiLogin: this.aiLogin,
        connections,
        home,
        portalUrl: () => this.portalUrl,
        devServerUrl: this.isDevApp ? this.settings.devServerUrl : "",
        cloudBaseUrl: this.settings.cloudBaseUrl,
        engineBin: (engine) => platform.engines.binPath(engine),
        portalFetch: (url, init) => this.portalSession.fetch(url, init),
        codexPathDirs: () => [...platform.engines.binDirs(), path.dirname(platform.layout.nodeBin), ...(platform.layout.gitDir ? [platform.layout.gitDir] : [])],
        engineCliEnv: () =>
          buildEngineCliEnv({ layout: platform.layout, engineDirs: platform.engines.binDirs(), engineVars: platform.engines.runtimeEnv(), platformId: platform.id, source: env }),
        engineVars: () => engineEnvVars(platform.layout, platform.engines.runtimeEnv()),
        ensureCodexInstalled: () => runtime.ensureCodexInstalled(quitting.signal),
        afterAutostartChanged: () => this.tray?.refresh(),
        startBrowserLogin: () => desktopAuth.startBrowserLogin(),
        chromeTheme: {
          accept: (sender) => this.portalWindow?.isWorkPage(sender) ?? false,
          report: (notice) => this.chromeReports.emit("report", notice),
        },
      }),
    );
    // 16. The tray.
    const tray = new TrayController({
      actions: {
        start: () => void supervisor.start(),
        stop: () => void supervisor.stop(),
        restart: () => void supervisor.restart(),
        openPortal: () => this.openPortal(),
        checkForUpdates: () => undefined,
        quit: () => shell.app.quit(),
        disconnect: () => void this.disconnect?.disconnectThisDevice(),
        hasRecorder: false,
        startRecording: () => undefined,
        stopRecording: () => undefined,
        resumeRecording: () => undefined,
        discardRecording: () => undefined,
        retryRecording: () => undefined,
        openRecordingsFolder: () => undefined,
        acceptSuggestion: () => undefined,
        dismissSuggestion: () => undefined,
        getSuggestOnCall: () => true,
        setSuggestOnCall: () => undefined,
      },
      createTray: shell.tray,
      images: shell.images,
      iconSpec: platform.os.trayIconSpec(),
      platform: platform.id,
      isPackaged: facts.isPackaged,
      homeNamespace: env.KELU_HOME_NS,
      isAutostartEnabled: () => platform.os.isAutostartEnabled(),
      setAutostart: (enabled) => platform.os.setAutostart(enabled),
      log: (line) => writeLog("stdout", line),
    });
    this.tray = tray;
    this.disconnect = new DeviceDisconnect({
      supervisor: () => this.supervisor,
      forgetDevice: async () => forgetDevice(home, platform.secrets),
      dialogs: shell.dialogs,
      device: deviceNoun(platform.id),
      log: writeLog,
      openPortal: () => this.openPortal(),
    });
    tray.init();
    // 17. The tenant status poller.
    const tenantStatus = new TenantStatusPoller({
      portalUrl: () => this.portalUrl,
      fetch: this.portalSession.fetch,
      log: (line) => writeLog("stdout", line),
      diag,
      clock,
    });
    this.tenantStatus = tenantStatus;
    this.quitSlots.stopTenantPoller = () => tenantStatus.stop();
    keep(tenantStatus.onStatus((status) => tray.updateTenant(status)));
    void tenantStatus.start();
    // 18. Network wake.
    const disposeNetworkWake = installNetworkWake({
      power: shell.power,
      isOnline: () => shell.power.isOnline(),
      clock,
      wake: (reason) => {
        diag("network_wake", { reason });
        supervisor.retryNetworkWaitNow();
        void tenantStatus.refreshNow();
      },
    });
    this.quitSlots.removeNetworkWake = () => {
      this.quitSlots.removeNetworkWake = undefined;
      disposeNetworkWake();
    };
    // 19. The supervisor's events.
    keep(supervisor.onDiag(({ name, data }) => diag(name, data)));
    keep(
      supervisor.onSpawn((subcommand) => {
        if (subcommand === "cloud-boot") this.startupTiming.mark("runtimeSpawnMs");
      }),
    );
    this.startupTiming.attach((mark) => diag("startup_timing", mark));
    keep(
      supervisor.onStatus((status: RuntimeStatus) => {
        // A stuck status holds the updater's install (with the updater).
        tray.update(status);
        void tenantStatus.refreshNow();
      }),
    );
    tray.update(supervisor.getStatus());
    // 20. The recorder's events.
    // 21. The prewarm decision.
    const prewarm = this.deps.prewarmAllowed(platform);
    // 22. Updater and update preview.
    // 23. The Portal.
    const pending = this.pendingDeepLink;
    this.pendingDeepLink = null;
    if (pending !== null) {
      if (!this.routeDeepLink(pending)) this.openPortal();
    } else if (shouldOpenPortalAtLaunch(facts.argv)) {
      this.openPortal();
    }
    // 24. The prewarm, once the first window shows (at most 3 s late).
    if (prewarm) {
      startAfterFirstWindow(clock, this.portalWindow?.window ?? null, () => void supervisor.prewarm());
    }
    // 25. The pet (macOS).
    // 26. Activation opens the Portal from now on.
    keep(shell.app.onActivate(() => this.openPortal()));
  }

  /** The end of the tidy-up: the runtime's result decides what is left standing. */
  private finalize(result: "stopped" | "stuck"): Promise<void> {
    return finalizeQuit(result, {
      platform: this.platform.id,
      supervisor: () => this.supervisor,
      diag: this.diagnostics.diag,
      dropSupervisor: () => (this.supervisor = null),
      destroyTray: () => this.tray?.destroy(),
    });
  }

  /** The plain quit's last action: release the wiring, then let the shell end. */
  private endApplication(): void {
    this.disposables.dispose();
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
      diag: this.diagnostics.diag,
      portalSession: this.preparePortalSession,
      requesters: this.reloadRequesters,
      bounds: createWindowBoundsStore(this.shell.app.facts.userDataDir, this.shell.screens),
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

  acceptDeepLink(url: string): void {
    if (!isAcceptedDeepLink(url, this.portalUrl)) return;
    if (this.readyDone) this.routeDeepLink(url);
    else this.pendingDeepLink = url;
  }
}
