/**
 * The Portal session: the one persistent web session of the Portal and Quick Ask windows, through
 * which every authenticated call to the control plane is made. Each preparation sets the user
 * agent's application token; the first also installs the session's policy: only the harmless
 * permissions are granted, and only downloads from the Portal's own host start.
 */
import type { PermissionRequest, WebSession } from "../desktop/web-session.js";

export const PORTAL_SESSION_NAME = "kelu-portal";
export const USER_AGENT_TOKEN = "keluDesktop/";
export const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set(["notifications", "clipboard-write", "clipboard-sanitized-write"]);

const TOKEN_PATTERN = /\s*keluDesktop\/\S*/g;

/** The user agent with exactly one application token, at its end, whatever it carried before. */
export function userAgentWithToken(userAgent: string, appVersion: string): string {
  return `${userAgent.replace(TOKEN_PATTERN, "")} ${USER_AGENT_TOKEN}${appVersion}`;
}

/** Whether a download comes from the Portal's host (name and port); anything unparseable is not. */
export function isPortalHostDownload(downloadUrl: string, portalUrl: string): boolean {
  try {
    const portalHost = new URL(portalUrl).host;
    return portalHost !== "" && new URL(downloadUrl).host === portalHost;
  } catch {
    return false;
  }
}

export function isAllowedPermission(request: Pick<PermissionRequest, "permission">): boolean {
  return ALLOWED_PERMISSIONS.has(request.permission);
}

export type PortalSessionDeps = Readonly<{
  session: (name: string) => WebSession;
  appVersion: string;
}>;

/** Prepares and answers the Portal session; `getPortalUrl` is the accessor the download check reads. */
export type PortalSessionFn = (getPortalUrl: () => string) => WebSession;

/** The Portal session of one process: the policy is installed once, by the first preparation. */
export function createPortalSession(deps: PortalSessionDeps): PortalSessionFn {
  let hardened = false;
  // Every caller passes the same shell-wide accessor; the last one given is the one read.
  let currentPortalUrl: () => string = () => "";
  return (getPortalUrl) => {
    const session = deps.session(PORTAL_SESSION_NAME);
    session.setUserAgent(userAgentWithToken(session.getUserAgent(), deps.appVersion));
    currentPortalUrl = getPortalUrl;
    if (!hardened) {
      hardened = true;
      session.setPolicy({
        permission: isAllowedPermission,
        download: (url) => isPortalHostDownload(url, currentPortalUrl()),
      });
    }
    return session;
  };
}
