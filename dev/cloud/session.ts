import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

/** The Portal's session cookie name on plain http (the secure variant carries the "__Secure-" prefix). */
export const SESSION_COOKIE_NAME = "authjs.session-token";

export const SESSION_TTL_MS = 30 * 24 * 3600_000;

export interface CloudUser {
  readonly id: string;
  readonly name: string;
  readonly email: string;
}

/** The one user of the development workspace. */
export const DEV_USER: CloudUser = Object.freeze({ id: "dev-user", name: "開発ユーザー", email: "dev@kelu.invalid" });

/** A session cookie in the form the Portal hands out at sign-in. */
export interface IssuedSessionCookie {
  readonly name: string;
  readonly value: string;
  readonly secure: boolean;
  readonly expiresAt: string;
}

interface SessionClaims {
  readonly sub: string;
  readonly name: string;
  readonly email: string;
  readonly exp: number;
}

// One key per process: every server started in this process accepts the cookies of the others,
// and nothing signed by an earlier run is accepted.
const PROCESS_KEY = randomBytes(32);

/** Signs and checks session cookies: base64url claims, a dot, and their HMAC-SHA256. */
export class SessionSigner {
  constructor(private readonly key: Uint8Array = PROCESS_KEY) {}

  issue(user: CloudUser, now: number, ttlMs = SESSION_TTL_MS): IssuedSessionCookie {
    const claims: SessionClaims = { sub: user.id, name: user.name, email: user.email, exp: now + ttlMs };
    const body = Buffer.from(JSON.stringify(claims)).toString("base64url");
    return { name: SESSION_COOKIE_NAME, value: `${body}.${this.sign(body)}`, secure: false, expiresAt: new Date(claims.exp).toISOString() };
  }

  /** The signed-in user of a cookie value, or null when it is forged, malformed or expired. */
  verify(value: string | undefined, now: number): CloudUser | null {
    if (!value) return null;
    const dot = value.indexOf(".");
    if (dot <= 0) return null;
    const body = value.slice(0, dot);
    const given = Buffer.from(value.slice(dot + 1), "base64url");
    const expected = Buffer.from(this.sign(body), "base64url");
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    let claims: Partial<SessionClaims>;
    try {
      claims = JSON.parse(Buffer.from(body, "base64url").toString("utf8")) as Partial<SessionClaims>;
    } catch {
      return null;
    }
    if (typeof claims.sub !== "string" || typeof claims.exp !== "number" || claims.exp <= now) return null;
    return { id: claims.sub, name: String(claims.name ?? ""), email: String(claims.email ?? "") };
  }

  private sign(body: string): string {
    return createHmac("sha256", this.key).update(body).digest("base64url");
  }
}

/** The cookies of a request's Cookie header. */
export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    if (!cookies.has(name)) cookies.set(name, part.slice(eq + 1).trim());
  }
  return cookies;
}

/** The session cookie's name on https, where browsers insist on the Secure attribute. */
export const SECURE_SESSION_COOKIE_NAME = `__Secure-${SESSION_COOKIE_NAME}`;

/** The session cookie as the Portal hands it out over https: the secure name, Secure set. */
export function asSecureCookie(cookie: IssuedSessionCookie): IssuedSessionCookie {
  return { ...cookie, name: SECURE_SESSION_COOKIE_NAME, secure: true };
}

/** The Set-Cookie header that signs a browser in with the cookie. */
export function sessionSetCookie(cookie: IssuedSessionCookie): string {
  const secure = cookie.secure ? "; Secure" : "";
  return `${cookie.name}=${cookie.value}; Path=/; HttpOnly; SameSite=Lax; Expires=${new Date(cookie.expiresAt).toUTCString()}${secure}`;
}
