/**
 * Native windows that host pages, as the application uses them. A binding translates these to one
 * shell; every decision (which navigation stays, when to reload) is made by core code through the
 * synchronous policy functions installed here, so that a shell that must answer inside its own
 * navigation event and one that answers inside an asynchronous request interception honour the
 * same rules.
 */
import type { Disposer, Event } from "../base/emitter.js";
import type { DesktopImage } from "./images.js";
import type { Point, Rectangle, Size } from "./geometry.js";
import type { ScreenAccessHost } from "./screens.js";

export type { Disposer, Event };

export type { Point, Rectangle, Size };

/** Windows' title-bar overlay: the system's window buttons drawn over the page's top bar. */
export interface TitleBarOverlay {
  readonly color: string;
  readonly symbolColor: string;
  readonly height: number;
}

/** A window's chrome: the title bar is hidden, with inset buttons (macOS) or an overlay (Windows). */
export type WindowChrome =
  | { readonly titleBarStyle: "hidden"; readonly windowButtonPosition: Point }
  | { readonly titleBarStyle: "hidden"; readonly titleBarOverlay: TitleBarOverlay };

/**
 * A frameless, transparent, always-available panel (pet, speech bubble, Quick Ask). `macPanel`
 * asks for a panel-type window on macOS, which can appear over another application's full screen.
 */
export interface FloatingPanelOptions {
  readonly frame: boolean;
  readonly macPanel: boolean;
  readonly transparent: boolean;
  readonly resizable: boolean;
  readonly minimizable: boolean;
  readonly maximizable: boolean;
  readonly fullscreenable: boolean;
  readonly skipTaskbar: boolean;
  readonly hasShadow: boolean;
}

/**
 * Which bridge a window's pages get: "keluDesktop", the application's full page bridge; or
 * "petPointer", which only tells the host of the pointer pressing, moving and releasing (the pet).
 */
export type PageBridgeKind = "keluDesktop" | "petPointer";

/** What the application's page bridge gets in a window: the start-up arguments it reads at load. */
export interface PageBridgeOptions {
  readonly startArgs: readonly string[];
  /** "keluDesktop" when absent. */
  readonly kind?: PageBridgeKind;
}

/** The bridge a window's options ask for, or none. */
export function bridgeKindOf(options: Pick<WindowOptions, "bridge">): PageBridgeKind | null {
  return options.bridge ? (options.bridge.kind ?? "keluDesktop") : null;
}

export interface WindowOptions {
  readonly bounds: Rectangle;
  readonly minSize?: Size;
  readonly title?: string;
  /** The colour shown before the page paints ("#rrggbb"). */
  readonly backgroundColor?: string;
  /** Shown at creation unless false. */
  readonly show?: boolean;
  readonly chrome?: WindowChrome;
  /** Floating panels (pet, speech, Quick Ask); absent for an ordinary window. */
  readonly panel?: FloatingPanelOptions;
  /** The user can move the window unless false (the suggestion chip stays where it was placed). */
  readonly movable?: boolean;
  /**
   * The window can take the focus unless false: showing, clicking or pressing it then never takes
   * the focus from the application the user works in (the pet, the speech bubble).
   */
  readonly focusable?: boolean;
  /** The persistent web session the window's pages run in. */
  readonly session: string;
  /**
   * The application's page bridge, injected before any page script into every frame of the
   * window; without it the pages get nothing of the host.
   */
  readonly bridge?: PageBridgeOptions;
}

/** What a policy answers: let it go ahead, refuse it silently, or refuse it and hand the URL to the system browser. */
export type NavigationDecision = "allow" | "deny" | "external";

export interface RedirectRequest {
  /** The redirect's target. */
  readonly url: string;
  readonly isMainFrame: boolean;
}

/**
 * How a window judges what its page asks for. Each function is called synchronously and must
 * answer at once. Loads the host starts (`loadUrl`, `reload`) are never passed to
 * `pageNavigation`, but every hop of their redirect chains goes through `redirect`.
 * A missing function allows everything of its kind, except new windows, which are never opened.
 */
