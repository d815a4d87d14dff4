import type { Clock } from "../base/clock.js";
import { errorMessage } from "../base/files.js";
import type { ConnectAiResult } from "../bridge/channels.js";
import type { ConnectAiInput } from "./engine-requests.js";
import type { SessionFetch } from "../desktop/web-session.js";
import type { HomeLayout } from "../device/home-layout.js";
import { sanitizedProcessEnv } from "../runtime/runtime-env.js";
import { boundedRequest, CREDENTIAL_REQUEST_LIMIT_MS } from "./bounded-request.js";
import { findClaudeToken } from "./claude-token.js";
import type { RunToCompletion } from "./run-to-completion.js";

export const CONNECT_CODE_MISSING = "接続コードを入力してください";
export const TOKEN_COMMAND_FAILED = "AI トークンの取得に失敗しました";
export const TOKEN_NOT_FOUND = "AI トークンを取得できませんでした";
export const CONNECTION_UNCONFIRMED = "接続の確認が取れませんでした";
export const SETUP_TOKEN_TIMEOUT_MS = 120_000;
export const CREDENTIALS_PATH = "/api/v1/credentials";

export type ConnectAiEngineDeps = Readonly<{
  run: RunToCompletion;
  clock: Clock;
  /** The credential submission's HTTP client: no session, no cookies, no redirect followed. */
  fetch: SessionFetch;
  /** The application's environment, sanitized for the tool when no engine environment is given. */
  sourceEnv: NodeJS.ProcessEnv;
  markConnected: (home: HomeLayout) => void;
  /** One "[ai-connect] …" line with the technical reason of a failure. */
  log: (line: string) => void;
  /** Fires when the application quits: the tool and the request are abandoned. */
  signal?: AbortSignal;
}>;

class ConnectFailure extends Error {}

function grantIdOf(body: unknown): string | null {
  const grant = typeof body === "object" && body !== null ? (body as { grant_id?: unknown }).grant_id : undefined;
  if (typeof grant === "string" && grant !== "") return grant;
  if (typeof grant === "number" && Number.isFinite(grant)) return String(grant);
  return null;
}

/**
 * Connects Claude Code's credential to the cloud: a long-lived token from the tool's
 * "setup-token", submitted with the connection code the user typed into the Portal page.
 */
export async function connectAiEngine(input: ConnectAiInput, deps: ConnectAiEngineDeps): Promise<ConnectAiResult> {
  const code = input.code.trim();
  if (code === "") return { ok: false, message: CONNECT_CODE_MISSING };
  try {
    const env = Object.keys(input.env).length > 0 ? input.env : sanitizedProcessEnv({}, deps.sourceEnv);
    const result = await deps.run(input.claudeBin, ["setup-token"], { clock: deps.clock, env, timeoutMs: SETUP_TOKEN_TIMEOUT_MS, ...(deps.signal ? { signal: deps.signal } : {}) });
    if (result.code !== 0) {
      deps.log(`[ai-connect] claude setup-token exited ${result.code}: ${result.stderr.trim().slice(-500)}`);
      throw new ConnectFailure(TOKEN_COMMAND_FAILED);
    }
    const token = findClaudeToken(result.stdout);
    if (token === null) throw new ConnectFailure(TOKEN_NOT_FOUND);
    const url = new URL(CREDENTIALS_PATH, input.cloudBaseUrl).toString();
    const limits = { clock: deps.clock, limitMs: CREDENTIAL_REQUEST_LIMIT_MS, what: `POST ${url}`, ...(deps.signal ? { quit: deps.signal } : {}) };
    const answer = await boundedRequest(limits, async (signal) => {
      const response = await deps.fetch(url, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ code, token }), signal });
      return { status: response.status, body: await response.json().catch(() => null) };
    });
    // A redirect counts as a refusal: the client follows none.
    if (answer.status < 200 || answer.status > 299) throw new ConnectFailure(`接続に失敗しました (status ${answer.status})`);
    const grantId = grantIdOf(answer.body);
    if (grantId === null) throw new ConnectFailure(CONNECTION_UNCONFIRMED);
    deps.markConnected(input.home);
    return { ok: true, grantId };
  } catch (error) {
    if (!(error instanceof ConnectFailure)) deps.log(`[ai-connect] claude connection failed: ${errorMessage(error)}`);
    return { ok: false, message: errorMessage(error) };
  }
}
