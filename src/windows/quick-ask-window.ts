/**
 * The Quick Ask window: a small balloon beside the pet that shows the Portal's Quick Ask page in
 * the Portal session. Once created it never leaves the screen: it is parked (transparent,
 * click-through, without the focus) and revealed, because a window hidden by the system can lose
 * its place on every desktop while another application is full screen.
 */
import type { Clock } from "../base/clock.js";
import { DisposableStore } from "../base/emitter.js";
import { QUICK_ASK_ARG, type CaptureResult, type PickedFile, type QuickAskLayout, type WireCapabilities } from "../bridge/channels.js";
import { args, finiteNumber, noArgs, optional, text, type ArgsParser } from "../bridge/payload.js";
import { pushTo, registerNotice, registerRequest } from "../bridge/register.js";
import type { SenderCheck } from "../bridge/senders.js";
import type { DialogHost } from "../desktop/dialogs.js";
import type { SystemHost } from "../desktop/desktop-shell.js";
import type { PageHost } from "../desktop/pages.js";
import { LOAD_ABORTED, type HostWindow, type NavigationDecision, type Rectangle, type ScreenHost, type WindowHost } from "../desktop/windows.js";
import { FLOATING_PANEL_OPTIONS, pinFloatingPanel } from "./floating-panel.js";
import { capabilitiesArg, isAcceptedDeepLink } from "./navigation-policy.js";
import type { PortalSessionFn } from "./portal-session.js";
import { readPickedFiles } from "./quick-ask-files.js";
import { bestWorkArea, INITIAL_HEIGHT, placeQuickAsk, shouldHideOnBlur, WIDTH, clampQuickAskHeight, zoomFactorOf, type QuickAskPlacement } from "./quick-ask-layout.js";
import {
  classifyQuickAskNavigation,
  isConversationId,
  isExternalHttpUrl,
  isTrustedQuickAskSender,
  parseQuickAskAction,
  QUICK_ASK_PATH,
  type QuickAskAction,
} from "./quick-ask-policy.js";

export const STALE_AFTER_MS = 1_800_000;
export const BLUR_TOGGLE_GRACE_MS = 400;
export const PAGE_MARKER_ATTRIBUTE = "data-kelu-quick-ask";
/** How long the page may take to say whether it holds the marker. */
export const MARKER_CHECK_TIMEOUT_MS = 5_000;
const MARKER_CHECK = `document.querySelector("[${PAGE_MARKER_ATTRIBUTE}]") !== null`;

/** What the owner (the pet) gives the window. */
export type QuickAskOptions = Readonly<{
  getPortalUrl: () => string;
  /** A conversation was started: the owner opens it in the Work page with a full load. */
  onDone: (conversationId: string) => void;
  /** The page cannot be shown as Quick Ask (sign-in needed, another page): the owner opens the Portal window. */
  onNeedPortal: () => void;
  onAction: (action: QuickAskAction) => void;
  onOrgChanged: () => void;
  /** Busy: a file dialog or capture runs, or the window is shown. */
  onBusyChange: (busy: boolean) => void;
  onOpenInWork: (url: string) => void;
  /** macOS only: takes a before-capture step and answers the capture. */
  captureRegion?: (beforeCapture: () => void) => Promise<CaptureResult>;
}>;

export type QuickAskWindowDeps = Readonly<{
  windows: Pick<WindowHost, "create">;
  pages: PageHost;
  screens: Pick<ScreenHost, "displays" | "primaryDisplay">;
  dialogs: Pick<DialogHost, "showOpenFile">;
  system: Pick<SystemHost, "openExternal">;
  portalSession: PortalSessionFn;
  capabilities: () => WireCapabilities;
  clock: Clock;
  readPickedFiles?: (paths: readonly string[]) => Promise<PickedFile[]>;
  log: (line: string) => void;
}>;

function quickAskUrl(portalUrl: string): string {
  try {
    return new URL(QUICK_ASK_PATH, portalUrl).href;
  } catch {
    return portalUrl;
  }
}

