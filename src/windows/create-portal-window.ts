import type { Clock } from "../base/clock.js";
import type { DesktopShell, HostWindow } from "../desktop/desktop-shell.js";
import type { Diag } from "../base/diag.js";
import type { OsIntegration } from "./os-integration.js";
import type { PortalSessionFn } from "./portal-session.js";
import { PortalWindow, type WindowBounds } from "./portal-window.js";
import { attachWindowResilience, type ReloadRequesters } from "./window-resilience.js";

/** What the start-up hands the Portal window: the shell, the OS integration and the process-wide services. */
export type PortalWindowContext = Readonly<{
  shell: Pick<DesktopShell, "app" | "windows" | "pages" | "screens" | "system" | "dialogs" | "power">;
  os: Pick<OsIntegration, "windowChrome" | "attachWindowChrome" | "capabilities">;
  clock: Clock;
  diag: Diag;
  portalSession: PortalSessionFn;
  requesters: ReloadRequesters;
  /** Where the window's bounds are kept between runs. */
  bounds: WindowBounds;
  /** Each native window the Portal window creates, as it is created. */
  onWindowCreated?: (window: HostWindow) => void;
}>;

/** The Portal window of this machine: bounds in the user-data directory, resilience on every window. */
export function createPortalWindow(portalUrl: string, context: PortalWindowContext): PortalWindow {
  const { shell, clock, diag, requesters } = context;
  const portal = new PortalWindow(portalUrl, {
    windows: shell.windows,
    pages: shell.pages,
    clock,
    portalSession: context.portalSession,
    bounds: context.bounds,
    appearance: () => shell.system.appearance(),
    os: context.os,
    appVersion: shell.app.facts.version,
    attachResilience: (window, getPortalUrl) =>
      attachWindowResilience(window, { getPortalUrl, diag, clock, power: shell.power, dialogs: shell.dialogs, requesters }),
  });
  if (context.onWindowCreated) portal.onWindowCreated(context.onWindowCreated);
  return portal;
}
