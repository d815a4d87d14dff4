/**
 * What the host's request handlers share: the dependency record of `registerIpc`, the page host,
 * the trusted-sender check of the moment and a runner for the operations a page starts without
 * waiting on them.
 */
import type { Clock } from "../base/clock.js";
import type { DisposableStore } from "../base/emitter.js";
import type { DialogHost } from "../desktop/dialogs.js";
import type { PageHost } from "../desktop/pages.js";
import type { SystemHost } from "../desktop/desktop-shell.js";
import type { WebSession } from "../desktop/web-session.js";
import type { WindowHost } from "../desktop/windows.js";
import type { HomeLayout } from "../device/home-layout.js";
import type { SecretProtection } from "../device/secret-protection.js";
import type { EngineName as EngineProgram } from "../engines/engine-provisioner.js";
import type { LogRing } from "../runtime/log-ring.js";
import type { LogSource } from "../runtime/log-stream.js";
import type { PortConflictProcesses } from "../runtime/port-conflict-watcher.js";
import type { EnvVars } from "../runtime/runtime-env.js";
import type { RuntimeSupervisor } from "../runtime/runtime-supervisor.js";
import type { ChromeReportNotice } from "../windows/window-chrome.js";
import type { OsIntegration } from "../windows/os-integration.js";
import type {
  AiLoginFlowEvent,
  CodexConnectProgress,
  ConnectAiResult,
  ConnectCodexResult,
  EngineName,
  RecorderPermissionKind,
  RecorderPublicStatus,
  RecorderSetup,
} from "./channels.js";
import type { SenderCheck } from "./senders.js";

type Awaitable<T> = T | Promise<T>;

/** What the handlers need of the supervisor. */
export type BridgeSupervisor = Pick<RuntimeSupervisor, "getStatus" | "start" | "stop" | "restart" | "onStatus">;

/** What the handlers need of the meeting recorder (macOS). */
export interface BridgeRecorder {
  publicStatus(): RecorderPublicStatus;
  start(): unknown;
  stop(): unknown;
  pause(): unknown;
  resume(): unknown;
  discard(): unknown;
  retry(): unknown;
  /** Re-reads the permissions without prompting. */
  getSetupStatus(): Awaitable<RecorderSetup>;
  /** Settles once the answer has been read back. */
  requestPermission(kind: RecorderPermissionKind): Promise<unknown>;
  getMemo(recordingId: string): Awaitable<string | null | undefined>;
  setMemo(recordingId: string, text: string): Awaitable<unknown>;
  getLabels(recordingId: string): Awaitable<readonly unknown[] | null | undefined>;
  setLabels(recordingId: string, labels: readonly unknown[]): Awaitable<unknown>;
}

/** What the handlers need of the AI login service. */
export interface BridgeAiLogin {
  /** Settles with the terminal flow event; joins a flow already running for the engine. */
  start(engine: EngineName): Promise<AiLoginFlowEvent>;
  cancel(engine: EngineName): void;
}

export interface ConnectAiInput {
  readonly home: HomeLayout;
  readonly cloudBaseUrl: string;
  readonly claudeBin: string;
  readonly env: EnvVars;
  readonly code: string;
}

export interface ConnectCodexInput {
  readonly home: HomeLayout;
  readonly codexBin: string;
  readonly containerId: string | null;
  readonly portalOrigin: string;
  readonly fetch: WebSession["fetch"];
  readonly ensureCodexInstalled: () => Promise<void>;
  readonly extraPathDirs: readonly string[];
  readonly engineVars: EnvVars;
  readonly progress: (progress: CodexConnectProgress) => void;
}

/** The two credential connections of the engines; each answers a result and never raises. */
export interface CredentialConnections {
  connectAiEngine(input: ConnectAiInput): Promise<ConnectAiResult>;
  connectCodex(input: ConnectCodexInput): Promise<ConnectCodexResult & { readonly grantId?: string }>;
}

/** The chrome theme reports of the Portal window's page, for the title-bar overlay's follower. */
export interface ChromeThemeSink {
  /** Whether the sender is the Portal window's own page. */
  readonly accept: SenderCheck;
  readonly report: (notice: ChromeReportNotice) => void;
}

export type IpcDeps = Readonly<{
  pages: PageHost;
  /** The open windows, to find the one whose page sent a badge count. */
  windows: Pick<WindowHost, "all">;
  dialogs: DialogHost;
  system: Pick<SystemHost, "openExternal">;
  os: Pick<OsIntegration, "isAutostartEnabled" | "setAutostart" | "setBadge" | "openPrivacySettings">;
  /** The platform's process control, for the port-conflict watcher. */
  processes: PortConflictProcesses;
  clock: Clock;
  secrets: SecretProtection;
  /** The supervisor's log stream: every entry goes to the ring, to every page and to the port-conflict watcher. */
  logs: LogSource;
  logRing: LogRing;
  /** One of the application's own lines ("[bridge] …") for the log stream. */
  log: (line: string) => void;
  supervisor: BridgeSupervisor;
  recorder: BridgeRecorder | null;
  aiLogin: BridgeAiLogin | null;
  connections: CredentialConnections | null;
  home: HomeLayout;
  portalUrl: () => string;
  /** The development page server whose frames are trusted; empty in every other build. */
  devServerUrl: string;
  cloudBaseUrl: string;
  engineBin: (engine: EngineProgram) => string;
  portalFetch: WebSession["fetch"];
  /** The extra directories on the PATH of a Codex login. */
  codexPathDirs: () => readonly string[];
  /** The engine tools' environment. */
  engineCliEnv: () => EnvVars;
  engineVars: () => EnvVars;
  ensureCodexInstalled: () => Promise<void>;
  /** Run after a page changed autostart (the tray shows it). */
  afterAutostartChanged: () => void;
  /** Starts a browser login; none where there is no browser login. */
  startBrowserLogin: (() => Promise<void>) | null;
  chromeTheme: ChromeThemeSink | null;
}>;

export interface IpcContext {
  readonly deps: IpcDeps;
  readonly store: DisposableStore;
  /** The trusted-sender rule against the Portal URL of the moment. */
  readonly trusted: SenderCheck;
  /** Runs an operation a page asked for without waiting on it: a failure is logged, never thrown. */
  readonly background: (what: string, run: () => unknown) => void;
}
