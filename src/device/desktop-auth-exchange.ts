import { isJsonObject, parseJson } from "../base/json.js";

export const EXCHANGE_PATH = "/api/desktop/session/exchange";

/** The Portal's session cookie, on plain http and on https. */
export const ACCEPTED_COOKIE_NAMES: readonly string[] = ["authjs.session-token", "__Secure-authjs.session-token"];

export interface ExchangedCookie {
  readonly name: string;
  readonly value: string;
  readonly secure: boolean;
  readonly expiresAt: string;
}

export type ExchangeRequest = Readonly<{
  method: "POST";
  headers: Readonly<Record<string, string>>;
  body: string;
}>;

export type ExchangeResponse = Readonly<{
  status: number;
  text(): Promise<string>;
}>;

/**
 * A plain HTTP client for the exchange: it sends no cookies of any session and follows no
 * redirect, so the verifier goes to the Portal's origin and nowhere else.
 */
export type ExchangeFetch = (url: string, request: ExchangeRequest) => Promise<ExchangeResponse>;

export type ExchangeOutcome =
  | Readonly<{ kind: "unreachable" }>
  | Readonly<{ kind: "refused"; status: number }>
  | Readonly<{ kind: "malformed" }>
  | Readonly<{ kind: "cookie"; cookie: ExchangedCookie }>;

/** Trades the one-time code and the verifier for the Portal's session cookie. Never rejects. */
export async function exchangeCode(fetch: ExchangeFetch, portalOrigin: string, code: string, verifier: string): Promise<ExchangeOutcome> {
  let response: ExchangeResponse;
  try {
    response = await fetch(new URL(EXCHANGE_PATH, portalOrigin).toString(), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ code, verifier }),
    });
  } catch {
    return { kind: "unreachable" };
  }
  if (response.status < 200 || response.status > 299) {
    await response.text().catch(() => undefined);
    return { kind: "refused", status: response.status };
  }
  let body: unknown;
  try {
    body = parseJson(await response.text());
  } catch {
    body = undefined;
  }
  const cookie = exchangedCookieOf(body);
  return cookie ? { kind: "cookie", cookie } : { kind: "malformed" };
}

/** The cookie of an exchange answer, or null when the answer is not of the expected form. */
export function exchangedCookieOf(body: unknown): ExchangedCookie | null {
  if (!isJsonObject(body) || !isJsonObject(body.cookie)) return null;
  const { name, value, secure, expiresAt } = body.cookie;
  if (typeof name !== "string" || !ACCEPTED_COOKIE_NAMES.includes(name)) return null;
  if (typeof value !== "string" || value === "") return null;
  if (typeof secure !== "boolean") return null;
  if (typeof expiresAt !== "string" || Number.isNaN(Date.parse(expiresAt))) return null;
  return Object.freeze({ name, value, secure, expiresAt });
}
