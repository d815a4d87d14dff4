/**
 * Follows the page's top-bar colours (Windows) and reports each new reading: when the content
 * has loaded, on every change of elements or of the attributes a theme switch touches, on load
 * and resize, and when the system's dark-colour preference changes.
 */
import type { ChromeThemeReport } from "../channels.js";
import { chromeThemeReporter, readChromeTheme } from "./chrome-theme.js";

const THEME_ATTRIBUTES = ["class", "data-theme", "style"];

export function watchChromeTheme(send: (report: ChromeThemeReport) => void, win: Window = window): void {
  const doc = win.document;
  const reporter = chromeThemeReporter({
    read: () => readChromeTheme(doc, win),
    send,
    requestFrame: (callback) => void win.requestAnimationFrame(() => callback()),
  });
  const schedule = (): void => reporter.schedule();
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", schedule, { once: true });
  else schedule();
  // The bridge may run before the root element exists: the document itself sees its arrival too.
  new MutationObserver(schedule).observe(doc, { subtree: true, childList: true, attributes: true, attributeFilter: THEME_ATTRIBUTES });
  win.addEventListener("load", schedule);
  win.addEventListener("resize", schedule);
  try {
    win.matchMedia("(prefers-color-scheme: dark)").addEventListener("change", schedule);
  } catch {
    // A page that cannot listen for the preference simply lacks that trigger.
  }
}
