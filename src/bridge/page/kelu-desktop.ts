/**
 * `keluDesktop`, the one object a Portal page gets of the host: every member forwards to a request,
 * notice or push of the channel map through the page's transport. Which members exist is decided
 * once, at load, from the start-up arguments (the capabilities record, the Quick Ask marker).
 */
import {
  NOTICES,
  PUSHES,
  QUICK_ASK_ARG,
  REQUESTS,
  type AiLoginFlowEvent,
  type ChromeThemeReport,
  type CodexConnectProgress,
  type LogLineRecord,
  type NoticeName,
  type PushName,
  type QuickAskLayout,
  type RecorderPublicStatus,
  type RecorderSetup,
  type RequestName,
  type RequestReply,
  type TalkEvent,
  type UpdateState,
  type WireCapabilities,
  type WireRuntimeStatus,
} from "../channels.js";
import { readCapabilities } from "./capabilities.js";
import type { PageTransport } from "./page-transport.js";

/** The host's empty reply reaches the page as no value. */
type NoValue<T> = T extends null ? undefined : T;
/**
 * A reply type that admits null admits undefined instead: the conditional type runs over each
 * member of a union, so `X | null` becomes `X | undefined`. `ask` makes the same swap at run time,
 * and the two must change together.
 */
type Ask<N extends RequestName> = Promise<NoValue<RequestReply<N>>>;
type Listener<T> = (payload: T) => void;
/** Ends a subscription; later calls do nothing. */
export type Unsubscribe = () => void;

/**
 * Parameters are `unknown` because page scripts call these members and nothing checks their types
 * at run time. Except for `update.setRequired`, the core forwards arguments as given.
 */
export interface KeluDesktopCore {
  readonly capabilities: WireCapabilities | undefined;
  readonly aiLogin: {
    start(engine: unknown): Ask<"aiLogin.start">;
    cancel(engine: unknown): Ask<"aiLogin.cancel">;
    onEvent(listener: Listener<AiLoginFlowEvent>): Unsubscribe;
  };
  readonly update: {
    getState(): Ask<"update.getState">;
    onState(listener: Listener<UpdateState>): Unsubscribe;
    install(): Ask<"update.install">;
    /**
     * Anything but exactly `true` is sent as false, so 1 or "true" does not count.
     */
    setRequired(required: unknown): void;
  };
  openPortalExternal(): Ask<"openPortalExternal">;
  openExternal(path: unknown): void;
  setBadgeCount(count: unknown): void;
  getRuntimeStatus(): Ask<"getRuntimeStatus">;
  startRuntime(): Ask<"startRuntime">;
  stopRuntime(): Ask<"stopRuntime">;
  restartRuntime(): Ask<"restartRuntime">;
  onRuntimeStatus(listener: Listener<WireRuntimeStatus>): Unsubscribe;
  pairLocalRuntime(payload: unknown): Ask<"pairLocalRuntime">;
  connectAi(code: unknown): Ask<"connectAi">;
  connectCodex(): Ask<"connectCodex">;
  onCodexConnectProgress(listener: Listener<CodexConnectProgress>): Unsubscribe;
  getLocalSetup(): Ask<"getLocalSetup">;
  markAiConnected(): Ask<"markAiConnected">;
  tailLogs(): Ask<"tailLogs">;
  onLogLine(listener: Listener<LogLineRecord>): Unsubscribe;
  getAutostart(): Ask<"getAutostart">;
  setAutostart(enabled: unknown): Ask<"setAutostart">;
  loginViaBrowser(): Ask<"loginViaBrowser">;
  onOpenMeetings(listener: () => void): Unsubscribe;
  /** Tells the host the page routes deep links in place while at least one listener lives. */
  onDeepLink(listener: Listener<string>): Unsubscribe;
}

