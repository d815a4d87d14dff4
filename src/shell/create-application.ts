import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { Clock } from "../base/clock.js";
import { Emitter } from "../base/emitter.js";
import { broadcast } from "../bridge/register.js";
import type { DesktopShell } from "../desktop/desktop-shell.js";
import { createDesktopAuth } from "../device/desktop-auth.js";
import { deviceFeature } from "../device/device-feature.js";
import { clearPairing, forgetDevice, forgetDeviceIdentity, readPairing } from "../device/pairing.js";
import { createAiLoginRefresher, createAiLoginService } from "../engines/ai-child-effects.js";
import { createCredentialConnections } from "../engines/credential-connections.js";
import { enginesFeature } from "../engines/engines-feature.js";
import { macDeviceName } from "../engines/mac-device-name.js";
import { createProvisioner } from "../engines/provisioner.js";
import { createRunToCompletion, realRunDeps } from "../engines/run-to-completion.js";
import { seedRuntimeConfig } from "../engines/seed-runtime-config.js";
import { petFeature, type PetFeature } from "../pet/pet-feature.js";
import { screenAccessAppName } from "../pet/screen-access-guide.js";
import { speechBubblePageScript } from "../pet/speech-bubble-bundle.js";
import { portalTheme } from "../pet/speech-theme.js";
import { showSelfCheckDialog } from "../check/check-command.js";
import type { RuntimeState } from "../runtime/runtime-status.js";
import type { ScreenAccessStatus } from "../windows/region-capture.js";
import { createWindowBoundsStore } from "../pet/window-bounds-store.js";
import { currentPlatformId, deviceNoun } from "../platform/platform-id.js";
import { createDarwinRecorderBackend } from "../recorder/recorder-backend.js";
import { recorderFeature } from "../recorder/recorder-feature.js";
import { RecorderManager } from "../recorder/recorder-manager.js";
import { createRecordingsStore } from "../recorder/recordings-store.js";
import { buildSupervisor } from "../runtime/build-supervisor.js";
import { bundledResourcesExist, usesExternalRuntime } from "../runtime/launcher.js";
import { installNetworkWake } from "../runtime/network-wake.js";
import { createPortConflictWatcher } from "../runtime/port-conflict-watcher.js";
import { attachRuntimeLogFiles } from "../runtime/runtime-log-files.js";
import { buildEngineCliEnv, engineEnvVars, runtimeEnvFor } from "../runtime/runtime-env.js";
import { runtimeFeature, type BuiltRuntime, type RuntimeFeature } from "../runtime/runtime-feature.js";
import type { RuntimeSupervisorConfig } from "../runtime/supervisor-core.js";
import { createTalkManager } from "../talk/create-talk-manager.js";
import { talkFeature } from "../talk/talk-feature.js";
import { trayFeature } from "../tray/tray-feature.js";
import { updateFeature, type UpdateFeature } from "../update/update-feature.js";
import { createPortalWindow } from "../windows/create-portal-window.js";
import { PORTAL_SESSION_NAME } from "../windows/portal-session.js";
import { createSuggestionChip } from "../windows/suggestion-chip.js";
import type { ChromeReportNotice } from "../windows/window-chrome.js";
import { windowsFeature } from "../windows/windows-feature.js";
import { quickAskFeature, type QuickAskFeature } from "../windows/quick-ask-feature.js";
import type { ScreenCaptureDeps } from "../windows/region-capture.js";
import { screenCaptureDeps } from "../windows/region-capture-deps.js";
import type { ProcessControl } from "../platform/process-control.js";
import type { AppSettings } from "./app-config.js";
import { applicationMenuFeature } from "../windows/application-menu-feature.js";
import { petMenuItems } from "../pet/pet-menu.js";
import { Application } from "./application.js";
import { DeviceDisconnect, disconnectTraySection } from "./disconnect-device.js";
import { createRealPlatform, manifestPath, resourcesRoot } from "./platform.js";
import { PORTAL_ENVS } from "./portal-env.js";
import { DEFAULT_PORTAL_URL, DEV_SCREEN_ACCESS_FILE, devMenuEnabled, screenAccessFrom } from "./app-config.js";
import { logIfRejected } from "./start-after-first-window.js";

