/**
 * The command line of the application's Chromium. A browser left to itself reaches out to many
 * services at start and in the background (updates, sync, field trials, metrics, safe browsing
 * lists); on a closed network each of those is a refused connection, and on an open one traffic
 * the user never asked for. These flags keep it quiet, and keep it an engine for our windows.
 */

export interface ChromiumFlagOptions {
  readonly profileDir: string;
  readonly headless: boolean;
  /** Chromium refuses to start as root with its sandbox on; only then is it turned off. */
  readonly runningAsRoot: boolean;
  readonly userAgent: string;
  readonly disableGpu: boolean;
}

export const QUIET_FLAGS: readonly string[] = [
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-default-apps",
  "--disable-extensions",
  "--disable-field-trial-config",
  "--disable-breakpad",
  "--disable-domain-reliability",
  "--disable-client-side-phishing-detection",
  "--disable-search-engine-choice-screen",
  "--metrics-recording-only",
  "--no-service-autorun",
  // A spare renderer kept warm for the next new tab, and the back-forward cache that keeps a page
  // left behind alive, are for a browser's tabs: one app window has no next tab, and its pages
  // load afresh (with the page bridge set up anew) when it goes back. Process-per-site isolation
  // itself is untouched.
  "--disable-features=Translate,OptimizationHints,MediaRouter,NetworkTimeServiceQuerying,AutofillServerCommunication,SpareRendererForSitePerProcess,BackForwardCache",
  // After the application was killed, the profile says it did not shut down cleanly; no bubble offers to restore tabs.
  "--hide-crash-restore-bubble",
];

/** Flags that make the browser a host of our windows only: nothing opens a window of its own accord. */
export const HOST_FLAGS: readonly string[] = [
  "--no-startup-window",
  // Every new-window request of a page reaches the application's decision; none opens a window.
  "--disable-popup-blocking",
  "--block-new-web-contents",
];

export function chromiumFlags(options: ChromiumFlagOptions): string[] {
  return [
    ...QUIET_FLAGS,
    ...HOST_FLAGS,
    `--user-data-dir=${options.profileDir}`,
    "--remote-debugging-pipe",
    `--user-agent=${options.userAgent}`,
    ...(options.headless ? ["--headless"] : []),
    ...(options.disableGpu ? ["--disable-gpu"] : []),
    ...(options.runningAsRoot ? ["--no-sandbox"] : []),
  ];
}

/**
 * The flags of a second, short-lived Chromium process that asks the running one to open an app
 * window (no tab strip, no address bar): the browser's own single-instance hand-over passes the
 * command line to the browser of the profile and exits.
 */
export function appWindowFlags(profileDir: string, url: string, runningAsRoot: boolean): string[] {
  return [`--user-data-dir=${profileDir}`, ...(runningAsRoot ? ["--no-sandbox"] : []), `--app=${url}`];
}

/** The user agent of a Chromium of this major version, as it reports itself when not headless. */
export function defaultUserAgent(chromiumVersion: string): string {
  const major = /(\d+)\./.exec(chromiumVersion)?.[1] ?? "0";
  return `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
}
