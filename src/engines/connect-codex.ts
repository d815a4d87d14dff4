import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import type { Clock } from "../base/clock.js";
import { errorMessage } from "../base/files.js";
import type { CodexConnectProgress } from "../bridge/channels.js";
import type { ConnectCodexInput } from "./engine-requests.js";
import type { PlatformId } from "../platform/platform-id.js";
import { deviceNoun } from "../platform/platform-id.js";
import type { HomeLayout } from "../device/home-layout.js";
import type { SecretProtection } from "../device/secret-protection.js";
import { ownPath, pathDelimiterOf, sanitizedProcessEnv, withPath } from "../runtime/runtime-env.js";
import { boundedRequest, CREDENTIAL_REQUEST_LIMIT_MS } from "./bounded-request.js";
import { EnrollError, enrollErrorCode } from "./enroll-error.js";
import type { RunToCompletion } from "./run-to-completion.js";

export const CODEX_LOGIN_TIMEOUT_MS = 900_000;
export const ENROLL_PATH = "/api/desktop/credentials/enroll";
export const CODEX_TEMP_PREFIX = "kelu-codex-";
export const CODEX_INSTALL_FAILED = "AI の用意に失敗しました。ネット接続をご確認のうえ、もう一度お試しください。";
export const CODEX_NOT_READY = "AI の用意ができていません。しばらくしてからもう一度お試しください。";
export const CODEX_PROTECT_FAILED = "安全に保存できませんでした。もう一度お試しください";
export const CODEX_APPROVAL_FAILED = "ブラウザでの承認が完了しませんでした。もう一度お試しください。";
export const CODEX_AUTH_UNREADABLE = "接続情報を取得できませんでした。もう一度お試しください。";
export const CODEX_AUTH_INCOMPLETE = "接続情報を正しく取得できませんでした。もう一度お試しください。";
export const CODEX_LEGACY_LOGIN = "新しい方式でログインしてください。";
export const CODEX_ENROLL_FAILED = "接続の保存に失敗しました。もう一度お試しください。";

export function codexUnpairedMessage(platformId: PlatformId): string {
  const device = deviceNoun(platformId);
  return `この ${device} の kelu をまだ接続していません。先にこの ${device} をつないでください。`;
}

export type ConnectCodexDeps = Readonly<{
  run: RunToCompletion;
  clock: Clock;
  sourceEnv: NodeJS.ProcessEnv;
  platformId: PlatformId;
  secrets: Pick<SecretProtection, "protectDir">;
  /** The system's temporary directory. */
  tempDir: () => string;
  exists: (file: string) => boolean;
  markConnected: (home: HomeLayout) => void;
  /** One "[ai-connect] …" line with the technical reason of a failure. */
  log: (line: string) => void;
  /** Fires when the application quits: the login is killed and its directory removed. */
  signal?: AbortSignal;
}>;

export type ConnectCodexOutcome = { readonly ok: true; readonly grantId?: string } | { readonly ok: false; readonly message: string };

class ConnectFailure extends Error {}

function hasRefreshToken(text: string): boolean {
  let auth: unknown;
  try {
    auth = JSON.parse(text);
  } catch {
    return false;
  }
  const tokens = typeof auth === "object" && auth !== null ? (auth as { tokens?: unknown }).tokens : undefined;
  const refresh = typeof tokens === "object" && tokens !== null ? (tokens as { refresh_token?: unknown }).refresh_token : undefined;
  return typeof refresh === "string" && refresh !== "";
}

/**
 * Connects Codex's credential to the cloud: the tool's browser login runs with its home in a
 * private temporary directory (the user's own Codex settings are never touched), and the
 * resulting "auth.json" is enrolled through the Portal session as the signed-in user. The
 * directory is removed at the end whatever happened, so the credential never outlives the attempt.
 */
