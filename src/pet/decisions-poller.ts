/**
 * Fetches the decisions waiting for the user from the control plane about once a minute, through
 * the Portal session, backing off while it fails. It tells three things: the list, that no list
 * can be had now, and whether the organisation may use the pet at all (403 says it may not).
 */
import type { Clock } from "../base/clock.js";
import { Emitter, type Event } from "../base/emitter.js";
import { errorMessage } from "../base/files.js";
import { PollLoop } from "../base/poll-loop.js";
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
  private consecutiveFailures = 0;
  private readonly loop: PollLoop;

  constructor(private readonly deps: DecisionsPollerDeps) {
    this.onDecisions = this.events.event("decisions");
    this.onUnknown = this.events.event("unknown");
    this.onAccess = this.events.event("access");
    this.loop = new PollLoop({
      clock: deps.clock,
      limitMs: DECISIONS_FETCH_TIMEOUT_MS,
      poll: (signal, alive) => this.ask(signal, alive),
      delay: () => (this.deps.delayFor ?? pollBackoffDelay)(this.consecutiveFailures),
    });
  }

  /** A new generation that polls at once; whatever an older poll still answers is dropped. The promise settles when this poll is done. */
  start(): Promise<void> {
    this.loop.stop();
    this.consecutiveFailures = 0;
    return this.loop.start();
  }

  /** Polls now, unless stopped or a request is running. */
  refreshNow(): Promise<void> {
    return this.loop.refreshNow();
  }

  stop(): void {
    this.loop.stop();
  }

  get isRunning(): boolean {
    return this.loop.isRunning;
  }

  private async ask(signal: AbortSignal, alive: () => boolean): Promise<void> {
    let url: string;
    try {
      url = new URL(DECISIONS_PATH, new URL(this.deps.getPortalOrigin()).origin).toString();
    } catch {
      return;
    }
    let response: SessionResponse;
    try {
      response = await this.deps.sessionFetch(url, { method: "GET", signal });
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
  }

  private emitAccess(access: boolean | null): void {
    this.events.emit("access", access);
  }

  private emitUnknown(): void {
    this.events.emit("unknown", undefined);
  }
}
