/** What window resilience decides without a window: where a reload goes, which failed loads matter. */
import { LOAD_ABORTED } from "../desktop/windows.js";
import { isWorkPageUrl } from "./navigation-policy.js";

/**
 * The URL to reload: the current one when it is a Work page of the Portal, so the user keeps
 * their place; otherwise the Work page itself, so a reload never lands on a sign-in or foreign page.
 */
export function reloadTargetUrl(currentUrl: string, portalUrl: string): string {
  if (isWorkPageUrl(currentUrl, portalUrl)) return currentUrl;
  try {
    return new URL("/work", portalUrl).href;
  } catch {
    // Without a usable Portal URL there is no better place than where the page is.
    return currentUrl;
  }
}

/** Main-frame failures other than a load cut off (replaced or stopped) are worth a retry. */
export function shouldHandleFailLoad(isMainFrame: boolean, errorCode: number): boolean {
  return isMainFrame && errorCode !== LOAD_ABORTED;
}
