/**
 * Who may ask the host for what. Every check reads the sender as the engine reported it (the
 * frame URL of the frame that sent, the page's identity), never anything the page claims, and
 * is evaluated on every request against the current Portal URL.
 */
import type { PageSender } from "../desktop/pages.js";

export type SenderCheck = (sender: PageSender) => boolean;

export interface TrustedSenderOptions {
  readonly portalUrl: () => string;
  /**
   * The page server of a development build, as its environment gives it; empty or absent in
   * every other build.
   */
  readonly devServerUrl?: string;
}

/** The origin of a URL (scheme, host and port), or null when it does not parse or is opaque. */
export function originOf(url: string): string | null {
  try {
    const { origin } = new URL(url);
    // Opaque origins ("null": data:, about:blank, sandboxed frames) equal nothing, not even each other.
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The trusted sender rule of the requests that change something: a "file://" frame; in a
 * development build, a frame of the development page server's origin; otherwise a frame of exactly
 * the Portal URL's origin (scheme, host and port). A frame URL that does not parse is not trusted.
 * Origins, not text: "http://localhost:5173" must not also trust "http://localhost:51730".
 */
export function isTrustedRuntimeSender(frameUrl: string, options: TrustedSenderOptions): boolean {
  if (frameUrl.startsWith("file://")) return true;
  const frameOrigin = originOf(frameUrl);
  if (frameOrigin === null) return false;
  const devServer = options.devServerUrl ?? "";
  if (devServer !== "" && frameOrigin === originOf(devServer)) return true;
  return frameOrigin === originOf(options.portalUrl());
}

/** The Portal sender rule (update and talk requests): an http(s) frame of the Portal URL's origin. */
export function isPortalSenderUrl(frameUrl: string, portalUrl: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(frameUrl);
  } catch {
    return false;
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return false;
  return parsed.origin === originOf(portalUrl);
}

/** What a window must tell about itself for its own page to be recognised. */
export type IdentifiedWindow = Readonly<{ id: number; isDestroyed(): boolean; pageId(): string | null }>;

/** Whether the sender is the page now shown in that window (any of its frames), by identity. */
export function isFromWindowPage(sender: PageSender, window: IdentifiedWindow | null | undefined): boolean {
  if (!window || window.isDestroyed()) return false;
  const pageId = window.pageId();
  return pageId !== null && sender.windowId === window.id && sender.pageId === pageId;
}

// ---- checks for registrations ----

export const anySender: SenderCheck = () => true;

export function trustedRuntimeSender(options: TrustedSenderOptions): SenderCheck {
  return (sender) => isTrustedRuntimeSender(sender.frameUrl, options);
}

export function portalSender(portalUrl: () => string): SenderCheck {
  return (sender) => isPortalSenderUrl(sender.frameUrl, portalUrl());
}

/** The page of the window the accessor gives now (none while the window does not exist). */
export function windowPageSender(window: () => IdentifiedWindow | null | undefined): SenderCheck {
  return (sender) => isFromWindowPage(sender, window());
}

export const mainFrameSender: SenderCheck = (sender) => sender.isMainFrame;

export function allOf(...checks: readonly SenderCheck[]): SenderCheck {
  return (sender) => checks.every((check) => check(sender));
}
