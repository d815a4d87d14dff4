/**
 * A window of this binding: the port's window on the framework's `BrowserWindow` and its web
 * contents. Each member is one call or one event of the framework (the load notices pass through
 * main-frame-loads.ts, which reads the framework's navigation events as the port tells loads);
 * the navigation policy is honoured inside the framework's synchronous navigation, redirect and
 * window-open hooks. A page cannot hold its window open: its `beforeunload` veto is ignored, so
 * the application closes its windows and quits when it decides to.
 *
 * The page identity changes with each new document of the main frame. In a window with the page
 * bridge that moment is the preload's hello, which comes first on the same ordered pipe as every
 * later message of that document, so each of them carries its own page (a replaced document's
 * late messages come from a frame the framework reports gone, and are dropped); a window without
 * the bridge, which receives no messages, counts the framework's main-frame commits.
 */
import type { BrowserWindow, LoadURLOptions, NativeImage, PostBody, Referrer, WebContents, WebFrameMain } from "electron";
import type { Clock } from "../../base/clock.js";
import type { PageSender } from "../../desktop/pages.js";
import type { DesktopImage } from "../../desktop/desktop-shell.js";
import {
  judgeNewWindow,
  judgePageNavigation,
  judgeRedirect,
  LOAD_ABORTED,
  type AllWorkspacesOptions,
  type AlwaysOnTopLevel,
  type HostWindow,
  type NavigationDecision,
  type NavigationPolicy,
  type Rectangle,
  type TitleBarOverlay,
  type WindowOptions,
} from "../../desktop/windows.js";
import { frameSender, type BridgedWindow } from "./electron-pages.js";
import { BRIDGE_IPC } from "./bridge-ipc.js";
import { HostLoads } from "./host-loads.js";
import { MainFrameLoads } from "./main-frame-loads.js";
import { WindowEventSource } from "../window-events.js";

export type ElectronWindowDeps = Readonly<{
  id: number;
  options: WindowOptions;
  /** The framework's window, made from the options. */
  browserWindow: BrowserWindow;
  clock: Clock;
  platform: NodeJS.Platform;
  nextPageId: () => string;
  /** Hands a URL to the system browser (a policy's "external"). */
  openExternal: (url: string) => void;
  imageOf: (image: DesktopImage) => NativeImage;
  onClosed: (window: ElectronWindow) => void;
  log: (line: string) => void;
}>;

export class ElectronWindow extends WindowEventSource implements HostWindow, BridgedWindow {
  readonly id: number;
  readonly options: WindowOptions;

  private readonly win: BrowserWindow;
  private readonly contents: WebContents;
  private policy: NavigationPolicy = {};
  private readonly hostLoads = new HostLoads();
  private page: string | null = null;
  private gone = false;
  private closed = false;
  /** The bounds at the last moment they could be read, for callers after the close. */
  private lastBounds: Rectangle;

  constructor(private readonly deps: ElectronWindowDeps) {
    super();
    this.id = deps.id;
    this.options = deps.options;
    this.win = deps.browserWindow;
    this.contents = deps.browserWindow.webContents;
    this.lastBounds = this.win.getBounds();
    this.listen();
  }

  // ---- the window ----

  isDestroyed(): boolean {
    return this.closed || this.win.isDestroyed();
  }

  getBounds(): Rectangle {
    if (this.isDestroyed()) return { ...this.lastBounds };
    return this.win.getBounds();
  }

  setBounds(bounds: Rectangle): void {
    this.live((win) => win.setBounds(bounds));
  }

  isVisible(): boolean {
    return !this.isDestroyed() && this.win.isVisible();
  }

  isMinimized(): boolean {
    return !this.isDestroyed() && this.win.isMinimized();
  }

  isFocused(): boolean {
    return !this.isDestroyed() && this.win.isFocused();
  }

  show(): void {
    this.live((win) => win.show());
  }

  showInactive(): void {
    this.live((win) => win.showInactive());
  }

  hide(): void {
    this.live((win) => win.hide());
  }

  focus(): void {
    this.live((win) => win.focus());
  }

  blur(): void {
    this.live((win) => win.blur());
  }

  minimize(): void {
    this.live((win) => win.minimize());
  }

  restore(): void {
    this.live((win) => win.restore());
  }

  close(): void {
    this.live((win) => win.close());
  }

