import { randomBytes } from "node:crypto";
import type { Route, RouteContext } from "../router.js";
import type { CloudUser } from "../session.js";

export const CREDENTIALS_PATH = "/api/v1/credentials";
export const CONNECT_CODE_PATH = "/api/desktop/credentials/connect-code";
export const ENROLL_PATH = "/api/desktop/credentials/enroll";

/** How long a connection code shown on the Work page can be used. */
export const CONNECT_CODE_LIFETIME_MS = 10 * 60_000;

const CLAUDE_TOKEN = /^sk-ant-oat01-[A-Za-z0-9._-]{10,}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** A credential the stand-in accepted, for tests to look at. */
export interface ReceivedGrant {
  readonly grantId: string;
  readonly engine: "claude_code" | "codex";
  readonly userId: string;
  readonly containerId: string | null;
}

interface IssuedCode {
  readonly user: CloudUser;
  readonly expiresAt: number;
}

async function jsonBody(context: RouteContext): Promise<Record<string, unknown> | null> {
  try {
    const value: unknown = JSON.parse((await context.body()).toString("utf8"));
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function newCode(): string {
  const bytes = randomBytes(8);
  const chars = [...bytes].map((byte) => CODE_ALPHABET[byte % CODE_ALPHABET.length]).join("");
  return `${chars.slice(0, 4)}-${chars.slice(4)}`;
}

/** What Codex's "auth.json" must hold to be enrolled, or why it is refused. */
function codexCredentialProblem(token: unknown): { status: number; code: string } | null {
  if (typeof token !== "string") return { status: 400, code: "invalid_credential" };
  let auth: unknown;
  try {
    auth = JSON.parse(token);
  } catch {
    return { status: 400, code: "invalid_credential" };
  }
  const record = (typeof auth === "object" && auth !== null ? auth : {}) as { auth_mode?: unknown; tokens?: { refresh_token?: unknown } };
  // A sign-in of the old kind (an API key instead of the account login) is no longer enrolled.
  if (record.auth_mode === "apikey") return { status: 409, code: "legacy_login_closed" };
  const refresh = record.tokens?.refresh_token;
  return typeof refresh === "string" && refresh !== "" ? null : { status: 400, code: "invalid_credential" };
}

/**
 * The cloud's side of the engines' credential connections: a connection code the Work page shows
 * to the signed-in user, the Claude Code token submitted with that code (no session: the code is
 * the proof), and Codex's credential enrolled through the Portal session.
 */
export function credentialRoutes(grants: ReceivedGrant[] = [], now: () => number = Date.now): readonly Route[] {
  const codes = new Map<string, IssuedCode>();
  const grant = (engine: ReceivedGrant["engine"], user: CloudUser, containerId: string | null): string => {
    const grantId = `grant_${randomBytes(8).toString("hex")}`;
    grants.push({ grantId, engine, userId: user.id, containerId });
    return grantId;
  };

  return [
    {
      method: "POST",
      path: CONNECT_CODE_PATH,
      signedIn: true,
      handle({ json, user }) {
        const code = newCode();
        const expiresAt = now() + CONNECT_CODE_LIFETIME_MS;
        codes.set(code, { user: user as CloudUser, expiresAt });
        json(200, { code, expires_at: new Date(expiresAt).toISOString() });
      },
    },
    {
      method: "POST",
      path: CREDENTIALS_PATH,
      signedIn: false,
      async handle(context) {
        // The application sends this without the Portal session; a cookie here means it leaked one.
        if (context.req.headers.cookie) return context.json(400, { error: "unexpected_cookie" });
        const body = await jsonBody(context);
        const code = typeof body?.code === "string" ? body.code.trim().toUpperCase() : "";
        const issued = codes.get(code);
        if (!issued || issued.expiresAt < now()) return context.json(404, { error: "invalid_code" });
        if (typeof body?.token !== "string" || !CLAUDE_TOKEN.test(body.token)) return context.json(422, { error: "invalid_token" });
        codes.delete(code);
        context.json(201, { grant_id: grant("claude_code", issued.user, null) });
      },
    },
    {
      method: "POST",
      path: ENROLL_PATH,
      signedIn: true,
      async handle(context) {
        const body = await jsonBody(context);
        const containerId = body?.containerId;
        if (typeof containerId !== "string" || !UUID.test(containerId)) return context.json(400, { error: "invalid_container" });
        const problem = codexCredentialProblem(body?.token);
        if (problem) return context.json(problem.status, { error: { code: problem.code } });
        context.json(201, { grant_id: grant("codex", context.user as CloudUser, containerId) });
      },
    },
  ];
}