export type CreateApplicationOptions = Readonly<{
  shell: DesktopShell;
  /** The process's environment; the start-up reads its settings from it once and sets the home variables in it. */
  env: NodeJS.ProcessEnv;
  clock: Clock;
  console: Pick<Console, "log" | "warn" | "error">;
  /** Replacements of the supervisor's own settings, for tests that run the whole application in-process. */
  supervisorOverrides?: Partial<RuntimeSupervisorConfig>;
}>;

/** The application and the face of its runtime, which tests and benchmarks watch. */
export interface ComposedApplication {
  readonly app: Application;
  readonly runtime: RuntimeFeature;
  readonly update: UpdateFeature;
  /** Quick Ask, which the pet drives. */
  readonly quickAsk: QuickAskFeature;
  /** The pet, with its speech. */
  readonly pet: PetFeature;
}

/**
 * The application with the real services of this machine: the one place that chooses real
 * effects, and the one list of features, in the order the ready phase wants them.
 */
export function createApplication(options: CreateApplicationOptions): ComposedApplication {
  const { shell, env, clock } = options;
  const facts = shell.app.facts;
  const platformId = currentPlatformId();
  // The Portal page's chrome colours, which the Windows title-bar overlay follows.
  const chromeReports = new Emitter<{ report: ChromeReportNotice }>();
  const app = new Application({
    shell,
    env,
    clock,
    monotonicNow: () => performance.now(),
    console: options.console,
    diagnosticsFs: fsp,
    createPlatform: ({ home }) =>
      createRealPlatform({
        id: platformId,
        location: { isPackaged: facts.isPackaged, appDir: facts.appDir, resourcesDir: facts.resourcesDir },
        home,
        chromeReports: chromeReports.event("report"),
        shell,
        env,
        clock,
        // Read when the capabilities are, long after the settings: a packaged build never offers talk by setting.
        offersTalk: (): boolean => !facts.isPackaged && app.settings.devTalkFlag,
      }),
    createPortalWindow: (portalUrl, context) => createPortalWindow(portalUrl, { ...context, bounds: createWindowBoundsStore(facts.userDataDir, shell.screens) }),
  });
  const { platform, registries, settings } = app;
  const log = (line: string): void => app.logStream.line("stdout", line);
  const warn = (line: string): void => options.console.warn(line);
  const portalFetch = (url: string, init?: Parameters<typeof app.portalSession.fetch>[1]) => app.portalSession.fetch(url, init);

  const runtime = runtimeFeature({
    ...registries,
    platform: platform.id,
    build: () => buildRuntime(app, options),
    attachLogFiles: () => attachRuntimeLogFiles(app.logStream, app.home(), { clock, warn }),
    logs: app.logStream,
    logRing: app.logRing,
    createPortConflictWatcher: () => createPortConflictWatcher({ dialogs: shell.dialogs, processes: platform.process, clock }),
    installNetworkWake: (wake) => installNetworkWake({ power: shell.power, isOnline: () => shell.power.isOnline(), clock, wake }),
    diag: app.diag,
    markTiming: (stage) => app.startupTiming.mark(stage),
    prewarmAllowed: () => !usesExternalRuntime(env) && bundledResourcesExist(platform.layout),
  });

  windowsFeature({
    ...registries,
    app: shell.app,
    power: shell.power,
    system: shell.system,
    windows: shell.windows,
    userDataDir: facts.userDataDir,
    os: platform.os,
    diag: app.diag,
    clock,
    requesters: app.reloadRequesters,
    portalUrl: () => app.portalUrl,
    isPortalPage: (sender) => app.isPortalPage(sender),
    reportChrome: (notice) => chromeReports.emit("report", notice),
  });

  const tray = trayFeature({
    ...registries,
    createTray: shell.tray,
    images: shell.images,
    iconSpec: platform.os.trayIconSpec(),
    platform: platform.id,
    isPackaged: facts.isPackaged,
    homeNamespace: () => env.KELU_HOME_NS,
    runtime,
    openPortal: () => app.openPortal(),
    checkForUpdates: () => logIfRejected(update.checkNow(), "update_check_failed", (line) => options.console.error(line)),
    quitApplication: () => shell.app.quit(),
    portalUrl: () => app.portalUrl,
    portalFetch,
    diag: app.diag,
    clock,
    log,
  });

  // Talk asks the recorder whether it holds the microphone; the recorder asks talk to yield it before a record run.
  let recorderManager: RecorderManager | null = null;
  const recorder = recorderFeature({
    ...registries,
    createRecorder: () => (recorderManager = createRecorder(app, options, () => talk.stopForRecording())),
    openPrivacySettings: platform.os.openPrivacySettings?.bind(platform.os),
    openMeetingsPage: () => app.openMeetingsPage(),
    updateTray: (summary) => tray.updateRecorder(summary),
    broadcastStatus: (status) => broadcast(shell.pages, "onRecorderStatus", status),
    broadcastSetup: (setup) => broadcast(shell.pages, "onRecorderSetup", setup),
  });

  const talk = talkFeature({
    ...registries,
    createTalk: () =>
      createTalkManager({
        talkAvailable: platform.os.capabilities(facts.version).talk.available,
        recorderBin: platform.layout.recorderBin,
        // Piped standard streams: "stop", "abort", "mute" and "unmute" go to its standard input.
        spawn: (program, args) => platform.process.spawnSupervised(program, args, { env, detached: true }),
        recorder: () => recorderManager,
        isPidAlive: (pid) => platform.process.isAlive(pid),
        clock,
        log,
        diag: app.diag,
      }),
    windows: shell.windows,
    portalUrl: () => app.portalUrl,
    isWorkWindow: (sender) => app.isPortalPage(sender),
  });

  // The screen-recording status the capture and the screen-access guide read: a development build may answer its own.
  const screenAccess = screenAccessStatusFor(shell, settings, facts.isPackaged, () => app.home().home);
  const openScreenPrivacySettings = (): void => void platform.os.openPrivacySettings?.("systemAudio");

  const quickAsk = quickAskFeature({
    ...registries,
    windows: shell.windows,
    pages: shell.pages,
    screens: shell.screens,
    dialogs: shell.dialogs,
    system: shell.system,
    portalSession: app.preparePortalSession,
    capabilities: () => platform.os.capabilities(facts.version),
    clock,
    log,
    portalUrl: () => app.portalUrl,
    openPortal: () => app.openPortal(),
    openConversation: (id) => app.openConversation(id),
    openWorkFresh: (url) => app.openWorkFresh(url),
    openWorkLink: (url) => app.openWorkLink(url),
    openMeetingsPage: () => app.openMeetingsPage(),
    reloadWorkIfOpen: () => app.reloadWorkIfOpen(),
    recorder: () => {
      const manager = recorderManager;
      return manager ? { state: () => manager.publicStatus().state, start: () => manager.start() } : null;
    },
    focusApp: () => shell.app.focus({ steal: true }),
    capture: regionCaptureFor(shell, platform.process, settings, facts.isPackaged, screenAccess, env, clock, log),
    openScreenPrivacySettings,
  });

  // The speech window's page script, bundled once from the sources for every speech window of the run.
  let speechPage: Promise<string> | null = null;
  // The pet is offered on macOS; a development run elsewhere shows it with KELU_DEV_PET=1.
  const pet = petFeature({
    ...registries,
    offered: platform.id === "darwin" && (process.platform === "darwin" || (!facts.isPackaged && env.KELU_DEV_PET === "1")),
    userDataDir: facts.userDataDir,
    windows: shell.windows,
    pages: shell.pages,
    screens: shell.screens,
    bounds: createWindowBoundsStore(facts.userDataDir, shell.screens),
    session: PORTAL_SESSION_NAME,
    portalUrl: () => app.portalUrl,
    portalFetch,
    onNetworkWake: runtime.onNetworkWake,
    quickAsk,
    speechPageScript: () => (speechPage ??= speechBubblePageScript(facts.appDir, facts.isPackaged)),
    speechTheme: () => portalTheme({ cookies: app.portalSession.cookies, getPortalUrl: () => app.portalUrl, appearance: () => shell.system.appearance() }),
    openDecisions: () => app.openPendingDecisions(),
    screenAccess: {
      appName: screenAccessAppName({ isPackaged: facts.isPackaged, isDevApp: app.isDevApp }),
      isGranted: async () => (await screenAccess()) === "granted",
      openSettings: openScreenPrivacySettings,
    },
    clock,
    log,
  });

  deviceFeature({
    ...registries,
    createDesktopAuth: (onLoggedIn) =>
      createDesktopAuth({ portalUrl: () => app.portalUrl, portalSession: app.portalSession, system: shell.system, clock, log, onLoggedIn }),
    onLoggedIn: () => {
      app.reloadWork();
      recorder.retryAfterLogin();
      // A signed-out poll has backed off for minutes: the first decisions come at once instead.
      pet.refreshDecisions();
    },
    runtime: runtime.supervisor,
    home: () => app.home(),
    secrets: platform.secrets,
  });

  enginesFeature({
    ...registries,
    addDeviceKeyUser: (active) => app.addDeviceKeyUser(active),
    runtime,
    home: () => app.home(),
    aiLogins: {
      createService: (children) => createAiLoginService({ ...children, processes: platform.process }),
      createRefresher: (children) => createAiLoginRefresher({ ...children, processes: platform.process }),
    },
    createConnections: () => createCredentialConnections({ clock, sourceEnv: env, platformId: platform.id, secrets: platform.secrets, log, run: createRunToCompletion(realRunDeps(platform.id, platform.process)) }),
    readDeviceName: () => macDeviceName(() => platform.os.computerName(), () => os.hostname()),
    broadcastLoginEvent: (event) => broadcast(shell.pages, "aiLogin.onEvent", event),
    onResume: shell.power.onResume,
    deviceKeyBusy: () => app.deviceIdentityLock.isHeld(),
    log: app.logStream.line,
    warn,
    clock,
    requests: {
      portalUrl: () => app.portalUrl,
      cloudBaseUrl: settings.cloudBaseUrl,
      engineBin: (engine) => platform.engines.binPath(engine),
      portalFetch,
      codexPathDirs: () => [...platform.engines.binDirs(), path.dirname(platform.layout.nodeBin), ...(platform.layout.gitDir ? [platform.layout.gitDir] : [])],
      engineCliEnv: () =>
        buildEngineCliEnv({ layout: platform.layout, engineDirs: platform.engines.binDirs(), engineVars: platform.engines.runtimeEnv(), platformId: platform.id, source: env }),
      engineVars: () => engineEnvVars(platform.layout, platform.engines.runtimeEnv()),
    },
  });


  registries.trayMenu.add(
    disconnectTraySection(
      new DeviceDisconnect({
        supervisor: runtime.current,
        forgetDevice: async () => forgetDevice(app.home(), platform.secrets),
        dialogs: shell.dialogs,
        device: deviceNoun(platform.id),
        log: app.logStream.write,
        openPortal: () => app.openPortal(),
      }),
    ),
  );

  const update = updateFeature({
    ...registries,
    facility: shell.updater,
    dialogs: shell.dialogs,
    notifications: shell.notifications,
    focus: () => shell.app.focus({ steal: true }),
    currentVersion: facts.version,
    isPackaged: facts.isPackaged,
    feedUrl: settings.updateFeedUrl,
    devMenu: devMenuEnabled(facts.isPackaged, settings),
    // A facility that keeps the download until the install can hold it back, whatever the system.
    holdWhenStuck: platform.os.updateHeldWhenStuck || shell.updater.installWithdrawable,
    quitGate: app.quitGate,
    runtime,
    onResume: shell.power.onResume,
    portalUrl: () => app.portalUrl,
    log,
    clock,
    console: { error: (line) => options.console.error(line), debug: () => undefined },
  });

  // The menu bar (macOS): built whole at the start of the ready phase and again on every change it shows.
  const devMenu = devMenuEnabled(facts.isPackaged, settings);
  const appMenu = applicationMenuFeature({
    ...registries,
    menus: shell.menus,
    platform: platform.id,
    context: {
      appVersion: facts.version,
      isPackaged: facts.isPackaged,
      devMenuEnabled: devMenu,
      defaultPortalUrl: DEFAULT_PORTAL_URL,
      openExternal: (url) => void shell.system.openExternal(url).catch((error: unknown) => warn(`the system browser did not open ${url}: ${String(error)}`)),
    },
    updates: update,
    options: () => {
      const petState = pet.menuState();
      return {
        ...(petState ? { pet: petMenuItems(petState) } : {}),
        ...(devMenu && petState ? { onPreviewPetSpeech: () => pet.previewSpeech() } : {}),
        ...(devMenu ? { portalEnv: { current: app.portalUrl, environments: PORTAL_ENVS, switchTo: (url: string) => app.switchPortalEnv(url) } } : {}),
        ...(devMenu ? { onSelfCheck: () => void showSelfCheck(app, runtime, options).catch((error: unknown) => warn(`the set-up check did not run: ${String(error)}`)) } : {}),
      };
    },
    log,
    reportError: (line) => options.console.error(line),
  });
  appMenu.reinstallOn(pet.onMenuChange);
  appMenu.reinstallOn(app.onPortalUrlChanged);
  registries.disposers.add(app.onPortalUrlChanged(() => pet.portalChanged()));

  return { app, runtime, update, quickAsk, pet };
}

