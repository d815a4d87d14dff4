/**
 * A web session of the Chromium binding: its browser's persistent profile holds the cookies and
 * storage, its fetch runs in the browser context (sending and keeping the profile's cookies), and
 * its policy answers the engine's permission and download questions.
 */
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { BrowserContext, Download } from "playwright-core";
import { Emitter, type Event } from "../../base/emitter.js";
import type { PageSender } from "../../desktop/pages.js";
import {
  policyAllowsDownload,
  policyGrants,
  type CookieFilter,
  type CookieStore,
  type PermissionRequest,
  type SessionCookie,
  type SessionFetch,
  type SessionPolicy,
  type SessionResponse,
  type WebSession,
} from "../../desktop/web-session.js";
import { ENGINE_PERMISSIONS } from "./permissions.js";
import type { SessionBrowser } from "./session-browser.js";

export type ChromiumSessionDeps = Readonly<{
  name: string;
  browser: SessionBrowser;
  /** Where downloads the policy lets through are saved. */
  downloadsDir: string;
  initialUserAgent: string;
  /** The user agent changed: the session's open windows take it at once. */
  onUserAgent: (userAgent: string) => void;
  log: (line: string) => void;
}>;

export interface DownloadOutcome {
  readonly url: string;
  readonly outcome: "saved" | "cancelled";
  /** Where it was saved. */
  readonly file?: string;
}

interface SessionEvents {
  download: DownloadOutcome;
}

type PlaywrightCookie = Awaited<ReturnType<BrowserContext["cookies"]>>[number];
type NewCookie = Parameters<BrowserContext["addCookies"]>[0][number];

export class ChromiumSession implements WebSession {
  readonly name: string;
  readonly cookies: CookieStore;
  readonly fetch: SessionFetch;
  /** A download began and was saved or cancelled by the policy. */
  readonly onDownload: Event<DownloadOutcome>;

  private readonly events = new Emitter<SessionEvents>();
  private userAgent: string;
  private policy: SessionPolicy = {};

