/**
 * The one map of what crosses the page bridge: every request a page may make (its arguments,
 * its reply and the reply a refusal gets), every notice it may send, and every push the host
 * sends. The host side registers through `register.ts`; the page bridge uses the same names.
 * Shared by host and page code, so it imports nothing: the payload types are stated here, as
 * they appear on the wire.
 *
 * Transport channel names are "kelu:" followed by the bridge member's path ("kelu:getRuntimeStatus",
 * "kelu:aiLogin.start", "kelu:quickAsk.onLayout").
 */

// ---- start-up arguments of the page bridge ----

/**
 * The start-up argument that carries the capabilities record: this marker, then the Base64 of the
 * record's UTF-8 JSON text.
 */
export const CAPABILITIES_ARG_PREFIX = "--kelu-capabilities=";
/** The start-up argument of the Quick Ask window's page. */
export const QUICK_ASK_ARG = "--kelu-quick-ask";

// ---- payloads ----

/** What this installation can do, as the host hands it to the Portal pages. */
export interface WireCapabilities {
  readonly platform: "darwin" | "win32";
  readonly recorder: { readonly available: boolean; readonly transcribe: "on-device" | "none" };
  readonly talk: { readonly available: boolean };
  readonly appVersion: string;
}

/** The colours of the page's top bar (Windows), for the title-bar overlay over it. */
export interface ChromeThemeReport {
  /** "#" and six hexadecimal digits. */
  readonly background: string;
  readonly dark: boolean;
  /** Whole pixels; null when the page has no desktop top bar. */
  readonly height: number | null;
}

export type WireRuntimeState =
  | "unpaired"
  | "stopped"
  | "provisioning"
  | "installing-engine"
  | "booting"
  | "registering"
  | "pending"
  | "running"
  | "degraded"
  | "stopping"
  | "stuck"
  | "error";

export interface WireRuntimeStatus {
  readonly state: WireRuntimeState;
  readonly restarts: number;
  readonly updatedAt: number;
  readonly message?: string;
  readonly errorKind?: string;
  readonly runningSince?: number;
}

export interface LogLineRecord {
  readonly stream: "stdout" | "stderr";
  readonly text: string;
  /** Milliseconds since the epoch when the host received it. */
  readonly at: number;
}

export type OkOrMessage = { readonly ok: true } | { readonly ok: false; readonly message: string };

export interface LocalSetup {
  readonly paired: boolean;
  readonly aiConnected: boolean;
  readonly containerId: string | null;
  readonly codexConnected: boolean;
}

export type EngineName = "claude_code" | "codex";

export type AiLoginFlowEvent =
  | { readonly engine: EngineName; readonly state: "awaiting_approval" | "done" | "cancelled" }
  | { readonly engine: EngineName; readonly state: "failed"; readonly reason: string };

export type ConnectAiResult = { readonly ok: true; readonly grantId: string } | { readonly ok: false; readonly message: string };

export interface ConnectCodexResult {
  readonly ok: boolean;
  readonly message?: string;
}

export type CodexConnectProgress =
  | { readonly phase: "starting" | "awaiting-approval" | "enrolling" | "done" }
  | { readonly phase: "failed"; readonly message: string };

export type RecorderPermissionKind = "mic" | "systemAudio" | "automation" | "speech";

/** The recorder's public status; its fields belong to the recorder. */
export type RecorderPublicStatus = { readonly state: string } & Readonly<Record<string, unknown>>;

export type PermissionState = "granted" | "denied" | "undetermined";

export interface RecorderSetup {
  readonly mic: PermissionState;
  readonly systemAudio: PermissionState;
  readonly automation: PermissionState;
  readonly systemAudioSupported: boolean;
  readonly pendingStart: boolean;
}

export type UpdateState =
  | { readonly phase: "none" }
  | { readonly phase: "downloading" | "ready" | "installing"; readonly version: string };

export type TalkState = "idle" | "starting" | "listening" | "muted";