/**
 * The region capture where it is offered: on macOS with the system's tool; in a development build
 * on any system with the stand-in tool it names, and the screen-recording status it sets.
 */
function regionCaptureFor(
  shell: DesktopShell,
  processes: ProcessControl,
  settings: AppSettings,
  isPackaged: boolean,
  screenAccessStatus: () => Promise<ScreenAccessStatus>,
  env: NodeJS.ProcessEnv,
  clock: Clock,
  log: (line: string) => void,
): ScreenCaptureDeps | null {
  const devTool = isPackaged ? "" : settings.devCaptureTool;
  if (process.platform !== "darwin" && devTool === "") return null;
  return screenCaptureDeps({
    processes,
    clock,
    env,
    screenAccessStatus,
    listScreens: (thumbnail) => shell.screens.screenSources(thumbnail),
    ...(devTool !== "" ? { tool: devTool } : {}),
    log,
  });
}

/**
 * The system's screen-recording status, or the one a development build sets in its place: the
 * status that `npm run dev:screen-access` last wrote to the home, else `KELU_DEV_SCREEN_ACCESS`'s,
 * so that a developer can grant it while the application runs, as on macOS.
 */
function screenAccessStatusFor(shell: DesktopShell, settings: AppSettings, isPackaged: boolean, home: () => string): () => Promise<ScreenAccessStatus> {
  const devStatus = isPackaged ? null : settings.devScreenAccess;
  if (devStatus === null) return () => shell.screens.screenAccessStatus();
  return async () => {
    const written = await fsp.readFile(path.join(home(), DEV_SCREEN_ACCESS_FILE), "utf8").catch(() => "");
    return screenAccessFrom(written) ?? devStatus;
  };
}

