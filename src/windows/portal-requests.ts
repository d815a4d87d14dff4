/**
 * What a page asks of the desktop around it: Portal pages in the system browser, the unread badge
 * of its window, and (Windows) the colours of its top bar for the title-bar overlay.
 */
import type { PageHandlerGroup } from "../bridge/page-handler-group.js";
import { args, jsonValue, noArgs, text } from "../bridge/payload.js";
import { registerNotice, registerRequest } from "../bridge/register.js";
import { allOf, anySender, mainFrameSender, originOf, type SenderCheck } from "../bridge/senders.js";
import type { SystemHost } from "../desktop/desktop-shell.js";
import type { WindowHost } from "../desktop/windows.js";
import type { OsIntegration } from "./os-integration.js";
import type { ChromeReportNotice } from "./window-chrome.js";


/** A path or URL resolved against the Portal origin, when the result stays on that origin. */
export function portalPathUrl(path: string, portalUrl: string): string | null {
  const portalOrigin = originOf(portalUrl);
  if (portalOrigin === null) return null;
  let resolved: URL;
  try {
    resolved = new URL(path, portalOrigin);
  } catch {
    return null;
  }
  return resolved.origin === portalOrigin ? resolved.href : null;
}

/** The badge count a page's value stands for: a finite number's floor, at least 0; anything else 0. */
export function badgeCount(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
}

/** The chrome theme reports of the Portal window's page, for the title-bar overlay's follower. */
export interface ChromeThemeSink {
  /** Whether the sender is the Portal window's own page. */
  readonly accept: SenderCheck;
  readonly report: (notice: ChromeReportNotice) => void;
}

export type PortalRequestDeps = Readonly<{
  system: Pick<SystemHost, "openExternal">;
  /** The open windows, to find the one whose page sent a badge count. */
  windows: Pick<WindowHost, "all">;
  os: Pick<OsIntegration, "setBadge">;
  portalUrl: () => string;
  chromeTheme: ChromeThemeSink | null;
}>;

export function portalRequests(deps: PortalRequestDeps): PageHandlerGroup {
  return ({ pages, background }, store) => {
  const { system } = deps;

  store.add(
    registerRequest(pages, "openPortalExternal", { sender: anySender, args: noArgs }, () => {
      const origin = originOf(deps.portalUrl());
      if (origin !== null) background("opening the Portal", () => system.openExternal(origin));
    }),
  );

  store.add(
    registerNotice(pages, "openExternal", { sender: anySender, args: args(text) }, ([path]) => {
      const url = portalPathUrl(path, deps.portalUrl());
      if (url !== null) background("opening a Portal page", () => system.openExternal(url));
    }),
  );

  store.add(
    registerNotice(pages, "setBadgeCount", { sender: anySender, args: args(jsonValue) }, ([count], sender) => {
      const window = deps.windows.all().find((candidate) => candidate.id === sender.windowId) ?? null;
      deps.os.setBadge(window, badgeCount(count));
    }),
  );

  const chrome = deps.chromeTheme;
  if (chrome) {
    // The top bar is the main frame's: a frame inside the page has no say over the window's colours.
    store.add(
      registerNotice(pages, "chromeTheme", { sender: allOf(chrome.accept, mainFrameSender), args: args(jsonValue) }, ([report], sender) =>
        chrome.report({ windowId: sender.windowId, report }),
      ),
    );
  }
  };
}
