import type { Clock } from "../base/clock.js";
import { ABORTED_MESSAGE } from "./run-to-completion.js";

/** How long one request of a credential connection may take before the connection gives up on it. */
export const CREDENTIAL_REQUEST_LIMIT_MS = 60_000;

export type BoundedRequestOptions = Readonly<{
  clock: Clock;
  limitMs: number;
  /** What the time-out's message names, e.g. "POST https://…". */
  what: string;
  /** The quit's signal. */
  quit?: AbortSignal;
}>;

/**
 * Runs one request (and the reading of its answer) under its own time limit joined with the quit's
 * signal. The request gets the joined signal, but the answer does not wait for a client that ignores
 * it: it fails with "timeout after MSms: WHAT" at the limit and with "aborted" at the quit.
 */
export function boundedRequest<T>(options: BoundedRequestOptions, request: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const { clock, limitMs, what, quit } = options;
  const limit = new AbortController();
  const timer = clock.setTimeout(() => limit.abort(), limitMs, { unref: true });
  const signal = quit ? AbortSignal.any([quit, limit.signal]) : limit.signal;
  const failure = (): Error => (quit?.aborted ? new Error(ABORTED_MESSAGE) : new Error(`timeout after ${limitMs}ms: ${what}`));
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => {
      timer.cancel();
      reject(failure());
    };
    if (signal.aborted) {
      onAbort();
      return;
    }
    signal.addEventListener("abort", onAbort, { once: true });
    const settle = (): void => {
      timer.cancel();
      signal.removeEventListener("abort", onAbort);
    };
    Promise.resolve()
      .then(() => request(signal))
      .then(
        (value) => {
          settle();
          resolve(value);
        },
        (error: unknown) => {
          settle();
          reject(signal.aborted ? failure() : error);
        },
      );
  });
}
