import type { Clock, TimerHandle } from "./clock.js";

interface FakeTimer {
  readonly id: number;
  due: number;
  readonly interval: number | null;
  readonly callback: () => void;
  readonly unref: boolean;
}

/** Lets every promise job that is already queued (and the jobs they queue) run. */
export async function flushPromises(turns = 3): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * A clock for tests: time moves only when the test advances it; due timers run in order of their
 * due time (then of creation), with pending promise jobs run between them.
 */
export class FakeClock implements Clock {
  private current: number;
  private nextId = 1;
  private readonly timers = new Map<number, FakeTimer>();

  constructor(start = 1_700_000_000_000) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, ms: number, options?: { unref?: boolean }): TimerHandle {
    return this.add(callback, Math.max(0, ms), null, options?.unref ?? false);
  }

  setInterval(callback: () => void, ms: number, options?: { unref?: boolean }): TimerHandle {
    return this.add(callback, Math.max(1, ms), Math.max(1, ms), options?.unref ?? false);
  }

  /** Timers still scheduled, soonest first: for assertions on what a service left behind. */
  pending(): ReadonlyArray<{ readonly due: number; readonly interval: number | null; readonly unref: boolean }> {
    return [...this.timers.values()]
      .sort((a, b) => a.due - b.due || a.id - b.id)
      .map(({ due, interval, unref }) => ({ due: due - this.current, interval, unref }));
  }

  /** Moves time forward by `ms`, running every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    await flushPromises();
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      this.current = next.due;
      if (next.interval === null) this.timers.delete(next.id);
      else next.due += next.interval;
      next.callback();
      await flushPromises();
    }
    this.current = target;
    await flushPromises();
  }

  /** Runs timers until none is left within `limitMs`; returns the time that passed. */
  async runAll(limitMs = 24 * 3600_000): Promise<number> {
    const start = this.current;
    for (;;) {
      const next = this.nextDue(start + limitMs);
      if (!next) break;
      await this.advance(next.due - this.current);
    }
    return this.current - start;
  }

  private nextDue(limit: number): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const timer of this.timers.values()) {
      if (timer.due > limit) continue;
      if (!best || timer.due < best.due || (timer.due === best.due && timer.id < best.id)) best = timer;
    }
    return best;
  }

  private add(callback: () => void, ms: number, interval: number | null, unref: boolean): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.current + ms, interval, callback, unref });
    return { cancel: () => void this.timers.delete(id) };
  }
}
