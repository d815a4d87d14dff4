import type { Clock } from "../../base/clock.js";
import type { PageSender } from "../../desktop/pages.js";
import type { DesktopImage } from "../../desktop/desktop-shell.js";
import type { PermissionName } from "../../desktop/web-session.js";
import {
  bridgeKindOf,
  judgeNewWindow,
  judgePageNavigation,
  judgeRedirect,
  LOAD_ABORTED,
  type AllWorkspacesOptions,
  type AlwaysOnTopLevel,
  type HostWindow,
  type NavigationDecision,
  type NavigationPolicy,
  type PageBridgeKind,
  type PageGone,
  type Rectangle,
  type RedirectRequest,
  type TitleBarOverlay,
  type WindowOptions,
} from "../../desktop/windows.js";
import type { MemoryPageHost, PushReceiver, RecordedPush } from "./memory-pages.js";
import type { MemorySession } from "./memory-session.js";
import type { MemoryWeb } from "./memory-web.js";
import { WindowEventSource } from "../window-events.js";

/** What a page's script answers; a promise that never settles is a script that hangs. */
export type ScriptResponder = (source: string, window: MemoryWindow) => unknown;

export type MemoryWindowDeps = Readonly<{
  id: number;
  options: WindowOptions;
  clock: Clock;
  web: MemoryWeb;
  session: MemorySession;
  pages: MemoryPageHost;
  /** A new page identity, unique in the shell. */
  nextPageId: () => string;
  openExternal: (url: string) => void;
  scriptResponder: ScriptResponder;
  /** Headless mode: one line when the window opens and each time a page finished loading. */
  writeLine: ((line: string) => void) | null;
  onClosed: (window: MemoryWindow) => void;
}>;

/** A sub-frame of a memory page. */
export interface MemoryFrame {
  readonly name: string;
  /** Its document's URL, after any redirects; "about:blank" before its first load. */
  readonly url: string;
}

/** Who sends a request or notice: the main frame (default), a frame of the page, or any frame URL a test names. */
export type MemorySenderFrame = MemoryFrame | { readonly frameUrl: string; readonly isMainFrame: boolean };

export interface RecordedDownload {
  readonly url: string;
  readonly outcome: "saved" | "cancelled";
}

export interface RecordedLoad {
  readonly url: string;
  /** "host" for loads the application started (`loadUrl`, `reload`, an allowed new window), "page" for the page's own. */
  readonly by: "host" | "page";
}

interface Page {
  readonly id: string;
  readonly url: string;
  readonly frames: Map<string, { name: string; url: string }>;
  readonly pushes: RecordedPush[];
  gone: boolean;
}

interface PendingLoad {
  url: string;
  readonly by: "host" | "page";
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

const MAX_REDIRECTS = 20;

/**
 * A window of the memory shell: a record that a test drives as a page and a user would (loads
 * that finish, fail or hold, navigations, redirects, new-window requests, frames, requests and
 * notices, downloads, permissions, a lost page process, a hang), honouring the navigation policy
 * and the session's policy exactly as a real engine must.
 */
/** How many of a page's pushes are kept, newest last. */
export const MAX_RECORDED_PUSHES = 10_000;

/** A page's address as the terminal shows it: an inline document by its kind and size, not its whole text. */
function shownUrl(url: string): string {
  if (!url.startsWith("data:")) return url;
  const comma = url.indexOf(",");
  const kind = comma > 5 ? url.slice(5, comma).split(";")[0] : "";
  return `data:${kind} (${url.length} characters)`;
}

export class MemoryWindow extends WindowEventSource implements HostWindow, PushReceiver {
  readonly id: number;
  readonly options: WindowOptions;