/** Runtime states in which the supervisor has the runtime's process running. */
const SUPERVISED_STATES: ReadonlySet<RuntimeState> = new Set(["booting", "registering", "pending", "running", "degraded", "stopping", "stuck"]);

/** The set-up check inside the running application, with its Portal session and its supervisor, shown in a dialog. */
async function showSelfCheck(app: Application, runtime: RuntimeFeature, options: CreateApplicationOptions): Promise<void> {
  const { shell, env, clock } = options;
  const facts = shell.app.facts;
  const location = { isPackaged: facts.isPackaged, appDir: facts.appDir, resourcesDir: facts.resourcesDir };
  const { platform, settings } = app;
  await showSelfCheckDialog(
    {
      platformId: platform.id,
      target: platform.target,
      appVersion: facts.version,
      isPackaged: facts.isPackaged,
      env,
      manifestPath: manifestPath(location),
      resourcesRoot: resourcesRoot(location),
      portalUrl: app.portalUrl,
      cloudBaseUrl: settings.cloudBaseUrl,
      healthPort: settings.healthPort,
      home: app.home(),
      processes: platform.process,
      secrets: platform.secrets,
      session: { fetch: app.portalSession.fetch },
      supervisesRuntime: () => {
        const state = runtime.current()?.getStatus().state;
        return state !== undefined && SUPERVISED_STATES.has(state);
      },
      clock,
    },
    shell.dialogs,
  );
}

