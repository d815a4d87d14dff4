export const REMOTE_MAX_PER_MIN = 10;
export const REMOTE_WINDOW_MS = 60_000;

/** A sliding window: at most `max` allowed events in any `windowMs`. */
export class RateLimiter {
  private readonly times: number[] = [];

  constructor(
    private readonly max = REMOTE_MAX_PER_MIN,
    private readonly windowMs = REMOTE_WINDOW_MS,
  ) {}

  /** Whether an event at `now` is allowed; an allowed event counts against the window. */
  allow(now: number): boolean {
    while (this.times.length > 0 && (this.times[0] as number) <= now - this.windowMs) this.times.shift();
    if (this.times.length >= this.max) return false;
    this.times.push(now);
    return true;
  }
}
