/**
 * The one window that hosts the cloud's Portal. The object lives for the whole process; the native
 * window inside it is created when first asked for, destroyed when the user closes it, and created
 * again the next time. Every URL it builds and every judgement it makes reads its Portal URL at the
 * moment of use.
 */
import type { Clock, TimerHandle } from "../base/clock.js";
import { DisposableStore, Emitter, type Disposer, type Event } from "../base/emitter.js";
import { PUSHES } from "../bridge/channels.js";
import { noArgs } from "../bridge/payload.js";
import { registerNotice } from "../bridge/register.js";
import { allOf, mainFrameSender, windowPageSender } from "../bridge/senders.js";
import type { PageHost, PageSender } from "../desktop/pages.js";
import type { Appearance } from "../desktop/desktop-shell.js";
import type { HostWindow, Rectangle, Size, WindowHost } from "../desktop/windows.js";
import { canOpenDeepLinkInPage, capabilitiesArg, isAcceptedDeepLink, isWorkPageUrl, portalNavigationPolicy } from "./navigation-policy.js";
import type { OsIntegration } from "./os-integration.js";
import type { PortalSessionFn } from "./portal-session.js";


/** Where a window's bounds are kept between runs (the window bounds store). */
export interface WindowBounds {
  loadBounds(name: string, fallback: Rectangle, min: Size): Rectangle;
  saveBounds(name: string, bounds: Rectangle): void;
}
export const PORTAL_MIN: Size = Object.freeze({ width: 960, height: 640 });
export const PORTAL_DEFAULT: Rectangle = Object.freeze({ x: 0, y: 0, width: 1280, height: 860 });
export const PORTAL_BOUNDS_NAME = "portal";
export const BOUNDS_SAVE_DELAY_MS = 500;
export const PORTAL_BACKGROUND = "#0d0f13";
export const PORTAL_TITLE = "kelu/Work";

export type PortalWindowDeps = Readonly<{
  windows: Pick<WindowHost, "create">;
  pages: PageHost;
  clock: Clock;
  portalSession: PortalSessionFn;
  bounds: WindowBounds;
  /** The OS's light or dark appearance now, for the window chrome at creation. */
  appearance: () => Appearance;
  os: Pick<OsIntegration, "windowChrome" | "attachWindowChrome" | "capabilities">;
  appVersion: string;
  /** Attaches window resilience to a new window, reading this object's Portal URL. */
  attachResilience: (window: HostWindow, getPortalUrl: () => string) => Disposer;
}>;

export interface OpenDeepLinkOptions {
  /** False forces a full load, for a page that cannot know the link's target yet. */
  readonly inPage?: boolean;
}

/** "/work" on a Portal URL; a Portal URL that does not parse is loaded as it is (and fails there). */
function workUrlOn(portalUrl: string): string {
  try {
    return new URL("/work", portalUrl).href;
  } catch {
    return portalUrl;
  }
}

export class PortalWindow {
  private currentPortalUrl: string;
  private win: HostWindow | null = null;
  private navReady = false;
  private readonly emitter = new Emitter<{ windowCreated: HostWindow }>();
  /** A native window was created (the first time and after every close). */
  readonly onWindowCreated: Event<HostWindow> = this.emitter.event("windowCreated");

  constructor(
    portalUrl: string,
    private readonly deps: PortalWindowDeps,
  ) {
    this.currentPortalUrl = portalUrl;
  }

  get portalUrl(): string {
    return this.currentPortalUrl;
  }

  /** The native window while it is open. */
  get window(): HostWindow | null {
    return this.live();
  }

  /** Whether the page in the window has said it listens for deep links (and has not loaded since). */
  get isNavigationReady(): boolean {
    return this.navReady;
  }

  /** Brings the window up, or creates it at `initialUrl` (an accepted deep link) or the Work page. */
  open(initialUrl?: string): void {
    const win = this.live();
    if (win) {
      this.raise(win);
      return;
    }
    this.create(initialUrl ?? workUrlOn(this.currentPortalUrl));
  }

  /** False only when the link is refused; otherwise the window shows it, in place or by a load. */
  openDeepLink(rawUrl: string, options: OpenDeepLinkOptions = {}): boolean {
    if (!isAcceptedDeepLink(rawUrl, this.currentPortalUrl)) return false;
    if (options.inPage !== false && this.tryOpenDeepLinkInPage(rawUrl)) return true;
    const win = this.live();
    if (!win) {
      // At a cold start the link is the window's first and only load.
      this.open(rawUrl);
      return true;
    }
    this.load(win, rawUrl);
    this.raise(win);
    return true;
  }

  /** Routes the page in place when it is a Work page whose deep-link subscriber is live. */
  tryOpenDeepLinkInPage(rawUrl: string): boolean {
    const win = this.live();
    if (!win || !isAcceptedDeepLink(rawUrl, this.currentPortalUrl)) return false;
    if (!canOpenDeepLinkInPage(win.currentUrl(), this.currentPortalUrl, this.navReady, win.isLoading())) return false;
    this.pushToPage(win, PUSHES.onDeepLink.channel, rawUrl);
    this.raise(win);
    return true;
  }

