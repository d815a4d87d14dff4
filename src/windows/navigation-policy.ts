/**
 * Which URLs stay inside the Portal window and which deep links it takes. Pure functions over
 * texts: a URL that does not parse never throws, it only loses (external, refused, not in place).
 */
import { CAPABILITIES_ARG_PREFIX } from "../bridge/channels.js";
import type { NavigationDecision, NavigationPolicy } from "../desktop/windows.js";

export type NavigationClass = "internal" | "external";

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Opaque origins ("null": data:, file:, about:) belong to no one, not even to each other. */
function originOf(url: URL): string | null {
  return url.origin === "null" ? null : url.origin;
}

function isWorkPath(pathname: string): boolean {
  return pathname === "/work" || pathname.startsWith("/work/");
}

/** "internal" exactly when both parse and have the same scheme, host and port. */
export function classifyNavigation(targetUrl: string, portalOrigin: string): NavigationClass {
  const target = parse(targetUrl);
  const portal = parse(portalOrigin);
  if (!target || !portal) return "external";
  const origin = originOf(target);
  return origin !== null && origin === originOf(portal) ? "internal" : "external";
}

/** A main-frame redirect to another origin leaves the window for the system browser. */
export function shouldEscapeRedirect(targetUrl: string, isMainFrame: boolean, portalOrigin: string): boolean {
  return isMainFrame && classifyNavigation(targetUrl, portalOrigin) === "external";
}

/** Deep links are taken only for the Portal's own origin and its Work pages ("/work", "/work/…"). */
export function isAcceptedDeepLink(url: string, portalUrl: string): boolean {
  const link = parse(url);
  if (!link || classifyNavigation(url, portalUrl) !== "internal") return false;
  return isWorkPath(link.pathname);
}

/** Whether a deep link can be routed inside the page now shown: a Work page that listens and is not loading. */
export function canOpenDeepLinkInPage(currentUrl: string, portalUrl: string, navReady: boolean, loading: boolean): boolean {
  if (!navReady || loading) return false;
  return isWorkPageUrl(currentUrl, portalUrl);
}

/** Whether the URL is a Work page of the Portal's origin. */
export function isWorkPageUrl(url: string, portalUrl: string): boolean {
  const current = parse(url);
  return current !== null && classifyNavigation(url, portalUrl) === "internal" && isWorkPath(current.pathname);
}

/** The capabilities record as the page bridge's start-up argument: the marker and the Base64 of its JSON. */
export function capabilitiesArg(capabilities: unknown): string {
  return CAPABILITIES_ARG_PREFIX + Buffer.from(JSON.stringify(capabilities), "utf8").toString("base64");
}

/** Schemes the system browser may be handed; anything else (file:, custom app schemes, script URLs) is refused. */
const EXTERNAL_SCHEMES = new Set(["http:", "https:", "mailto:"]);

/** Where a URL that stays out of the window goes: the system browser for web addresses, nowhere otherwise. */
export function externalDecision(url: string): NavigationDecision {
  const target = parse(url);
  return target !== null && EXTERNAL_SCHEMES.has(target.protocol) ? "external" : "deny";
}

/**
 * The Portal window's navigation policy against the Portal URL of the moment: new windows are
 * never opened (the Portal's own URLs load in place, others go out), page navigations to other
 * origins go out, and so do main-frame redirects to them; sub-frame redirects go ahead. Going
 * out means the system browser for web addresses; a page link to a local file or to another
 * program's scheme is not handed to the system at all.
 */
export function portalNavigationPolicy(portalUrl: () => string): NavigationPolicy {
  const inside = (url: string): NavigationDecision => (classifyNavigation(url, portalUrl()) === "internal" ? "allow" : externalDecision(url));
  return {
    newWindow: inside,
    pageNavigation: inside,
    redirect: ({ url, isMainFrame }) => (shouldEscapeRedirect(url, isMainFrame, portalUrl()) ? externalDecision(url) : "allow"),
  };
}
