/**
 * The engine side of one window: the DevTools sessions of its page and of the page's frames that
 * run in processes of their own, what they report (frames, execution contexts, loads, crashes,
 * binding calls, new-window requests) and what the window asks of them (loads, scripts, replies
 * and pushes, window geometry). The window facade (chromium-window.ts) keeps the port's state.
 */
import type { Page } from "playwright-core";
import { DisposableStore } from "../../base/emitter.js";
import type { PageSender } from "../../desktop/pages.js";
import { LOAD_ABORTED, type LoadFailure, type NavigationDecision, type NavigationPolicy, type PageGone, type Rectangle } from "../../desktop/windows.js";
import { ChildChannel, type CdpChannel, type PlaywrightChannel } from "./cdp-channel.js";
import type { Clock, TimerHandle } from "../../base/clock.js";
import { BINARY_FETCH_MIN_BYTES, base64Chunks, fetchOrigin, splitBinary, type FetchedPart } from "./binary-payload.js";
import type { BinaryPartsOffer } from "./binary-parts-server.js";
import { FrameRegistry, type CdpExecutionContext, type CdpFrame } from "./frame-registry.js";
import { NavigationGuard } from "./navigation-guard.js";
import { netErrorOfReason, netErrorOfText, type NetError } from "./net-errors.js";
import type { HostMessage, PageMessage } from "./page-script.js";

/** What the window's page tells its window. */
export interface WindowPageEvents {
  loadStart(): void;
  loadFinish(): void;
  loadFail(failure: LoadFailure): void;
  pageGone(gone: PageGone): void;
  focus(focused: boolean): void;
  /** The window may have moved or been resized. */
  boundsMayHaveChanged(): void;
  /** A pressed pointer is at this point of the page (only in a window whose script reports it). */
  pointer?(point: { readonly x: number; readonly y: number }): void;
  /** A navigation, redirect hop or new-window request was judged (for those who wait on it). */
  judged(judgement: Judgement): void;
  /** The page's process or target went away for good (the window was closed outside the application). */
  targetClosed(): void;
}

export interface Judgement {
  readonly kind: "navigation" | "redirect" | "new-window";
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly decision: NavigationDecision;
}

/** Where page requests, notices and permission questions go. */
export interface PageDispatch {
  request(sender: PageSender, channel: string, args: readonly unknown[]): Promise<unknown>;
  notice(sender: PageSender, channel: string, args: readonly unknown[]): void;
  permission(sender: PageSender, mainFrameUrl: string, name: string): Promise<boolean>;
}

export type WindowPageDeps = Readonly<{
  windowId: number;
  page: Page;
  channel: PlaywrightChannel;
  /** The script run at the start of every document of every frame. */
  script: string;
  bindingName: string;
  deliverName: string;
  secret: string;
  userAgent: () => string;
  backgroundColor: string | undefined;
  nextPageId: () => string;
  dispatch: PageDispatch;
  policy: () => NavigationPolicy;
  openExternal: (url: string) => void;
  events: WindowPageEvents;
  log: (line: string) => void;
  /** Where large binary parts are offered to the page; without it every part crosses in pieces. */
  binaryParts?: Readonly<{ server: BinaryPartsOffer; clock: Clock }>;
}>;

/** The parts of a transfer the page was told to fetch, kept until it says it has them or asks for them again. */
interface HeldParts {
  readonly channel: CdpChannel;
  readonly contextId: number;
  readonly parts: ReadonlyMap<number, { readonly bytes: Uint8Array; readonly url: string }>;
  readonly expiry: TimerHandle;
}

/** How long fetched parts stay held for a page that never says what became of them. */
const HELD_PARTS_MS = 120_000;

interface PausedRequest {
  readonly requestId: string;
  readonly request: { readonly url: string };
  readonly frameId: string;
  readonly resourceType: string;
  readonly networkId?: string;
  readonly responseStatusCode?: number;
  readonly responseErrorReason?: string;
}

interface AttachedTarget {
  readonly sessionId: string;
  readonly waitingForDebugger: boolean;
  readonly targetInfo: { readonly type: string; readonly targetId: string; readonly url: string };
}

