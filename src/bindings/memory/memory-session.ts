import fs from "node:fs";
import { isIP } from "node:net";
import path from "node:path";
import { systemClock, type Clock } from "../../base/clock.js";
import { writeFileAtomicSync } from "../../base/files.js";
import { isJsonObject, parseJson } from "../../base/json.js";
import { httpFetch, type HttpAnswerHeaders } from "../../platform/http-client.js";
import {
  policyAllowsDownload,
  policyGrants,
  type CookieFilter,
  type CookieStore,
  type PermissionRequest,
  type SessionCookie,
  type SessionPolicy,
  type SessionRequest,
  type SessionResponse,
  type WebSession,
} from "../../desktop/web-session.js";

const MAX_REDIRECTS = 20;

interface StoredCookie {
  readonly name: string;
  readonly value: string;
  /** Lower-case host (host-only cookies) or domain (without a leading dot). */
  readonly domain: string;
  readonly hostOnly: boolean;
  readonly path: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  /** Milliseconds since the epoch; null for a session cookie. */
  readonly expiresAt: number | null;
  readonly sameSite: NonNullable<SessionCookie["sameSite"]>;
  readonly createdAt: number;
}

export interface MemorySessionOptions {
  readonly clock?: Clock;
  /** The fetch that goes to the network; the platform's HTTP client by default. */
  readonly fetch?: SessionSend;
  readonly userAgent?: string;
  /**
   * Keeps the cookies that outlive a browsing session (those with an expiry) in this file, read
   * at creation and replaced atomically on every change, so that they survive a restart as a
   * browser profile's do. Without it the session forgets everything when it goes.
   */
  readonly cookieFile?: string;
}

/** What the session reads of an answer, besides what the port promises: every cookie line, the body to cancel. */
export interface SessionAnswer extends SessionResponse {
  /** The URL that answered. */
  readonly url: string;
  readonly headers: HttpAnswerHeaders;
  readonly body: { cancel(): Promise<void> } | null;
}

/** One request without redirects followed: node's fetch and the platform's HTTP client both serve. */
export type SessionSend = (
  url: URL,
  init: { method: string; body: string | undefined; headers: Record<string, string>; redirect: "manual"; signal: AbortSignal | undefined },
) => Promise<SessionAnswer>;

export const MEMORY_USER_AGENT = "Mozilla/5.0 (X11; Linux x86_64) MemoryShell/1.0";

/**
 * A web session of the in-memory shell: node's fetch with a cookie jar of its own, so that what a
 * server sets on one answer goes with the following requests to it, as in a browser's session.
 * Cookies are kept per host (or domain) and path, expire, and Secure ones travel only over https.
 */
export class MemorySession implements WebSession {
  readonly cookies: CookieStore;
  /** The session's fetch; its answers hold what the port promises, and every cookie line. */
  readonly fetch: (url: string, init?: SessionRequest) => Promise<SessionAnswer>;

  private jar: StoredCookie[] = [];
  private readonly clock: Clock;
  private readonly send: SessionSend;
  private readonly cookieFile: string | null;
  private userAgent: string;
  private policy: SessionPolicy = {};

  constructor(readonly name: string, options: MemorySessionOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.send = options.fetch ?? httpFetch;
    this.userAgent = options.userAgent ?? MEMORY_USER_AGENT;
    this.cookieFile = options.cookieFile ?? null;
    if (this.cookieFile) this.jar = readCookieFile(this.cookieFile);
    this.cookies = {
      get: async (filter) => this.list(filter),
      set: async (url, cookie) => this.setCookie(url, cookie),
      remove: async (url, name) => this.removeCookie(url, name),
    };
    this.fetch = (url, init) => this.fetchWithCookies(url, init);
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }

  setPolicy(policy: SessionPolicy): void {
    this.policy = policy;
  }

  /** A page's permission request or query: the policy's answer; refused without a policy or when it fails. */
  decidePermission(request: PermissionRequest): boolean {
    return policyGrants(this.policy, request, (line) => console.error(line));
  }

  /** The URLs given to `downloadUrl`, oldest first, with what the policy made of each. */
  readonly downloads: Array<{ readonly url: string; readonly outcome: "saved" | "cancelled" }> = [];

