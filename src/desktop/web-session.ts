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

/** A fetch made inside a web session: it sends and keeps that session's cookies. */
export type SessionFetch = (url: string, init?: RequestInit) => Promise<Response>;

export interface WebSession {
  readonly name: string;
  readonly cookies: CookieStore;
  readonly fetch: SessionFetch;
}
