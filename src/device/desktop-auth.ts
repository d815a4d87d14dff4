import { randomBytes } from "node:crypto";
import type { Clock } from "../base/clock.js";
import { errorMessage } from "../base/files.js";
import type { SystemHost } from "../desktop/desktop-shell.js";
import type { WebSession } from "../desktop/web-session.js";
import { challengeOf, createAttempt, isAttemptExpired, loginStartUrl, statesMatch, type CallbackParams, type LoginAttempt } from "./desktop-auth-attempt.js";
import { exchangeCode, type ExchangedCookie, type ExchangeFetch } from "./desktop-auth-exchange.js";
import { LoopbackServer } from "./desktop-auth-server.js";

export const AUTH_LOG = Object.freeze({
  listenFailed: "[auth] ログイン用の受け口を開けませんでした（もう一度お試しください）",
  started: "[auth] ブラウザでログインを開始します",
  browserFailed: "[auth] ブラウザを開けませんでした（もう一度お試しください）",
  stateMismatch: "[auth] ログインの受け渡しが一致しませんでした（やり直してください）",
  exchangeFailed: "[auth] ログインの引き換えに失敗しました（もう一度お試しください）",
  exchangeRefused: (status: number) => `[auth] ログインの引き換えが拒否されました (${status})`,
  malformed: "[auth] ログイン応答の形式が不正です",
  done: "[auth] ログインが完了しました",
  afterLoginFailed: (message: string) => `[auth] ログイン後の画面の更新に失敗しました (${message})`,
});

export type DesktopAuthDeps = Readonly<{
  /** The current Portal URL; read at every start, never kept. */
  portalUrl: () => string;
  /** The Portal session, whose cookie store receives the signed-in session. */
  portalSession: Pick<WebSession, "cookies">;
  /** Opens a URL in the user's own browser. */
  openBrowser: (url: string) => Promise<void>;
  /** The exchange's HTTP client, outside every web session. */
  exchangeFetch: ExchangeFetch;
  randomBytes: (size: number) => Uint8Array;
  clock: Clock;
  /** Writes one "[auth] " line to the log stream. */
  log: (line: string) => void;
  /** Runs once per successful login. */
  onLoggedIn: () => void;
}>;

/** One exchange in flight, tied to the start that created it. */
interface Exchange {
  readonly generation: number;
  finished: boolean;
}

/**
 * Signs the user in to the Portal through the system browser. The Portal hands a one-time code to a
 * loopback server; the code is traded for the session cookie with a verifier that never left the
 * application, and the cookie goes into the Portal session.
 */
export class DesktopAuth {
  private attempt: LoginAttempt | null = null;
  private server: LoopbackServer | null = null;
  private generation = 0;
  private exchanging = false;

  constructor(private readonly deps: DesktopAuthDeps) {}

  /** Starts a new attempt, dropping any earlier one. Never rejects; problems are logged. */
  async startBrowserLogin(): Promise<void> {
    const origin = portalOriginOf(this.deps.portalUrl());
    if (origin === null) return;
    const generation = ++this.generation;
    this.drop();
    let server: LoopbackServer;
    try {
      server = await LoopbackServer.listen({ clock: this.deps.clock, onCallback: (params) => this.consume(params) });
    } catch {
      this.deps.log(AUTH_LOG.listenFailed);
      return;
    }
    if (generation !== this.generation) {
      server.close();
      return;
    }
    const attempt = createAttempt(this.deps.randomBytes, origin, this.deps.clock.now());
    this.attempt = attempt;
    this.server = server;
    this.deps.log(AUTH_LOG.started);
    try {
      await this.deps.openBrowser(loginStartUrl(origin, attempt.state, challengeOf(attempt.verifier), server.port));
    } catch {
      this.deps.log(AUTH_LOG.browserFailed);
    }
  }

  /** Drops the attempt and closes its server; a later start still works. */
  dispose(): void {
    this.generation++;
    this.drop();
  }

