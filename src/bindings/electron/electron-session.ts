/**
 * A persistent web session on the framework's partition of the same name ("persist:<name>"): its
 * cookies, its fetch, its user agent, and the session's policy answering every permission request
 * and check and every download. The framework's session exists only once the application is
 * ready, so it is taken at first use; windows take it through `engine` when they are created, so
 * the handlers are in place before any page of the partition asks for anything.
 */
import type {
  Cookie,
  FilesystemPermissionRequest,
  MediaAccessPermissionRequest,
  OpenExternalPermissionRequest,
  PermissionCheckHandlerHandlerDetails,
  PermissionRequest as FrameworkPermissionRequest,
  Session,
} from "electron";
import {
  policyAllowsDownload,
  policyGrants,
  type CookieFilter,
  type CookieStore,
  type PermissionRequest,
  type SessionCookie,
  type SessionFetch,
  type SessionPolicy,
  type WebSession,
} from "../../desktop/web-session.js";

export type ElectronSessionDeps = Readonly<{
  name: string;
  /** The framework's session of a partition (`session.fromPartition`). */
  fromPartition: (partition: string) => Session;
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
    const engine = this.deps.fromPartition(`persist:${this.name}`);
    engine.setPermissionRequestHandler((_contents, permission, callback, details) => callback(this.permits(askedPermission(permission, details))));
    engine.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) => this.permits(checkedPermission(permission, requestingOrigin, details)));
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

  /** The framework's download of the URL; its "will-download" passes the same policy as a page's. */
  downloadUrl(url: string): void {
    try {
      this.engine.downloadURL(url);
    } catch (error) {
      this.deps.log(`download of ${url} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  setPolicy(policy: SessionPolicy): void {
    this.policy = policy;
  }

  /** The framework's permission names are the port's; without a policy, or when it fails, nothing is granted. */
  private permits(request: PermissionRequest): boolean {
    return policyGrants(this.policy, request, this.deps.log);
  }

  /** Without a policy a download goes ahead; a failing policy cancels it. */
  private letsDownload(url: string): boolean {
    return policyAllowsDownload(this.policy, url, this.deps.log);
  }
}

type AskedDetails = FrameworkPermissionRequest | FilesystemPermissionRequest | MediaAccessPermissionRequest | OpenExternalPermissionRequest;

/** A page's permission request with what the framework tells of it: the frame, the media asked for, the URL to open. */
function askedPermission(permission: string, details: AskedDetails): PermissionRequest {
  const mediaTypes = "mediaTypes" in details ? details.mediaTypes : undefined;
  const externalUrl = "externalURL" in details ? details.externalURL : undefined;
  return {
    permission,
    requestingUrl: details.requestingUrl,
    isMainFrame: details.isMainFrame,
    ...(mediaTypes ? { mediaTypes: Object.freeze([...mediaTypes]) } : {}),
    ...(externalUrl ? { externalUrl } : {}),
  };
}

/** A page's query of a permission; a query not made for a document (a service worker's) names only the origin. */
function checkedPermission(permission: string, requestingOrigin: string, details: PermissionCheckHandlerHandlerDetails): PermissionRequest {
  const mediaType = details.mediaType;
  return {
    permission,
    requestingUrl: details.requestingUrl ?? requestingOrigin,
    isMainFrame: details.isMainFrame,
    ...(mediaType && mediaType !== "unknown" ? { mediaTypes: Object.freeze([mediaType]) } : {}),
  };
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
