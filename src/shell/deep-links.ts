/** Deep links are taken only for the Portal's own origin and its Work pages. */
export function isAcceptedDeepLink(url: string, portalUrl: string): boolean {
  let link: URL;
  let portal: URL;
  try {
    link = new URL(url);
    portal = new URL(portalUrl);
  } catch {
    return false;
  }
  if (link.origin === "null" || link.origin !== portal.origin) return false;
  return link.pathname === "/work" || link.pathname.startsWith("/work/");
}

/** The activity type of a universal link. */
export const BROWSING_WEB_ACTIVITY = "NSUserActivityTypeBrowsingWeb";