  constructor(private readonly deps: ChromiumSessionDeps) {
    this.name = deps.name;
    this.userAgent = deps.initialUserAgent;
    this.onDownload = this.events.event("download");
    this.cookies = {
      get: (filter) => this.getCookies(filter),
      set: (url, cookie) => this.setCookie(url, cookie),
      remove: (url, name) => this.removeCookie(url, name),
    };
    this.fetch = (url, init) => this.fetchInContext(url, init);
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  setUserAgent(userAgent: string): void {
    if (userAgent === this.userAgent) return;
    this.userAgent = userAgent;
    this.deps.onUserAgent(userAgent);
  }

  setPolicy(policy: SessionPolicy): void {
    this.policy = policy;
  }

  /** The policy's answer to a page's permission request or query; a failing policy refuses. */
  decidePermission(request: PermissionRequest): boolean {
    return policyGrants(this.policy, request, this.deps.log);
  }

  /**
   * Decides a permission that a frame is about to use and writes the answer into the engine's
   * settings for that frame's origin inside the page's, so the page API that follows gets it.
   */
  async answerPermission(sender: PageSender, mainFrameUrl: string, name: string): Promise<boolean> {
    const types = ENGINE_PERMISSIONS[name];
    if (!types) return false;
    const granted = this.decidePermission({ permission: name, requestingUrl: sender.frameUrl });
    const origin = originOf(mainFrameUrl);
    const embeddedOrigin = originOf(sender.frameUrl);
    if (origin === null || embeddedOrigin === null) return false;
    const session = await this.deps.browser.browserSession();
    await Promise.all(
      types.map((type) =>
        session.send("Browser.setPermission", { permission: { name: type }, setting: granted ? "granted" : "denied", origin, embeddedOrigin }),
      ),
    );
    return granted;
  }

  /**
   * A download the application asks for: the policy decides as for a page's, and what it lets
   * through is fetched in the browser context (with the profile's cookies) and saved under the
   * name the server gives, or the URL's last segment.
   */
  downloadUrl(url: string): void {
    if (!policyAllowsDownload(this.policy, url, this.deps.log)) {
      queueMicrotask(() => this.events.emit("download", Object.freeze({ url, outcome: "cancelled" })));
      return;
    }
    void (async () => {
      const context = await this.deps.browser.context();
      const response = await context.request.get(url, { headers: { "user-agent": this.userAgent }, maxRedirects: 20, failOnStatusCode: true, timeout: 0 });
      const body = await response.body();
      const file = freeName(this.deps.downloadsDir, downloadName(response.headers()["content-disposition"] ?? "", url));
      await mkdir(this.deps.downloadsDir, { recursive: true });
      await writeFile(file, body, { flag: "wx" });
      this.events.emit("download", Object.freeze({ url, outcome: "saved", file }));
    })().catch((error: unknown) => {
      this.deps.log(`download of ${url} failed: ${describe(error)}`);
      this.events.emit("download", Object.freeze({ url, outcome: "cancelled" }));
    });
  }

  /** A download began in one of the session's pages: saved or cancelled before any byte is kept. */
  handleDownload(download: Download): void {
    const url = download.url();
    if (!policyAllowsDownload(this.policy, url, this.deps.log)) {
      void download.cancel().then(
        () => this.events.emit("download", Object.freeze({ url, outcome: "cancelled" })),
        () => this.events.emit("download", Object.freeze({ url, outcome: "cancelled" })),
      );
      return;
    }
    const file = freeName(this.deps.downloadsDir, download.suggestedFilename() || "download");
    void download.saveAs(file).then(
      () => this.events.emit("download", Object.freeze({ url, outcome: "saved", file })),
      (error: unknown) => {
        this.deps.log(`download of ${url} failed: ${describe(error)}`);
        this.events.emit("download", Object.freeze({ url, outcome: "cancelled" }));
      },
    );
  }

  private async getCookies(filter: CookieFilter = {}): Promise<readonly SessionCookie[]> {
    const context = await this.deps.browser.context();
    const found = await context.cookies(filter.url === undefined ? undefined : [filter.url]);
    return found.filter((cookie) => filter.name === undefined || cookie.name === filter.name).map(portCookie);
  }

  private async setCookie(url: string, cookie: SessionCookie): Promise<void> {
    const context = await this.deps.browser.context();
    const target = new URL(url);
    const record: NewCookie = {
      name: cookie.name,
      value: cookie.value,
      domain: cookie.domain ?? target.hostname,
      path: cookie.path ?? "/",
      secure: cookie.secure ?? false,
      httpOnly: cookie.httpOnly ?? false,
      ...(cookie.expirationDate === undefined ? {} : { expires: cookie.expirationDate }),
      ...(sameSiteOut(cookie.sameSite) ? { sameSite: sameSiteOut(cookie.sameSite) } : {}),
    };
    await context.addCookies([record]);
  }

  private async removeCookie(url: string, name: string): Promise<void> {
    const context = await this.deps.browser.context();
    for (const cookie of await context.cookies([url])) {
      if (cookie.name === name) await context.clearCookies({ name, domain: cookie.domain, path: cookie.path });
    }
  }

  private async fetchInContext(url: string, init: Parameters<SessionFetch>[1] = {}): Promise<SessionResponse> {
    const context = await this.deps.browser.context();
    const headers: Record<string, string> = { "user-agent": this.userAgent };
    for (const [name, value] of Object.entries(init.headers ?? {})) headers[name.toLowerCase()] = value;
    const signal = init.signal;
    if (signal?.aborted) throw abortError(signal);
    const request = context.request.fetch(url, {
      method: init.method ?? "GET",
      headers,
      ...(init.body === undefined ? {} : { data: init.body }),
      maxRedirects: 20,
      failOnStatusCode: false,
      timeout: 0,
    });
    const response = await (signal ? raceAbort(request, signal) : request);
    // The body is read at once, so the browser side keeps nothing of it.
    const body = await response.body().finally(() => void response.dispose().catch(() => undefined));
    const responseHeaders = response.headers();
    const text = body.toString("utf8");
    return Object.freeze({
      status: response.status(),
      ok: response.ok(),
      headers: { get: (name: string) => responseHeaders[name.toLowerCase()] ?? null },
      text: async () => text,
      json: async () => JSON.parse(text) as unknown,
    });
  }
}

function portCookie(cookie: PlaywrightCookie): SessionCookie {
  return Object.freeze({
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    sameSite: cookie.sameSite === "Strict" ? "strict" : cookie.sameSite === "Lax" ? "lax" : "no_restriction",
    ...(cookie.expires > 0 ? { expirationDate: cookie.expires } : {}),
  });
}

function sameSiteOut(sameSite: SessionCookie["sameSite"]): "Strict" | "Lax" | "None" | undefined {
  switch (sameSite) {
    case "strict":
      return "Strict";
    case "lax":
      return "Lax";
    case "no_restriction":
      return "None";
    default:
      return undefined;
  }
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/** A file name in the directory that is not taken yet ("report.txt", "report (1).txt"...). */
/** The file name a server's Content-Disposition gives, else the URL's last path segment. */
export function downloadName(disposition: string, url: string): string {
  const extended = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(disposition)?.[1];
  const plain = /filename\s*=\s*"?([^";]+)"?/i.exec(disposition)?.[1];
  let name = "";
  try {
    name = extended ? decodeURIComponent(extended.trim()) : (plain?.trim() ?? "");
    if (!name) name = decodeURIComponent(new URL(url).pathname.split("/").pop() ?? "");
  } catch {
    name = "";
  }
  // Only a name: never a path that leaves the downloads folder.
  name = path.basename(name.replace(/\\/g, "/"));
  return name && name !== "." && name !== ".." ? name : "download";
}

function freeName(dir: string, suggested: string): string {
  const base = path.basename(suggested);
  const ext = path.extname(base);
  const stem = base.slice(0, base.length - ext.length);
  for (let n = 0; ; n++) {
    const candidate = path.join(dir, n === 0 ? base : `${stem} (${n})${ext}`);
    if (!existsSync(candidate)) return candidate;
  }
}

function raceAbort<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(abortError(signal));
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

function abortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new DOMException("The operation was aborted.", "AbortError");
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