export type TalkStartAnswer =
  | { readonly ok: true }
  | { readonly ok: false; readonly code: "busy" | "unavailable" | "recording" | "failed" }
  | { readonly ok: false; readonly code: "permission"; readonly permission: "mic" | "speech" };

export type TalkEvent =
  | { readonly type: "state"; readonly state: TalkState }
  | { readonly type: "level"; readonly value: number }
  | { readonly type: "partial" | "final"; readonly text: string }
  | { readonly type: "stopped"; readonly reason: "stop" | "idle" | "mic_busy" | "error" | "recording" };

export type PickedFile =
  | { readonly name: string; readonly type: string; readonly bytes: Uint8Array }
  | { readonly name: string; readonly type: string; readonly tooLarge: true };

export type CaptureResult = { readonly status: "ok"; readonly file: PickedFile } | { readonly status: "denied" | "cancelled" | "failed" };

export interface QuickAskLayout {
  readonly placement: "above" | "below";
  readonly tailX: number;
}

export type PetPointerPhase = "down" | "move" | "up";

// ---- requests ----

/** Arguments and reply of every request. A reply of `null` is the empty reply (the page sees no value). */
export interface RequestTypes {
  getRuntimeStatus: { args: []; reply: WireRuntimeStatus | null };
  startRuntime: { args: []; reply: null };
  stopRuntime: { args: []; reply: null };
  restartRuntime: { args: []; reply: null };
  tailLogs: { args: []; reply: readonly LogLineRecord[] };
  openPortalExternal: { args: []; reply: null };
  pairLocalRuntime: { args: [payload: string]; reply: OkOrMessage };
  getLocalSetup: { args: []; reply: LocalSetup | null };
  markAiConnected: { args: []; reply: null };
  getAutostart: { args: []; reply: boolean };
  /** Only the boolean true turns autostart on. */
  setAutostart: { args: [enabled: unknown]; reply: boolean };
  loginViaBrowser: { args: []; reply: null };
  getRecorderStatus: { args: []; reply: RecorderPublicStatus | null };
  recorderStart: { args: []; reply: null };
  recorderStop: { args: []; reply: null };
  recorderPause: { args: []; reply: null };
  recorderResume: { args: []; reply: null };
  recorderDiscard: { args: []; reply: null };
  recorderRetry: { args: []; reply: null };
  getRecorderSetup: { args: []; reply: RecorderSetup | null };
  recorderRequestPermission: { args: [kind: RecorderPermissionKind]; reply: null };
  recorderOpenPrivacySettings: { args: [kind: RecorderPermissionKind]; reply: null };
  recorderGetMemo: { args: [recordingId: string]; reply: string };
  recorderSetMemo: { args: [recordingId: string, text: string]; reply: null };
  recorderGetLabels: { args: [recordingId: string]; reply: readonly unknown[] };
  recorderSetLabels: { args: [recordingId: string, labels: readonly unknown[]]; reply: null };
  "aiLogin.start": { args: [engine: EngineName]; reply: AiLoginFlowEvent };
  "aiLogin.cancel": { args: [engine: EngineName]; reply: null };
  /** A code that is not text is answered with the request to enter one. */
  connectAi: { args: [code: unknown]; reply: ConnectAiResult };
  connectCodex: { args: []; reply: ConnectCodexResult };
  "update.getState": { args: []; reply: UpdateState };
  "update.install": { args: []; reply: null };
  "talk.start": { args: [options: { readonly locale?: string }]; reply: TalkStartAnswer };
  "talk.stop": { args: []; reply: null };
  "talk.setMuted": { args: [muted: boolean]; reply: null };
  "talk.getState": { args: []; reply: { readonly state: TalkState } };
  "quickAsk.pickFiles": { args: []; reply: readonly PickedFile[] };
  "quickAsk.captureRegion": { args: []; reply: CaptureResult };
}

export type RequestName = keyof RequestTypes;
export type RequestArgs<N extends RequestName> = RequestTypes[N]["args"];
export type RequestReply<N extends RequestName> = RequestTypes[N]["reply"];

