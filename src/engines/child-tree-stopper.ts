import type { Clock, TimerHandle } from "../base/clock.js";
import type { ChildHandle, KillSignal } from "../platform/process-control.js";
import { waitForChildExit } from "../platform/process-control-child.js";

/** Signals a child's whole process group (with its retry); always completes, never fails. */
export type GroupKill = (pid: number, signal: KillSignal) => Promise<void>;

export type ChildTreeStopperDeps = Readonly<{
  clock: Clock;
  killGroup: GroupKill;
  /** Between the polite request and the forced kill. */
  graceMs: number;
}>;

/**
 * Stops one child and everything in its process group: standard input closed, a polite signal to
 * the group, the forced kill once after the grace unless it has exited. A child without a pid is
 * signalled alone. Signalling failures are ignored: the exit is what counts.
 */
export class ChildTreeStopper {
  private stopping = false;
  private forcedSent = false;
  private forceTimer: TimerHandle | null = null;
  private forceTimerKeepsAlive = false;
  private forceDueAt = 0;

  constructor(
    private readonly child: ChildHandle,
    private readonly deps: ChildTreeStopperDeps,
  ) {}

  get exited(): boolean {
    return this.child.exit !== undefined;
  }

  /**
   * Starts the stop; once is enough. A later call only makes the pending forced kill keep the
   * application alive when it asks to (a stop at quit must not be cut short by an empty loop).
   */
  stop(keepAlive: boolean): void {
    if (this.forcedSent) return;
    if (this.stopping) {
      if (keepAlive && this.forceTimer && !this.forceTimerKeepsAlive) this.armForce(this.forceDueAt - this.deps.clock.now(), true);
      return;
    }
    this.stopping = true;
    try {
      this.child.stdin.destroy();
    } catch {
      // A pipe that is already gone is closed enough.
    }
    void this.signal("SIGTERM");
    this.forceDueAt = this.deps.clock.now() + this.deps.graceMs;
    this.armForce(this.deps.graceMs, keepAlive);
  }

  /** The forced kill now, unless it was sent already. */
  async forceNow(): Promise<void> {
    if (this.forcedSent) return;
    this.forcedSent = true;
    this.clear();
    await this.signal("SIGKILL");
  }

  /** True when the child exited within `ms`; the wait keeps the application alive. */
  waitExit(ms: number): Promise<boolean> {
    return waitForChildExit(this.child, ms, this.deps.clock);
  }

  /** Drops the pending forced kill (the child has exited). */
  clear(): void {
    this.forceTimer?.cancel();
    this.forceTimer = null;
  }

  private armForce(ms: number, keepAlive: boolean): void {
    this.forceTimer?.cancel();
    this.forceTimerKeepsAlive = keepAlive;
    this.forceTimer = this.deps.clock.setTimeout(
      () => {
        this.forceTimer = null;
        if (!this.exited) void this.forceNow();
      },
      Math.max(0, ms),
      { unref: !keepAlive },
    );
  }

  private async signal(signal: KillSignal): Promise<void> {
    const pid = this.child.pid;
    try {
      if (pid === undefined) this.child.kill(signal);
      else await this.deps.killGroup(pid, signal);
    } catch {
      // Ignored: the group kill logs what it could not do.
    }
  }
}