/** Present unless the capabilities say there is no recorder. */
export interface KeluDesktopRecorder {
  getRecorderStatus(): Ask<"getRecorderStatus">;
  onRecorderStatus(listener: Listener<RecorderPublicStatus>): Unsubscribe;
  recorderStart(): Ask<"recorderStart">;
  recorderStop(): Ask<"recorderStop">;
  recorderPause(): Ask<"recorderPause">;
  recorderResume(): Ask<"recorderResume">;
  recorderDiscard(): Ask<"recorderDiscard">;
  recorderRetry(): Ask<"recorderRetry">;
  getRecorderSetup(): Ask<"getRecorderSetup">;
  onRecorderSetup(listener: Listener<RecorderSetup>): Unsubscribe;
  recorderRequestPermission(kind: unknown): Ask<"recorderRequestPermission">;
  recorderOpenPrivacySettings(kind: unknown): Ask<"recorderOpenPrivacySettings">;
  recorderGetMemo(recordingId: unknown): Ask<"recorderGetMemo">;
  recorderSetMemo(recordingId: unknown, text: unknown): Ask<"recorderSetMemo">;
  recorderGetLabels(recordingId: unknown): Ask<"recorderGetLabels">;
  recorderSetLabels(recordingId: unknown, labels: unknown): Ask<"recorderSetLabels">;
}

/**
 * Present when the capabilities carry `talk.available === true` and the page is not the Quick Ask
 * page.
 */
export interface KeluDesktopTalk {
  start(options?: unknown): Ask<"talk.start">;
  stop(): Ask<"talk.stop">;
  setMuted(muted: unknown): Ask<"talk.setMuted">;
  getState(): Ask<"talk.getState">;
  onEvent(listener: Listener<TalkEvent>): Unsubscribe;
}

/**
 * Present when the start-up arguments hold the Quick Ask marker, whatever the capabilities say.
 * Unlike the core members, the notices here convert their arguments before sending.
 */
export interface KeluDesktopQuickAsk {
  done(conversationId: unknown): void;
  dismiss(): void;
  resize(height: unknown): void;
  pickFiles(): Ask<"quickAsk.pickFiles">;
  action(kind: unknown, arg?: unknown): void;
  orgChanged(): void;
  setPinned(pinned: unknown): void;
  openInWork(href: unknown): void;
  openExternal(url: unknown): void;
  /** Called at once with the last layout when there is one. */
  onLayout(listener: Listener<QuickAskLayout>): Unsubscribe;
  /** macOS only. */
  captureRegion?(): Ask<"quickAsk.captureRegion">;
}

/**
 * The recorder members sit directly on the object, while talk and Quick Ask are nested. Callers
 * must test for each optional part, since a missing feature has no key at all.
 */
export type KeluDesktop = KeluDesktopCore & Partial<KeluDesktopRecorder> & { readonly talk?: KeluDesktopTalk; readonly quickAsk?: KeluDesktopQuickAsk };

/**
 * The callback is called at most once, synchronously, while the object is being built; the
 * `report` function it receives may be kept and called later.
 */
export interface KeluDesktopOptions {
  /** Starts following the page's top-bar colours (Windows only), reporting each new reading. */
  readonly watchChromeTheme?: (report: (report: ChromeThemeReport) => void) => void;
}

/**
 * What a subscription returns when its listener is not a function, so callers can call the result
 * without a test.
 */
const noop: Unsubscribe = () => undefined;

/**
 * Arrays pass here, unlike in the check of the same name for capabilities. The callers then test
 * each field they read, so an array without those fields still fails.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/**
 * A throwing listener is logged and goes no further: the remaining layout listeners still run, and
 * the immediate call inside `onLayout` cannot keep it from returning its unsubscribe function.
 */
function callListener<T>(listener: Listener<T>, payload: T): void {
  try {
    listener(payload);
  } catch (error) {
    console.error("keluDesktop listener failed:", error);
  }
}

/**
 * The flag is set before `run`, so a call made from inside `run`, or after it threw, does nothing.
 */
function once(run: () => void): Unsubscribe {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    run();
  };
}

