import { DisposableStore, type Disposer, type Event } from "../base/emitter.js";
import { isJsonObject } from "../base/json.js";
import type { Appearance } from "../desktop/desktop-shell.js";
import type { HostWindow, TitleBarOverlay, WindowChrome } from "../desktop/windows.js";
import type { PlatformId } from "../platform/platform-id.js";

export type { TitleBarOverlay, WindowChrome };

export const TITLE_BAR_OVERLAY_HEIGHT = 60;
export const MIN_OVERLAY_HEIGHT = 24;
export const MAX_OVERLAY_HEIGHT = 120;
const SYMBOLS_ON_DARK = "#e8eaed";
const SYMBOLS_ON_LIGHT = "#1f2937";
/** Where macOS's window buttons sit inside the page's top bar. */
export const MAC_WINDOW_BUTTON_POSITION = Object.freeze({ x: 19, y: 24 });

/** What the Portal page reports of its top bar (Windows), once sanitised. */
export interface ChromeReport {
  readonly background: string;
  readonly dark: boolean;
  readonly height: number | null;
}

export function titleBarOverlayColors(theme: Appearance): { readonly color: string; readonly symbolColor: string } {
  return theme === "dark" ? { color: "#0d0f13", symbolColor: SYMBOLS_ON_DARK } : { color: "#ffffff", symbolColor: SYMBOLS_ON_LIGHT };
}

export function windowChromeFor(platform: PlatformId, theme: Appearance): WindowChrome {
  if (platform === "win32") {
    return { titleBarStyle: "hidden", titleBarOverlay: { ...titleBarOverlayColors(theme), height: TITLE_BAR_OVERLAY_HEIGHT } };
  }
  return { titleBarStyle: "hidden", windowButtonPosition: MAC_WINDOW_BUTTON_POSITION };
}

const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;

/** A page's chrome report in a form safe to apply, or null when it is not one. */
export function sanitizeChromeReport(raw: unknown): ChromeReport | null {
  if (!isJsonObject(raw)) return null;
  const { background, dark, height } = raw;
  if (typeof background !== "string" || !HEX_COLOUR.test(background) || typeof dark !== "boolean") return null;
  const rounded = typeof height === "number" && Number.isFinite(height) ? Math.round(height) : null;
  const inRange = rounded !== null && rounded >= MIN_OVERLAY_HEIGHT && rounded <= MAX_OVERLAY_HEIGHT;
  return { background: background.toLowerCase(), dark, height: inRange ? rounded : null };
}

export function overlayFromReport(report: ChromeReport): TitleBarOverlay {
  return { color: report.background, symbolColor: report.dark ? SYMBOLS_ON_DARK : SYMBOLS_ON_LIGHT, height: report.height ?? TITLE_BAR_OVERLAY_HEIGHT };
}

/** What the overlay follower needs of a Portal window. */
export type ChromeWindow = Pick<HostWindow, "id" | "isDestroyed" | "setTitleBarOverlay" | "onPageLoadStart" | "onClosed">;

/** A chrome report as the page host delivers it: the id of the window whose page sent it. */
export interface ChromeReportNotice {
  readonly windowId: number | null;
  readonly report: unknown;
}

export interface ChromeSources {
  readonly chromeReports: Event<ChromeReportNotice>;
  readonly onAppearanceChange: Event<Appearance>;
}

/**
 * Keeps a window's title-bar overlay in the page's colours: a report from the window's own page
 * wins over the OS theme until the page loads again, and an overlay equal to the last one applied
 * is not applied again. Ends when the window closes or the disposer runs.
 */
export function followPageChrome(window: ChromeWindow, sources: ChromeSources): Disposer {
  const store = new DisposableStore();
  if (window.isDestroyed()) return () => store.dispose();
  let last: string | null = null;
  let fromPage = false;
  const apply = (overlay: TitleBarOverlay): void => {
    const text = JSON.stringify([overlay.color, overlay.symbolColor, overlay.height]);
    if (text === last || window.isDestroyed()) return;
    last = text;
    window.setTitleBarOverlay(overlay);
  };
  store.add(
    sources.onAppearanceChange((theme) => {
      if (!fromPage) apply({ ...titleBarOverlayColors(theme), height: TITLE_BAR_OVERLAY_HEIGHT });
    }),
  );
  store.add(
    sources.chromeReports((notice) => {
      if (notice.windowId !== window.id) return;
      const report = sanitizeChromeReport(notice.report);
      if (!report) return;
      fromPage = true;
      apply(overlayFromReport(report));
    }),
  );
  store.add(window.onPageLoadStart(() => (fromPage = false)));
  store.add(window.onClosed(() => store.dispose()));
  return () => store.dispose();
}
