/**
 * A persistent web session on the framework's partition of the same name ("persist:<name>"): its
 * cookies, its fetch, its user agent, and the session's policy answering every permission request
 * and check and every download. The framework's session exists only once the application is
 * ready, so it is taken at first use; windows take it through `engine` when they are created, so
 * the handlers are in place before any page of the partition asks for anything.
 */
import { session as frameworkSession, type Cookie, type Session } from "electron";
import { policyAllowsDownload, policyGrants, type CookieFilter, type CookieStore, type SessionCookie, type SessionFetch, type SessionPolicy, type WebSession } from "../../desktop/web-session.js";

export type ElectronSessionDeps = Readonly<{
  name: string;
  /** The user agent changed: the session's open windows take it for their next loads. */
  onUserAgent: (userAgent: string) => void;
  log: (line: string) => void;
}>;

export class ElectronSession implements WebSession {
  readonly name: string;
  readonly cookies: CookieStore;
  readonly fetch: SessionFetch;

  private policy: SessionPolicy = {};
  private taken: Session | null = null;

  constructor(private readonly deps: ElectronSessionDeps) {
    this.name = deps.name;
    this.cookies = {
      get: async (filter: CookieFilter = {}) => (await this.engine.cookies.get(withoutUndefined({ url: filter.url, name: filter.name }))).map(portCookie),
      set: (url, cookie) =>
        this.engine.cookies.set(
          withoutUndefined({
            url,
            name: cookie.name,
            value: cookie.value,
            domain: cookie.domain,
            path: cookie.path,
            secure: cookie.secure,
            httpOnly: cookie.httpOnly,
            expirationDate: cookie.expirationDate,
            sameSite: cookie.sameSite,
          }),
        ),
      remove: (url, name) => this.engine.cookies.remove(url, name),
    };
    this.fetch = (url, init = {}) => {
      const headers: Record<string, string> = { "user-agent": this.getUserAgent() };
      for (const [name, value] of Object.entries(init.headers ?? {})) headers[name.toLowerCase()] = value;
      return this.engine.fetch(url, {
        method: init.method ?? "GET",
        headers,
        // The session's cookies go with every request, and the ones it answers are kept.
        credentials: "include",
        redirect: "follow",
        ...(init.body === undefined ? {} : { body: init.body }),
        ...(init.signal ? { signal: init.signal } : {}),
      });
    };
  }

  /** The framework's session, with this session's handlers installed on first use. */
  get engine(): Session {
    if (this.taken) return this.taken;
    const engine = frameworkSession.fromPartition(`persist:${this.name}`);
    engine.setPermissionRequestHandler((_contents, permission, callback, details) => callback(this.permits(permission, details.requestingUrl)));
    engine.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) => this.permits(permission, details.requestingUrl ?? requestingOrigin));
    engine.on("will-download", (event, item) => {
      if (!this.letsDownload(item.getURL())) event.preventDefault();
    });
    this.taken = engine;
    return engine;
  }

  getUserAgent(): string {
    return this.engine.getUserAgent();
  }

  setUserAgent(userAgent: string): void {
    if (userAgent === this.engine.getUserAgent()) return;
    this.engine.setUserAgent(userAgent);
    this.deps.onUserAgent(userAgent);
  }

  setPolicy(policy: SessionPolicy): void {
    this.policy = policy;
  }

  /** The framework's permission names are the port's; without a policy, or when it fails, nothing is granted. */
  private permits(permission: string, requestingUrl: string): boolean {
    return policyGrants(this.policy, { permission, requestingUrl }, this.deps.log);
  }

  /** Without a policy a download goes ahead; a failing policy cancels it. */
  private letsDownload(url: string): boolean {
    return policyAllowsDownload(this.policy, url, this.deps.log);
  }
}

function portCookie(cookie: Cookie): SessionCookie {
  return Object.freeze(
    withoutUndefined({
      name: cookie.name,
      value: cookie.value,
      domain: cookie.domain,
      path: cookie.path,
      secure: cookie.secure,
      httpOnly: cookie.httpOnly,
      expirationDate: cookie.session ? undefined : cookie.expirationDate,
      sameSite: cookie.sameSite,
    }),
  );
}

/** The record without its undefined fields: the framework's native side takes a present key as a value to use. */
function withoutUndefined<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}
