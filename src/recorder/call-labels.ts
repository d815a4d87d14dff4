/**
 * Names for a detected call: the browser a browser call runs in, the meeting service its tab
 * shows, and the tab's title as a recording title. All of it is page-controlled text read from
 * another application, so every function here takes anything and never throws.
 */

/** The browsers that tab reading and browser scripting are addressed to. */
export const SCRIPTABLE_BROWSER_BUNDLES: readonly string[] = Object.freeze([
  "com.google.Chrome",
  "com.microsoft.edgemac",
  "com.brave.Browser",
  "company.thebrowser.Browser",
  "com.vivaldi.Vivaldi",
  "org.mozilla.firefox",
]);

const SAFARI_BUNDLE = "com.apple.Safari";
/** WebKit's helper processes report their own ids; scripting goes to Safari itself. */
const SAFARI_PREFIXES = ["com.apple.WebKit", SAFARI_BUNDLE];

/** A browser's helper or channel build ("com.google.Chrome.canary", "…helper") addresses the browser itself. */
export function normalizeAutomationBundle(bundleId: string): string {
  if (SAFARI_PREFIXES.some((prefix) => bundleId.startsWith(prefix))) return SAFARI_BUNDLE;
  return SCRIPTABLE_BROWSER_BUNDLES.find((browser) => bundleId === browser || bundleId.startsWith(`${browser}.`)) ?? bundleId;
}

const within = (host: string, domain: string): boolean => host === domain || host.endsWith(`.${domain}`);

/** The meeting service a tab's address belongs to, as the call's label; none for any other page. */
export function browserCallLabelForUrl(url: string): string | null {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return null;
  }
  if (host === "meet.google.com") return "Google Meet の通話";
  if (within(host, "zoom.us")) return "Zoom の通話";
  if (within(host, "teams.microsoft.com") || host === "teams.live.com") return "Teams の通話";
  return null;
}

/** Longest tab title kept, in UTF-16 code units. */
export const TAB_TITLE_MAX_UNITS = 40;

/**
 * The tab's title as the start of a recording title: trimmed, none when empty, cut to at most 40
 * UTF-16 units on a code point boundary, so that a pair standing for one character is never split.
 */
export function trimTabTitle(title: string): string | null {
  const trimmed = title.trim();
  if (trimmed === "") return null;
  let cut = "";
  for (const codePoint of trimmed) {
    if (cut.length + codePoint.length > TAB_TITLE_MAX_UNITS) break;
    cut += codePoint;
  }
  return cut;
}

/** The chip's and the notification's title for a call. */
export function suggestionTitle(label: string): string {
  return `${label}のようです`;
}
