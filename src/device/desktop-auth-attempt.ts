import { createHash, timingSafeEqual } from "node:crypto";

/** How long an attempt's state is honoured after it was created. */
export const ATTEMPT_LIFETIME_MS = 900_000;

/** Random bytes behind each of the state and the verifier. */
export const ATTEMPT_SECRET_BYTES = 32;

export const LOGIN_START_PATH = "/desktop/login/start";
export const CALLBACK_PATH = "/desktop/callback";

/** One browser login in progress. The verifier leaves the application only in the exchange request. */
export interface LoginAttempt {
  readonly state: string;
  readonly verifier: string;
  /** The Portal's origin when the attempt started: where the exchange goes and the cookie is set. */
  readonly portalOrigin: string;
  readonly createdAt: number;
}

/** The two parameters of a well-formed callback. */
export interface CallbackParams {
  readonly code: string;
  readonly state: string;
}

const CALLBACK_VALUE = /^[A-Za-z0-9_-]{43}$/;

export function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64url");
}

export function createAttempt(randomBytes: (size: number) => Uint8Array, portalOrigin: string, now: number): LoginAttempt {
  return Object.freeze({
    state: base64url(randomBytes(ATTEMPT_SECRET_BYTES)),
    verifier: base64url(randomBytes(ATTEMPT_SECRET_BYTES)),
    portalOrigin,
    createdAt: now,
  });
}

/** The S256 challenge: SHA-256 of the verifier's UTF-8 text, base64url without padding. */
export function challengeOf(verifier: string): string {
  return createHash("sha256").update(verifier, "utf8").digest("base64url");
}

export function isAttemptExpired(attempt: LoginAttempt, now: number): boolean {
  return now - attempt.createdAt > ATTEMPT_LIFETIME_MS;
}

/**
 * Whether a callback's state is the attempt's, in time that does not depend on where they differ.
 * Texts of unequal length are refused before any comparison.
 */
export function statesMatch(given: string, expected: string): boolean {
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

/** The Portal page, opened in the system browser, that signs the user in and comes back to the loopback port. */
export function loginStartUrl(portalOrigin: string, state: string, challenge: string, port: number): string {
  const url = new URL(LOGIN_START_PATH, portalOrigin);
  url.search = new URLSearchParams([
    ["state", state],
    ["challenge", challenge],
    ["redirect_port", String(port)],
  ]).toString();
  return url.toString();
}

/**
 * Reads a request target as a callback. "invalid" when it names the callback path but its
 * parameters are missing or malformed, "unknown" for anything else.
 */
export function parseCallbackTarget(target: string): CallbackParams | "invalid" | "unknown" {
  let url: URL | null;
  try {
    url = new URL(target, "http://127.0.0.1");
  } catch {
    url = null;
  }
  if (url?.pathname === CALLBACK_PATH) {
    const code = url.searchParams.get("code");
    const state = url.searchParams.get("state");
    if (code !== null && state !== null && CALLBACK_VALUE.test(code) && CALLBACK_VALUE.test(state)) return { code, state };
  }
  const questionMark = target.indexOf("?");
  return (questionMark < 0 ? target : target.slice(0, questionMark)) === CALLBACK_PATH ? "invalid" : "unknown";
}