interface EvaluateResult {
  readonly result?: { readonly value?: unknown };
  readonly exceptionDetails?: { readonly text?: string; readonly exception?: { readonly description?: string } };
}

interface WindowForTarget {
  readonly windowId: number;
  readonly bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
}

/** The main frame's load under way: from its first allowed request to its load event or failure. */
interface LoadInFlight {
  url: string;
  readonly byHost: boolean;
  committed: boolean;
}

interface HostLoad {
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

const DOCUMENT_PATTERNS = [
  { resourceType: "Document", requestStage: "Request" },
  { resourceType: "Document", requestStage: "Response" },
];

const DELIVER_FUNCTION = (deliverName: string): string =>
  `function (secret, message) { const deliver = globalThis[${JSON.stringify(deliverName)}]; if (typeof deliver === "function") deliver(secret, message); }`;

export class WindowPage {
  readonly registry: FrameRegistry;
  private readonly guard: NavigationGuard;
  private readonly store = new DisposableStore();
  private readonly channels = new Map<string, CdpChannel>();
  private readonly failures = new Map<string, NetError>();
  private load: LoadInFlight | null = null;
  private hostLoad: HostLoad | null = null;
  private browserWindowId: number | null = null;
  private gone = false;
  private closed = false;
  private binaryTransfers = 0;
  private readonly heldParts = new Map<number, HeldParts>();

  constructor(private readonly deps: WindowPageDeps) {
    this.registry = new FrameRegistry(deps.windowId, deps.nextPageId);
    this.guard = new NavigationGuard(deps.policy, deps.log);
  }

  get isGone(): boolean {
    return this.gone;
  }

  get isLoading(): boolean {
    return this.load !== null;
  }

  get page(): Page {
    return this.deps.page;
  }

  /** Sets the sessions up; until it settles, the page shows only the window's placeholder. */
  async attach(): Promise<void> {
    const { channel, page } = this.deps;
    this.store.add(channel.onClosed(() => this.targetGone()));
    const onClose = (): void => this.targetGone();
    page.on("close", onClose);
    this.store.add(() => page.off("close", onClose));
    const onDownload = (): void => this.loadBecameDownload();
    page.on("download", onDownload);
    this.store.add(() => page.off("download", onDownload));
    this.wire(channel, true);
    await this.prepare(channel, true);
    const tree = await channel.send<{ frameTree: { frame: CdpFrame } }>("Page.getFrameTree");
    this.registry.setMainFrame(tree.frameTree.frame);
    if (this.deps.backgroundColor) {
      const color = parseColor(this.deps.backgroundColor);
      if (color) await channel.send("Emulation.setDefaultBackgroundColorOverride", { color }).catch(() => undefined);
    }
    const windowInfo = await channel.send<WindowForTarget>("Browser.getWindowForTarget").catch(() => null);
    this.browserWindowId = windowInfo?.windowId ?? null;
  }

  // ---- loads ----

  /** A load the host starts: settles when it finished, fails when it failed or was refused or replaced. */
  navigate(url: string): Promise<void> {
    return this.hostNavigation("Page.navigate", { url }, url);
  }

  reload(): Promise<void> {
    return this.hostNavigation("Page.reload", { ignoreCache: false }, this.registry.mainUrl);
  }

  private hostNavigation(method: string, params: Record<string, unknown>, url: string): Promise<void> {
    if (this.closed) return Promise.reject(new Error("the window was closed"));
    const settled = new Promise<void>((resolve, reject) => {
      this.rejectHostLoad(new Error("the load was replaced by another"));
      this.hostLoad = { resolve, reject };
      this.guard.expectHostLoad(url);
      this.deps.channel.send<{ errorText?: string }>(method, params).then(
        (result) => {
          if (result.errorText) this.hostLoadError(netErrorOfText(result.errorText));
        },
        (error: unknown) => this.rejectHostLoad(error instanceof Error ? error : new Error(String(error))),
      );
    });
    const forget = (): void => this.guard.hostLoadSettled(url);
    settled.then(forget, forget);
    return settled;
  }

