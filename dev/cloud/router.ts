import type { IncomingMessage, ServerResponse } from "node:http";
import type { CloudState } from "./cloud-state.js";
import type { CloudUser } from "./session.js";

export const MAX_BODY_BYTES = 1 << 20;

export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

export interface RouteContext {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly url: URL;
  /** The signed-in user of the request's session cookie, or null. */
  readonly user: CloudUser | null;
  readonly state: CloudState;
  /** Path parameters of a pattern route (its named groups). */
  readonly params: Readonly<Record<string, string>>;
  /** The whole request body; rejects with `HttpError` 413 above the size limit (`MAX_BODY_BYTES` unless given). */
  body(limit?: number): Promise<Buffer>;
  json(status: number, value: unknown, headers?: Record<string, string | string[]>): void;
  empty(status: number, headers?: Record<string, string | string[]>): void;
}

export interface Route {
  readonly method: HttpMethod;
  /** An exact path, or a pattern whose named groups become `params`. */
  readonly path: string | RegExp;
  /** Answer 401 to a request without a valid session cookie, as the Portal does. */
  readonly signedIn: boolean;
  handle(context: RouteContext): void | Promise<void>;
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface RouteMatch {
  readonly route: Route;
  readonly params: Record<string, string>;
}

/** The route for a method and path; `methodMismatch` when only another method is served there. */
export function matchRoute(routes: readonly Route[], method: string, pathname: string): RouteMatch | "methodMismatch" | null {
  let pathSeen = false;
  for (const route of routes) {
    let params: Record<string, string> | null = null;
    if (typeof route.path === "string") params = route.path === pathname ? {} : null;
    else {
      const found = route.path.exec(pathname);
      params = found ? { ...found.groups } : null;
    }
    if (!params) continue;
    pathSeen = true;
    if (route.method === method) return { route, params };
  }
  return pathSeen ? "methodMismatch" : null;
}

export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new HttpError(413, "body too large"));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string | string[]> = {}): void {
  if (res.headersSent || res.destroyed) return;
  const body = JSON.stringify(value);
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store", ...headers });
  res.end(body);
}

export function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string | string[]> = {}): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, { "cache-control": "no-store", ...headers });
  res.end();
}
