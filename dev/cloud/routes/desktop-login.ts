import type { TLSSocket } from "node:tls";
import { HttpError, type Route, type RouteContext } from "../router.js";
import { asSecureCookie, DEV_USER, sessionSetCookie, type CloudUser, type SessionSigner } from "../session.js";
import { DesktopLoginCodes } from "./desktop-login-codes.js";

export const DESKTOP_LOGIN_START_PATH = "/desktop/login/start";
export const DESKTOP_SESSION_EXCHANGE_PATH = "/api/desktop/session/exchange";

const BASE64URL_43 = /^[A-Za-z0-9_-]{43}$/;
const PORT = /^[1-9][0-9]{0,4}$/;

/** What the application sends to the login start: its state, its challenge and its loopback port. */
interface LoginStart {
  readonly state: string;
  readonly challenge: string;
  readonly port: number;
}

function loginStartOf(params: URLSearchParams): LoginStart {
  const state = params.get("state") ?? "";
  const challenge = params.get("challenge") ?? "";
  const port = params.get("redirect_port") ?? "";
  if (!BASE64URL_43.test(state) || !BASE64URL_43.test(challenge)) throw new HttpError(400, "invalid state or challenge");
  if (!PORT.test(port) || Number(port) > 65_535) throw new HttpError(400, "invalid redirect_port");
  return { state, challenge, port: Number(port) };
}

/** The application's loopback callback; the host is fixed, so no parameter can send the code elsewhere. */
function callbackUrl(start: LoginStart, code: string): string {
  const url = new URL(`http://127.0.0.1:${start.port}/desktop/callback`);
  url.searchParams.set("code", code);
  url.searchParams.set("state", start.state);
  return url.toString();
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function signInPage(start: LoginStart): string {
  const hidden = [
    ["state", start.state],
    ["challenge", start.challenge],
    ["redirect_port", String(start.port)],
  ]
    .map(([name, value]) => `<input type="hidden" name="${name}" value="${escapeHtml(value!)}">`)
    .join("\n");
  return `<!doctype html>
<html lang="ja">
<head><meta charset="utf-8"><title>kelu にサインイン</title></head>
<body>
<h1>kelu にサインイン</h1>
<p>デスクトップアプリに ${escapeHtml(DEV_USER.name)}（${escapeHtml(DEV_USER.email)}）としてサインインします。</p>
<form method="post" action="${DESKTOP_LOGIN_START_PATH}">
${hidden}
<button type="submit">サインイン</button>
</form>
</body>
</html>
`;
}

function isHttps(context: RouteContext): boolean {
  return (context.req.socket as Partial<TLSSocket>).encrypted === true;
}

/**
 * The Portal's side of the desktop browser login: the sign-in page the application opens in the
 * system browser, which returns the browser to the application's loopback port with a one-time
 * code, and the exchange of that code, with the verifier behind the challenge, for a session cookie.
 */
export function desktopLoginRoutes(signer: SessionSigner, codes = new DesktopLoginCodes()): readonly Route[] {
  const redirectWithCode = (context: RouteContext, status: number, start: LoginStart, user: CloudUser, headers: Record<string, string> = {}): void =>
    context.empty(status, { ...headers, location: callbackUrl(start, codes.issue(start.challenge, user)) });

  return [
    {
      method: "GET",
      path: DESKTOP_LOGIN_START_PATH,
      signedIn: false,
      handle(context) {
        const start = loginStartOf(context.url.searchParams);
        // A browser that already holds a session goes straight back to the application.
        if (context.user) return redirectWithCode(context, 302, start, context.user);
        const { res } = context;
        if (res.headersSent || res.destroyed) return;
        res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
        res.end(signInPage(start));
      },
    },
    {
      method: "POST",
      path: DESKTOP_LOGIN_START_PATH,
      signedIn: false,
      async handle(context) {
        const start = loginStartOf(new URLSearchParams((await context.body()).toString("utf8")));
        let cookie = signer.issue(DEV_USER, Date.now());
        if (isHttps(context)) cookie = asSecureCookie(cookie);
        redirectWithCode(context, 303, start, DEV_USER, { "set-cookie": sessionSetCookie(cookie) });
      },
    },
    {
      method: "POST",
      path: DESKTOP_SESSION_EXCHANGE_PATH,
      signedIn: false,
      async handle(context) {
        let request: unknown;
        try {
          request = JSON.parse((await context.body()).toString("utf8"));
        } catch {
          throw new HttpError(400, "body is not JSON");
        }
        const { code, verifier } = (typeof request === "object" && request !== null ? request : {}) as Record<string, unknown>;
        if (typeof code !== "string" || typeof verifier !== "string") throw new HttpError(400, "code and verifier are required");
        const user = codes.redeem(code, verifier);
        if (!user) throw new HttpError(400, "invalid grant");
        const cookie = signer.issue(user, Date.now());
        context.json(200, { cookie: isHttps(context) ? asSecureCookie(cookie) : cookie });
      },
    },
  ];
}
