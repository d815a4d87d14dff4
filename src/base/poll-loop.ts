/**
 * The loop of a poller that asks a server now and then: one poll at a time, each bounded by its
 * time limit, the next one scheduled after it on an unreferenced timer, and generations so that a
 * stop or a restart drops whatever an older poll still answers.
 */
import type { Clock, TimerHandle } from "./clock.js";

export type PollLoopDeps<Result = void> = Readonly<{
  clock: Clock;
  /** The time limit of one poll; its signal aborts then. */
  limitMs: number;
  /**
   * One poll. The signal aborts at the limit or at a stop; `current` tells whether this poll
   * still counts (neither stopped nor overtaken by a restart), to be asked after every wait.
   */
  poll: (signal: AbortSignal, current: () => boolean) => Promise<Result>;
  /** What a poll that still counts found, told once its time limit is gone and before the next is scheduled. */
  publish?: (result: Result) => void;
  /** The wait before the next poll, asked once each poll is done. */
  delay: () => number;
}>;

export class PollLoop<Result = void> {
  private timer: TimerHandle | null = null;
  private inFlight = false;
  private controller: AbortController | null = null;
  private stopped = true;
  private generation = 0;

  constructor(private readonly deps: PollLoopDeps<Result>) {}

  /** A new generation that polls at once; the promise settles when this poll is done. */
  start(): Promise<void> {
    this.stop();
    this.stopped = false;
    this.generation++;
    this.inFlight = false;
    return this.run();
  }

  /** Polls now, unless stopped or a poll is running. */
  refreshNow(): Promise<void> {
    return this.run();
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

  private async run(): Promise<void> {
    if (this.stopped || this.inFlight) return;
    this.inFlight = true;
    // Polls never overlap within a generation, so the generation alone tells whether this one still counts.
    const generation = this.generation;
    const current = (): boolean => !this.stopped && generation === this.generation;
    const { clock, limitMs } = this.deps;
    const controller = new AbortController();
    this.controller = controller;
    const limit = clock.setTimeout(() => controller.abort(new Error(`timed out after ${limitMs}ms`)), limitMs, { unref: true });
    let found: { readonly result: Result } | null = null;
    try {
      found = { result: await this.deps.poll(controller.signal, current) };
    } finally {
      limit.cancel();
      if (found && current()) this.deps.publish?.(found.result);
      // An older generation neither clears the mark nor rearms: `start` has done both.
      if (current()) {
        this.inFlight = false;
        this.controller = null;
        this.schedule();
      }
    }
  }

  private schedule(): void {
    this.timer?.cancel();
    this.timer = this.deps.clock.setTimeout(
      () => {
        this.timer = null;
        void this.run();
      },
      this.deps.delay(),
      { unref: true },
    );
  }
}