  /** Every main-frame load started, oldest first. */
  readonly loads: RecordedLoad[] = [];
  readonly downloads: RecordedDownload[] = [];
  readonly overlays: TitleBarOverlay[] = [];
  overlayIcon: { readonly image: DesktopImage | null; readonly description: string } | null = null;
  alwaysOnTop: { readonly onTop: boolean; readonly level: AlwaysOnTopLevel; readonly relativeLevel: number } | null = null;
  allWorkspaces: { readonly visible: boolean; readonly options: AllWorkspacesOptions } | null = null;
  opacity = 1;
  ignoresMouse = false;
  repaints = 0;
  /** How often the window was brought to the top without the focus. */
  raises = 0;
  title: string;
  /** Replaces the shell's script responder for this window. */
  scriptResponder: ScriptResponder;

  private bounds: Rectangle;
  private visible: boolean;
  private minimized = false;
  private focused = false;
  private destroyed = false;
  private responding = true;
  private policy: NavigationPolicy = {};
  private page: Page | null = null;
  private pending: PendingLoad | null = null;
  private nextFrame = 1;
  /** Scripts that wait for a window that does not respond. */
  private readonly heldScripts = new Set<() => void>();
  private readonly closedRejections = new Set<(error: Error) => void>();

  constructor(private readonly deps: MemoryWindowDeps) {
    super();
    this.id = deps.id;
    this.options = deps.options;
    this.title = deps.options.title ?? "";
    this.scriptResponder = deps.scriptResponder;
    this.bounds = this.clamp(deps.options.bounds);
    this.visible = deps.options.show !== false;
    this.focused = this.visible && deps.options.focusable !== false;
    deps.writeLine?.(`[window] ${this.title} opened`);
  }

  // ---- the port ----

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Rectangle): void {
    if (!this.destroyed) this.bounds = this.clamp(bounds);
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized;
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
    this.blur();
  }

  focus(): void {
    if (this.destroyed || this.focused || this.options.focusable === false) return;
    this.focused = true;
    this.events.emit("focus", undefined);
  }

  blur(): void {
    if (this.destroyed || !this.focused) return;
    this.focused = false;
    this.events.emit("blur", undefined);
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.blur();
  }

  restore(): void {
    if (!this.destroyed) this.minimized = false;
  }

  close(): void {
    if (this.destroyed) return;
    this.events.emit("close", undefined);
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    const gone = new Error("the window was closed");
    this.pending?.reject(gone);
    this.pending = null;
    for (const reject of [...this.closedRejections]) reject(gone);
    this.heldScripts.clear();
    this.page = null;
    this.events.emit("closed", undefined);
    this.events.dispose();
    this.deps.onClosed(this);
  }

