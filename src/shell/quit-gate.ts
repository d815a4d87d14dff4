import { errorMessage } from "../base/files.js";

/** The one thing done after the tidy-up: the shell's quit, or an update install. */
export type QuitAction = () => void | Promise<void>;

export interface QuitOutcome {
  /** The last action ran without throwing. */
  readonly executed: boolean;
  /** The thrown error's message, when the last action failed. */
  readonly error?: string;
}

export type QuitGateDeps = Readonly<{
  /** The tidy-up; run at most once. Its failure is swallowed: nothing may keep the app from quitting. */
  prepare: () => Promise<unknown>;
  /** Console lines of the gate (an event name, then details). */
  console: (...parts: unknown[]) => void;
}>;

const NOT_EXECUTED: QuitOutcome = Object.freeze({ executed: false });
const EXECUTED: QuitOutcome = Object.freeze({ executed: true });

/**
 * Holds every quit back until the application has tidied up, runs the tidy-up once whoever asks,
 * and then runs exactly one last action, an install taking precedence over a plain quit.
 */
export class QuitGate {
  private prepared = false;
  private finished = false;
  private inFlight: Promise<QuitOutcome> | null = null;
  private action: QuitAction | null = null;
  private actionPinned = false;
  private actionRunning = false;
  private readonly writeConsole: (...parts: unknown[]) => void;

  constructor(private readonly deps: QuitGateDeps) {
    this.writeConsole = deps.console;
  }

  isPrepared(): boolean {
    return this.prepared;
  }

  isFinished(): boolean {
    return this.finished;
  }

  /** Tidies up (once) and then runs the last action; `action`, when given, is pinned. Never fails. */
  run(action?: QuitAction): Promise<QuitOutcome> {
    if (this.finished) {
      this.writeConsole("quit_gate_already_finished");
      return Promise.resolve(NOT_EXECUTED);
    }
    if (action) this.register(action, true);
    if (this.prepared) return this.runAction();
    if (this.inFlight) return this.inFlight;
    const inFlight = this.prepareThenAct();
    this.inFlight = inFlight;
    return inFlight;
  }

  /**
   * For every quit request of the shell. True: hold the quit back, the gate quits through
   * `fallback` after the tidy-up. False: the gate is finished and the quit may go ahead.
   */
  requestQuit(fallback: QuitAction): boolean {
    if (this.finished) {
      // The shell's quit raises a quit request of its own while it runs; that one is expected.
      if (!this.actionRunning) this.writeConsole("quit_gate_already_finished");
      return false;
    }
    this.register(fallback, false);
    void this.run();
    return true;
  }

  /**
   * The install was handed over but failed afterwards: let a new install or a plain quit through.
   * The tidy-up stays done, so the next action runs at once.
   */
  reopenAfterLateFailure(): void {
    if (!this.finished) return;
    this.clearAction();
    this.writeConsole("quit_gate_reopened_after_late_failure");
  }

  private register(action: QuitAction, pinned: boolean): void {
    if (pinned) {
      if (this.actionPinned) return;
      this.action = action;
      this.actionPinned = true;
    } else if (!this.action && !this.actionPinned) {
      this.action = action;
    }
  }

  private async prepareThenAct(): Promise<QuitOutcome> {
    try {
      await this.deps.prepare();
    } catch {
      // The tidy-up is best effort; the quit goes ahead regardless.
    }
    this.prepared = true;
    this.inFlight = null;
    return this.runAction();
  }

  private async runAction(): Promise<QuitOutcome> {
    const action = this.action;
    if (!action) return NOT_EXECUTED;
    this.action = null;
    // Set before the call, so the shell's own quit request raised by the action passes the gate.
    this.finished = true;
    this.actionRunning = true;
    try {
      await action();
      return EXECUTED;
    } catch (error) {
      this.clearAction();
      const message = errorMessage(error);
      this.writeConsole("quit_gate_action_failed", message);
      return Object.freeze({ executed: false, error: message });
    } finally {
      this.actionRunning = false;
    }
  }

  private clearAction(): void {
    this.finished = false;
    this.actionPinned = false;
    this.action = null;
  }
}
