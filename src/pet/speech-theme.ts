/**
 * The speech bubbles' colour theme: the one the user chose in the Portal (its "kelu-theme" cookie
 * in the Portal session), else the OS's appearance.
 */
import type { Appearance } from "../desktop/desktop-shell.js";
import type { CookieStore } from "../desktop/web-session.js";
import type { SpeechTheme } from "./speech-bubble.js";

export const THEME_COOKIE = "kelu-theme";

export type PortalThemeDeps = Readonly<{
  /** The Portal session's cookies. */
  cookies: Pick<CookieStore, "get">;
  getPortalUrl: () => string;
  /** The OS's appearance of the moment. */
  appearance: () => Appearance;
}>;

/** "light" or "dark": the cookie's value when it is one of them; anything else, or a failure, the OS's appearance. */
export async function portalTheme(deps: PortalThemeDeps): Promise<SpeechTheme> {
  let fallback: SpeechTheme = "light";
  try {
    fallback = deps.appearance() === "dark" ? "dark" : "light";
  } catch {
    // An appearance that cannot be read leaves the light theme.
  }
  try {
    const cookies = await deps.cookies.get({ url: deps.getPortalUrl(), name: THEME_COOKIE });
    const value = cookies.find((cookie) => cookie.name === THEME_COOKIE)?.value;
    if (value === "light" || value === "dark") return value;
  } catch {
    // No Portal URL or no cookie store: the OS decides.
  }
  return fallback;
}
