/*
 * Asks the runtime's health address once over HTTP and turns whatever happens into a frozen
 * answer; the promise resolves on failure too and does not reject. The response, the request's
 * errors and the timer race each other, and the first to reach the shared finish function decides.
 * A complete body with a good status is parsed, while errors are sorted by their code into the
 * fixed reasons.
 */
import http from "node:http";
import type { Clock } from "../base/clock.js";
import { errorCode, errorMessage } from "../base/files.js";
import { isValidPort } from "../platform/process-control-common.js";
import { HEALTH_HOST, HEALTH_PATH, parseHealthBody } from "./runtime-contract.js";

export type HealthFailureReason = "bad_status" | "bad_body" | "not_ok" | "timeout" | "connection_refused" | "unreachable";

/** One probe's outcome; `reason` is a fixed word, `error` free text for the log only. */
export interface HealthAnswer {
  readonly ok: boolean;
  readonly reason?: HealthFailureReason;
  readonly error?: string;
  readonly version?: string;
  readonly pid?: number;
}

export type HealthProbe = (port: number, timeoutMs: number) => Promise<HealthAnswer>;

export const DEFAULT_HEALTH_TIMEOUT_MS = 2000;
/** A health body is a few dozen bytes; anything far larger is not one. */
const MAX_BODY_BYTES = 64 * 1024;

/** GET /healthz on the loopback, aborted at the time limit. Never fails. */
export function probeHealth(port: number, timeoutMs: number, clock: Clock): Promise<HealthAnswer> {
  // A port out of range makes the HTTP client throw at once instead of failing the request.
  if (!isValidPort(port)) return Promise.resolve(Object.freeze({ ok: false, reason: "unreachable", error: `bad port ${port}` }));
  return new Promise((resolve) => {
    let settled = false;
    // Ends the probe once; later calls are ignored. That matters because destroying the request
    // can itself raise further events. It uses the request and timer declared below, which works
    // because network events arrive only after this function body has run.
    const finish = (answer: HealthAnswer): void => {
      if (settled) return;
      settled = true;
      timer.cancel();
      request.destroy();
      resolve(Object.freeze(answer));
    };
    // Without a shared agent and with a closing connection, no socket is kept for a later probe.
    const request = http.get({ host: HEALTH_HOST, port, path: HEALTH_PATH, agent: false, headers: { connection: "close" } }, (response) => {
      const status = response.statusCode ?? 0;
      // Redirects are not followed, so a 302 also ends here as bad_status.
      if (status < 200 || status > 299) {
        response.resume();
        finish({ ok: false, reason: "bad_status", error: `status ${status}` });
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on("data", (chunk: Buffer) => {
        size += chunk.length;
        // Exactly 65536 bytes still pass; one more ends the probe without waiting for the rest.
        if (size > MAX_BODY_BYTES) finish({ ok: false, reason: "bad_body", error: "body too large" });
        else chunks.push(chunk);
      });
      // A connection lost in the middle of the body is reported here, not as the body's end.
      response.on("error", (error) => finish(failureOf(error)));
      // The chunks are joined before decoding, so a character split between two of them stays
      // whole.
      response.on("end", () => finish(answerOf(Buffer.concat(chunks).toString("utf8"))));
    });
    request.on("error", (error) => finish(failureOf(error)));
    const timer = clock.setTimeout(() => finish({ ok: false, reason: "timeout", error: `no answer within ${timeoutMs} ms` }), timeoutMs, {
      unref: true,
    });
  });
}

function answerOf(text: string): HealthAnswer {
  const body = parseHealthBody(text);
  if (!body) return { ok: false, reason: "bad_body" };
  const facts: { version?: string; pid?: number } = {};
  if (body.version !== undefined) facts.version = body.version;
  if (body.pid !== undefined) facts.pid = body.pid;
  // Version and pid are passed on even when the runtime says it is not ok.
  return body.ok ? { ok: true, ...facts } : { ok: false, reason: "not_ok", ...facts };
}

function failureOf(error: unknown): HealthAnswer {
  // Some errors carry the system code only on their cause, so that is the second place to look.
  const code = errorCode(error) ?? errorCode((error as { cause?: unknown } | null)?.cause);
  if (code === "ECONNREFUSED") return { ok: false, reason: "connection_refused", error: errorMessage(error) };
  if (code === "ETIMEDOUT" || code === "UND_ERR_CONNECT_TIMEOUT") return { ok: false, reason: "timeout", error: errorMessage(error) };
  return { ok: false, reason: "unreachable", error: errorMessage(error) };
}