const anyText: ArgsParser<[string]> = args(text);
const pinnedArg: ArgsParser<[boolean]> = (given) => [Array.isArray(given) && given[0] === true];

export class QuickAskWindow {
  private win: HostWindow | null = null;
  private loadedPortalUrl = "";
  private pageReady = false;
  private wantReveal = false;
  private shown = false;
  private anchor: Rectangle | null = null;
  private placement: QuickAskPlacement | null = null;
  private height = INITIAL_HEIGHT;
  private hiddenAt: number | null = null;
  private blurHiddenAt = 0;
  private picking = false;
  private pinned = false;
  private hiddenForScreenGuide = false;
  private lastLayout: QuickAskLayout | null = null;
  private busy = false;
  /** The current window's events and message handlers. */
  private windowStore = new DisposableStore();

  constructor(
    private readonly options: QuickAskOptions,
    private readonly deps: QuickAskWindowDeps,
  ) {}

  /** The native window while it exists. */
  get window(): HostWindow | null {
    return this.win;
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** Creates the window parked, so that the first click is fast. */
  prepare(): void {
    if (!this.win) this.create(false);
  }

  /** The pet was clicked. */
  toggle(anchor: Rectangle): void {
    if (this.picking) return;
    this.hiddenForScreenGuide = false;
    if (this.win && this.shown) {
      this.hide();
      return;
    }
    const now = this.deps.clock.now();
    // The click on the pet is what took the focus away: it must not reopen the window at once.
    if (now - this.blurHiddenAt < BLUR_TOGGLE_GRACE_MS) return;
    this.anchor = anchor;
    this.placement = null;
    const win = this.win;
    if (win && this.loadedPortalUrl === this.options.getPortalUrl()) {
      if (this.hiddenAt !== null && now - this.hiddenAt > STALE_AFTER_MS) {
        this.pageReady = false;
        win.reload();
      }
      if (this.pageReady) this.reveal();
      else this.wantReveal = true;
      return;
    }
    this.destroy();
    this.create(true);
  }

  /** The pet moved. */
  follow(anchor: Rectangle): void {
    this.anchor = anchor;
    if (this.win && this.shown) this.applyBounds();
  }

  hide(): void {
    if (!this.win || !this.shown) return;
    this.hiddenAt = this.deps.clock.now();
    this.park();
    this.reportBusy();
  }

  destroy(): void {
    const win = this.win;
    this.win = null;
    this.shown = false;
    this.windowStore.dispose();
    if (win && !win.isDestroyed()) win.close();
    this.reportBusy();
  }

  /** The screen-access guide ended: the window hidden for it comes back. */
  restoreAfterScreenGuide(): void {
    if (!this.hiddenForScreenGuide) return;
    this.hiddenForScreenGuide = false;
    if (this.win && !this.shown && this.anchor) this.reveal();
  }

  // ---- creation ----

  private create(reveal: boolean): void {
    const getPortalUrl = this.options.getPortalUrl;
    this.loadedPortalUrl = getPortalUrl();
    this.pageReady = false;
    this.wantReveal = false;
    this.picking = false;
    this.pinned = false;
    this.lastLayout = null;
    this.height = INITIAL_HEIGHT;
    const session = this.deps.portalSession(getPortalUrl);
    const win = this.deps.windows.create({
      bounds: { x: this.anchor?.x ?? 0, y: this.anchor?.y ?? 0, width: WIDTH, height: INITIAL_HEIGHT },
      show: false,
      panel: FLOATING_PANEL_OPTIONS,
      movable: false,
      focusable: true,
      session: session.name,
      bridge: { startArgs: [capabilitiesArg(this.deps.capabilities()), QUICK_ASK_ARG] },
    });
    this.win = win;
    // A page made now and never shown is as old as its creation, not new for ever.
    this.hiddenAt = this.deps.clock.now();
    pinFloatingPanel(win);
    const store = new DisposableStore();
    this.windowStore = store;
    const current = (): boolean => this.win === win;

    const judge = (url: string): NavigationDecision => {
      switch (classifyQuickAskNavigation(url, getPortalUrl())) {
        case "allow":
          return "allow";
        case "download":
          session.downloadUrl(url);
          return "deny";
        case "portal":
          // Not inside the engine's navigation callback: the window is destroyed on a later turn.
          queueMicrotask(() => {
            if (current()) this.handOff();
          });
          return "deny";
        case "deny":
          return "deny";
      }
    };
    win.setNavigationPolicy({
      newWindow: () => "deny",
      pageNavigation: judge,
      redirect: ({ url, isMainFrame }) => (isMainFrame ? judge(url) : "allow"),
    });

    store.add(
      win.onPageLoadFail((failure) => {
        if (failure.isMainFrame && failure.errorCode !== LOAD_ABORTED && current()) this.handOff();
      }),
    );
    store.add(
      win.onPageGone(() => {
        if (current()) this.destroy();
      }),
    );
    store.add(win.onPageLoadFinish(() => void this.checkPage(win)));
    store.add(win.onPageLoadStart(() => (this.pinned = false)));
    store.add(
      win.onBlur(() => {
        if (!current() || !shouldHideOnBlur({ shown: this.shown, picking: this.picking, pinned: this.pinned })) return;
        this.blurHiddenAt = this.deps.clock.now();
        this.hide();
      }),
    );
    store.add(
      win.onClosed(() => {
        if (!current()) return;
        this.win = null;
        this.shown = false;
        store.dispose();
        this.reportBusy();
      }),
    );

    this.wantReveal = reveal;
    this.park();
    win.showInactive();
    this.installHandlers(win, store);
    win.loadUrl(quickAskUrl(this.loadedPortalUrl)).catch(() => undefined);
  }

  /** Whether the loaded page is the Quick Ask page; a page that cannot say is not. */
  private async checkPage(win: HostWindow): Promise<void> {
    let marked = false;
    try {
      marked = (await win.runScript(MARKER_CHECK, MARKER_CHECK_TIMEOUT_MS)) === true;
    } catch {
      marked = false;
    }
    if (this.win !== win) return;
    if (!marked) {
      this.handOff();
      return;
    }
    this.pageReady = true;
    if (this.lastLayout) this.sendLayout(win, this.lastLayout);
    if (this.wantReveal) {
      this.wantReveal = false;
      this.reveal();
    }
  }

  private handOff(): void {
    this.destroy();
    this.options.onNeedPortal();
  }

  // ---- parked and revealed ----

  private park(): void {
    const win = this.win;
    this.shown = false;
    if (!win) return;
    win.setOpacity(0);
    win.setIgnoreMouseEvents(true);
    // Giving the focus up returns it to the application the user was in.
    if (win.isFocused()) win.blur();
  }

  private reveal(): void {
    const win = this.win;
    if (!win) return;
    this.hiddenAt = null;
    this.shown = true;
    this.applyBounds();
    win.setIgnoreMouseEvents(false);
    win.setOpacity(1);
    if (!win.isVisible()) win.showInactive();
    win.focus();
    this.reportBusy();
  }

  private applyBounds(): void {
    const win = this.win;
    const anchor = this.anchor;
    if (!win || !anchor) return;
    const workArea = bestWorkArea(this.deps.screens.displays(), anchor) ?? this.deps.screens.primaryDisplay().workArea;
    const placed = placeQuickAsk({ anchor, workArea, zoom: zoomFactorOf(win.getZoomFactor()), height: this.height, preferred: this.placement });
    win.setBounds(placed.bounds);
    this.placement = placed.placement;
    this.lastLayout = placed.layout;
    this.sendLayout(win, placed.layout);
  }

  private sendLayout(win: HostWindow, layout: QuickAskLayout): void {
    const pageId = win.pageId();
    if (pageId !== null) pushTo(this.deps.pages, { windowId: win.id, pageId }, "quickAsk.onLayout", layout);
  }

  private reportBusy(): void {
    const busy = this.picking || (this.win !== null && this.shown);
    if (busy === this.busy) return;
    this.busy = busy;
    this.options.onBusyChange(busy);
  }

  // ---- messages from the page ----

  private installHandlers(win: HostWindow, store: DisposableStore): void {
    const { pages } = this.deps;
    const { options } = this;
    const trusted: SenderCheck = (sender) => this.win === win && isTrustedQuickAskSender(sender, win, options.getPortalUrl());
    store.add(
      registerNotice(pages, "quickAsk.done", { sender: trusted, args: anyText }, ([id]) => {
        if (!isConversationId(id)) return;
        this.destroy();
        options.onDone(id);
      }),
    );
    store.add(registerNotice(pages, "quickAsk.dismiss", { sender: trusted, args: noArgs }, () => this.hide()));
    store.add(
      registerNotice(pages, "quickAsk.action", { sender: trusted, args: args(text, optional(finiteNumber)) }, ([kind, arg]) => {
        const action = parseQuickAskAction(kind, arg);
        if (!action) return;
        this.hide();
        options.onAction(action);
      }),
    );
    store.add(registerNotice(pages, "quickAsk.setPinned", { sender: trusted, args: pinnedArg }, ([pinned]) => (this.pinned = pinned)));
    store.add(
      registerNotice(pages, "quickAsk.openInWork", { sender: trusted, args: anyText }, ([url]) => {
        if (isAcceptedDeepLink(url, options.getPortalUrl())) options.onOpenInWork(url);
      }),
    );
    store.add(
      registerNotice(pages, "quickAsk.openExternal", { sender: trusted, args: anyText }, ([url]) => {
        if (isExternalHttpUrl(url)) void this.deps.system.openExternal(url).catch((error: unknown) => this.deps.log(`[quick-ask] opening ${url} failed: ${String(error)}`));
      }),
    );
    store.add(registerNotice(pages, "quickAsk.orgChanged", { sender: trusted, args: noArgs }, () => options.onOrgChanged()));
    store.add(
      registerNotice(pages, "quickAsk.resize", { sender: trusted, args: args(finiteNumber) }, ([raw]) => {
        const height = clampQuickAskHeight(raw);
        if (height === null || height === this.height) return;
        this.height = height;
        if (this.shown) this.applyBounds();
      }),
    );
    store.add(registerRequest(pages, "quickAsk.pickFiles", { sender: trusted, args: noArgs }, () => (this.picking ? [] : this.pickFiles(win))));
    const capture = options.captureRegion;
    if (capture) {
      store.add(
        registerRequest(pages, "quickAsk.captureRegion", { sender: trusted, args: noArgs }, () =>
          this.picking ? { status: "cancelled" as const } : this.capture(win, capture),
        ),
      );
    }
  }

  private async pickFiles(win: HostWindow): Promise<readonly PickedFile[]> {
    this.picking = true;
    this.reportBusy();
    let picked: PickedFile[] = [];
    try {
      // Not attached to the window: a sheet would hang from a balloon that may be parked.
      const chosen = await this.deps.dialogs.showOpenFile({ multiple: true });
      if (!chosen.canceled && chosen.paths.length > 0) picked = await (this.deps.readPickedFiles ?? readPickedFiles)(chosen.paths);
    } catch (error) {
      this.deps.log(`[quick-ask] picking files failed: ${String(error)}`);
    } finally {
      this.picking = false;
      if (this.win === win) this.reveal();
      else this.reportBusy();
    }
    return picked;
  }

  private async capture(win: HostWindow, captureRegion: NonNullable<QuickAskOptions["captureRegion"]>): Promise<CaptureResult> {
    this.picking = true;
    this.reportBusy();
    let result: CaptureResult;
    try {
      // Out of the way of the selection; the page keeps its state.
      result = await captureRegion(() => {
        if (this.win === win && this.shown) this.park();
      });
    } catch (error) {
      this.deps.log(`[quick-ask] capture failed: ${String(error)}`);
      result = { status: "failed" };
    }
    this.picking = false;
    if (this.win !== win) this.reportBusy();
    else if (result.status === "denied") {
      this.hiddenForScreenGuide = true;
      if (this.shown) this.hide();
      else this.reportBusy();
    } else this.reveal();
    return result;
  }
}