export async function connectCodex(input: ConnectCodexInput, deps: ConnectCodexDeps): Promise<ConnectCodexOutcome> {
  const push = (progress: CodexConnectProgress): void => {
    try {
      input.progress(progress);
    } catch {
      // A page that misses a push still gets the reply.
    }
  };
  const fail = (message: string): ConnectCodexOutcome => {
    push({ phase: "failed", message });
    return { ok: false, message };
  };
  if (input.containerId === null) return fail(codexUnpairedMessage(deps.platformId));
  const containerId = input.containerId;
  push({ phase: "starting" });
  let tempDir: string | null = null;
  try {
    if (!deps.exists(input.codexBin)) {
      try {
        await input.ensureCodexInstalled();
      } catch (error) {
        deps.log(`[ai-connect] codex install failed: ${errorMessage(error)}`);
        throw new ConnectFailure(CODEX_INSTALL_FAILED);
      }
      if (!deps.exists(input.codexBin)) throw new ConnectFailure(CODEX_NOT_READY);
    }
    if (deps.signal?.aborted) throw new ConnectFailure(CODEX_APPROVAL_FAILED);
    try {
      tempDir = mkdtempSync(path.join(deps.tempDir(), CODEX_TEMP_PREFIX));
      deps.secrets.protectDir(tempDir);
    } catch (error) {
      deps.log(`[ai-connect] codex temporary directory: ${errorMessage(error)}`);
      throw new ConnectFailure(CODEX_PROTECT_FAILED);
    }
    push({ phase: "awaiting-approval" });
    await runLogin(input, deps, tempDir);
    let authText: string;
    try {
      authText = readFileSync(path.join(tempDir, "auth.json"), "utf8");
    } catch {
      throw new ConnectFailure(CODEX_AUTH_UNREADABLE);
    }
    if (!hasRefreshToken(authText)) throw new ConnectFailure(CODEX_AUTH_INCOMPLETE);
    push({ phase: "enrolling" });
    const grantId = await enroll(input, deps, containerId, authText);
    deps.markConnected(input.home);
    push({ phase: "done" });
    return grantId === null ? { ok: true } : { ok: true, grantId };
  } catch (error) {
    return fail(error instanceof ConnectFailure ? error.message : errorMessage(error));
  } finally {
    if (tempDir !== null) {
      try {
        rmSync(tempDir, { recursive: true, force: true });
      } catch (error) {
        deps.log(`[ai-connect] codex temporary directory not removed: ${errorMessage(error)}`);
      }
    }
  }
}

async function runLogin(input: ConnectCodexInput, deps: ConnectCodexDeps, codexHome: string): Promise<void> {
  const pathText = [...input.extraPathDirs, ownPath(deps.sourceEnv)].filter((part) => part !== "").join(pathDelimiterOf(deps.platformId));
  const env = withPath({ ...sanitizedProcessEnv({}, deps.sourceEnv), ...input.engineVars, CODEX_HOME: codexHome }, pathText);
  try {
    const result = await deps.run(input.codexBin, ["login"], {
      clock: deps.clock,
      env,
      cwd: codexHome,
      timeoutMs: CODEX_LOGIN_TIMEOUT_MS,
      ...(deps.signal ? { signal: deps.signal } : {}),
    });
    if (result.code === 0) return;
    deps.log(`[ai-connect] codex login exited ${result.code}: ${result.stderr.trim().slice(-500)}`);
  } catch (error) {
    deps.log(`[ai-connect] codex login failed: ${errorMessage(error)}`);
  }
  throw new ConnectFailure(CODEX_APPROVAL_FAILED);
}

async function enroll(input: ConnectCodexInput, deps: ConnectCodexDeps, containerId: string, token: string): Promise<string | null> {
  try {
    const url = new URL(ENROLL_PATH, input.portalOrigin).toString();
    // Bounded, so that a stalled control plane cannot keep the credential directory on disk until the quit.
    const limits = { clock: deps.clock, limitMs: CREDENTIAL_REQUEST_LIMIT_MS, what: `POST ${url}`, ...(deps.signal ? { quit: deps.signal } : {}) };
    const { status, body } = await boundedRequest(limits, async (signal) => {
      const response = await input.fetch(url, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ containerId, token }), signal });
      return { status: response.status, body: await response.json().catch(() => null) };
    });
    if (status < 200 || status > 299) throw new EnrollError(status, enrollErrorCode(body));
    const grant = typeof body === "object" && body !== null ? (body as { grant_id?: unknown }).grant_id : undefined;
    return typeof grant === "string" && grant !== "" ? grant : null;
  } catch (error) {
    deps.log(`[ai-connect] codex ${errorMessage(error)}`);
    if (error instanceof EnrollError && error.status === 409 && error.code === "legacy_login_closed") throw new ConnectFailure(CODEX_LEGACY_LOGIN);
    throw new ConnectFailure(CODEX_ENROLL_FAILED);
  }
}