  setTitle(title: string): void {
    this.live((win) => win.setTitle(title));
  }

  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    // The overlay exists where the system draws the window buttons over the page (Windows, Linux).
    if (this.deps.platform === "darwin") return;
    this.live((win) => win.setTitleBarOverlay({ ...overlay }));
  }

  setOverlayIcon(image: DesktopImage | null, description: string): void {
    // The taskbar's overlay icon is Windows' own.
    if (this.deps.platform !== "win32") return;
    this.live((win) => win.setOverlayIcon(image ? this.deps.imageOf(image) : null, description));
  }

  setAlwaysOnTop(onTop: boolean, level: AlwaysOnTopLevel, relativeLevel = 0): void {
    this.live((win) => win.setAlwaysOnTop(onTop, level, relativeLevel));
  }

  raise(): void {
    // The framework's z-order move, unlike its focus, leaves the active application as it is.
    this.live((win) => win.moveTop());
  }

  setVisibleOnAllWorkspaces(visible: boolean, options: AllWorkspacesOptions): void {
    // Keeping the dock icon is not letting the framework turn the application into a background one.
    this.live((win) => win.setVisibleOnAllWorkspaces(visible, { visibleOnFullScreen: options.includeFullScreen, skipTransformProcessType: options.keepDockIcon }));
  }

  setOpacity(opacity: number): void {
    this.live((win) => win.setOpacity(opacity));
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.live((win) => win.setIgnoreMouseEvents(ignore));
  }

  // ---- the page ----

  pageId(): string | null {
    return this.isDestroyed() ? null : this.page;
  }

  currentUrl(): string {
    return this.isDestroyed() ? "" : this.contents.getURL();
  }

  isLoading(): boolean {
    return !this.isDestroyed() && this.contents.isLoadingMainFrame();
  }

  isPageGone(): boolean {
    return this.gone;
  }

  loadUrl(url: string): Promise<void> {
    return this.hostLoad(url);
  }

  reload(): void {
    this.live(() => {
      this.hostLoads.expectReload(this.contents.getURL());
      this.contents.reload();
    });
  }

  async runScript(source: string, timeoutMs: number): Promise<unknown> {
    if (this.isDestroyed()) throw new Error("the window was closed");
    if (this.gone) throw new Error("the page is gone");
    return withinTime(this.deps.clock, this.contents.executeJavaScript(source), timeoutMs);
  }

  repaint(): void {
    this.live(() => this.contents.invalidate());
  }

  getZoomFactor(): number {
    return this.isDestroyed() ? 1 : this.contents.getZoomFactor();
  }

  setNavigationPolicy(policy: NavigationPolicy): void {
    this.policy = policy;
  }

  /** The framework's window while it is open: what a dialog attaches to. */
  frameworkWindow(): BrowserWindow | null {
    return this.isDestroyed() ? null : this.win;
  }

  /** The session's user agent changed: this page's next loads send the new one. */
  applyUserAgent(userAgent: string): void {
    this.live(() => this.contents.setUserAgent(userAgent));
  }

  // ---- the page transport ----

  hello(frame: WebFrameMain | null): readonly string[] {
    if (!this.isDestroyed() && frame && frame.parent === null && !frame.detached) this.newPage();
    return this.options.bridge?.startArgs ?? [];
  }

  senderOf(frame: WebFrameMain | null): PageSender | null {
    return this.isDestroyed() ? null : frameSender(this.id, this.page, frame);
  }

  push(pageId: string | undefined, channel: string, payload: unknown): boolean {
    if (this.isDestroyed() || this.page === null) return false;
    if (pageId !== undefined && pageId !== this.page) return false;
    try {
      this.contents.mainFrame.send(BRIDGE_IPC.push, channel, payload);
      return true;
    } catch (error) {
      this.deps.log(`window ${this.id}: a push on ${channel} was not sent: ${describe(error)}`);
      return false;
    }
  }

  // ---- inside ----

  private listen(): void {
    const { win, contents, events } = this;
    win.on("moved", () => events.emit("boundsChanged", undefined));
    win.on("resized", () => events.emit("boundsChanged", undefined));
    win.on("close", () => {
      this.lastBounds = win.getBounds();
      events.emit("close", undefined);
    });
    win.on("closed", () => this.finishClose());
    win.on("show", () => events.emit("show", undefined));
    win.on("focus", () => events.emit("focus", undefined));
    win.on("blur", () => events.emit("blur", undefined));

    const loads = new MainFrameLoads({
      start: () => {
        this.gone = false;
        events.emit("loadStart", undefined);
      },
      finish: () => events.emit("loadFinish", undefined),
      fail: (failure) => events.emit("loadFail", Object.freeze(failure)),
    });
    contents.on("did-start-navigation", (details) => {
      if (details.isMainFrame && !details.isSameDocument) loads.started(!this.hostLoads.take(details.url));
    });
    contents.on("did-navigate", () => {
      loads.committed();
      if (!this.options.bridge) this.newPage();
    });
    contents.on("did-finish-load", () => loads.finished());
    contents.on("did-fail-load", (_event, errorCode, errorDescription, url, isMainFrame) => loads.failed({ url, isMainFrame, errorCode, errorDescription }));
    // A load that was cut off (replaced, stopped, its redirect refused) is told only here.
    contents.on("did-fail-provisional-load", (_event, errorCode, errorDescription, url, isMainFrame) => {
      if (errorCode === LOAD_ABORTED) loads.failed({ url, isMainFrame, errorCode, errorDescription });
    });
    contents.on("render-process-gone", (_event, details) => {
      this.gone = true;
      events.emit("pageGone", Object.freeze({ reason: details.reason, exitCode: details.exitCode, clean: details.reason === "clean-exit" }));
    });
    contents.on("unresponsive", () => events.emit("unresponsive", undefined));
    contents.on("responsive", () => events.emit("responsive", undefined));
    contents.on("will-prevent-unload", (event) => event.preventDefault());

    // Loads the host starts never pass through here; every redirect hop of any load does.
    contents.on("will-navigate", (event) => {
      const decision = judgePageNavigation(this.policy, event.url, this.reportPolicyFailure);
      loads.judged(decision === "allow");
      this.honour(event, event.url, decision);
    });
    contents.on("will-redirect", (event) => {
      const request = Object.freeze({ url: event.url, isMainFrame: event.isMainFrame });
      this.honour(event, event.url, judgeRedirect(this.policy, request, this.reportPolicyFailure));
    });
    contents.setWindowOpenHandler(({ url, postBody, referrer }) => {
      const decision = judgeNewWindow(this.policy, url, this.reportPolicyFailure);
      if (decision === "external") this.deps.openExternal(url);
      // No window is ever opened: an allowed one loads here instead, as the host's own load.
      if (decision === "allow") void this.hostLoad(url, newWindowLoad(postBody, referrer)).catch(() => undefined);
      return { action: "deny" };
    });
    contents.on("will-attach-webview", (event) => event.preventDefault());
  }

  private async hostLoad(url: string, options?: LoadURLOptions): Promise<void> {
    if (this.isDestroyed()) throw new Error("the window was closed");
    const settled = this.hostLoads.expect(url);
    try {
      await this.contents.loadURL(url, options);
    } finally {
      settled();
    }
  }

  private honour(event: { preventDefault(): void }, url: string, decision: NavigationDecision): void {
    if (decision === "allow") return;
    event.preventDefault();
    if (decision === "external") this.deps.openExternal(url);
  }

  private readonly reportPolicyFailure = (line: string): void => this.deps.log(`window ${this.id}: ${line}`);

  private newPage(): void {
    this.page = this.deps.nextPageId();
  }

  /** Runs a change on the framework's window while it is open; a closed window ignores it. */
  private live(change: (win: BrowserWindow) => void): void {
    if (!this.isDestroyed()) change(this.win);
  }

  private finishClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.page = null;
    this.events.emit("closed", undefined);
    this.events.dispose();
    this.deps.onClosed(this);
  }
}

/** What the new window's load would have sent: a form's body with its content type, and the referrer. */
function newWindowLoad(postBody: PostBody | undefined, referrer: Referrer): LoadURLOptions {
  if (!postBody) return { httpReferrer: referrer };
  const contentType = postBody.boundary ? `${postBody.contentType}; boundary=${postBody.boundary}` : postBody.contentType;
  return { httpReferrer: referrer, postData: postBody.data, extraHeaders: `Content-Type: ${contentType}` };
}

/** The script's value, or a failure once the limit passed. */
function withinTime<T>(clock: Clock, work: Promise<T>, timeoutMs: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new Error(`the script did not answer within ${timeoutMs} ms`)), timeoutMs, { unref: true });
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
