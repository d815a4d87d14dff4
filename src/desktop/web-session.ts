/** Persistent named web sessions of the desktop shell, as the application uses them. */

export interface SessionCookie {
  readonly name: string;
  readonly value: string;
  readonly domain?: string;
  readonly path?: string;
  readonly secure?: boolean;
  readonly httpOnly?: boolean;
  /** Seconds since the Unix epoch; absent for a session cookie. */
  readonly expirationDate?: number;
  readonly sameSite?: "unspecified" | "no_restriction" | "lax" | "strict";
}

export interface CookieFilter {
  readonly url?: string;
  readonly name?: string;
}

export interface CookieStore {
  get(filter?: CookieFilter): Promise<readonly SessionCookie[]>;
  /** Sets a cookie for the URL's host. */
  set(url: string, cookie: SessionCookie): Promise<void>;
  remove(url: string, name: string): Promise<void>;
}

/** A request made inside a session: what the application's callers use, so that any HTTP client can serve it. */
export interface SessionRequest {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly signal?: AbortSignal;
}

export interface SessionResponse {
  readonly status: number;
  readonly ok: boolean;
  readonly headers: { get(name: string): string | null };
  text(): Promise<string>;
  json(): Promise<unknown>;
}

/** A fetch made inside a web session: it sends and keeps that session's cookies, and follows redirects. */
export type SessionFetch = (url: string, init?: SessionRequest) => Promise<SessionResponse>;

/**
 * Web permissions by our own names ("notifications", "clipboard-write", "media"...). A binding
 * passes the engine's names through where they match and maps the rest.
 */
export type PermissionName = string;

export interface PermissionRequest {
  readonly permission: PermissionName;
  /** The URL of the page or frame that asks. */
  readonly requestingUrl: string;
  /** Whether the asking frame is its page's main frame, where the shell tells it. */
  readonly isMainFrame?: boolean;
  /** For "media" and "display-capture": what is asked for, where the shell tells it. */
  readonly mediaTypes?: readonly ("audio" | "video")[];
  /** For "openExternal": the URL the page would have the system open. */
  readonly externalUrl?: string;
}

/**
 * The session's answers to pages, decided synchronously: a permission request or query granted
 * or refused without a prompt, a download let through or cancelled before it starts.
 */
export interface SessionPolicy {
  readonly permission?: (request: PermissionRequest) => boolean;
  readonly download?: (url: string) => boolean;
}

export interface WebSession {
  readonly name: string;
  readonly cookies: CookieStore;
  readonly fetch: SessionFetch;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  /**
   * Downloads the URL in this session, as a page's download would go: the policy's download check
   * decides, and what it lets through is saved where the shell saves downloads. Never fails.
   */
  downloadUrl(url: string): void;
  /** Replaces the session's policy; without one every permission is refused and downloads go ahead. */
  setPolicy(policy: SessionPolicy): void;
}

/** The policy's answer to a permission request or query: refused without a policy, or when the policy fails. */
export function policyGrants(policy: SessionPolicy, request: PermissionRequest, reportFailure: (line: string) => void): boolean {
  if (!policy.permission) return false;
  try {
    const { permission, requestingUrl, isMainFrame, mediaTypes, externalUrl } = request;
    const details = {
      ...(isMainFrame === undefined ? {} : { isMainFrame }),
      ...(mediaTypes === undefined ? {} : { mediaTypes: Object.freeze([...mediaTypes]) }),
      ...(externalUrl === undefined ? {} : { externalUrl }),
    };
    return policy.permission(Object.freeze({ permission, requestingUrl, ...details })) === true;
  } catch (error) {
    reportFailure(`permission policy failed: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}

/** The policy's answer to a download: let through without a policy, cancelled when the policy fails. */
export function policyAllowsDownload(policy: SessionPolicy, url: string, reportFailure: (line: string) => void): boolean {
  if (!policy.download) return true;
  try {
    return policy.download(url) === true;
  } catch (error) {
    reportFailure(`download policy failed: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}
