/**
 * A window of the Chromium binding. The port's window is synchronous, the browser is not: the
 * window keeps the port's state (bounds, visibility, focus, title) at once and brings the browser
 * window in line in order; the page engine (window-page.ts) arrives a moment after creation, and
 * what needs it waits for it.
 */
import type { Clock } from "../../base/clock.js";
import { Emitter, type Event } from "../../base/emitter.js";
import type { DesktopImage } from "../../desktop/desktop-shell.js";
import type {
  AllWorkspacesOptions,
  AlwaysOnTopLevel,
  HostWindow,
  NavigationPolicy,
  Point,
  Rectangle,
  TitleBarOverlay,
  WindowOptions,
} from "../../desktop/windows.js";
import type { Judgement, WindowPage, WindowPageEvents } from "./window-page.js";
import { WindowEventSource, type WindowEventChannels } from "../window-events.js";

export type ChromiumWindowDeps = Readonly<{
  id: number;
  options: WindowOptions;
  clock: Clock;
  /** Opens the window's page in its session's browser and sets it up with these events. */
  openPage: (window: ChromiumWindow, events: WindowPageEvents) => Promise<WindowPage>;
  onClosed: (window: ChromiumWindow) => void;
  /** Where a pressed pointer is on the screen: the window's place plus where its page reported it. */
  onPointer?: (point: Point) => void;
  log: (line: string) => void;
}>;

export class ChromiumWindow extends WindowEventSource implements HostWindow {
  readonly id: number;
  readonly options: WindowOptions;
  /** Each navigation, redirect hop and new-window request, as it was judged. */
  readonly onJudged: Event<Judgement>;

  private readonly judgements = new Emitter<{ judged: Judgement }>();
  private readonly page: Promise<WindowPage>;
  private attached: WindowPage | null = null;
  private bounds: Rectangle;
  private visible: boolean;
  private minimized = false;
  private focused: boolean;
  private destroyed = false;
  private title: string;
  private policy: NavigationPolicy = {};
  /** Browser window changes, in the order the port asked for them. */
  private queue: Promise<unknown> = Promise.resolve();
  /** Counts the application's asks for new bounds, so that a reading taken before one is known stale. */
  private boundsAsked = 0;

  constructor(private readonly deps: ChromiumWindowDeps) {
    super();
    this.id = deps.id;
    this.options = deps.options;
    this.bounds = this.clamp(deps.options.bounds);
    this.visible = deps.options.show !== false;
    this.focused = this.visible && deps.options.focusable !== false;
    this.title = deps.options.title ?? "";
    this.onJudged = this.judgements.event("judged");
    this.page = deps.openPage(this, this.pageEvents()).then((page) => this.pageArrived(page));
    // A window that could not open is closed; callers of its page see the reason.
    this.page.catch((error: unknown) => {
      deps.log(`window ${this.id} could not open: ${error instanceof Error ? error.message : String(error)}`);
      this.finishClose();
    });
  }

  /** Settles once the browser window has taken every change asked for so far. */
  async settled(): Promise<void> {
    await this.queue;
  }

  /** The page engine, once the window's page is set up. */
  whenAttached(): Promise<WindowPage> {
    return this.page;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Rectangle): void {
    if (this.destroyed) return;
    this.boundsAsked++;
    this.bounds = this.clamp(bounds);
    const wanted = this.bounds;
    this.inOrder((page) => page.setWindowBounds(wanted));
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized && !this.destroyed;
  }

  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  show(): void {
    this.showWindow(true);
  }

  showInactive(): void {
    this.showWindow(false);
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.setFocused(false);
    // A browser window cannot be unmapped over the protocol; minimised is the nearest it comes.
    this.inOrder((page) => page.setWindowState("minimized"));
  }

  focus(): void {
    if (this.destroyed || this.options.focusable === false) return;
    this.inOrder((page) => page.bringToFront());
    this.setFocused(true);
  }