  /** Switches a shown Work page to its meetings view in place; false lets the caller load the meetings URL. */
  tryOpenMeetingsInPage(): boolean {
    const win = this.live();
    if (!win || !isWorkPageUrl(win.currentUrl(), this.currentPortalUrl)) return false;
    this.pushToPage(win, PUSHES.onOpenMeetings.channel, null);
    this.raise(win);
    return true;
  }

  /** Moves the window to another Portal (the development switch of environments). */
  navigate(portalUrl: string): void {
    this.currentPortalUrl = portalUrl;
    const win = this.live();
    if (!win) {
      this.open();
      return;
    }
    this.load(win, workUrlOn(portalUrl));
    win.focus();
  }

  /** Loads the Work page if the window is open, without raising it. */
  reloadWorkIfOpen(): void {
    const win = this.live();
    if (win) this.load(win, workUrlOn(this.currentPortalUrl));
  }

  /** Loads the Work page and brings the window up, creating it when needed. */
  reloadWork(): void {
    const win = this.live();
    if (!win) {
      this.open();
      return;
    }
    this.load(win, workUrlOn(this.currentPortalUrl));
    this.raise(win);
  }

  /** Whether the sender is the live page now shown in this window (and not another page of the same origin). */
  isWorkPage(sender: Pick<PageSender, "windowId" | "pageId">): boolean {
    const win = this.live();
    if (!win || win.isPageGone()) return false;
    const pageId = win.pageId();
    return pageId !== null && sender.windowId === win.id && sender.pageId === pageId;
  }

  private live(): HostWindow | null {
    const win = this.win;
    return win && !win.isDestroyed() ? win : null;
  }

  private raise(win: HostWindow): void {
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  /** Loads the host starts are fire-and-forget: failures are window resilience's to handle. */
  private load(win: HostWindow, url: string): void {
    win.loadUrl(url).catch(() => undefined);
  }

  private pushToPage(win: HostWindow, channel: string, payload: unknown): void {
    const pageId = win.pageId();
    this.deps.pages.push(pageId === null ? { windowId: win.id } : { windowId: win.id, pageId }, channel, payload);
  }

  private create(initialUrl: string): void {
    const { deps } = this;
    const getPortalUrl = (): string => this.currentPortalUrl;
    const session = deps.portalSession(getPortalUrl);
    const bounds = deps.bounds.loadBounds(PORTAL_BOUNDS_NAME, PORTAL_DEFAULT, PORTAL_MIN);
    const win = deps.windows.create({
      bounds,
      minSize: PORTAL_MIN,
      backgroundColor: PORTAL_BACKGROUND,
      title: PORTAL_TITLE,
      show: true,
      chrome: deps.os.windowChrome(deps.appearance()),
      session: session.name,
      bridge: { startArgs: [capabilitiesArg(deps.os.capabilities(deps.appVersion))] },
    });
    this.win = win;
    const store = new DisposableStore();
    store.add(deps.os.attachWindowChrome(win));
    store.add(deps.attachResilience(win, getPortalUrl));

    this.navReady = false;
    // Only the main frame's bridge routes the page: a sub-frame that subscribes says nothing about it.
    const ownPage = allOf(windowPageSender(() => (this.win === win ? win : null)), mainFrameSender);
    store.add(registerNotice(deps.pages, "navigationReady", { sender: ownPage, args: noArgs }, () => (this.navReady = true)));
    store.add(registerNotice(deps.pages, "navigationNotReady", { sender: ownPage, args: noArgs }, () => (this.navReady = false)));
    store.add(win.onPageLoadStart(() => (this.navReady = false)));
    store.add(win.onPageGone(() => (this.navReady = false)));

    let saveTimer: TimerHandle | null = null;
    const cancelSave = (): void => {
      saveTimer?.cancel();
      saveTimer = null;
    };
    const saveNow = (): void => deps.bounds.saveBounds(PORTAL_BOUNDS_NAME, win.getBounds());
    store.add(cancelSave);
    store.add(
      win.onBoundsChanged(() => {
        cancelSave();
        saveTimer = deps.clock.setTimeout(
          () => {
            saveTimer = null;
            saveNow();
          },
          BOUNDS_SAVE_DELAY_MS,
          { unref: true },
        );
      }),
    );
    store.add(
      win.onClose(() => {
        cancelSave();
        saveNow();
      }),
    );
    store.add(
      win.onClosed(() => {
        store.dispose();
        if (this.win === win) {
          this.win = null;
          this.navReady = false;
        }
      }),
    );

    win.setNavigationPolicy(portalNavigationPolicy(getPortalUrl));
    this.emitter.emit("windowCreated", win);
    this.load(win, initialUrl);
  }
}
