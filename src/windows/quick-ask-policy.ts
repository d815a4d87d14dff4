/**
 * What the Quick Ask page may do: where its navigations go, who may speak for it, and the forms
 * of what it sends. Pure functions over texts; nothing that fails to parse ever throws.
 */
import type { PageSender } from "../desktop/pages.js";

export const QUICK_ASK_PATH = "/quick-chat";
export const FILES_PATH_PREFIX = "/api/files/";

/** "allow" stays, "download" is fetched in the session, "portal" goes to the Portal window, "deny" nowhere. */
export type QuickAskNavigationClass = "allow" | "download" | "portal" | "deny";

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export function classifyQuickAskNavigation(targetUrl: string, portalUrl: string): QuickAskNavigationClass {
  const target = parse(targetUrl);
  const portal = parse(portalUrl);
  if (!target || !portal || target.origin === "null" || target.origin !== portal.origin) return "deny";
  if (target.pathname.startsWith(FILES_PATH_PREFIX)) return "download";
  return target.pathname === QUICK_ASK_PATH ? "allow" : "portal";
}

/** This window's page, from its main frame, on the Quick Ask page of the current Portal. */
export function isTrustedQuickAskSender(
  sender: PageSender,
  window: { readonly id: number; isDestroyed(): boolean; pageId(): string | null } | null,
  portalUrl: string,
): boolean {
  if (!window || window.isDestroyed()) return false;
  const pageId = window.pageId();
  if (pageId === null || sender.windowId !== window.id || sender.pageId !== pageId || !sender.isMainFrame) return false;
  return classifyQuickAskNavigation(sender.frameUrl, portalUrl) === "allow";
}

const CONVERSATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isConversationId(value: unknown): value is string {
  return typeof value === "string" && CONVERSATION_ID.test(value);
}

export type QuickAskAction = { readonly kind: "record" } | { readonly kind: "meetings" } | { readonly kind: "newNote"; readonly seq: number };

export function parseQuickAskAction(kind: unknown, arg?: unknown): QuickAskAction | null {
  if (kind === "record" || kind === "meetings") return Object.freeze({ kind });
  if (kind === "newNote" && typeof arg === "number" && Number.isSafeInteger(arg) && arg > 0) return Object.freeze({ kind, seq: arg });
  return null;
}

/** The Work page of an action, on the Portal URL; none for "record", which asks first. */
export function quickAskActionPath(action: QuickAskAction): string | null {
  switch (action.kind) {
    case "newNote":
      return `/work/n/${action.seq}`;
    case "meetings":
      return "/work?v=meetings";
    case "record":
      return null;
  }
}

export function isExternalHttpUrl(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const url = parse(value);
  return url !== null && (url.protocol === "http:" || url.protocol === "https:");
}