export interface NavigationPolicy {
  /** A navigation the page starts in its main frame (a link, a form, a location change). */
  readonly pageNavigation?: (url: string) => NavigationDecision;
  /** One hop of a server redirect, main frame or not. */
  readonly redirect?: (request: RedirectRequest) => NavigationDecision;
  /**
   * A request for a new window (a link with a target, `window.open`). No window is ever opened:
   * "allow" loads the URL in this window instead, as a host-started load.
   */
  readonly newWindow?: (url: string) => NavigationDecision;
}

/**
 * How every binding reads its window's policy: a missing function allows page navigations and
 * redirects and refuses new windows, and a function that throws, or answers anything but a
 * decision, refuses — a fault in a decision must never let a page out.
 */
export function judgePageNavigation(policy: NavigationPolicy, url: string, reportFailure: (line: string) => void): NavigationDecision {
  return judged(() => policy.pageNavigation?.(url) ?? "allow", reportFailure);
}

export function judgeRedirect(policy: NavigationPolicy, request: RedirectRequest, reportFailure: (line: string) => void): NavigationDecision {
  return judged(() => policy.redirect?.({ url: request.url, isMainFrame: request.isMainFrame }) ?? "allow", reportFailure);
}

export function judgeNewWindow(policy: NavigationPolicy, url: string, reportFailure: (line: string) => void): NavigationDecision {
  return judged(() => policy.newWindow?.(url) ?? "deny", reportFailure);
}

function judged(decide: () => NavigationDecision, reportFailure: (line: string) => void): NavigationDecision {
  try {
    const decision = decide();
    return decision === "allow" || decision === "external" ? decision : "deny";
  } catch (error) {
    reportFailure(`navigation policy failed: ${error instanceof Error ? error.message : String(error)}`);
    return "deny";
  }
}

/**
 * The addresses through which a page of the application's own reports a click (the suggestion
 * chip's buttons are links to them): a web address on a host of the reserved ".invalid" domain,
 * which no name server answers. Every binding hands a page's navigation to such an address to the
 * window's `pageNavigation` before any request is made, so a policy that refuses it learns of the
 * click and nothing leaves the application. A scheme of our own, `about:` and fragments would
 * not do: an engine handles them without a document request, which is what a real engine judges.
 */
export const IN_APP_ACTION_ORIGIN = "https://kelu-app.invalid";

export function inAppActionUrl(action: string): string {
  return `${IN_APP_ACTION_ORIGIN}/${encodeURIComponent(action)}`;
}

/** The action an address of that form names, or null for any other URL. */
export function inAppActionOf(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== IN_APP_ACTION_ORIGIN) return null;
  const action = /^\/([^/]+)$/.exec(parsed.pathname)?.[1];
  if (action === undefined) return null;
  try {
    return decodeURIComponent(action);
  } catch {
    return null;
  }
}

/** A failed load, with the engine's network error code (negative; `LOAD_ABORTED` for a load that was cut off). */
export interface LoadFailure {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly errorCode: number;
  readonly errorDescription: string;
}

/**
 * The code of a load that was replaced or stopped before it finished, also one whose redirect
 * the policy refused: the page then stays on its previous document.
 */
export const LOAD_ABORTED = -3;

/** The page's process ended. `clean` is true for an orderly exit, which needs no recovery. */
export interface PageGone {
  readonly reason: string;
  readonly exitCode: number;
  readonly clean: boolean;
}

/**
 * How high an always-on-top window stands: "floating" over ordinary windows (the pet, speech,
 * Quick Ask), "screen-saver" over everything, full-screen spaces and floating panels included
 * (the suggestion chip).
 */
export type AlwaysOnTopLevel = "normal" | "floating" | "screen-saver";

