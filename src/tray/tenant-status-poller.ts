import type { Clock } from "../base/clock.js";
import { Emitter, type Event } from "../base/emitter.js";
import { errorMessage } from "../base/files.js";
import { PollLoop } from "../base/poll-loop.js";
import type { SessionFetch, SessionResponse } from "../desktop/web-session.js";
import { tenantStatusFromBody, UNKNOWN_TENANT_STATUS, type TenantStatus } from "./tenant-status.js";

export const RUNTIME_STATUS_PATH = "/api/desktop/v1/runtime-status";

/** Delay before the next poll by consecutive fetch failures; the last step repeats. */
export const POLL_BACKOFF_STEPS_MS: readonly number[] = [60_000, 120_000, 300_000, 600_000];

export const FETCH_TIMEOUT_MS = 10_000;

export function pollBackoffDelay(consecutiveFailures: number): number {
  const index = Math.min(Math.max(0, Math.floor(consecutiveFailures)), POLL_BACKOFF_STEPS_MS.length - 1);
  return POLL_BACKOFF_STEPS_MS[index]!;
}

export type TenantStatusPollerDeps = Readonly<{
  portalUrl: () => string;
  /** A fetch in the Portal session, so the request carries the signed-in user's cookies. */
  fetch: SessionFetch;
  log: (line: string) => void;
  diag: (event: string, data?: Record<string, unknown>) => void;
  clock: Clock;
}>;

interface PollerEvents {
  status: TenantStatus;
}

/** Asks the control plane where the workspace's runtime runs, once a minute, backing off while it cannot be reached. */
export class TenantStatusPoller {
  readonly onStatus: Event<TenantStatus>;

  private readonly events = new Emitter<PollerEvents>();
  private consecutiveFailures = 0;
  private readonly loop: PollLoop<TenantStatus | null>;

  constructor(private readonly deps: TenantStatusPollerDeps) {
    this.onStatus = this.events.event("status");
    this.loop = new PollLoop({
      clock: deps.clock,
      limitMs: FETCH_TIMEOUT_MS,
      poll: (signal, current) => this.ask(signal, current),
      publish: (status) => {
        if (status) this.events.emit("status", status);
      },
      delay: () => pollBackoffDelay(this.consecutiveFailures),
    });
  }

  /** Begins a new generation and polls at once; the promise settles when that poll is done. */
  start(): Promise<void> {
    return this.loop.start();
  }

  /** Polls now unless a poll is running or the poller is stopped. */
  refreshNow(): Promise<void> {
    return this.loop.refreshNow();
  }

  stop(): void {
    this.loop.stop();
  }

  /** The status to publish, or null when the poll was overtaken and must publish nothing. */
  private async ask(signal: AbortSignal, current: () => boolean): Promise<TenantStatus | null> {
    let url: string;
    try {
      url = new URL(RUNTIME_STATUS_PATH, new URL(this.deps.portalUrl()).origin).toString();
    } catch {
      return UNKNOWN_TENANT_STATUS;
    }
    let response: SessionResponse;
    try {
      response = await this.deps.fetch(url, { method: "GET", signal });
    } catch (error) {
      if (!current()) return null;
      this.countFailure(error);
      return UNKNOWN_TENANT_STATUS;
    }
    if (!current()) return null;
    // Any answer means the control plane was reached, whatever it said.
    this.recordReached();
    if (response.status !== 200) {
      await response.text().catch(() => undefined);
      return UNKNOWN_TENANT_STATUS;
    }
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      return current() ? UNKNOWN_TENANT_STATUS : null;
    }
    return current() ? tenantStatusFromBody(body) : null;
  }

  private countFailure(error: unknown): void {
    this.consecutiveFailures++;
    const nextDelayMs = pollBackoffDelay(this.consecutiveFailures);
    const reason = errorMessage(error);
    this.deps.log(`tenant-status: fetch failed (${reason}), backoff ${nextDelayMs}ms`);
    this.deps.diag("tenant_status.poll_failed", { reason, failures: this.consecutiveFailures, nextDelayMs });
  }

  private recordReached(): void {
    if (this.consecutiveFailures > 0) this.deps.diag("tenant_status.recovered", { afterFailures: this.consecutiveFailures });
    this.consecutiveFailures = 0;
  }
}
