import type { ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import type { Clock } from "../base/clock.js";
import { Emitter } from "../base/emitter.js";
import type { Event } from "../base/emitter.js";

export type KillSignal = "SIGTERM" | "SIGKILL";

/** How a child ended; `error` is set instead of a code or signal when it never started. */
export interface ChildExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly error?: string;
}

/**
 * A spawned child as the supervisors see it. Its pipes' errors are absorbed (writing to a child
 * that died must not bring the application down), and a start failure is reported as its exit.
 */
export interface ChildHandle {
  /** Missing when the program could not be started. */
  readonly pid: number | undefined;
  readonly stdin: Writable;
  readonly stdout: Readable;
  readonly stderr: Readable;
  /** The exit code, once it exited with one. */
  readonly exitCode: number | null;
  /** The signal that ended it, once known. */
  readonly signalCode: NodeJS.Signals | null;
  /**
   * Known once it exited or failed to start; for a child with helpers, once those left behind were
   * ended too (see `WrapOptions.afterExit`).
   */
  readonly exit: ChildExit | undefined;
  /** Fires once, when it exits or fails to start. */
  readonly onExit: Event<ChildExit>;
  /** Settles with `exit`. */
  readonly exited: Promise<ChildExit>;
  /** Settles after the exit once all three pipes have closed, so all of its output was read. */
  readonly closed: Promise<ChildExit>;
  /** Signals the child itself (not a pid that might have been reused); false when that failed. */
  kill(signal: KillSignal): boolean;
  /** Lets the application end without waiting for this child (a watcher's): its process and pipes no longer hold the event loop. */
  unref(): void;
}

interface ExitEvents {
  exit: ChildExit;
}

const ignore = (): void => undefined;

export interface WrapOptions {
  /**
   * Runs once the process itself has exited, before its exit is reported: what is left of its
   * group is ended here, so that "exited" means the child and its helpers are gone. Never fails.
   */
  readonly afterExit?: () => Promise<void>;
}

export function wrapChild(child: ChildProcess, options: WrapOptions = {}): ChildHandle {
  const { stdin, stdout, stderr } = child;
  if (!stdin || !stdout || !stderr) throw new Error("a supervised child needs all three pipes");
  stdin.on("error", ignore);
  stdout.on("error", ignore);
  stderr.on("error", ignore);

  const emitter = new Emitter<ExitEvents>();
  let exit: ChildExit | undefined;
  let resolveExited: (value: ChildExit) => void = ignore;
  let resolveClosed: (value: ChildExit) => void = ignore;
  const exited = new Promise<ChildExit>((resolve) => (resolveExited = resolve));
  const closed = new Promise<ChildExit>((resolve) => (resolveClosed = resolve));

  const settle = (value: ChildExit): void => {
    if (exit) return;
    exit = Object.freeze(value);
    resolveExited(exit);
    emitter.emit("exit", exit);
    emitter.dispose();
  };
  // Settles when the exit, and what runs after it, is done; none until the process has exited.
  let exitSettled: Promise<void> | undefined;
  child.once("exit", (code: number | null, signal: NodeJS.Signals | null) => {
    const afterExit = child.pid === undefined ? undefined : options.afterExit;
    exitSettled = afterExit
      ? afterExit()
          .catch(ignore)
          .then(() => settle({ code, signal }))
      : Promise.resolve(settle({ code, signal }));
  });
  child.on("error", (error: Error) => {
    // After a start, errors (a failed kill) say nothing about the child's life.
    if (child.pid === undefined) settle({ code: null, signal: null, error: error.message });
  });
  child.once("close", () => {
    const settled = exitSettled ?? Promise.resolve(settle({ code: child.exitCode, signal: child.signalCode }));
    void settled.then(() => resolveClosed(exit as ChildExit));
  });

  return {
    pid: child.pid,
    stdin,
    stdout,
    stderr,
    get exitCode() {
      return exit && !exit.error ? exit.code : null;
    },
    get signalCode() {
      return exit?.signal ?? null;
    },
    get exit() {
      return exit;
    },
    onExit: (listener) => (exit ? ignore : emitter.on("exit", listener)),
    exited,
    closed,
    kill(signal) {
      if (exit) return false;
      try {
        return child.kill(signal);
      } catch {
        return false;
      }
    },
    unref() {
      child.unref();
      for (const stream of [child.stdin, child.stdout, child.stderr]) (stream as { unref?: () => void } | null)?.unref?.();
    },
  };
}

/**
 * True at once when the child's end is already known; otherwise true when it ends, false when
 * `timeoutMs` pass first. The listener is removed either way.
 */
export function waitForChildExit(child: ChildHandle, timeoutMs: number, clock: Clock): Promise<boolean> {
  if (child.exit) return Promise.resolve(true);
  return new Promise((resolve) => {
    const stopListening = child.onExit(() => {
      timer.cancel();
      resolve(true);
    });
    const timer = clock.setTimeout(() => {
      stopListening();
      resolve(false);
    }, timeoutMs);
  });
}