  private drop(): void {
    this.server?.close();
    this.server = null;
    this.attempt = null;
    this.exchanging = false;
  }

  /** A well-formed callback offered by the server: true when its exchange was started. */
  private consume(params: CallbackParams): boolean {
    const attempt = this.attempt;
    if (!attempt || isAttemptExpired(attempt, this.deps.clock.now()) || !statesMatch(params.state, attempt.state)) {
      this.deps.log(AUTH_LOG.stateMismatch);
      return false;
    }
    if (this.exchanging) return false;
    this.exchanging = true;
    const exchange: Exchange = { generation: this.generation, finished: false };
    // Not waited for; its outcome comes after an await at the earliest, when the server has paused.
    void this.exchange(exchange, attempt, params.code);
    return true;
  }

  private async exchange(exchange: Exchange, attempt: LoginAttempt, code: string): Promise<void> {
    const outcome = await exchangeCode(this.deps.exchangeFetch, attempt.portalOrigin, code, attempt.verifier);
    switch (outcome.kind) {
      case "unreachable":
        this.deps.log(AUTH_LOG.exchangeFailed);
        return this.finish(exchange, false);
      case "refused":
        this.deps.log(AUTH_LOG.exchangeRefused(outcome.status));
        return this.finish(exchange, false);
      case "malformed":
        this.deps.log(AUTH_LOG.malformed);
        return this.finish(exchange, false);
    }
    if (exchange.generation !== this.generation) return this.finish(exchange, false);
    try {
      await this.setSessionCookie(attempt.portalOrigin, outcome.cookie);
    } catch {
      this.deps.log(AUTH_LOG.exchangeFailed);
      return this.finish(exchange, false);
    }
    if (exchange.generation !== this.generation) return this.finish(exchange, false);
    this.finish(exchange, true);
    this.deps.log(AUTH_LOG.done);
    try {
      this.deps.onLoggedIn();
    } catch (error) {
      this.deps.log(AUTH_LOG.afterLoginFailed(errorMessage(error)));
    }
  }

  private setSessionCookie(origin: string, cookie: ExchangedCookie): Promise<void> {
    return this.deps.portalSession.cookies.set(origin, {
      name: cookie.name,
      value: cookie.value,
      path: "/",
      httpOnly: true,
      secure: cookie.secure,
      sameSite: "lax",
      expirationDate: Date.parse(cookie.expiresAt) / 1000,
    });
  }

  /** Ends an exchange once. A newer start owns everything by now, so an overtaken one touches nothing. */
  private finish(exchange: Exchange, succeeded: boolean): void {
    if (exchange.finished) return;
    exchange.finished = true;
    if (exchange.generation !== this.generation) return;
    this.exchanging = false;
    if (succeeded) this.drop();
    else this.server?.resume();
  }
}

/** The origin of an http or https Portal URL; null for anything else. */
function portalOriginOf(portalUrl: string): string | null {
  try {
    const url = new URL(portalUrl);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}

export type DesktopAuthOptions = Readonly<{
  portalUrl: () => string;
  portalSession: Pick<WebSession, "cookies">;
  system: Pick<SystemHost, "openExternal">;
  clock: Clock;
  log: (line: string) => void;
  onLoggedIn: () => void;
}>;

/** The exchange over Node's own fetch: no cookie jar, redirects answered as they come. */
export const plainExchangeFetch: ExchangeFetch = (url, request) => fetch(url, { ...request, redirect: "manual", credentials: "omit" });

/** `DesktopAuth` with the real effects: the OS's random source, Node's fetch and the system browser. */
export function createDesktopAuth(options: DesktopAuthOptions): DesktopAuth {
  return new DesktopAuth({
    portalUrl: options.portalUrl,
    portalSession: options.portalSession,
    openBrowser: (url) => options.system.openExternal(url),
    exchangeFetch: plainExchangeFetch,
    randomBytes: (size) => randomBytes(size),
    clock: options.clock,
    log: options.log,
    onLoggedIn: options.onLoggedIn,
  });
}