  downloadUrl(url: string): void {
    this.downloads.push(Object.freeze({ url, outcome: this.decideDownload(url) ? "saved" : "cancelled" }));
  }

  /** Whether a download may start: the policy's answer; allowed without a policy, cancelled when it fails. */
  decideDownload(url: string): boolean {
    return policyAllowsDownload(this.policy, url, (line) => console.error(line));
  }

  private async fetchWithCookies(input: string, init: SessionRequest = {}): Promise<SessionAnswer> {
    let url = new URL(input);
    let method = (init.method ?? "GET").toUpperCase();
    let body = init.body;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(init.headers ?? {})) headers[name.toLowerCase()] = value;
    headers["user-agent"] ??= this.userAgent;
    const ownCookie = headers.cookie;
    for (let hop = 0; ; hop++) {
      const cookie = [ownCookie, this.cookieHeader(url)].filter(Boolean).join("; ");
      if (cookie) headers.cookie = cookie;
      else delete headers.cookie;
      const response = await this.send(url, { method, body, headers, redirect: "manual", signal: init.signal });
      for (const line of response.headers.getSetCookie()) this.storeSetCookie(url, line);
      const location = response.headers.get("location");
      if (!isRedirect(response.status) || location === null) return response;
      if (hop >= MAX_REDIRECTS) throw new TypeError(`too many redirects from ${input}`);
      const next = new URL(location, url);
      if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === "POST")) {
        if (method !== "HEAD") method = "GET";
        body = undefined;
        delete headers["content-type"];
        delete headers["content-length"];
      }
      if (next.origin !== url.origin) delete headers.authorization;
      await response.body?.cancel().catch(() => undefined);
      url = next;
    }
  }

  private cookieHeader(url: URL): string {
    return this.matching(url)
      .sort((a, b) => b.path.length - a.path.length || a.createdAt - b.createdAt)
      .map((c) => `${c.name}=${c.value}`)
      .join("; ");
  }

  private matching(url: URL): StoredCookie[] {
    const host = url.hostname.toLowerCase();
    const secure = url.protocol === "https:";
    return this.live().filter(
      (c) =>
        (c.hostOnly ? host === c.domain : domainMatches(host, c.domain)) &&
        pathMatches(url.pathname || "/", c.path) &&
        (secure || !c.secure),
    );
  }

  private live(): StoredCookie[] {
    const now = this.clock.now();
    this.jar = this.jar.filter((c) => c.expiresAt === null || c.expiresAt > now);
    return this.jar;
  }

  private list(filter: CookieFilter = {}): SessionCookie[] {
    const cookies = filter.url === undefined ? this.live() : this.matching(new URL(filter.url));
    return cookies.filter((c) => filter.name === undefined || c.name === filter.name).map(publicCookie);
  }

  private storeSetCookie(url: URL, line: string): void {
    const [pair = "", ...attributes] = line.split(";");
    const eq = pair.indexOf("=");
    if (eq <= 0) return;
    const cookie: { -readonly [K in keyof SessionCookie]: SessionCookie[K] } = {
      name: pair.slice(0, eq).trim(),
      value: pair.slice(eq + 1).trim(),
    };
    let maxAge: number | undefined;
    let expires: number | undefined;
    for (const attribute of attributes) {
      const at = attribute.indexOf("=");
      const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
      const value = at < 0 ? "" : attribute.slice(at + 1).trim();
      if (key === "domain" && value) cookie.domain = value;
      else if (key === "path" && value.startsWith("/")) cookie.path = value;
      else if (key === "secure") cookie.secure = true;
      else if (key === "httponly") cookie.httpOnly = true;
      else if (key === "max-age" && /^-?\d+$/.test(value)) maxAge = Number(value);
      else if (key === "expires" && !Number.isNaN(Date.parse(value))) expires = Date.parse(value);
      else if (key === "samesite") cookie.sameSite = sameSiteOf(value);
    }
    // Max-Age wins over Expires; either in the past removes the cookie.
    const expiresAt = maxAge !== undefined ? this.clock.now() + maxAge * 1000 : expires;
    if (expiresAt !== undefined) cookie.expirationDate = expiresAt / 1000;
    if (cookie.secure && url.protocol !== "https:") return;
    this.put(url, cookie);
  }

  private setCookie(url: string, cookie: SessionCookie): void {
    this.put(new URL(url), cookie);
  }

  /** Writes the cookies that outlive the session, when they are kept in a file. */
  private persist(): void {
    if (!this.cookieFile) return;
    try {
      writeCookieFile(this.cookieFile, this.jar.filter((c) => c.expiresAt !== null));
    } catch (error) {
      console.error(`[session] cannot keep the cookies of ${this.name}:`, error instanceof Error ? error.message : error);
    }
  }

  private put(url: URL, cookie: SessionCookie): void {
    if (!cookie.name) return;
    const host = url.hostname.toLowerCase();
    let domain = host;
    let hostOnly = true;
    if (cookie.domain) {
      const wanted = cookie.domain.replace(/^\./, "").toLowerCase();
      // A server may widen a cookie to its own parent domain, never to another host.
      if (!domainMatches(host, wanted)) return;
      domain = wanted;
      hostOnly = false;
    }
    const path = cookie.path?.startsWith("/") ? cookie.path : defaultPath(url.pathname);
    const existing = this.jar.find((c) => c.name === cookie.name && c.domain === domain && c.path === path);
    this.jar = this.jar.filter((c) => c !== existing);
    const expiresAt = cookie.expirationDate === undefined ? null : cookie.expirationDate * 1000;
    if (expiresAt !== null && expiresAt <= this.clock.now()) {
      this.persist();
      return;
    }
    this.jar.push({
      name: cookie.name,
      value: cookie.value,
      domain,
      hostOnly,
      path,
      secure: cookie.secure ?? false,
      httpOnly: cookie.httpOnly ?? false,
      expiresAt,
      sameSite: cookie.sameSite ?? "unspecified",
      createdAt: existing?.createdAt ?? this.clock.now(),
    });
    this.persist();
  }

  private removeCookie(url: string, name: string): void {
    const gone = new Set(this.matching(new URL(url)).filter((c) => c.name === name));
    this.jar = this.jar.filter((c) => !gone.has(c));
    if (gone.size > 0) this.persist();
  }
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