/**
 * Start-up arguments that are not an array count as empty. The result then has the core and
 * recorder members but no talk, Quick Ask or colour watching, because those need positive
 * evidence.
 */
export function createKeluDesktop(transport: PageTransport, options: KeluDesktopOptions = {}): KeluDesktop {
  const startArgs: readonly unknown[] = Array.isArray(transport.startArgs) ? transport.startArgs : [];
  const capabilities = readCapabilities(startArgs);
  // The marker must equal a whole argument, whereas the capabilities argument is found by its
  // prefix.
  const quickAskPage = startArgs.includes(QUICK_ASK_ARG);

  /** A request; its arguments are made inside the pending result, so a conversion that throws only fails the call. */
  const ask = <N extends RequestName>(name: N, args: () => readonly unknown[] = () => []): Ask<N> =>
    new Promise<unknown>((resolve) => resolve(transport.request(REQUESTS[name].channel, args()))).then(
      (reply) => (reply === null ? undefined : reply) as NoValue<RequestReply<N>>,
    );
  /** A notice returns nothing, whatever happens to it. */
  const tell = (name: NoticeName, args: () => readonly unknown[] = () => []): void => {
    // `args()` runs inside the try as well, so a conversion that throws, such as `Number` on a
    // symbol, drops the notice instead of throwing into the page.
    try {
      transport.notice(NOTICES[name].channel, args());
    } catch {
      // Nothing to report to: a notice has no answer.
    }
  };
  // By default the payload goes to the listener unchecked, typed by a cast alone. `deliver` lets a
  // caller change how the listener is called.
  const listen = <T>(name: PushName, listener: unknown, deliver: (listener: Listener<T>, payload: unknown) => void = (l, p) => l(p as T)): Unsubscribe => {
    if (typeof listener !== "function") return noop;
    return once(transport.subscribe(PUSHES[name].channel, (payload) => deliver(listener as Listener<T>, payload)));
  };

  // Counts live deep-link subscriptions. With two, the host is told ready twice; ending the first
  // sends nothing, and ending the second brings the count to 0 and sends not-ready.
  let deepLinkListeners = 0;
  const onDeepLink = (listener: unknown): Unsubscribe => {
    if (typeof listener !== "function") return noop;
    // Subscribing comes before the ready notice, so a link the host pushes in answer to it finds
    // the listener in place.
    const remove = listen<string>("onDeepLink", listener);
    deepLinkListeners++;
    // Every subscription says so, not only the first: the host may have missed an earlier one.
    tell("navigationReady");
    // `remove` already guards itself; this outer guard protects the count. Without it, calling one
    // unsubscribe function twice while two listeners live would take the count from 2 to 0 and
    // announce not-ready too early.
    return once(() => {
      remove();
      deepLinkListeners--;
      if (deepLinkListeners === 0) tell("navigationNotReady");
    });
  };

  const core: KeluDesktopCore = {
    capabilities,
    aiLogin: {
      start: (engine) => ask("aiLogin.start", () => [engine]),
      cancel: (engine) => ask("aiLogin.cancel", () => [engine]),
      onEvent: (listener) => listen("aiLogin.onEvent", listener),
    },
    update: {
      getState: () => ask("update.getState"),
      onState: (listener) => listen("update.onState", listener),
      install: () => ask("update.install"),
      setRequired: (required) => tell("update.setRequired", () => [required === true]),
    },
    openPortalExternal: () => ask("openPortalExternal"),
    openExternal: (path) => tell("openExternal", () => [path]),
    setBadgeCount: (count) => tell("setBadgeCount", () => [count]),
    getRuntimeStatus: () => ask("getRuntimeStatus"),
    startRuntime: () => ask("startRuntime"),
    stopRuntime: () => ask("stopRuntime"),
    restartRuntime: () => ask("restartRuntime"),
    onRuntimeStatus: (listener) => listen("onRuntimeStatus", listener),
    pairLocalRuntime: (payload) => ask("pairLocalRuntime", () => [payload]),
    connectAi: (code) => ask("connectAi", () => [code]),
    connectCodex: () => ask("connectCodex"),
    onCodexConnectProgress: (listener) => listen("onCodexConnectProgress", listener),
    getLocalSetup: () => ask("getLocalSetup"),
    markAiConnected: () => ask("markAiConnected"),
    tailLogs: () => ask("tailLogs"),
    onLogLine: (listener) => listen("onLogLine", listener),
    getAutostart: () => ask("getAutostart"),
    setAutostart: (enabled) => ask("setAutostart", () => [enabled]),
    loginViaBrowser: () => ask("loginViaBrowser"),
    // The listener is called without arguments, so any payload of the push is dropped.
    onOpenMeetings: (listener) => listen<void>("onOpenMeetings", listener, (l) => l()),
    onDeepLink,
  };

  // Only an explicit `false` removes these members. Without a capabilities record the comparison
  // is `undefined === false`, and they stay.
  const recorder: KeluDesktopRecorder | null =
    capabilities?.recorder.available === false
      ? null
      : {
          getRecorderStatus: () => ask("getRecorderStatus"),
          onRecorderStatus: (listener) => listen("onRecorderStatus", listener),
          recorderStart: () => ask("recorderStart"),
          recorderStop: () => ask("recorderStop"),
          recorderPause: () => ask("recorderPause"),
          recorderResume: () => ask("recorderResume"),
          recorderDiscard: () => ask("recorderDiscard"),
          recorderRetry: () => ask("recorderRetry"),
          getRecorderSetup: () => ask("getRecorderSetup"),
          onRecorderSetup: (listener) => listen("onRecorderSetup", listener),
          recorderRequestPermission: (kind) => ask("recorderRequestPermission", () => [kind]),
          recorderOpenPrivacySettings: (kind) => ask("recorderOpenPrivacySettings", () => [kind]),
          recorderGetMemo: (id) => ask("recorderGetMemo", () => [id]),
          recorderSetMemo: (id, text) => ask("recorderSetMemo", () => [id, text]),
          recorderGetLabels: (id) => ask("recorderGetLabels", () => [id]),
          recorderSetLabels: (id, labels) => ask("recorderSetLabels", () => [id, labels]),
        };

  // Read as `unknown` because `readCapabilities` checks just the platform and
  // `recorder.available`; the talk part arrives unverified.
  const talkCapability: unknown = capabilities ? (capabilities as { talk?: unknown }).talk : undefined;
  const talk: KeluDesktopTalk | null =
    isRecord(talkCapability) && talkCapability.available === true && !quickAskPage
      ? {
          start: (startOptions) =>
            ask("talk.start", () => {
              // The host gets one object holding at most a string `locale`: `{ locale: "de", x: 1
              // }` becomes `{ locale: "de" }`, and `{ locale: 5 }` becomes `{}`. Reading it inside
              // the callback turns a throwing getter into a rejected promise.
              const locale = isRecord(startOptions) ? startOptions.locale : undefined;
              return [typeof locale === "string" ? { locale } : {}];
            }),
          stop: () => ask("talk.stop"),
          setMuted: (muted) => ask("talk.setMuted", () => [muted === true]),
          getState: () => ask("talk.getState"),
          onEvent: (listener) => listen("talk.onEvent", listener),
        }
      : null;

  // With no capabilities record the platform is unknown, and the region capture is left out.
  const quickAsk = quickAskPage ? createQuickAsk(transport, ask, tell, capabilities?.platform === "darwin") : null;

  // The catch covers the set-up call alone; later reports go through `tell`, which swallows its
  // own failures.
  if (capabilities?.platform === "win32" && options.watchChromeTheme) {
    try {
      options.watchChromeTheme((report) => tell("chromeTheme", () => [report]));
    } catch {
      // Without the colours the overlay keeps the OS theme's.
    }
  }

  // The members are closures that do not use `this`, so spreading them into a new object, or a
  // page detaching one, does not break them.
  return {
    ...core,
    ...(recorder ?? {}),
    ...(talk ? { talk } : {}),
    ...(quickAsk ? { quickAsk } : {}),
  };
}

