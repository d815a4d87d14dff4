/**
 * Signing the AI engines in for the runtime and connecting their credentials to the cloud. Where
 * the service is missing the requests answer what an untrusted page gets, so the page API is the
 * same from the first day.
 */
import { readPairing } from "../device/pairing.js";
import { REQUESTS, type AiLoginFlowEvent, type EngineName } from "./channels.js";
import type { IpcContext } from "./ipc-context.js";
import { args, jsonValue, noArgs, oneOf } from "./payload.js";
import { broadcast, registerRequest } from "./register.js";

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

export function registerEngineRequests(context: IpcContext): void {
  const { deps, store, trusted, background } = context;
  const { pages, aiLogin, connections, supervisor, home } = deps;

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
}