export interface AllWorkspacesOptions {
  /** Over full-screen spaces too. */
  readonly includeFullScreen: boolean;
  /** Keep the application from becoming a background-only one while doing so (macOS). */
  readonly keepDockIcon: boolean;
}

export interface HostWindow {
  readonly id: number;
  /** True once closed; every later call does nothing. */
  isDestroyed(): boolean;

  getBounds(): Rectangle;
  setBounds(bounds: Rectangle): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  show(): void;
  /** Shows the window without taking the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  /** Gives up the focus, so that it returns to the application the user was in. */
  blur(): void;
  minimize(): void;
  restore(): void;
  /** Closes the window as the user would: `onClose` first, then `onClosed`. */
  close(): void;
  setTitle(title: string): void;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  /** The taskbar overlay icon (Windows); none removes it. */
  setOverlayIcon(image: DesktopImage | null, description: string): void;
  /** `relativeLevel` puts the window that many steps above the other windows of its level (macOS); 0 when absent. */
  setAlwaysOnTop(onTop: boolean, level: AlwaysOnTopLevel, relativeLevel?: number): void;
  /**
   * Brings the window to the top of its level without activating the application or taking the
   * focus from the window that has it.
   */
  raise(): void;
  setVisibleOnAllWorkspaces(visible: boolean, options: AllWorkspacesOptions): void;
  setOpacity(opacity: number): void;
  /** Lets clicks pass through to what lies below. */
  setIgnoreMouseEvents(ignore: boolean): void;

  /** The page now in the window: its identity changes with every new document. Null before the first document and once closed. */
  pageId(): string | null;
  /** The main frame's URL as the engine reports it; empty before the first load. */
  currentUrl(): string;
  /** Whether the main frame is loading. */
  isLoading(): boolean;
  /** Whether the page's process was lost and no load has started since. */
  isPageGone(): boolean;
  /** A host-started load: not judged by `pageNavigation`. Settles when it finished; rejects when it failed. */
  loadUrl(url: string): Promise<void>;
  /** Reloads the current page as a host-started load. */
  reload(): void;
  /**
   * Runs a small script in the page's main frame and answers its value, copied as JSON-like data
   * (a promise is waited for); rejects when it throws or takes longer than the limit.
   */
  runScript(source: string, timeoutMs: number): Promise<unknown>;
  /** Asks the page to paint again (after a wake). */
  repaint(): void;
  getZoomFactor(): number;
  setNavigationPolicy(policy: NavigationPolicy): void;

  /** A move or resize ended. */
  readonly onBoundsChanged: Event<void>;
  /** About to close: the last moment to read its bounds. */
  readonly onClose: Event<void>;
  readonly onClosed: Event<void>;
  readonly onShow: Event<void>;
  readonly onFocus: Event<void>;
  readonly onBlur: Event<void>;
  /** The main frame started loading a new document. */
  readonly onPageLoadStart: Event<void>;
  /** The main frame finished loading. */
  readonly onPageLoadFinish: Event<void>;
  readonly onPageLoadFail: Event<LoadFailure>;
  readonly onPageGone: Event<PageGone>;
  readonly onUnresponsive: Event<void>;
  readonly onResponsive: Event<void>;
}

export interface WindowHost {
  create(options: WindowOptions): HostWindow;
  /** The open windows, oldest first. */
  all(): readonly HostWindow[];
}

export interface Display {
  readonly id: number;
  readonly bounds: Rectangle;
  /** The part not taken by the menu bar, the dock or the taskbar. */
  readonly workArea: Rectangle;
  readonly scaleFactor: number;
}

export interface ScreenHost extends ScreenAccessHost {
  displays(): readonly Display[];
  /** The display with the menu bar or the taskbar's start button: one of `displays()`. */
  primaryDisplay(): Display;
  cursorPoint(): Point;
  /** A display was added or removed (its work area may have gone with it). */
  readonly onDisplaysChanged: Event<void>;
}