/** The supervisor with its provisioner, over the platform and the home the ready phase resolved. */
function buildRuntime(app: Application, options: CreateApplicationOptions): BuiltRuntime {
  const { env, clock } = options;
  const { platform, settings } = app;
  const home = app.home();
  const built = buildSupervisor({
    platform,
    home,
    cloudBaseUrl: settings.cloudBaseUrl,
    appVersion: options.shell.app.facts.version,
    pairing: { readPairing, clearPairing: (layout) => clearPairing(layout, platform.secrets), forgetDeviceIdentity },
    deviceIdentityLock: app.deviceIdentityLock,
    markTiming: (stage) => app.startupTiming.mark(stage),
    createProvisioner: (context) => createProvisioner({ ...context, engines: platform.engines, env, clock, platformId: platform.id, run: createRunToCompletion(realRunDeps(platform.id, platform.process)) }),
    seedRuntimeConfig,
    env,
    clock,
    log: app.logStream.write,
    overrides: { ...(settings.healthPort !== null ? { dashboardPort: settings.healthPort } : {}), ...options.supervisorOverrides },
  });
  const provisioner = built.provisioner;
  return {
    supervisor: built.supervisor,
    // An external runtime brings its own engines: nothing to install.
    ensureCodexInstalled: (signal) => provisioner?.ensureCodexInstalled(signal) ?? Promise.resolve(),
    // The AI login children run the runtime the same way, with the environment of its boots.
    runtimeChildren: {
      launcher: built.launcher,
      buildEnv: (containerId) =>
        runtimeEnvFor(home, platform.layout, containerId, {
          cloudBaseUrl: settings.cloudBaseUrl,
          engines: platform.engines,
          placeKind: platform.os.placeKind,
          platformId: platform.id,
          source: env,
        }),
    },
  };
}

