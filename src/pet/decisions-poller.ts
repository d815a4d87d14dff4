/**
 * Fetches the decisions waiting for the user from the control plane about once a minute, through
 * the Portal session, backing off while it fails. It tells three things: the list, that no list
 * can be had now, and whether the organisation may use the pet at all (403 says it may not).
 */
import type { Clock, TimerHandle } from "../base/clock.js";
import { Emitter, type Event } from "../base/emitter.js";
import { errorMessage } from "../base/files.js";
import type { SessionFetch, SessionResponse } from "../desktop/web-session.js";
import { pollBackoffDelay } from "../tray/tenant-status-poller.js";
import { parseDecisionsResponse, type DecisionsSnapshot } from "./decisions.js";

export const DECISIONS_PATH = "/api/desktop/v1/decisions";
export const DECISIONS_FETCH_TIMEOUT_MS = 10_000;

export type DecisionsPollerDeps = Readonly<{
  /** The current Portal URL; the endpoint is on its origin. */
  getPortalOrigin: () => string;
  /** A request in the Portal session, so that it carries the signed-in user's cookies. */
  sessionFetch: SessionFetch;
  log?: (line: string) => void;
  /** The wait before the next poll by consecutive failures; the shared poll schedule by default. */
  delayFor?: (consecutiveFailures: number) => number;
  clock: Clock;
}>;

interface PollerEvents {
  decisions: DecisionsSnapshot;
  unknown: undefined;
  access: boolean | null;
}

export class DecisionsPoller {
  readonly onDecisions: Event<DecisionsSnapshot>;
  readonly onUnknown: Event<void>;
  /** true: the organisation may use the pet; false: it may not; null: cannot tell now. */
  readonly onAccess: Event<boolean | null>;

  private readonly events = new Emitter<PollerEvents>();
  private timer: TimerHandle | null = null;
  private inFlight = false;
  private consecutiveFailures = 0;
  private controller: AbortController | null = null;
  private stopped = true;
  private generation = 0;

  constructor(private readonly deps: DecisionsPollerDeps) {
    this.onDecisions = this.events.event("decisions");
    this.onUnknown = this.events.event("unknown");
    this.onAccess = this.events.event("access");
  }

  /** A new generation that polls at once; whatever an older poll still answers is dropped. The promise settles when this poll is done. */
  start(): Promise<void> {
    this.stop();
    this.stopped = false;
    this.generation++;
    this.inFlight = false;
    this.consecutiveFailures = 0;
    return this.poll();
  }

  /** Polls now, unless stopped or a request is running. */
  refreshNow(): Promise<void> {
    return this.poll();
  }

  stop(): void {
    this.stopped = true;
    this.timer?.cancel();
    this.timer = null;
    this.controller?.abort(new Error("stopped"));
    this.controller = null;
  }

  get isRunning(): boolean {
    return !this.stopped;
  }

  private delay(): number {
    return (this.deps.delayFor ?? pollBackoffDelay)(this.consecutiveFailures);
  }

  private async poll(): Promise<void> {
    if (this.stopped || this.inFlight) return;
    this.inFlight = true;
    const generation = this.generation;
    const alive = (): boolean => !this.stopped && generation === this.generation;
    try {
      await this.ask(alive);
    } finally {
      // An older generation neither clears the mark nor rearms: `start` has done both.
      if (alive()) {
        this.inFlight = false;
        this.controller = null;
        this.schedule();
      }
    }
  }

  private async ask(alive: () => boolean): Promise<void> {
    let url: string;
    try {
      url = new URL(DECISIONS_PATH, new URL(this.deps.getPortalOrigin()).origin).toString();
    } catch {
      return;
    }
    const controller = new AbortController();
    this.controller = controller;
    const limit = this.deps.clock.setTimeout(
      () => controller.abort(new Error(`timed out after ${DECISIONS_FETCH_TIMEOUT_MS}ms`)),
      DECISIONS_FETCH_TIMEOUT_MS,
      { unref: true },
    );
    try {
      let response: SessionResponse;
      try {
        response = await this.deps.sessionFetch(url, { method: "GET", signal: controller.signal });
      } catch (error) {
        if (!alive()) return;
        this.consecutiveFailures++;
        this.deps.log?.(`decisions: fetch failed (${errorMessage(error)})`);
        this.emitAccess(null);
        this.emitUnknown();
        return;
      }
      if (!alive()) return;
      if (response.status !== 200) {
        // The body is read to its end so that the connection can be reused.
        await response.text().catch(() => undefined);
        if (!alive()) return;
        this.consecutiveFailures++;
        this.emitAccess(response.status === 403 ? false : null);
        this.emitUnknown();
        return;
      }
      this.consecutiveFailures = 0;
      this.emitAccess(true);
      let snapshot: DecisionsSnapshot | null;
      try {
        snapshot = parseDecisionsResponse(await response.json());
      } catch {
        snapshot = null;
      }
      if (!alive()) return;
      if (snapshot) this.events.emit("decisions", snapshot);
      else this.emitUnknown();
    } finally {
      limit.cancel();
    }
  }

  private emitAccess(access: boolean | null): void {
    this.events.emit("access", access);
  }

  private emitUnknown(): void {
    this.events.emit("unknown", undefined);
  }

  private schedule(): void {
    this.timer?.cancel();
    this.timer = this.deps.clock.setTimeout(
      () => {
        this.timer = null;
        void this.poll();
      },
      this.delay(),
      { unref: true },
    );
  }
}
