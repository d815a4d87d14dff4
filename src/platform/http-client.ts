/**
 * A small HTTP client over node's own `http` and `https` modules, for the application's plain
 * requests (a web session's fetch without a browser, the engine downloads). Node's global fetch
 * would do as well, but its HTTP client is loaded at first use and stays: some 11 MiB of resident
 * memory and tens of milliseconds, for requests that need none of what it adds. Answers carry what
 * callers read: the status, the headers (every Set-Cookie line apart), the body as text, as JSON or
 * as a web stream. Bodies are not decompressed: no request asks for a compressed answer.
 */
import http from "node:http";
import { Readable } from "node:stream";
import type { ReadableStream } from "node:stream/web";

export const MAX_FOLLOWED_REDIRECTS = 20;

export interface HttpRequestInit {
  readonly method?: string;
  /** Names in any case; a `Headers`-like object of the caller is read through its entries. */
  readonly headers?: Readonly<Record<string, string>> | Iterable<readonly [string, string]>;
  readonly body?: string;
  readonly signal?: AbortSignal;
  /** "manual" answers a redirect as it came; "follow" goes on to its target (GET, without a body). */
  readonly redirect?: "manual" | "follow";
}

export interface HttpAnswerHeaders {
  get(name: string): string | null;
  /** Every Set-Cookie line, as the server sent them. */
  getSetCookie(): string[];
}

export interface HttpAnswer {
  readonly status: number;
  readonly ok: boolean;
  /** The URL that answered, after the redirects that were followed. */
  readonly url: string;
  readonly headers: HttpAnswerHeaders;
  /** The body as a web stream; reading it this way or through `text`/`json` is one or the other. */
  readonly body: ReadableStream<Uint8Array>;
  text(): Promise<string>;
  json(): Promise<unknown>;
}

export type HttpFetch = (url: string | URL, init?: HttpRequestInit) => Promise<HttpAnswer>;

const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  return Object.assign(new Error("This operation was aborted"), { name: "AbortError" });
}

function headerRecord(headers: HttpRequestInit["headers"]): Record<string, string> {
  const record: Record<string, string> = {};
  if (!headers) return record;
  const entries = Symbol.iterator in headers ? (headers as Iterable<readonly [string, string]>) : Object.entries(headers);
  for (const [name, value] of entries) record[name.toLowerCase()] = value;
  return record;
}

function answerHeaders(message: http.IncomingMessage): HttpAnswerHeaders {
  const { headers } = message;
  return {
    get: (name) => {
      const value = headers[name.toLowerCase()];
      if (value === undefined) return null;
      return Array.isArray(value) ? value.join(", ") : value;
    },
    getSetCookie: () => [...(headers["set-cookie"] ?? [])],
  };
}

function answerOf(message: http.IncomingMessage, url: URL): HttpAnswer {
  const status = message.statusCode ?? 0;
  let body: ReadableStream<Uint8Array> | null = null;
  const text = async (): Promise<string> => {
    if (body) throw new TypeError("the body was already read as a stream");
    const chunks: Buffer[] = [];
    for await (const chunk of message) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString("utf8");
  };
  return {
    status,
    ok: status >= 200 && status <= 299,
    url: url.href,
    headers: answerHeaders(message),
    get body() {
      body ??= Readable.toWeb(message) as ReadableStream<Uint8Array>;
      return body;
    },
    text,
    json: async () => JSON.parse(await text()) as unknown,
  };
}

/** One request, answered once its status and headers arrived; fails for a network error or the abort. */
async function requestOnce(url: URL, method: string, headers: Record<string, string>, body: string | undefined, signal: AbortSignal | undefined): Promise<http.IncomingMessage> {
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new TypeError(`unsupported protocol: ${url.protocol}`);
  // TLS is loaded with the first https request, not with the application.
  const client = url.protocol === "https:" ? (await import("node:https")).default : http;
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortError(signal));
    const outgoing = { ...headers };
    if (body !== undefined) outgoing["content-length"] = String(Buffer.byteLength(body));
    const request = client.request(url, { method, headers: outgoing });
    const onAbort = (): void => {
      const error = abortError(signal as AbortSignal);
      request.destroy(error);
      reject(error);
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    request.once("response", (message) => {
      // From here the abort ends the body instead.
      signal?.removeEventListener("abort", onAbort);
      if (signal) {
        const endBody = (): void => void message.destroy(abortError(signal));
        signal.addEventListener("abort", endBody, { once: true });
        message.once("close", () => signal.removeEventListener("abort", endBody));
      }
      resolve(message);
    });
    request.once("error", (error) => {
      signal?.removeEventListener("abort", onAbort);
      reject(error);
    });
    request.end(body);
  });
}

export const httpFetch: HttpFetch = async (input, init = {}) => {
  let url = new URL(input);
  let method = (init.method ?? "GET").toUpperCase();
  let body = init.body;
  const headers = headerRecord(init.headers);
  for (let hop = 0; ; hop++) {
    const message = await requestOnce(url, method, headers, body, init.signal);
    const location = message.headers.location;
    if (init.redirect !== "follow" || !REDIRECTS.has(message.statusCode ?? 0) || location === undefined) return answerOf(message, url);
    message.resume();
    if (hop >= MAX_FOLLOWED_REDIRECTS) throw new TypeError(`too many redirects from ${String(input)}`);
    const next = new URL(location, url);
    if (message.statusCode === 303 || ((message.statusCode === 301 || message.statusCode === 302) && method === "POST")) {
      if (method !== "HEAD") method = "GET";
      body = undefined;
      delete headers["content-type"];
    }
    if (next.origin !== url.origin) delete headers.authorization;
    url = next;
  }
};
