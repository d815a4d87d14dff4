/** The application's settings, read once from the environment the start-up is given, and the launch flags. */

export const DEFAULT_PORTAL_URL = "https://app.kelu.work";
export const DEFAULT_CLOUD_API_URL = "https://api.kelu.work";

/** The maker's reverse-domain application id; the development build adds ".dev". */
export const APP_ID = "work.kelu.desktop";
export const DEV_APP_NAME = "kelu-desktop-dev";
export const DEV_LAUNCH_NAME = "kelu (dev)";

/** What the start-up reads of its environment, once, when it is built. */
export interface AppSettings {
  /** `KELU_PORTAL_URL`, trimmed; none when unset or blank. */
  readonly portalUrlOverride: string | null;
  /** The cloud API base URL, fixed for the process: `KELU_CLOUD_BASE_URL`, else the default. */
  readonly cloudBaseUrl: string;
  /** `KELU_DEV_MENU` = "1". */
  readonly devMenuFlag: boolean;
  /** The runtime's health port for development and tests (`KELU_HEALTH_PORT`), when valid. */
  readonly healthPort: number | null;
  /**
   * The development page server (`KELU_DEV_SERVER_URL`), whose frames the bridge trusts; the
   * start-up honours it only in a development build. Empty when unset.
   */
  readonly devServerUrl: string;
  /** `KELU_DEV_TALK` = "1": a development build offers talk on any system version; a packaged build ignores it. */
  readonly devTalkFlag: boolean;
  /** `KELU_UPDATE_FEED_URL`, trimmed: a release feed's base URL that turns updates on, also in a development build. None when unset. */
  readonly updateFeedUrl: string | null;
  /** `KELU_DEV_CAPTURE_TOOL`: a development build runs this program in place of the system's screenshot tool, and offers the capture on any system. Empty when unset. */
  readonly devCaptureTool: string;
  /** `KELU_DEV_SCREEN_ACCESS`: a development build answers this screen-recording status in place of the system's. None when unset or unknown. */
  readonly devScreenAccess: "granted" | "denied" | "restricted" | "not-determined" | null;
}

export function readAppSettings(env: NodeJS.ProcessEnv): AppSettings {
  return Object.freeze({
    portalUrlOverride: env.KELU_PORTAL_URL?.trim() || null,
    cloudBaseUrl: env.KELU_CLOUD_BASE_URL?.trim() || DEFAULT_CLOUD_API_URL,
    devMenuFlag: env.KELU_DEV_MENU === "1",
    healthPort: healthPortFrom(env),
    devServerUrl: env.KELU_DEV_SERVER_URL?.trim() ?? "",
    devTalkFlag: env.KELU_DEV_TALK === "1",
    updateFeedUrl: env.KELU_UPDATE_FEED_URL?.trim() || null,
    devCaptureTool: env.KELU_DEV_CAPTURE_TOOL?.trim() ?? "",
    devScreenAccess: screenAccessFrom(env.KELU_DEV_SCREEN_ACCESS),
  });
}

/** The file in the home through which a development run's screen-recording status changes while it runs. */
export const DEV_SCREEN_ACCESS_FILE = ".kelu-dev-screen-access";

export function screenAccessFrom(raw: string | undefined): AppSettings["devScreenAccess"] {
  const value = raw?.trim();
  return value === "granted" || value === "denied" || value === "restricted" || value === "not-determined" ? value : null;
}

/**
 * The runtime's health port: fixed at 9501 by the runtime, movable for development and tests
 * (`KELU_HEALTH_PORT`, which the stand-in runtime honours too), so that several runs can share a machine.
 */
export function healthPortFrom(env: NodeJS.ProcessEnv): number | null {
  const raw = env.KELU_HEALTH_PORT?.trim();
  if (!raw) return null;
  const port = Number(raw);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
}

export function isDevLaunch(appName: string): boolean {
  return appName === DEV_LAUNCH_NAME;
}

export function isDevApp(facts: { readonly isPackaged: boolean; readonly name: string }): boolean {
  return !facts.isPackaged || isDevLaunch(facts.name);
}

export function devMenuEnabled(isPackaged: boolean, settings: Pick<AppSettings, "devMenuFlag">): boolean {
  return !isPackaged || settings.devMenuFlag;
}

export function shouldOpenPortalAtLaunch(argv: readonly string[]): boolean {
  return !argv.includes("--hidden");
}

export function appUserModelId(devApp: boolean): string {
  return devApp ? `${APP_ID}.dev` : APP_ID;
}