  setTitle(title: string): void {
    if (!this.destroyed) this.title = title;
  }

  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    if (!this.destroyed) this.overlays.push({ ...overlay });
  }

  setOverlayIcon(image: DesktopImage | null, description: string): void {
    if (!this.destroyed) this.overlayIcon = { image, description };
  }

  setAlwaysOnTop(onTop: boolean, level: AlwaysOnTopLevel, relativeLevel = 0): void {
    if (!this.destroyed) this.alwaysOnTop = { onTop, level, relativeLevel };
  }

  raise(): void {
    if (!this.destroyed) this.raises++;
  }

  setVisibleOnAllWorkspaces(visible: boolean, options: AllWorkspacesOptions): void {
    if (!this.destroyed) this.allWorkspaces = { visible, options: { ...options } };
  }

  setOpacity(opacity: number): void {
    if (!this.destroyed) this.opacity = opacity;
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    if (!this.destroyed) this.ignoresMouse = ignore;
  }

  pageId(): string | null {
    return this.page?.id ?? null;
  }

  currentUrl(): string {
    return this.page?.url ?? "";
  }

  isLoading(): boolean {
    return this.pending !== null;
  }

  isPageGone(): boolean {
    return this.page?.gone ?? false;
  }

  loadUrl(url: string): Promise<void> {
    return this.startLoad(url, "host");
  }

  reload(): void {
    const url = this.currentUrl();
    if (url) void this.startLoad(url, "host").catch(() => undefined);
  }

  runScript(source: string, timeoutMs: number): Promise<unknown> {
    const page = this.page;
    if (this.destroyed || !page || page.gone) return Promise.reject(new Error("the page is gone"));
    return new Promise((resolve, reject) => {
      let settled = false;
      const finish = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        timer.cancel();
        this.heldScripts.delete(run);
        this.closedRejections.delete(onClosed);
        outcome();
      };
      const onClosed = (error: Error): void => finish(() => reject(error));
      const timer = this.deps.clock.setTimeout(
        () => finish(() => reject(new Error(`the script did not answer within ${timeoutMs} ms`))),
        timeoutMs,
        { unref: true },
      );
      const run = (): void => {
        this.heldScripts.delete(run);
        let answer: unknown;
        try {
          answer = this.scriptResponder(source, this);
        } catch (error) {
          finish(() => reject(asError(error)));
          return;
        }
        // A real engine hands the result back by value.
        Promise.resolve(answer).then(
          (value) => finish(() => resolve(structuredClone(value))),
          (error: unknown) => finish(() => reject(asError(error))),
        );
      };
      this.closedRejections.add(onClosed);
      if (this.responding) run();
      else this.heldScripts.add(run);
    });
  }

  repaint(): void {
    if (!this.destroyed) this.repaints++;
  }

  getZoomFactor(): number {
    return 1;
  }

  setNavigationPolicy(policy: NavigationPolicy): void {
    this.policy = policy;
  }

  // ---- what a page does ----

  /** The page starts a main-frame navigation; settles once it loaded, failed or was refused. */
  async navigate(target: string): Promise<void> {
    if (!this.page || this.page.gone || this.destroyed) return;
    const url = resolveUrl(target, this.currentUrl()) ?? target;
    const decision = judgePageNavigation(this.policy, url, reportPolicyFailure);
    if (decision === "external") this.deps.openExternal(url);
    if (decision !== "allow") return;
    await this.startLoad(url, "page").catch(() => undefined);
  }

  /** The page asks for a new window (a link with a target, `window.open`); settles once handled. */
  async requestNewWindow(target: string): Promise<void> {
    if (!this.page || this.destroyed) return;
    const url = resolveUrl(target, this.currentUrl()) ?? target;
    // New windows are never opened; without a policy the request is refused.
    const decision = judgeNewWindow(this.policy, url, reportPolicyFailure);
    if (decision === "external") this.deps.openExternal(url);
    if (decision !== "allow") return;
    await this.startLoad(url, "host").catch(() => undefined);
  }

  /** The page appends an iframe that loads `url`. */
  addFrame(url: string): MemoryFrame {
    const page = this.livePage();
    const frame = { name: `frame-${this.nextFrame++}`, url: "about:blank" };
    page.frames.set(frame.name, frame);
    this.loadFrame(frame, url);
    return { ...frame };
  }

  /** A script in the sub-frame sets its location: never judged as a page navigation, its redirects are. */
  navigateFrame(frame: MemoryFrame, url: string): MemoryFrame {
    const live = this.livePage().frames.get(frame.name);
    if (!live) throw new Error(`no frame ${frame.name} in the page`);
    this.loadFrame(live, url);
    return { ...live };
  }

  /** The sub-frame's current state, or none once its page is gone. */
  frame(name: string): MemoryFrame | undefined {
    const frame = this.page?.frames.get(name);
    return frame ? { ...frame } : undefined;
  }

  /** The start-up arguments the page bridge gets, in every frame of every page of this window. */
  bridgeStartArgs(): readonly string[] {
    return [...(this.options.bridge?.startArgs ?? [])];
  }

  /** The bridge this window's pages get, or none. */
  bridgeKind(): PageBridgeKind | null {
    return bridgeKindOf(this.options);
  }

  /** A request from the page's bridge; settles with the reply, or fails as the call fails in the page. */
  request(channel: string, args: readonly unknown[] = [], from?: MemorySenderFrame): Promise<unknown> {
    return this.deps.pages.request(this.sender(from), channel, args);
  }

  notice(channel: string, args: readonly unknown[] = [], from?: MemorySenderFrame): void {
    this.deps.pages.notice(this.sender(from), channel, args);
  }

  /** The pushes the current page received, oldest first. */
  receivedPushes(): readonly RecordedPush[] {
    return [...(this.page?.pushes ?? [])];
  }

  receivePush(pageId: string | undefined, push: RecordedPush): boolean {
    const page = this.page;
    if (this.destroyed || !page || page.gone || (pageId !== undefined && pageId !== page.id)) return false;
    page.pushes.push(push);
    // A headless run lives for hours: only the newest pushes are kept for a test to read (a bound, not a window).
    if (page.pushes.length > MAX_RECORDED_PUSHES) page.pushes.splice(0, page.pushes.length - MAX_RECORDED_PUSHES);
    return true;
  }

  /** A frame of the page asks for a permission; answers whether the session's policy granted it. */
  requestPermission(permission: PermissionName, requestingUrl = this.currentUrl()): boolean {
    this.livePage();
    return this.deps.session.decidePermission({ permission, requestingUrl });
  }

  /** A permission query: the same decision, without a prompt. */
  queryPermission(permission: PermissionName, requestingUrl = this.currentUrl()): boolean {
    return this.requestPermission(permission, requestingUrl);
  }

  // ---- what the engine does ----

  /** The pending main-frame load (one the web holds) finishes. */
  finishLoad(): void {
    if (this.pending) this.commit(this.pending);
  }

  /** The pending main-frame load fails with the engine's error. */
  failLoad(errorCode: number, errorDescription: string): void {
    if (this.pending) this.fail(this.pending, errorCode, errorDescription);
  }

  /** The server answers the pending main-frame load with a redirect to `to`. */
  redirectLoad(to: string): void {
    const load = this.pending;
    if (load) this.follow(load, { kind: "redirect", to }, 0);
  }

  /** The page's process ends (by default a crash). */
  losePage(gone: Partial<PageGone> = {}): void {
    const page = this.page;
    if (this.destroyed || !page || page.gone) return;
    page.gone = true;
    const load = this.pending;
    this.pending = null;
    load?.reject(new Error("the page's process was lost"));
    this.events.emit("pageGone", Object.freeze({ reason: gone.reason ?? "crashed", exitCode: gone.exitCode ?? 1, clean: gone.clean ?? false }));
  }

  stopResponding(): void {
    if (this.destroyed || !this.responding) return;
    this.responding = false;
    this.events.emit("unresponsive", undefined);
  }

  respondAgain(): void {
    if (this.destroyed || this.responding) return;
    this.responding = true;
    this.events.emit("responsive", undefined);
    for (const run of [...this.heldScripts]) run();
  }

  /** The user moves or resizes the window; an immovable one stays where it is. */
  moveByUser(bounds: Rectangle): void {
    if (this.destroyed || this.options.movable === false) return;
    this.bounds = this.clamp(bounds);
    this.events.emit("boundsChanged", undefined);
  }

  // ---- inside ----

  private showWindow(focus: boolean): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) this.events.emit("show", undefined);
    if (focus) this.focus();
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

  private livePage(): Page {
    const page = this.page;
    if (this.destroyed || !page || page.gone) throw new Error("the window has no live page");
    return page;
  }

  private sender(from: MemorySenderFrame | undefined): PageSender {
    const page = this.livePage();
    if (from === undefined) return { windowId: this.id, pageId: page.id, frameUrl: page.url, isMainFrame: true };
    if ("name" in from) {
      const frame = page.frames.get(from.name);
      if (!frame) throw new Error(`no frame ${from.name} in the page`);
      return { windowId: this.id, pageId: page.id, frameUrl: frame.url, isMainFrame: false };
    }
    return { windowId: this.id, pageId: page.id, frameUrl: from.frameUrl, isMainFrame: from.isMainFrame };
  }

  private honourRedirect(request: RedirectRequest): NavigationDecision {
    const decision = judgeRedirect(this.policy, request, reportPolicyFailure);
    if (decision === "external") this.deps.openExternal(request.url);
    return decision;
  }

  private startLoad(target: string, by: "host" | "page"): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error("the window was closed"));
    const absolute = resolveUrl(target, this.currentUrl());
    const url = absolute ?? target;
    const previous = this.pending;
    if (previous) this.abort(previous);
    return new Promise<void>((resolve, reject) => {
      const load: PendingLoad = { url, by, resolve, reject };
      this.pending = load;
      this.loads.push({ url, by });
      if (this.page) this.page.gone = false;
      this.events.emit("loadStart", undefined);
      // The answer comes on a later turn, as from a network.
      queueMicrotask(() => {
        if (this.pending !== load) return;
        if (absolute === null) this.fail(load, -300, "ERR_INVALID_URL");
        else this.follow(load, this.deps.web(load.url), 0);
      });
    });
  }

  private follow(load: PendingLoad, answer: ReturnType<MemoryWeb>, hops: number): void {
    for (let hop = hops; this.pending === load; hop++) {
      switch (answer.kind) {
        case "page":
          this.commit(load);
          return;
        case "fail":
          this.fail(load, answer.errorCode, answer.errorDescription);
          return;
        case "hold":
          return;
        case "download":
          this.pending = null;
          this.startDownload(load.url);
          load.reject(new Error("the load became a download"));
          return;
        case "redirect": {
          const to = resolveUrl(answer.to, load.url);
          if (to === null || hop >= MAX_REDIRECTS) {
            this.fail(load, -310, "ERR_TOO_MANY_REDIRECTS");
            return;
          }
          if (this.honourRedirect({ url: to, isMainFrame: true }) !== "allow") {
            this.abort(load);
            return;
          }
          load.url = to;
          answer = this.deps.web(to);
        }
      }
    }
  }

  private commit(load: PendingLoad): void {
    this.pending = null;
    this.page = { id: this.deps.nextPageId(), url: load.url, frames: new Map(), pushes: [], gone: false };
    this.events.emit("loadFinish", undefined);
    this.deps.writeLine?.(`[window] ${this.title} ${shownUrl(load.url)}`);
    load.resolve();
  }

  private fail(load: PendingLoad, errorCode: number, errorDescription: string): void {
    this.pending = null;
    // The engine shows its error page in place of the old document.
    this.page = { id: this.deps.nextPageId(), url: load.url, frames: new Map(), pushes: [], gone: false };
    this.events.emit("loadFail", Object.freeze({ url: load.url, isMainFrame: true, errorCode, errorDescription }));
    load.reject(new Error(`${errorDescription} (${errorCode}) loading ${load.url}`));
  }

  /** A load cut off (refused, replaced): the old document stays. */
  private abort(load: PendingLoad): void {
    if (this.pending === load) this.pending = null;
    this.events.emit("loadFail", Object.freeze({ url: load.url, isMainFrame: true, errorCode: LOAD_ABORTED, errorDescription: "ERR_ABORTED" }));
    load.reject(new Error(`the load of ${load.url} was aborted`));
  }

  private loadFrame(frame: { name: string; url: string }, url: string): void {
    let target = resolveUrl(url, frame.url === "about:blank" ? this.currentUrl() : frame.url);
    for (let hop = 0; target !== null && hop <= MAX_REDIRECTS; hop++) {
      const answer = this.deps.web(target);
      switch (answer.kind) {
        case "page":
        case "hold":
          frame.url = target;
          return;
        case "download":
          this.startDownload(target);
          return;
        case "fail":
          frame.url = target;
          this.events.emit("loadFail", Object.freeze({ url: target, isMainFrame: false, errorCode: answer.errorCode, errorDescription: answer.errorDescription }));
          return;
        case "redirect": {
          const to = resolveUrl(answer.to, target);
          if (to === null || this.honourRedirect({ url: to, isMainFrame: false }) !== "allow") return;
          target = to;
        }
      }
    }
  }

  private startDownload(url: string): void {
    const outcome = this.deps.session.decideDownload(url) ? "saved" : "cancelled";
    this.downloads.push({ url, outcome });
  }
}

function resolveUrl(url: string, base: string): string | null {
  try {
    return new URL(url, base || undefined).href;
  } catch {
    return null;
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function reportPolicyFailure(line: string): void {
  console.error(line);
}