function domainMatches(host: string, domain: string): boolean {
  if (host === domain) return true;
  return isIP(host) === 0 && host.endsWith(`.${domain}`);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || requestPath[cookiePath.length] === "/";
}

/** The directory of the request's path: where a cookie without a Path attribute applies. */
function defaultPath(requestPath: string): string {
  if (!requestPath.startsWith("/")) return "/";
  const last = requestPath.lastIndexOf("/");
  return last <= 0 ? "/" : requestPath.slice(0, last);
}

function sameSiteOf(value: string): NonNullable<SessionCookie["sameSite"]> {
  switch (value.toLowerCase()) {
    case "strict":
      return "strict";
    case "lax":
      return "lax";
    case "none":
      return "no_restriction";
    default:
      return "unspecified";
  }
}

function publicCookie(c: StoredCookie): SessionCookie {
  return Object.freeze({
    name: c.name,
    value: c.value,
    domain: c.hostOnly ? c.domain : `.${c.domain}`,
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    sameSite: c.sameSite,
    ...(c.expiresAt === null ? {} : { expirationDate: c.expiresAt / 1000 }),
  });
}

function readCookieFile(file: string): StoredCookie[] {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch {
    return [];
  }
  const parsed = parseJson(text);
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(isStoredCookie);
}

function isStoredCookie(value: unknown): value is StoredCookie {
  if (!isJsonObject(value)) return false;
  const { name, value: text, domain, hostOnly, path: cookiePath, secure, httpOnly, expiresAt, sameSite, createdAt } = value;
  return (
    typeof name === "string" && typeof text === "string" && typeof domain === "string" && typeof hostOnly === "boolean" &&
    typeof cookiePath === "string" && typeof secure === "boolean" && typeof httpOnly === "boolean" &&
    typeof expiresAt === "number" && typeof createdAt === "number" &&
    (sameSite === "unspecified" || sameSite === "no_restriction" || sameSite === "lax" || sameSite === "strict")
  );
}

/** Replaces the file atomically; synchronous, so a cookie is kept once the call that set it returns. */
function writeCookieFile(file: string, cookies: readonly StoredCookie[]): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  writeFileAtomicSync(file, JSON.stringify(cookies), { mode: 0o600 });
}
