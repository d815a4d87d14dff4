/**
 * The desktop around the Portal windows: the GPU fallback of an earlier run, the resilience of the
 * whole process, opening at login (in the tray and for pages), and what a page asks of the desktop
 * (Portal pages in the system browser, its window's badge, its top bar's colours).
 */
import type { Clock } from "../base/clock.js";
import type { Diag } from "../base/diag.js";
import type { DisposerRegistry, StartupRegistry } from "../base/lifecycle.js";
import type { PageHandlerRegistry } from "../bridge/page-handler-group.js";
import type { SenderCheck } from "../bridge/senders.js";
import type { AppLifecycle, PowerHost, SystemHost } from "../desktop/desktop-shell.js";
import type { WindowHost } from "../desktop/windows.js";
import { traySetting } from "../tray/tray-menu.js";
import type { TrayMenuRegistry } from "../tray/tray-menu-sections.js";
import { installAppResilience } from "./app-resilience.js";
import { autostartRequests } from "./autostart-requests.js";
import { installGpuFallback } from "./gpu-fallback.js";
import { isAutostartEnabled, setAutostart, type OsIntegration } from "./os-integration.js";
import { portalRequests } from "./portal-requests.js";
import type { ChromeReportNotice } from "./window-chrome.js";
import type { ReloadRequesters } from "./window-resilience.js";

export type WindowsFeatureDeps = Readonly<{
  startup: StartupRegistry;
  disposers: DisposerRegistry;
  pageHandlers: PageHandlerRegistry;
  trayMenu: TrayMenuRegistry;
  app: Pick<AppLifecycle, "disableHardwareAcceleration" | "onChildProcessGone">;
  power: Pick<PowerHost, "onSuspend" | "onLockScreen">;
  system: Pick<SystemHost, "openExternal">;
  windows: Pick<WindowHost, "all">;
  userDataDir: string;
  os: Pick<OsIntegration, "isAutostartEnabled" | "setAutostart" | "setBadge">;
  diag: Diag;
  clock: Clock;
  /** The reload requesters of the open Portal windows, which a GPU crash reaches. */
  requesters: ReloadRequesters;
  portalUrl: () => string;
  /** Whether a sender is the Portal window's own page, whose top bar the title-bar overlay follows. */
  isPortalPage: SenderCheck;
  reportChrome: (notice: ChromeReportNotice) => void;
}>;

export function windowsFeature(deps: WindowsFeatureDeps): void {
  const { startup, os } = deps;
  // Before the shell is ready, when the switch still counts.
  startup.add("load", "gpuFallback", () => void installGpuFallback({ userDataDir: deps.userDataDir, app: deps.app }));
  startup.add("ready", "resilience", () => {
    deps.disposers.add(
      installAppResilience({ userDataDir: deps.userDataDir, diag: deps.diag, clock: deps.clock, app: deps.app, power: deps.power, requesters: deps.requesters }),
    );
  });
  deps.trayMenu.add({ slot: "autostart", items: () => [traySetting("ログイン時に自動で起動", isAutostartEnabled(os), (enabled) => setAutostart(os, enabled))] });
  deps.pageHandlers.add(autostartRequests({ os, afterAutostartChanged: () => deps.trayMenu.changed() }));
  deps.pageHandlers.add(
    portalRequests({
      system: deps.system,
      windows: deps.windows,
      os,
      portalUrl: deps.portalUrl,
      chromeTheme: { accept: deps.isPortalPage, report: deps.reportChrome },
    }),
  );
}
