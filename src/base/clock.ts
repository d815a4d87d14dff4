/** A scheduled callback; `cancel` is safe to call more than once, also after it ran. */
export interface TimerHandle {
  cancel(): void;
}

export interface TimerOptions {
  /**
   * Pollers and watchers pass `unref: true` so their timers never keep the process alive; the
   * desktop shell keeps it alive until the application quits.
   */
  readonly unref?: boolean;
}

/** Time for services: the only way logic reads the time or waits. Tests use `FakeClock`. */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number, options?: TimerOptions): TimerHandle;
  setInterval(callback: () => void, ms: number, options?: TimerOptions): TimerHandle;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(callback, ms, options) {
    const timer = setTimeout(callback, Math.max(0, ms));
    if (options?.unref) timer.unref();
    return { cancel: () => clearTimeout(timer) };
  },
  setInterval(callback, ms, options) {
    const timer = setInterval(callback, Math.max(1, ms));
    if (options?.unref) timer.unref();
    return { cancel: () => clearInterval(timer) };
  },
};

/**
 * Resolves after `ms` on the given clock, or at once with `false` when the signal fires first.
 * Resolves `true` when the full time passed.
 */
export function sleep(clock: Clock, ms: number, signal?: AbortSignal, options?: TimerOptions): Promise<boolean> {
  if (signal?.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const onAbort = (): void => {
      handle.cancel();
      resolve(false);
    };
    const handle = clock.setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve(true);
    }, ms, options);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}
