/**
 * The colours of the page's top bar, worked out for the Windows title-bar overlay that is drawn
 * over it. Written against the few members of the document and window it reads, so the search
 * can run on any object that has them.
 */
import type { ChromeThemeReport } from "../channels.js";
import { hexColor, isDark, isOpaque, parseCssColor, type ParsedColor } from "./css-color.js";

export interface ThemeElement {
  readonly parentElement: ThemeElement | null;
  getBoundingClientRect(): { readonly height: number };
}

export interface ThemeStyle {
  readonly backgroundColor: string;
  readonly borderBottomWidth: string;
  getPropertyValue(property: string): string;
}

export interface ThemeDocument {
  readonly body: ThemeElement | null;
  readonly documentElement: ThemeElement | null;
  querySelector(selectors: string): ThemeElement | null;
  elementFromPoint(x: number, y: number): ThemeElement | null;
}

export interface ThemeWindow {
  readonly innerWidth: number;
  getComputedStyle(element: ThemeElement): ThemeStyle;
}

/** The element the Portal marks as its desktop top bar. */
export const TOP_BAR_CLASS = "kelu-desktop-topbar";
/** Without a marked top bar, the colour is probed here: left of the overlay's buttons, inside the bar. */
const PROBE_FROM_RIGHT = 69;
const PROBE_FROM_TOP = 18;

function firstOpaque(candidates: Iterable<string>): ParsedColor | null {
  for (const candidate of candidates) {
    const color = parseCssColor(candidate);
    if (isOpaque(color)) return color;
  }
  return null;
}

function report(color: ParsedColor, height: number | null): ChromeThemeReport {
  return { background: hexColor(color), dark: isDark(color), height };
}

/** The top bar's report, or null when no opaque colour is found; may throw as the DOM does. */
export function readChromeTheme(doc: ThemeDocument, win: ThemeWindow): ChromeThemeReport | null {
  const background = (element: ThemeElement): string => win.getComputedStyle(element).backgroundColor;
  const topBar = doc.querySelector(`.${TOP_BAR_CLASS}`);
  if (topBar) {
    function* upward(): Generator<string> {
      for (let element: ThemeElement | null = topBar; element; element = element.parentElement) yield background(element);
    }
    const color = firstOpaque(upward());
    if (!color) return null;
    const border = parseFloat(win.getComputedStyle(topBar).borderBottomWidth);
    const height = Math.round(topBar.getBoundingClientRect().height - (Number.isFinite(border) && border > 0 ? border : 0));
    return report(color, Number.isFinite(height) && height > 0 ? height : null);
  }
  const { body, documentElement: root } = doc;
  const probed = doc.elementFromPoint(Math.max(0, win.innerWidth - PROBE_FROM_RIGHT), PROBE_FROM_TOP) ?? body;
  function* candidates(): Generator<string> {
    for (let element = probed; element && element !== body && element !== root; element = element.parentElement) yield background(element);
    if (probed) yield win.getComputedStyle(probed).getPropertyValue("--color-bg").trim();
    if (body) yield background(body);
    if (root) yield background(root);
  }
  const color = firstOpaque(candidates());
  return color ? report(color, null) : null;
}

export interface ChromeThemeReporterDeps {
  readonly read: () => ChromeThemeReport | null;
  readonly send: (report: ChromeThemeReport) => void;
  /** Runs the callback at the next display frame. */
  readonly requestFrame: (callback: () => void) => void;
}

/**
 * Reports at most once per display frame, and only what differs from the last report sent: a
 * reading that fails or finds nothing sends nothing.
 */
export function chromeThemeReporter(deps: ChromeThemeReporterDeps): { schedule(): void } {
  let scheduled = false;
  let last: string | null = null;
  const run = (): void => {
    scheduled = false;
    let next: ChromeThemeReport | null;
    try {
      next = deps.read();
    } catch {
      return;
    }
    if (!next) return;
    const text = JSON.stringify(next);
    if (text === last) return;
    last = text;
    deps.send(next);
  };
  return {
    schedule() {
      if (scheduled) return;
      scheduled = true;
      deps.requestFrame(run);
    },
  };
}
