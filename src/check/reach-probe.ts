import { promises as dns, type LookupAddress } from "node:dns";
import http from "node:http";
import https from "node:https";
import type { Socket } from "node:net";
import type { Clock } from "../base/clock.js";
import { errorCode, errorMessage } from "../base/files.js";

/** Where a request to a server stopped: its name, the connection, the TLS handshake or the HTTP answer. */
export type ReachStage = "url" | "dns" | "connect" | "tls" | "http";

export type ReachAnswer =
  | Readonly<{ ok: true; host: string; status: number; date: string | null }>
  | Readonly<{
      ok: false;
      host: string;
      stage: ReachStage;
      /** The system's error code ("ENOTFOUND", "ECONNREFUSED", "CERT_HAS_EXPIRED"…), "timeout", or "status" for a server error. */
      code: string;
      /** The technical reason, English. */
      detail: string;
      status?: number;
      /** The server's `Date` header, when it answered at all. */
      date?: string | null;
    }>;

/** Resolves a host name to one address; the system's resolver by default. */
export type HostLookup = (hostname: string) => Promise<LookupAddress>;

export type ReachProbeDeps = Readonly<{
  clock: Clock;
  lookup: HostLookup;
}>;

export const systemLookup: HostLookup = (hostname) => dns.lookup(hostname);

/** A name lookup gets at most this share of the whole limit, so that a slow resolver leaves time to tell it apart. */
const DNS_SHARE = 0.5;

/**
 * One GET of the URL with each stage told apart. The name is resolved first and the connection
 * made to that address (the TLS name check still uses the host name); an answer of 500 or more
 * counts as the server failing. Never throws; the whole probe ends within `limitMs`.
 */
export async function probeReach(url: string, limitMs: number, deps: ReachProbeDeps): Promise<ReachAnswer> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return { ok: false, host: "", stage: "url", code: "invalid", detail: "not a URL" };
  }
  const host = target.host;
  if (target.protocol !== "http:" && target.protocol !== "https:") {
    return { ok: false, host, stage: "url", code: "protocol", detail: `unsupported protocol ${target.protocol}` };
  }
  const started = deps.clock.now();
  // "[::1]" names an address, not a host to look up.
  const hostname = target.hostname.replace(/^\[(.*)\]$/, "$1");
  const resolved = await withLimit(deps.lookup(hostname), Math.round(limitMs * DNS_SHARE), deps.clock);
  if (resolved.kind === "timeout") return { ok: false, host, stage: "dns", code: "timeout", detail: `no answer for ${hostname}` };
  if (resolved.kind === "error") {
    return { ok: false, host, stage: "dns", code: errorCode(resolved.error) ?? "lookup", detail: errorMessage(resolved.error) };
  }
  const remaining = Math.max(1, limitMs - (deps.clock.now() - started));
  return request(target, resolved.value, remaining, deps.clock);
}

function request(target: URL, address: LookupAddress, limitMs: number, clock: Clock): Promise<ReachAnswer> {
  const secure = target.protocol === "https:";
  const host = target.host;
  return new Promise((resolve) => {
    let connected = false;
    let secured = false;
    let settled = false;
    const stageNow = (): ReachStage => (!connected ? "connect" : secure && !secured ? "tls" : "http");
    const finish = (answer: ReachAnswer): void => {
      if (settled) return;
      settled = true;
      timer.cancel();
      req.destroy();
      resolve(Object.freeze(answer));
    };
    const options: http.RequestOptions = {
      method: "GET",
      agent: false,
      headers: { connection: "close", "cache-control": "no-store" },
      // The address already found: the stages stay apart and the resolver is not asked twice.
      lookup: ((_name: string, lookupOptions: { all?: boolean }, callback: (...args: unknown[]) => void) => {
        if (lookupOptions.all) callback(null, [address]);
        else callback(null, address.address, address.family);
      }) as never,
    };
    const req = (secure ? https : http).request(target, options, (response) => {
      const status = response.statusCode ?? 0;
      const date = typeof response.headers.date === "string" ? response.headers.date : null;
      response.resume();
      if (status >= 500) finish({ ok: false, host, stage: "http", code: "status", detail: `HTTP ${status}`, status, date });
      else finish({ ok: true, host, status, date });
    });
    req.on("socket", (socket: Socket) => {
      socket.once("connect", () => (connected = true));
      socket.once("secureConnect", () => (secured = true));
    });
    req.on("error", (error) => {
      const code = errorCode(error) ?? "error";
      // Some TLS failures reach the request before the socket reports its connection.
      const stage = isTlsCode(code) ? "tls" : stageNow();
      finish({ ok: false, host, stage, code, detail: errorMessage(error) });
    });
    const timer = clock.setTimeout(() => finish({ ok: false, host, stage: stageNow(), code: "timeout", detail: `no progress within ${limitMs} ms` }), limitMs, {
      unref: true,
    });
    req.end();
  });
}

/** Node's codes of a failed TLS handshake or certificate check. */
function isTlsCode(code: string): boolean {
  return (
    code.startsWith("ERR_TLS_") ||
    code.startsWith("ERR_SSL_") ||
    code.includes("CERT") ||
    code === "UNABLE_TO_VERIFY_LEAF_SIGNATURE" ||
    code === "EPROTO"
  );
}

type Limited<T> = { kind: "value"; value: T } | { kind: "error"; error: unknown } | { kind: "timeout" };

/** Waits for the promise at most `ms`; a late answer is dropped (a name lookup cannot be cancelled). */
export function withLimit<T>(promise: Promise<T>, ms: number, clock: Clock): Promise<Limited<T>> {
  return new Promise((resolve) => {
    const timer = clock.setTimeout(() => resolve({ kind: "timeout" }), ms, { unref: true });
    promise.then(
      (value) => {
        timer.cancel();
        resolve({ kind: "value", value });
      },
      (error: unknown) => {
        timer.cancel();
        resolve({ kind: "error", error });
      },
    );
  });
}
