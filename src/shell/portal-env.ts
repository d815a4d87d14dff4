/**
 * The development menu's switch between Portals: the local stand-in and production. The choice
 * is kept in the user-data directory ("dev-portal-url") and read back at the next launch, but only
 * while the development menu is enabled.
 */
import { portalEnvironments } from "../windows/application-menu.js";
import { DEFAULT_PORTAL_URL } from "./app-config.js";

export const PORTAL_ENVS = portalEnvironments(DEFAULT_PORTAL_URL);

export type PortalEnvSwitchDeps = Readonly<{
  portalUrl: () => string;
  setPortalUrl: (url: string) => void;
  /** Keeps the choice for the next launch; never fails. */
  persist: (url: string) => void;
  /** Tells whoever shows or uses the Portal URL (the application menu, the pet's speech and decisions). */
  changed: (url: string) => void;
  /** Brings the Portal window to the new Portal, creating it when there is none. */
  showPortal: (url: string) => void;
}>;

/** Answers whether anything changed: choosing the Portal in use does nothing. */
export function switchPortalEnv(deps: PortalEnvSwitchDeps, url: string): boolean {
  if (url === deps.portalUrl()) return false;
  deps.setPortalUrl(url);
  deps.persist(url);
  deps.changed(url);
  deps.showPortal(url);
  return true;
}