  private hostLoadError(error: NetError): void {
    // An error page is reported by its commit; a load refused or turned into a download has no page.
    queueMicrotask(() => this.rejectHostLoad(new Error(`${error.name} (${error.code})`)));
  }

  private rejectHostLoad(error: Error): void {
    const load = this.hostLoad;
    this.hostLoad = null;
    load?.reject(error);
  }

  private resolveHostLoad(): void {
    const load = this.hostLoad;
    this.hostLoad = null;
    load?.resolve();
  }

  // ---- scripts, replies and pushes ----

  /** Runs a script in the main frame's page world; its value comes back as JSON. */
  async evaluate(source: string, timeoutMs: number): Promise<unknown> {
    const result = await this.deps.channel.send<EvaluateResult>("Runtime.evaluate", {
      expression: source,
      awaitPromise: true,
      returnByValue: true,
      // Stops a script that keeps the page busy; a promise that never settles is the caller's timer's.
      timeout: timeoutMs,
    });
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text ?? "the script failed");
    }
    return result.result?.value;
  }

  /** Sends a push to the main frame of the current page; false when it has none or it is another page. */
  push(pageId: string | undefined, channelName: string, payload: unknown): boolean {
    if (this.closed || this.gone) return false;
    const current = this.registry.pageId;
    if (current === null || (pageId !== undefined && pageId !== current)) return false;
    const context = this.registry.mainContextId("page");
    if (context === null) return false;
    void this.deliver(this.deps.channel, context, { t: "push", channel: channelName, payload }, this.registry.mainUrl);
    return true;
  }

  private sender(channel: CdpChannel, contextId: number): (value: HostMessage) => Promise<unknown> {
    return (value) =>
      channel.send("Runtime.callFunctionOn", {
        functionDeclaration: DELIVER_FUNCTION(this.deps.deliverName),
        executionContextId: contextId,
        arguments: [{ value: this.deps.secret }, { value }],
      });
  }

  /** `frameUrl`: the URL of the receiving frame's document, whose origin may fetch the message's large parts. */
  private async deliver(channel: CdpChannel, contextId: number, message: HostMessage, frameUrl = ""): Promise<void> {
    const send = this.sender(channel, contextId);
    try {
      await send(await this.sendBinaryParts(message, send, { channel, contextId, origin: fetchOrigin(frameUrl) }));
    } catch (error) {
      // A reply that cannot cross (not JSON) still answers the page, as a failure.
      if (message.t === "reply" && message.ok && !channel.isClosed) {
        await send({ t: "reply", id: message.id, ok: false, message: `the reply could not be sent: ${errorText(error)}` }).catch(() => undefined);
      }
    }
  }

  /**
   * Sends the binary parts of a reply's value or a push's payload ahead of it, one piece at a
   * time, or offers the large ones on the loopback server for the page to fetch, and answers the
   * message with tags in their place (and the URLs of the offered parts).
   */
  private async sendBinaryParts(
    message: HostMessage,
    send: (value: HostMessage) => Promise<unknown>,
    target: { readonly channel: CdpChannel; readonly contextId: number; readonly origin: string | null },
  ): Promise<HostMessage> {
    if (message.t === "bytes" || message.t === "bytes-sent" || (message.t === "reply" && !message.ok)) return message;
    const split = splitBinary(message.t === "reply" ? message.value : message.payload);
    if (split.parts.length === 0) return message;
    const transfer = ++this.binaryTransfers;
    const fetch: FetchedPart[] = [];
    const held = new Map<number, { readonly bytes: Uint8Array; readonly url: string }>();
    for (const [index, part] of split.parts.entries()) {
      const url = await this.offerPart(part, target.origin);
      if (url !== null) {
        fetch.push({ index, url, total: part.byteLength });
        held.set(index, { bytes: part, url });
        continue;
      }
      await sendPieces(send, transfer, index, part);
    }
    if (held.size > 0) this.holdParts(transfer, { channel: target.channel, contextId: target.contextId, parts: held });
    const binary = { transfer, count: split.parts.length, ...(fetch.length > 0 ? { fetch } : {}) };
    return message.t === "reply" ? { ...message, value: split.value, binary } : { ...message, payload: split.value, binary };
  }

  private async offerPart(part: Uint8Array, origin: string | null): Promise<string | null> {
    const offer = this.deps.binaryParts;
    if (!offer || origin === null || part.byteLength < BINARY_FETCH_MIN_BYTES) return null;
    try {
      return await offer.server.offer(part, origin);
    } catch (error) {
      this.deps.log(`a binary part goes through the protocol: the loopback server is unavailable (${errorText(error)})`);
      return null;
    }
  }

  private holdParts(transfer: number, held: Omit<HeldParts, "expiry">): void {
    const clock = this.deps.binaryParts?.clock;
    if (!clock) return;
    const expiry = clock.setTimeout(() => this.heldParts.delete(transfer), HELD_PARTS_MS, { unref: true });
    this.heldParts.set(transfer, { ...held, expiry });
  }

  /** The page fetched a transfer's parts, all but `missing`, which it gets in pieces now. */
  private async partsFetched(channel: CdpChannel, contextId: number, transfer: number, missing: readonly unknown[]): Promise<void> {
    const held = this.heldParts.get(transfer);
    const send = this.sender(channel, contextId);
    // Only the frame the transfer went to may ask for its parts; one whose parts are no longer held hears so.
    if (!held || held.channel !== channel || held.contextId !== contextId) {
      if (missing.length > 0) await send({ t: "bytes-sent", transfer, ok: false }).catch(() => undefined);
      return;
    }
    this.heldParts.delete(transfer);
    held.expiry.cancel();
    if (missing.length === 0) return;
    let ok = true;
    try {
      for (const index of new Set(missing)) {
        const part = typeof index === "number" ? held.parts.get(index) : undefined;
        if (!part) {
          ok = false;
          continue;
        }
        // The URL the page could not fetch must not outlive the fallback.
        this.deps.binaryParts?.server.withdraw(part.url);
        await sendPieces(send, transfer, index as number, part.bytes);
      }
    } catch {
      ok = false;
    }
    await send({ t: "bytes-sent", transfer, ok }).catch(() => undefined);
  }

  private releaseHeldParts(): void {
    for (const held of this.heldParts.values()) held.expiry.cancel();
    this.heldParts.clear();
  }

  // ---- window geometry ----

  async windowBounds(): Promise<{ bounds: Rectangle; state: string } | null> {
    const info = await this.deps.channel.send<WindowForTarget>("Browser.getWindowForTarget").catch(() => null);
    if (!info) return null;
    this.browserWindowId = info.windowId;
    const { left = 0, top = 0, width = 0, height = 0, windowState = "normal" } = info.bounds;
    return { bounds: { x: left, y: top, width, height }, state: windowState };
  }

  async setWindowBounds(bounds: Rectangle): Promise<void> {
    const windowId = this.browserWindowId;
    if (windowId === null) return;
    await this.deps.channel.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } }).catch(() => undefined);
    await this.deps.channel.send("Browser.setWindowBounds", {
      windowId,
      bounds: { left: Math.round(bounds.x), top: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) },
    });
  }

  async setWindowState(state: "normal" | "minimized"): Promise<void> {
    const windowId = this.browserWindowId;
    if (windowId !== null) await this.deps.channel.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
  }

  async bringToFront(): Promise<void> {
    await this.deps.channel.send("Page.bringToFront");
  }

  /** Applies the session's user agent to the page and every frame of it. */
  applyUserAgent(userAgent: string): void {
    for (const channel of this.channels.values()) void channel.send("Emulation.setUserAgentOverride", { userAgent }).catch(() => undefined);
  }

  async setTitle(title: string): Promise<void> {
    await this.deps.channel.send("Runtime.evaluate", { expression: `document.title = ${JSON.stringify(title)}` });
  }

  async repaint(): Promise<void> {
    const color = this.deps.backgroundColor ? parseColor(this.deps.backgroundColor) : null;
    // Setting the default background again invalidates the view, which paints it anew.
    await this.deps.channel.send("Emulation.setDefaultBackgroundColorOverride", color ? { color } : {});
  }

  async screenInfos(): Promise<readonly ScreenInfo[]> {
    const answer = await this.deps.channel.send<{ screenInfos?: ScreenInfo[] }>("Emulation.getScreenInfos");
    return answer.screenInfos ?? [];
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.rejectHostLoad(new Error("the window was closed"));
    this.releaseHeldParts();
    this.store.dispose();
    await this.deps.page.close({ runBeforeUnload: false }).catch(() => undefined);
  }

  // ---- the sessions ----

  private wire(channel: CdpChannel, isPage: boolean): void {
    const key = isPage ? "page" : channel.label;
    this.channels.set(key, channel);
    const { registry } = this;
    const on = <T>(method: string, listener: (params: T) => void): void => void this.store.add(channel.on<T>(method, listener));
    on<{ context: CdpExecutionContext }>("Runtime.executionContextCreated", (e) => registry.contextCreated(key, e.context));
    on<{ executionContextId: number }>("Runtime.executionContextDestroyed", (e) => registry.contextDestroyed(key, e.executionContextId));
    on("Runtime.executionContextsCleared", () => registry.contextsCleared(key));
    on<{ frame: CdpFrame }>("Page.frameNavigated", (e) => this.frameNavigated(e.frame, isPage));
    on<{ frameId: string; url: string }>("Page.navigatedWithinDocument", (e) => registry.navigatedWithinDocument(e.frameId, e.url));
    on<{ frameId: string; reason?: string }>("Page.frameDetached", (e) => {
      // A frame that moves to a process of its own is swapped, not gone.
      if (e.reason !== "swap") registry.frameDetached(e.frameId);
    });
    on<{ name: string; payload: string; executionContextId: number }>("Runtime.bindingCalled", (e) => {
      if (e.name === this.deps.bindingName) this.message(channel, key, e.executionContextId, e.payload);
    });
    on<PausedRequest>("Fetch.requestPaused", (e) => void this.paused(channel, isPage, e));
    on<{ url: string }>("Page.windowOpen", (e) => this.newWindow(e.url));
    on<AttachedTarget>("Target.attachedToTarget", (e) => void this.attachChild(channel, e));
    if (isPage) {
      on("Page.loadEventFired", () => this.mainLoaded());
      on("Inspector.targetCrashed", () => this.crashed());
    } else {
      this.store.add(channel.onClosed(() => {
        registry.channelClosed(key);
        this.channels.delete(key);
      }));
    }
  }

  private async prepare(channel: CdpChannel, isPage: boolean): Promise<void> {
    const steps: Array<[string, Record<string, unknown>]> = [
      ["Runtime.addBinding", { name: this.deps.bindingName }],
      ["Page.enable", {}],
      ["Page.addScriptToEvaluateOnNewDocument", { source: this.deps.script }],
      ["Runtime.enable", {}],
      ["Fetch.enable", { patterns: DOCUMENT_PATTERNS }],
      ["Emulation.setUserAgentOverride", { userAgent: this.deps.userAgent() }],
      // Frames in processes of their own are held at their start until they are set up as well.
      ["Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: false }],
    ];
    if (isPage) steps.push(["Inspector.enable", {}]);
    await Promise.all(steps.map(([method, params]) => channel.send(method, params)));
  }

  private async attachChild(parent: CdpChannel, target: AttachedTarget): Promise<void> {
    const child = new ChildChannel(parent, target.sessionId, `${target.targetInfo.type} ${target.targetInfo.targetId}`);
    try {
      if (target.targetInfo.type === "iframe") {
        this.wire(child, false);
        await this.prepare(child, false);
      }
      if (target.waitingForDebugger) await child.send("Runtime.runIfWaitingForDebugger");
      // Workers and the like have nothing of the page bridge.
      if (target.targetInfo.type !== "iframe") await parent.send("Target.detachFromTarget", { sessionId: target.sessionId });
    } catch (error) {
      if (!child.isClosed) this.deps.log(`frame ${target.targetInfo.url} could not be set up: ${errorText(error)}`);
      await child.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
    }
  }

  // ---- what the sessions report ----

  private frameNavigated(frame: CdpFrame, isPage: boolean): void {
    const isMain = isPage && this.registry.frameNavigated(frame);
    if (!isPage) {
      this.registry.frameNavigated(frame);
      return;
    }
    if (!isMain) return;
    this.gone = false;
    if (frame.unreachableUrl !== undefined) {
      // The engine shows its error page: the load failed.
      const error = this.failures.get(frame.unreachableUrl) ?? netErrorOfReason("Failed");
      this.failures.clear();
      if (!this.load) this.deps.events.loadStart();
      this.load = null;
      this.deps.events.loadFail(Object.freeze({ url: frame.unreachableUrl, isMainFrame: true, errorCode: error.code, errorDescription: error.name }));
      this.rejectHostLoad(new Error(`${error.name} (${error.code}) loading ${frame.unreachableUrl}`));
      return;
    }
    if (!this.load) {
      // A document that came without a network request of its own (about:blank, data:, a restored page).
      this.load = { url: frame.url, byHost: false, committed: true };
      this.deps.events.loadStart();
    }
    this.load.committed = true;
  }

  private mainLoaded(): void {
    if (!this.load || this.registry.mainIsErrorPage) return;
    this.load = null;
    this.deps.events.loadFinish();
    this.resolveHostLoad();
  }

  private loadBecameDownload(): void {
    const load = this.load;
    if (!load || load.committed) return;
    this.load = null;
    if (load.byHost) this.rejectHostLoad(new Error(`the load of ${load.url} became a download`));
  }

  private crashed(): void {
    if (this.gone) return;
    this.gone = true;
    this.load = null;
    this.rejectHostLoad(new Error("the page's process was lost"));
    this.deps.events.pageGone(Object.freeze({ reason: "crashed", exitCode: -1, clean: false }));
  }

  private targetGone(): void {
    if (this.closed) return;
    this.closed = true;
    this.rejectHostLoad(new Error("the window was closed"));
    this.releaseHeldParts();
    this.store.dispose();
    this.deps.events.targetClosed();
  }

  private async paused(channel: CdpChannel, isPage: boolean, event: PausedRequest): Promise<void> {
    const { requestId } = event;
    const isMainFrame = isPage && this.registry.isMainFrame(event.frameId);
    try {
      if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
        if (event.responseErrorReason !== undefined) this.requestFailed(event, isMainFrame);
        await channel.send("Fetch.continueRequest", { requestId });
        return;
      }
      const verdict = this.guard.judge({ url: event.request.url, chainId: event.networkId ?? requestId, isMainFrame });
      if (verdict.decision === "allow") {
        if (isMainFrame) this.mainRequestAllowed(event.request.url, verdict.kind === "first", verdict.byHost);
        await channel.send("Fetch.continueRequest", { requestId });
      } else {
        if (verdict.decision === "external") this.deps.openExternal(event.request.url);
        await channel.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
        if (isMainFrame && verdict.kind === "redirect") this.mainRedirectRefused();
      }
      if (verdict.kind === "redirect" || (verdict.kind === "first" && isMainFrame && !verdict.byHost)) {
        this.deps.events.judged({ kind: verdict.kind === "redirect" ? "redirect" : "navigation", url: event.request.url, isMainFrame, decision: verdict.decision });
      }
    } catch (error) {
      if (!channel.isClosed) this.deps.log(`a paused request of ${event.request.url} could not be answered: ${errorText(error)}`);
    }
  }

  private mainRequestAllowed(url: string, first: boolean, byHost: boolean): void {
    if (!first) {
      if (this.load) this.load.url = url;
      return;
    }
    const previous = this.load;
    if (previous) {
      // A new navigation cuts off the one under way.
      this.deps.events.loadFail(Object.freeze({ url: previous.url, isMainFrame: true, errorCode: LOAD_ABORTED, errorDescription: "ERR_ABORTED" }));
      if (previous.byHost && !byHost) this.rejectHostLoad(new Error(`the load of ${previous.url} was replaced`));
    }
    this.load = { url, byHost, committed: false };
    this.deps.events.loadStart();
  }

  private mainRedirectRefused(): void {
    const load = this.load;
    this.load = null;
    if (!load) return;
    this.deps.events.loadFail(Object.freeze({ url: load.url, isMainFrame: true, errorCode: LOAD_ABORTED, errorDescription: "ERR_ABORTED" }));
    if (load.byHost) this.rejectHostLoad(new Error(`a redirect of ${load.url} was refused`));
  }

  private requestFailed(event: PausedRequest, isMainFrame: boolean): void {
    const error = netErrorOfReason(event.responseErrorReason ?? "Failed");
    if (isMainFrame) {
      this.failures.set(event.request.url, error);
      return;
    }
    this.deps.events.loadFail(Object.freeze({ url: event.request.url, isMainFrame: false, errorCode: error.code, errorDescription: error.name }));
  }

  private newWindow(url: string): void {
    const decision = this.guard.judgeNewWindow(url);
    if (decision === "external") this.deps.openExternal(url);
    this.deps.events.judged({ kind: "new-window", url, isMainFrame: true, decision });
    if (decision === "allow") void this.navigate(url).catch(() => undefined);
  }

  private message(channel: CdpChannel, key: string, contextId: number, payload: string): void {
    let message: PageMessage;
    try {
      message = JSON.parse(payload) as PageMessage;
    } catch {
      return;
    }
    if (message === null || typeof message !== "object") return;
    const sender = this.registry.sender(key, contextId);
    switch (message.t) {
      case "request": {
        const id = message.id;
        if (!sender) {
          void this.deliver(channel, contextId, { t: "reply", id, ok: false, message: "the frame is not a page of this window" });
          return;
        }
        this.deps.dispatch.request(sender, String(message.channel), Array.isArray(message.args) ? message.args : []).then(
          (value) => this.deliver(channel, contextId, { t: "reply", id, ok: true, value }, sender.frameUrl),
          (error: unknown) => this.deliver(channel, contextId, { t: "reply", id, ok: false, message: errorText(error) }),
        );
        return;
      }
      case "notice":
        if (sender) this.deps.dispatch.notice(sender, String(message.channel), Array.isArray(message.args) ? message.args : []);
        return;
      case "permission": {
        const id = message.id;
        const asked = sender ? this.deps.dispatch.permission(sender, this.registry.mainUrl, String(message.name)) : Promise.resolve(false);
        void asked.then(
          (granted) => this.deliver(channel, contextId, { t: "reply", id, ok: true, value: granted }),
          () => this.deliver(channel, contextId, { t: "reply", id, ok: true, value: false }),
        );
        return;
      }
      case "bytes":
        if (Number.isInteger(message.transfer) && Array.isArray(message.missing)) void this.partsFetched(channel, contextId, message.transfer, message.missing);
        return;
      case "window":
        if (!this.registry.isMainContext(key, contextId)) return;
        if (message.event === "focus") this.deps.events.focus(true);
        else if (message.event === "blur") this.deps.events.focus(false);
        else if (message.event === "pointer") {
          if (Number.isFinite(message.x) && Number.isFinite(message.y)) this.deps.events.pointer?.({ x: message.x, y: message.y });
        } else this.deps.events.boundsMayHaveChanged();
    }
  }
}

export interface ScreenInfo {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly availLeft: number;
  readonly availTop: number;
  readonly availWidth: number;
  readonly availHeight: number;
  readonly devicePixelRatio: number;
  readonly isPrimary?: boolean;
}

/** "#rrggbb" (or "#rgb", "#rrggbbaa") as the protocol's colour record. */
export function parseColor(text: string): { r: number; g: number; b: number; a: number } | null {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text.trim())?.[1];
  if (!hex) return null;
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join("") : hex;
  const byte = (i: number): number => parseInt(full.slice(i, i + 2), 16);
  return { r: byte(0), g: byte(2), b: byte(4), a: full.length === 8 ? byte(6) / 255 : 1 };
}

async function sendPieces(send: (value: HostMessage) => Promise<unknown>, transfer: number, index: number, part: Uint8Array): Promise<void> {
  for (const { offset, data } of base64Chunks(part)) await send({ t: "bytes", transfer, index, total: part.byteLength, offset, data });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