type AskFn = <N extends RequestName>(name: N, args?: () => readonly unknown[]) => Ask<N>;
type TellFn = (name: NoticeName, args?: () => readonly unknown[]) => void;

/** The Quick Ask page's members; the layout is followed from load on, so a late listener gets the last one. */
function createQuickAsk(transport: PageTransport, ask: AskFn, tell: TellFn, canCapture: boolean): KeluDesktopQuickAsk {
  let lastLayout: QuickAskLayout | null = null;
  const layoutListeners = new Set<Listener<QuickAskLayout>>();
  // The unsubscribe function is not kept: this subscription lasts as long as the page, which keeps
  // `lastLayout` current even while no listener is registered.
  transport.subscribe(PUSHES["quickAsk.onLayout"].channel, (payload) => {
    // A malformed push is ignored and leaves the last good layout in place.
    if (!isRecord(payload)) return;
    const { placement, tailX } = payload;
    if ((placement !== "above" && placement !== "below") || typeof tailX !== "number") return;
    // One object is shared by all current and later listeners, so it is a frozen copy holding just
    // the two checked fields.
    const layout: QuickAskLayout = Object.freeze({ placement, tailX });
    // Stored before delivery, so a listener that subscribes another one during the loop has it
    // called with this layout at once.
    lastLayout = layout;
    // Looping over a copy keeps a listener added meanwhile from being called twice, since a Set's
    // iteration also visits new entries. One removed meanwhile still gets this layout.
    for (const listener of [...layoutListeners]) callListener(listener, layout);
  });
  const quickAsk: KeluDesktopQuickAsk = {
    done: (conversationId) => tell("quickAsk.done", () => [String(conversationId)]),
    dismiss: () => tell("quickAsk.dismiss"),
    // "320" is sent as 320; text that is not a number is sent as NaN.
    resize: (height) => tell("quickAsk.resize", () => [Number(height)]),
    pickFiles: () => ask("quickAsk.pickFiles"),
    // `arg` is forwarded only when it is a number; otherwise the notice carries the kind alone.
    action: (kind, arg) => tell("quickAsk.action", () => (typeof arg === "number" ? [String(kind), arg] : [String(kind)])),
    orgChanged: () => tell("quickAsk.orgChanged"),
    setPinned: (pinned) => tell("quickAsk.setPinned", () => [pinned === true]),
    openInWork: (href) => tell("quickAsk.openInWork", () => [String(href)]),
    openExternal: (url) => tell("quickAsk.openExternal", () => [String(url)]),
    onLayout(listener) {
      if (typeof listener !== "function") return noop;
      // A fresh wrapper per call makes each subscription its own Set entry: the same function
      // registered twice is called twice, and each unsubscribe function removes just its own.
      const entry: Listener<QuickAskLayout> = (layout) => listener(layout);
      layoutListeners.add(entry);
      // Runs before `onLayout` returns, so the listener cannot yet use its unsubscribe function
      // during this first call.
      if (lastLayout) callListener(entry, lastLayout);
      return once(() => layoutListeners.delete(entry));
    },
  };
  return canCapture ? { ...quickAsk, captureRegion: () => ask("quickAsk.captureRegion") } : quickAsk;
}

/**
 * Freezing before descending ends the recursion on cycles, as an object met again is already
 * frozen. An object frozen beforehand is skipped together with its contents, and functions are not
 * frozen themselves.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/** Puts the object on the page's global scope, frozen, where page scripts can neither replace nor change it. */
export function exposeKeluDesktop(scope: object, desktop: KeluDesktop): void {
  // This freezes the passed object itself, including the capabilities record, so everything must
  // be added before the call. A second call on the same scope with another object throws, because
  // the property is not configurable.
  Object.defineProperty(scope, "keluDesktop", { value: deepFreeze(desktop), enumerable: true, writable: false, configurable: false });
}