/**
 * The meeting recorder of this machine, where it can record: the capabilities say so for this
 * version and the helper is among the resource components.
 */
function createRecorder(app: Application, options: CreateApplicationOptions, stopTalkForRecording: () => unknown): RecorderManager | null {
  const { shell, env, clock } = options;
  const { platform } = app;
  if (!platform.os.capabilities(shell.app.facts.version).recorder.available) return null;
  const recorderBin = platform.layout.recorderBin;
  if (!recorderBin) return null;
  const log = (line: string): void => app.logStream.line("stdout", line);
  const notify = (title: string, body: string, onClick?: () => void): void => {
    if (shell.notifications.supported()) shell.notifications.show({ title, body, ...(onClick ? { onClick } : {}) });
  };
  const showChip = createSuggestionChip({ windows: shell.windows, screens: shell.screens, session: PORTAL_SESSION_NAME, clock, log });
  return new RecorderManager({
    store: createRecordingsStore(app.home(), clock),
    backend: createDarwinRecorderBackend({
      recorderBin,
      // Piped standard streams: "stop", "pause" and "resume" go to its standard input, and it ends when that closes.
      spawn: (program, args) => platform.process.spawnSupervised(program, args, { env, detached: true }),
      clock,
      processes: platform.process,
      log,
    }),
    getPortalOrigin: () => app.portalUrl,
    sessionFetch: (url, init) => app.portalSession.fetch(url, init),
    notify: (title, body) => notify(title, body),
    notifyMicDenied: (title, body, onOpenSettings) => notify(title, body, onOpenSettings),
    openMicPrivacySettings: () => platform.os.openPrivacySettings?.("mic"),
    openRecordingsFolder: (dir) => shell.system.openPath(dir),
    openMeetingsPage: () => app.openMeetingsPage(),
    // Talk holds the microphone while it listens: the record run waits until the listener has exited.
    onBeforeRecordStart: stopTalkForRecording,
    // Accepting from the chip shows the meetings page, as the tray's accept item does.
    showSuggestionChip: (request) =>
      showChip({
        ...request,
        onAccept: () => {
          request.onAccept();
          void app.openMeetingsPage();
        },
      }),
    log,
    clock,
  });
}