  blur(): void {
    // The protocol cannot hand the focus to another application; the window only forgets it has it.
    this.setFocused(false);
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.setFocused(false);
    this.inOrder((page) => page.setWindowState("minimized"));
  }

  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    if (this.visible) this.inOrder((page) => page.setWindowState("normal"));
  }

  close(): void {
    if (this.destroyed) return;
    this.events.emit("close", undefined);
    const page = this.attached;
    this.finishClose();
    if (page) void page.close();
    else void this.page.then((late) => late.close(), () => undefined);
  }

  setTitle(title: string): void {
    if (this.destroyed) return;
    this.title = title;
    this.inOrder((page) => page.setTitle(title));
  }

  // Chromium's windows have no title-bar overlay, taskbar overlay icon, stacking level,
  // workspace placement, opacity or click-through over the protocol: these keep nothing. A panel
  // (the pet, the suggestion chip) is an ordinary app window of its own at its bounds, which the
  // window manager lets the user move whatever `movable` says.
  setTitleBarOverlay(_overlay: TitleBarOverlay): void {}
  setOverlayIcon(_image: DesktopImage | null, _description: string): void {}
  setAlwaysOnTop(_onTop: boolean, _level: AlwaysOnTopLevel, _relativeLevel?: number): void {}
  setVisibleOnAllWorkspaces(_visible: boolean, _options: AllWorkspacesOptions): void {}
  setOpacity(_opacity: number): void {}
  setIgnoreMouseEvents(_ignore: boolean): void {}
  // The protocol's only raise (bringing the page to the front) activates the browser and takes
  // the focus, which a raise must not: the window stays where the stacking put it.
  raise(): void {}

  pageId(): string | null {
    if (this.destroyed) return null;
    return this.attached?.registry.pageId ?? null;
  }

  currentUrl(): string {
    return this.attached?.registry.mainUrl ?? "";
  }

  isLoading(): boolean {
    return this.attached?.isLoading ?? false;
  }

  isPageGone(): boolean {
    return this.attached?.isGone ?? false;
  }

  async loadUrl(url: string): Promise<void> {
    const page = await this.livePage();
    await page.navigate(url);
  }

  reload(): void {
    void this.livePage()
      .then((page) => page.reload())
      .catch(() => undefined);
  }

  async runScript(source: string, timeoutMs: number): Promise<unknown> {
    const page = await this.livePage();
    if (page.isGone) throw new Error("the page is gone");
    return new Promise((resolve, reject) => {
      let settled = false;
      const finish = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        timer.cancel();
        outcome();
      };
      const timer = this.deps.clock.setTimeout(
        () => finish(() => reject(new Error(`the script did not answer within ${timeoutMs} ms`))),
        timeoutMs,
        { unref: true },
      );
      page.evaluate(source, timeoutMs).then(
        (value) => finish(() => resolve(value)),
        (error: unknown) => finish(() => reject(error instanceof Error ? error : new Error(String(error)))),
      );
    });
  }

  repaint(): void {
    this.inOrder((page) => page.repaint());
  }

  getZoomFactor(): number {
    // The protocol does not report the zoom a user chose with the keyboard; pages load at 100 %.
    return 1;
  }

  setNavigationPolicy(policy: NavigationPolicy): void {
    this.policy = policy;
  }

  /** Sends a push to the main frame of the window's page (or only of that page); false when it has none. */
  push(pageId: string | undefined, channel: string, payload: unknown): boolean {
    if (this.destroyed || !this.attached) return false;
    return this.attached.push(pageId, channel, payload);
  }

  /** The policy the page engine consults for each decision. */
  navigationPolicy(): NavigationPolicy {
    return this.policy;
  }

  /**
   * Reads the browser window's bounds; reports a change the user made. The reading comes after
   * the bounds already asked for were applied, and one that a newer ask overtook is dropped: a
   * stale reading must not take back bounds the application has just set.
   */
  async refreshBounds(): Promise<void> {
    const page = this.attached;
    if (!page || this.destroyed) return;
    const asked = this.boundsAsked;
    await this.settled();
    if (asked !== this.boundsAsked || this.destroyed) return;
    const now = await page.windowBounds();
    if (!now || this.destroyed || asked !== this.boundsAsked) return;
    if (now.state === "minimized" || now.state === "fullscreen") return;
    const changed = !sameRectangle(now.bounds, this.bounds);
    this.bounds = now.bounds;
    if (changed) this.events.emit("boundsChanged", undefined);
  }

  // ---- inside ----

  private pageEvents(): WindowPageEvents {
    return {
      loadStart: () => this.emit("loadStart", undefined),
      loadFinish: () => this.emit("loadFinish", undefined),
      loadFail: (failure) => this.emit("loadFail", failure),
      pageGone: (gone) => this.emit("pageGone", gone),
      focus: (focused) => this.setFocused(focused),
      boundsMayHaveChanged: () => void this.refreshBounds(),
      pointer: (point) => {
        // The window's frame adds the same offset to every reading, which a drag's differences cancel.
        if (!this.destroyed) this.deps.onPointer?.({ x: this.bounds.x + point.x, y: this.bounds.y + point.y });
      },
      judged: (judgement) => {
        if (!this.destroyed) this.judgements.emit("judged", judgement);
      },
      targetClosed: () => {
        // The user closed the window, or the browser went away: the window is gone all the same.
        if (this.destroyed) return;
        this.events.emit("close", undefined);
        this.finishClose();
      },
    };
  }

  private emit<K extends keyof WindowEventChannels>(channel: K, payload: WindowEventChannels[K]): void {
    if (!this.destroyed) this.events.emit(channel, payload);
  }

  private pageArrived(page: WindowPage): WindowPage {
    this.attached = page;
    if (this.destroyed) return page;
    const bounds = this.bounds;
    this.inOrder(async (live) => {
      // The title is the placeholder's until the window's page gives its own.
      await live.setWindowBounds(bounds);
      if (!this.visible || this.minimized) await live.setWindowState("minimized");
    });
    return page;
  }

  private async livePage(): Promise<WindowPage> {
    if (this.destroyed) throw new Error("the window was closed");
    const page = await this.page;
    if (this.destroyed) throw new Error("the window was closed");
    return page;
  }

  /** Runs a browser-window change after the ones asked for before it; a failure is logged, never thrown. */
  private inOrder(change: (page: WindowPage) => Promise<unknown>): void {
    this.queue = this.queue
      .then(() => this.page)
      .then((page) => (this.destroyed ? undefined : change(page)))
      .catch((error: unknown) => {
        if (!this.destroyed) this.deps.log(`window ${this.id}: ${error instanceof Error ? error.message : String(error)}`);
      });
  }

  private showWindow(asked: boolean): void {
    if (this.destroyed) return;
    // A window that takes no focus shows as if asked to show inactive.
    const focus = asked && this.options.focusable !== false;
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    this.inOrder(async (page) => {
      await page.setWindowState("normal");
      if (focus) await page.bringToFront();
    });
    if (!wasVisible) this.events.emit("show", undefined);
    if (focus) this.setFocused(true);
  }

  private setFocused(focused: boolean): void {
    if (this.destroyed || this.focused === focused) return;
    this.focused = focused;
    this.events.emit(focused ? "focus" : "blur", undefined);
  }

  private finishClose(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.events.emit("closed", undefined);
    this.events.dispose();
    this.judgements.dispose();
    this.deps.onClosed(this);
  }

  private clamp(bounds: Rectangle): Rectangle {
    const min = this.options.minSize;
    return {
      x: bounds.x,
      y: bounds.y,
      width: Math.max(bounds.width, min?.width ?? 0),
      height: Math.max(bounds.height, min?.height ?? 0),
    };
  }
}

function sameRectangle(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}
