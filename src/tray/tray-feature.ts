/**
 * The tray's feature: the icon and its menu, and the tenant status it shows. The tray follows the
 * runtime's status and the tenant poller refreshes on every status change and every network wake;
 * the poller stops early in the quit, and the icon goes once the runtime has stopped.
 */
import type { Clock } from "../base/clock.js";
import type { Diag } from "../base/diag.js";
import type { Event } from "../base/emitter.js";
import type { DisposerRegistry, QuitRegistry, StartupRegistry } from "../base/lifecycle.js";
import type { ImageHost } from "../desktop/desktop-shell.js";
import type { TrayHost } from "../desktop/tray.js";
import type { SessionFetch } from "../desktop/web-session.js";
import type { PlatformId } from "../platform/platform-id.js";
import type { RuntimeSupervisor } from "../runtime/runtime-supervisor.js";
import { TenantStatusPoller } from "./tenant-status-poller.js";
import { TrayController } from "./tray-controller.js";
import type { TrayIconSpec } from "./tray-icon.js";
import type { RecorderTraySummary } from "./tray-menu.js";
import type { TrayMenuSections } from "./tray-menu-sections.js";

/** Stopping the poller and removing the icon take no time at all. */
const QUIT_TRAY_LIMIT_MS = 1_000;

export type TrayFeatureDeps = Readonly<{
  startup: StartupRegistry;
  quit: QuitRegistry;
  disposers: DisposerRegistry;
  trayMenu: TrayMenuSections;
  createTray: TrayHost;
  images: ImageHost;
  iconSpec: TrayIconSpec;
  platform: PlatformId;
  isPackaged: boolean;
  /** `KELU_HOME_NS` as the start-up left it. */
  homeNamespace: () => string | undefined;
  runtime: Readonly<{
    supervisor: () => Pick<RuntimeSupervisor, "start" | "stop" | "restart" | "getStatus" | "onStatus">;
    onNetworkWake: Event<unknown>;
  }>;
  openPortal: () => void;
  /** "アップデートを確認…": the updater's check on request; its failure is logged by the caller. Nothing without an updater. */
  checkForUpdates?: () => void;
  /** The shell's quit, which goes through the quit gate. */
  quitApplication: () => void;
  portalUrl: () => string;
  /** A fetch in the Portal session, so the tenant poll carries the signed-in user's cookies. */
  portalFetch: SessionFetch;
  diag: Diag;
  clock: Clock;
  log: (line: string) => void;
}>;

export interface TrayFeature {
  /** The recorder's summary, for the recording dot and the menu-bar text. */
  updateRecorder(summary: RecorderTraySummary): void;
}

export function trayFeature(deps: TrayFeatureDeps): TrayFeature {
  const { startup, quit, disposers } = deps;
  let tray: TrayController | null = null;
  let tenantStatus: TenantStatusPoller | null = null;

  startup.add("ready", "tray", () => {
    const supervisor = deps.runtime.supervisor();
    const controller = new TrayController({
      actions: {
        start: () => void supervisor.start(),
        stop: () => void supervisor.stop(),
        restart: () => void supervisor.restart(),
        openPortal: deps.openPortal,
        checkForUpdates: deps.checkForUpdates ?? (() => undefined),
        quit: deps.quitApplication,
      },
      sections: deps.trayMenu,
      createTray: deps.createTray,
      images: deps.images,
      iconSpec: deps.iconSpec,
      platform: deps.platform,
      isPackaged: deps.isPackaged,
      homeNamespace: deps.homeNamespace(),
      log: deps.log,
    });
    tray = controller;
    controller.init();
    quit.add({
      id: "destroyTray",
      slot: "finalize",
      limitMs: QUIT_TRAY_LIMIT_MS,
      run: (_signal, progress) => {
        if (progress.runtime === "stopped") controller.destroy();
      },
    });
  });

  startup.add("ready", "tenantStatus", () => {
    const poller = new TenantStatusPoller({ portalUrl: deps.portalUrl, fetch: deps.portalFetch, log: deps.log, diag: deps.diag, clock: deps.clock });
    tenantStatus = poller;
    quit.add({ id: "stopTenantPoller", slot: "tenantPoller", limitMs: QUIT_TRAY_LIMIT_MS, run: () => poller.stop() });
    disposers.add(poller.onStatus((status) => tray?.updateTenant(status)));
    disposers.add(deps.runtime.onNetworkWake(() => void poller.refreshNow()));
    void poller.start();
  });

  startup.add("ready", "runtimeEvents", () => {
    const supervisor = deps.runtime.supervisor();
    disposers.add(
      supervisor.onStatus((status) => {
        tray?.update(status);
        void tenantStatus?.refreshNow();
      }),
    );
    tray?.update(supervisor.getStatus());
  });

  return { updateRecorder: (summary) => tray?.updateRecorder(summary) };
}
