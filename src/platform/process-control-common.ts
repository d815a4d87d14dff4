import type { Clock } from "../base/clock.js";
import { errorCode, errorMessage } from "../base/files.js";

/** Sends a signal to a pid (negative: to its process group), throwing like `process.kill`. */
export type SignalFunction = (pid: number, signal: NodeJS.Signals | 0) => void;

/** A failed group signal; callers compare `code` with "ESRCH" (the group is gone). */
export class ProcessSignalError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "ProcessSignalError";
  }
}

/**
 * Pids come from files and tool output. Zero and negative numbers address process groups (our
 * own, for 0), so only a positive integer is ever signalled or put into a command.
 */
export function isPositivePid(pid: number): boolean {
  return Number.isSafeInteger(pid) && pid > 0;
}

export function isValidPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

/** Signal 0 probes a pid: refused with "EPERM" means it exists under another user. */
export function probeAlive(signal: SignalFunction, pid: number): boolean {
  if (!isPositivePid(pid)) return false;
  try {
    signal(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === "EPERM";
  }
}

export function signalErrorFrom(error: unknown): ProcessSignalError {
  return new ProcessSignalError(errorCode(error) ?? "unknown", errorMessage(error));
}

/**
 * What may be signalled as a process or a group: pid 1 is the system's own first process, and a
 * group id of 1 or less addresses far more than one of our children.
 */
export function isSignallablePid(pid: number): boolean {
  return isPositivePid(pid) && pid > 1;
}

/** A group signal refused because the group is the application's own. */
export const OWN_GROUP = "OWN_GROUP";
/** A group signal refused because its leader is not a child of the application. */
export const NOT_OUR_CHILD = "NOT_OUR_CHILD";
/** A group signal refused because the process table could not be read to check it. */
export const UNVERIFIED = "UNVERIFIED";

/**
 * How long the report of a child's exit waits for its leftovers to be ended. Beyond it the exit
 * is reported anyway and the leftovers are still ended in the background, so a slow tool can
 * never push a stop past its grace.
 */
export const LEFTOVER_WAIT_LIMIT_MS = 3000;

/**
 * The longest a quit waits for one sweep of leftovers that is still running after its child's
 * exit was reported: the application's exit would cut it short.
 */
export const LEFTOVER_SWEEP_LIMIT_MS = 10_000;

/**
 * The sweeps of leftovers that a process control has begun. A sweep may outlast the report of its
 * child's exit (see `LEFTOVER_WAIT_LIMIT_MS`); a restart leaves it to finish in the background, a
 * quit has to wait for it.
 */
export class LeftoverSweeps {
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly clock: Clock) {}

  /** Keeps `sweep` (which never fails) until it ends or its limit passes; answers it unchanged. */
  track(sweep: Promise<void>): Promise<void> {
    const bounded = waitAtMost(this.clock, LEFTOVER_SWEEP_LIMIT_MS, sweep);
    this.running.add(bounded);
    void bounded.then(() => this.running.delete(bounded));
    return sweep;
  }

  /** Settles once every sweep begun so far has ended or run out of time. */
  async ended(): Promise<void> {
    await Promise.all([...this.running]);
  }
}

/** Waits for `work` (which never fails), but no longer than `ms`; the work goes on either way. */
export function waitAtMost(clock: Clock, ms: number, work: Promise<void>): Promise<void> {
  return new Promise((resolve) => {
    const timer = clock.setTimeout(resolve, ms, { unref: true });
    const done = (): void => {
      timer.cancel();
      resolve();
    };
    work.then(done, done);
  });
}