export interface RequestSpec<N extends RequestName> {
  readonly channel: `kelu:${N}`;
  /** The reply to a refused request: untrusted sender or malformed arguments. */
  readonly empty: RequestReply<N>;
}

const NOT_ALLOWED = Object.freeze({ ok: false as const, message: "許可されていません" });

export const REQUESTS: { readonly [N in RequestName]: RequestSpec<N> } = deepFreeze({
  getRuntimeStatus: { channel: "kelu:getRuntimeStatus", empty: null },
  startRuntime: { channel: "kelu:startRuntime", empty: null },
  stopRuntime: { channel: "kelu:stopRuntime", empty: null },
  restartRuntime: { channel: "kelu:restartRuntime", empty: null },
  tailLogs: { channel: "kelu:tailLogs", empty: [] },
  openPortalExternal: { channel: "kelu:openPortalExternal", empty: null },
  pairLocalRuntime: { channel: "kelu:pairLocalRuntime", empty: NOT_ALLOWED },
  getLocalSetup: { channel: "kelu:getLocalSetup", empty: null },
  markAiConnected: { channel: "kelu:markAiConnected", empty: null },
  getAutostart: { channel: "kelu:getAutostart", empty: false },
  // The registration answers the unchanged state instead, which only the OS integration knows.
  setAutostart: { channel: "kelu:setAutostart", empty: false },
  loginViaBrowser: { channel: "kelu:loginViaBrowser", empty: null },
  getRecorderStatus: { channel: "kelu:getRecorderStatus", empty: null },
  recorderStart: { channel: "kelu:recorderStart", empty: null },
  recorderStop: { channel: "kelu:recorderStop", empty: null },
  recorderPause: { channel: "kelu:recorderPause", empty: null },
  recorderResume: { channel: "kelu:recorderResume", empty: null },
  recorderDiscard: { channel: "kelu:recorderDiscard", empty: null },
  recorderRetry: { channel: "kelu:recorderRetry", empty: null },
  getRecorderSetup: { channel: "kelu:getRecorderSetup", empty: null },
  recorderRequestPermission: { channel: "kelu:recorderRequestPermission", empty: null },
  recorderOpenPrivacySettings: { channel: "kelu:recorderOpenPrivacySettings", empty: null },
  recorderGetMemo: { channel: "kelu:recorderGetMemo", empty: "" },
  recorderSetMemo: { channel: "kelu:recorderSetMemo", empty: null },
  recorderGetLabels: { channel: "kelu:recorderGetLabels", empty: [] },
  recorderSetLabels: { channel: "kelu:recorderSetLabels", empty: null },
  // The registration answers with the given engine when it is valid.
  "aiLogin.start": { channel: "kelu:aiLogin.start", empty: { engine: "claude_code", state: "failed", reason: "unknown" } },
  "aiLogin.cancel": { channel: "kelu:aiLogin.cancel", empty: null },
  connectAi: { channel: "kelu:connectAi", empty: NOT_ALLOWED },
  connectCodex: { channel: "kelu:connectCodex", empty: NOT_ALLOWED },
  "update.getState": { channel: "kelu:update.getState", empty: { phase: "none" } },
  "update.install": { channel: "kelu:update.install", empty: null },
  "talk.start": { channel: "kelu:talk.start", empty: { ok: false, code: "unavailable" } },
  "talk.stop": { channel: "kelu:talk.stop", empty: null },
  "talk.setMuted": { channel: "kelu:talk.setMuted", empty: null },
  "talk.getState": { channel: "kelu:talk.getState", empty: { state: "idle" } },
  "quickAsk.pickFiles": { channel: "kelu:quickAsk.pickFiles", empty: [] },
  "quickAsk.captureRegion": { channel: "kelu:quickAsk.captureRegion", empty: { status: "cancelled" } },
});

// ---- notices ----

