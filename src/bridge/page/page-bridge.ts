/**
 * The page bridge as it runs in a page: bundled to one script that a binding runs as the body of
 * a function whose one parameter, `keluTransport`, is the page transport it provides, before any
 * script of the page.
 */
import { createKeluDesktop, exposeKeluDesktop } from "./kelu-desktop.js";
import type { PageTransport } from "./page-transport.js";
import { watchChromeTheme } from "./watch-chrome-theme.js";

declare const keluTransport: PageTransport;

exposeKeluDesktop(
  globalThis,
  createKeluDesktop(keluTransport, {
    // The top bar is the top document's; a frame's colours never colour the window.
    watchChromeTheme: (report) => {
      if (window === window.top) watchChromeTheme(report);
    },
  }),
);
