/** Small counters of window resilience, reusable wherever a pause should grow or a failure repeat. */

/**
 * Hands out growing delays: the step at the number of attempts so far (the last step repeats),
 * none once `maxAttempts` delays have been handed out.
 */
export class BackoffCounter {
  private count = 0;

  constructor(
    private readonly steps: readonly number[],
    private readonly maxAttempts = Number.POSITIVE_INFINITY,
  ) {}

  get attempts(): number {
    return this.count;
  }

  next(): number | null {
    if (this.count >= this.maxAttempts) return null;
    const delay = this.steps.length === 0 ? 0 : this.steps[Math.min(this.count, this.steps.length - 1)]!;
    this.count++;
    return delay;
  }

  reset(): void {
    this.count = 0;
  }
}

/** Counts failures in a row; answers true on the one that reaches the threshold, then starts over. */
export class ConsecutiveFailureTracker {
  private failures = 0;

  constructor(private readonly threshold: number) {}

  record(ok: boolean): boolean {
    if (ok) {
      this.failures = 0;
      return false;
    }
    this.failures++;
    if (this.failures < this.threshold) return false;
    this.failures = 0;
    return true;
  }
}

/** GPU process crashes over the life of the process; never reset, so every crash from the threshold on answers true. */
export class GpuCrashCounter {
  private crashes = 0;

  constructor(private readonly threshold = 2) {}

  record(): boolean {
    this.crashes++;
    return this.crashes >= this.threshold;
  }
}
