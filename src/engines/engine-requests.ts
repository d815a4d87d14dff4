/**
 * Signing the AI engines in for the runtime and connecting their credentials to the cloud. Where
 * the service is missing the requests answer what an untrusted page gets, so the page API is the
 * same from the first day.
 */
import { REQUESTS, type AiLoginFlowEvent, type CodexConnectProgress, type ConnectAiResult, type ConnectCodexResult, type EngineName } from "../bridge/channels.js";
import type { PageHandlerGroup } from "../bridge/page-handler-group.js";
import { args, jsonValue, noArgs, oneOf } from "../bridge/payload.js";
import { broadcast, registerRequest } from "../bridge/register.js";
import type { SessionFetch } from "../desktop/web-session.js";
import type { HomeLayout } from "../device/home-layout.js";
import { readPairing } from "../device/pairing.js";
import type { EnvVars } from "../runtime/runtime-env.js";
import type { EngineName as EngineProgram } from "./engine-provisioner.js";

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
  readonly fetch: SessionFetch;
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

/** What a connection does to the runtime once it stands: a start, or a restart of a running one. */
export interface EngineRuntime {
  getStatus(): { readonly state: string };
  start(): Promise<unknown>;
  restart(): Promise<unknown>;
}

/** What the engine requests read of the settings, the tools and the Portal session. */
export type EngineRequestSettings = Pick<EngineRequestDeps, "portalUrl" | "cloudBaseUrl" | "engineBin" | "portalFetch" | "codexPathDirs" | "engineCliEnv" | "engineVars">;

export type EngineRequestDeps = Readonly<{
  /** None where no AI login service was created (an external runtime without a launcher). */
  aiLogin: () => BridgeAiLogin | null;
  connections: () => CredentialConnections | null;
  runtime: () => EngineRuntime;
  home: () => HomeLayout;
  portalUrl: () => string;
  cloudBaseUrl: string;
  engineBin: (engine: EngineProgram) => string;
  portalFetch: SessionFetch;
  /** The extra directories on the PATH of a Codex login. */
  codexPathDirs: () => readonly string[];
  /** The engine tools' environment. */
  engineCliEnv: () => EnvVars;
  engineVars: () => EnvVars;
  ensureCodexInstalled: () => Promise<void>;
}>;

export const engineName = oneOf<EngineName>("claude_code", "codex");

export const CONNECT_CODE_MISSING = "接続コードを入力してください";

/** The failed flow event of a refused or impossible start, for the engine asked for when it is one. */
export function failedLogin(engine: unknown): AiLoginFlowEvent {
  return { engine: engine === "codex" ? "codex" : "claude_code", state: "failed", reason: "unknown" };
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

export function engineRequests(deps: EngineRequestDeps): PageHandlerGroup {
  return ({ pages, trusted, background }, store) => {
  const aiLogin = deps.aiLogin();
  const connections = deps.connections();
  const supervisor = deps.runtime();
  const home = deps.home();

  store.add(
    registerRequest(
      pages,
      "aiLogin.start",
      { sender: trusted, args: args(engineName), refuse: ([engine]) => failedLogin(engine) },
      // The reply is the flow's terminal event, however long the user takes to approve.
      ([engine]) => (aiLogin ? aiLogin.start(engine) : failedLogin(engine)),
    ),
  );
  store.add(registerRequest(pages, "aiLogin.cancel", { sender: trusted, args: args(engineName) }, ([engine]) => aiLogin?.cancel(engine)));

  store.add(
    registerRequest(pages, "connectAi", { sender: trusted, args: args(jsonValue) }, async ([code]) => {
      if (typeof code !== "string") return { ok: false, message: CONNECT_CODE_MISSING };
      if (!connections) return REQUESTS.connectAi.empty;
      const result = await connections.connectAiEngine({
        home,
        cloudBaseUrl: deps.cloudBaseUrl,
        claudeBin: deps.engineBin("claude"),
        env: deps.engineCliEnv(),
        code,
      });
      // A degraded runtime gets a start too: what a start does in each state is the supervisor's.
      if (result.ok && supervisor.getStatus().state !== "running") background("start after connecting Claude Code", () => supervisor.start());
      return result;
    }),
  );

  store.add(
    registerRequest(pages, "connectCodex", { sender: trusted, args: noArgs }, async () => {
      if (!connections) return REQUESTS.connectCodex.empty;
      const result = await connections.connectCodex({
        home,
        codexBin: deps.engineBin("codex"),
        containerId: readPairing(home)?.containerId ?? null,
        portalOrigin: originOf(deps.portalUrl()),
        fetch: deps.portalFetch,
        ensureCodexInstalled: deps.ensureCodexInstalled,
        extraPathDirs: deps.codexPathDirs(),
        engineVars: deps.engineVars(),
        progress: (progress) => broadcast(pages, "onCodexConnectProgress", progress),
      });
      if (result.ok) {
        const state = supervisor.getStatus().state;
        // The connection stands whatever becomes of the runtime after it.
        if (state === "running" || state === "degraded") await supervisor.restart().catch(() => undefined);
        else background("start after connecting Codex", () => supervisor.start());
      }
      return typeof result.message === "string" ? { ok: result.ok, message: result.message } : { ok: result.ok };
    }),
  );
  };
}
