/**
 * A talk backend for tests: each `listen` run is a record the test drives, writing the helper's
 * lines and ending it. Signals end it as they would a real listener, unless told to ignore the
 * termination signal; reports arrive in a later microtask, never inside the call that caused them.
 */
import type { HelperExit, HelperListener, HelperProcess } from "../../recorder/helper-process.js";
import type { ListenCommand, RecordCommand } from "../../recorder/helper-contract.js";
import type { TalkBackend } from "../talk-backend.js";

let nextPid = 50_000;

export class FakeListenRun implements HelperProcess {
  readonly pid = nextPid++;
  readonly sent: string[] = [];
  readonly signals: string[] = [];
  readonly exited: Promise<HelperExit>;
  private resolveExit: (exit: HelperExit) => void = () => undefined;
  private done = false;

  constructor(
    readonly locale: string,
    private readonly listener: HelperListener,
    private readonly behaviour: Readonly<{ ignoreTerm?: boolean; ignoreKill?: boolean }>,
  ) {
    this.exited = new Promise((resolve) => (this.resolveExit = resolve));
  }

  get hasExited(): boolean {
    return this.done;
  }

  send(command: RecordCommand | ListenCommand): boolean {
    if (this.done) return false;
    this.sent.push(command);
    return true;
  }

  /** One stdout line of the helper, as JSON. */
  write(event: Record<string, unknown>): void {
    if (!this.done) this.listener.line(JSON.stringify(event));
  }

  terminate(): void {
    this.signals.push("SIGTERM");
    if (!this.behaviour.ignoreTerm) queueMicrotask(() => this.exit({ code: null, signal: "SIGTERM" }));
  }

  kill(): void {
    this.signals.push("SIGKILL");
    if (!this.behaviour.ignoreKill) queueMicrotask(() => this.exit({ code: null, signal: "SIGKILL" }));
  }

  exit(exit: HelperExit = { code: 0, signal: null }): void {
    if (this.done) return;
    this.done = true;
    this.listener.exit(exit);
    this.resolveExit(exit);
  }
}

export class FakeTalkBackend implements TalkBackend {
  readonly runs: FakeListenRun[] = [];
  behaviour: Readonly<{ ignoreTerm?: boolean; ignoreKill?: boolean }> = {};
  /** The next `listen` raises this instead of starting. */
  failNext: Error | null = null;

  listen(locale: string, listener: HelperListener): HelperProcess {
    if (this.failNext) {
      const error = this.failNext;
      this.failNext = null;
      throw error;
    }
    const run = new FakeListenRun(locale, listener, this.behaviour);
    this.runs.push(run);
    return run;
  }

  get last(): FakeListenRun {
    const run = this.runs.at(-1);
    if (!run) throw new Error("no listen run yet");
    return run;
  }
}