/** Arguments of every one-way notice from a page. */
export interface NoticeTypes {
  /** A Portal path or URL; the host opens it only on the Portal origin. */
  openExternal: [path: string];
  /** Anything; the host makes a whole number of at least 0 of it. */
  setBadgeCount: [count: unknown];
  /** Only the boolean true counts as true. */
  "update.setRequired": [required: unknown];
  /** The page subscribed to deep links. */
  navigationReady: [];
  /** The page's last deep-link subscriber is gone. */
  navigationNotReady: [];
  /** The page's top-bar colours (Windows); sanitised by the OS integration. */
  chromeTheme: [report: unknown];
  "quickAsk.done": [conversationId: string];
  "quickAsk.dismiss": [];
  "quickAsk.resize": [height: number];
  "quickAsk.action": [kind: string, arg?: number];
  "quickAsk.orgChanged": [];
  "quickAsk.setPinned": [pinned: boolean];
  "quickAsk.openInWork": [href: string];
  "quickAsk.openExternal": [url: string];
  "pet.pointer": [phase: PetPointerPhase];
}

export type NoticeName = keyof NoticeTypes;
export type NoticeArgs<N extends NoticeName> = NoticeTypes[N];

export const NOTICES: { readonly [N in NoticeName]: { readonly channel: `kelu:${N}` } } = deepFreeze({
  openExternal: { channel: "kelu:openExternal" },
  setBadgeCount: { channel: "kelu:setBadgeCount" },
  "update.setRequired": { channel: "kelu:update.setRequired" },
  navigationReady: { channel: "kelu:navigationReady" },
  navigationNotReady: { channel: "kelu:navigationNotReady" },
  chromeTheme: { channel: "kelu:chromeTheme" },
  "quickAsk.done": { channel: "kelu:quickAsk.done" },
  "quickAsk.dismiss": { channel: "kelu:quickAsk.dismiss" },
  "quickAsk.resize": { channel: "kelu:quickAsk.resize" },
  "quickAsk.action": { channel: "kelu:quickAsk.action" },
  "quickAsk.orgChanged": { channel: "kelu:quickAsk.orgChanged" },
  "quickAsk.setPinned": { channel: "kelu:quickAsk.setPinned" },
  "quickAsk.openInWork": { channel: "kelu:quickAsk.openInWork" },
  "quickAsk.openExternal": { channel: "kelu:quickAsk.openExternal" },
  "pet.pointer": { channel: "kelu:pet.pointer" },
});

// ---- pushes ----

/** The payload of every push from the host, named by the page's subscription. */
export interface PushTypes {
  onRuntimeStatus: WireRuntimeStatus;
  onLogLine: LogLineRecord;
  onCodexConnectProgress: CodexConnectProgress;
  "aiLogin.onEvent": AiLoginFlowEvent;
  onRecorderStatus: RecorderPublicStatus;
  onRecorderSetup: RecorderSetup;
  onOpenMeetings: null;
  /** The Work URL to route to in place. */
  onDeepLink: string;
  "update.onState": UpdateState;
  "talk.onEvent": TalkEvent;
  "quickAsk.onLayout": QuickAskLayout;
}

export type PushName = keyof PushTypes;
export type PushPayload<N extends PushName> = PushTypes[N];

export const PUSHES: { readonly [N in PushName]: { readonly channel: `kelu:${N}` } } = deepFreeze({
  onRuntimeStatus: { channel: "kelu:onRuntimeStatus" },
  onLogLine: { channel: "kelu:onLogLine" },
  onCodexConnectProgress: { channel: "kelu:onCodexConnectProgress" },
  "aiLogin.onEvent": { channel: "kelu:aiLogin.onEvent" },
  onRecorderStatus: { channel: "kelu:onRecorderStatus" },
  onRecorderSetup: { channel: "kelu:onRecorderSetup" },
  onOpenMeetings: { channel: "kelu:onOpenMeetings" },
  onDeepLink: { channel: "kelu:onDeepLink" },
  "update.onState": { channel: "kelu:update.onState" },
  "talk.onEvent": { channel: "kelu:talk.onEvent" },
  "quickAsk.onLayout": { channel: "kelu:quickAsk.onLayout" },
});

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}
