
/** One stage's time since start-up began, in whole milliseconds: `{ windowShownMs: 412 }`. */
export type StartupMark = Readonly<Record<string, number>>;

export type StartupTimingDeps = Readonly<{
  /** A monotonic clock in milliseconds. */
  now: () => number;
}>;

/**
 * Marks how long start-up stages took. Marks made before a sink is attached wait for it, so the
 * earliest stages are not lost while diagnostics are still being set up.
 */
export class StartupTiming {
  private t0: number | null = null;
  private readonly marked = new Set<string>();
  private waiting: StartupMark[] = [];
  private sink: ((mark: StartupMark) => void) | null = null;

  constructor(private readonly deps: StartupTimingDeps) {}

  begin(): void {
    this.t0 ??= this.deps.now();
  }

  /** Records the stage once; ignored before `begin`. */
  mark(stage: string): void {
    if (this.t0 === null || this.marked.has(stage)) return;
    this.marked.add(stage);
    const mark: StartupMark = Object.freeze({ [stage]: Math.round(this.deps.now() - this.t0) });
    if (this.sink) this.deliver(this.sink, mark);
    else this.waiting.push(mark);
  }

  attach(sink: (mark: StartupMark) => void): void {
    this.sink = sink;
    const waiting = this.waiting;
    this.waiting = [];
    for (const mark of waiting) this.deliver(sink, mark);
  }

  private deliver(sink: (mark: StartupMark) => void, mark: StartupMark): void {
    try {
      sink(mark);
    } catch {
      // Timing is best effort; a failing sink must not break start-up.
    }
  }
}
