/** Process-wide settings read at start and the launch flags. */

export const DEFAULT_PORTAL_URL = "https://app.kelu.work";
const DEFAULT_CLOUD_API_URL = "https://api.kelu.work";

/** The maker's reverse-domain application id; the development build adds ".dev". */
export const APP_ID = "work.kelu.desktop";
export const DEV_APP_NAME = "kelu-desktop-dev";
export const DEV_LAUNCH_NAME = "kelu (dev)";

/** The cloud API base URL, fixed for the process: `KELU_CLOUD_BASE_URL` as read at start, else the default. */
export const DEFAULT_CLOUD_BASE_URL: string = process.env.KELU_CLOUD_BASE_URL?.trim() || DEFAULT_CLOUD_API_URL;

export function isDevLaunch(appName: string): boolean {
  return appName === DEV_LAUNCH_NAME;
}

export function isDevApp(facts: { readonly isPackaged: boolean; readonly name: string }): boolean {
  return !facts.isPackaged || isDevLaunch(facts.name);
}

export function devMenuEnabled(isPackaged: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  return !isPackaged || env.KELU_DEV_MENU === "1";
}

export function shouldOpenPortalAtLaunch(argv: readonly string[]): boolean {
  return !argv.includes("--hidden");
}

export function appUserModelId(devApp: boolean): string {
  return devApp ? `${APP_ID}.dev` : APP_ID;
}
