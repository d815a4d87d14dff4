/**
 * Scripted stand-ins for children and process control, for the supervisor's timing tests: every
 * child is a record the test ends when it likes, every wait runs on the test's clock.
 */
import { PassThrough } from "node:stream";
import type { Clock } from "../../base/clock.js";
import { Emitter } from "../../base/emitter.js";
import type { ChildExit, ChildHandle, ProcessControl, SpawnSupervisedOptions } from "../../platform/process-control.js";
import { waitForChildExit } from "../../platform/process-control-child.js";

const SUBCOMMANDS = new Set(["migrate", "cloud-boot", "run", "ai-login", "ai-keepalive"]);

export class FakeChild implements ChildHandle {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly exited: Promise<ChildExit>;
  readonly closed: Promise<ChildExit>;
  readonly signals: string[] = [];
  private current: ChildExit | undefined;
  private readonly emitter = new Emitter<{ exit: ChildExit }>();
  private resolve: (exit: ChildExit) => void = () => undefined;
  private resolveClosed: (exit: ChildExit) => void = () => undefined;
  /** Whether its pipes stay open after the exit (a grandchild holds them) until `closePipes`. */
  private pipesHeld = false;

  constructor(
    readonly pid: number | undefined,
    readonly subcommand: string,
    readonly args: readonly string[],
    readonly options: SpawnSupervisedOptions,
  ) {
    this.exited = new Promise((resolve) => (this.resolve = resolve));
    this.closed = new Promise((resolve) => (this.resolveClosed = resolve));
  }

  holdPipesOpen(): void {
    this.pipesHeld = true;
  }

  closePipes(): void {
    this.pipesHeld = false;
    if (this.current) this.resolveClosed(this.current);
  }

  get exitCode(): number | null {
    return this.current?.code ?? null;
  }

  get signalCode(): NodeJS.Signals | null {
    return this.current?.signal ?? null;
  }

  get exit(): ChildExit | undefined {
    return this.current;
  }

  get alive(): boolean {
    return this.current === undefined;
  }

  readonly onExit = (listener: (exit: ChildExit) => void): (() => void) => (this.current ? () => undefined : this.emitter.on("exit", listener));

  kill(signal: "SIGTERM" | "SIGKILL"): boolean {
    this.signals.push(signal);
    return this.current === undefined;
  }

  /** Whether the child was let go of as a watcher's. */
  unrefed = false;

  unref(): void {
    this.unrefed = true;
  }

  /** Writes output, then ends on a later turn (as a real child's exit follows its last words). */
  end(code: number | null, signal: NodeJS.Signals | null = null, output = ""): void {
    if (this.current) return;
    if (output) this.stdout.write(output);
    setImmediate(() => this.settle({ code, signal }));
  }

  private settle(exit: ChildExit): void {
    if (this.current) return;
    this.current = exit;
    this.resolve(exit);
    if (!this.pipesHeld) this.resolveClosed(exit);
    this.emitter.emit("exit", exit);
    this.emitter.dispose();
  }
}

export interface FakeBehaviour {
  /** Called for every spawn; may end the child at once or later. */
  onSpawn?: (child: FakeChild) => void;
  /** The polite request; by default the child ends by SIGTERM. */
  onStop?: (child: FakeChild) => void;
  /** The forced kill; by default the child ends by SIGKILL. */
  onKill?: (child: FakeChild) => void;
}

export class FakeProcessControl implements ProcessControl {
  readonly platform = "darwin" as const;
  readonly children: FakeChild[] = [];
  behaviour: FakeBehaviour = {};
  private nextPid = 1000;

  constructor(private readonly clock: Clock) {}

  spawned(subcommand: string): FakeChild[] {
    return this.children.filter((child) => child.subcommand === subcommand);
  }

  last(subcommand: string): FakeChild {
    const list = this.spawned(subcommand);
    const child = list[list.length - 1];
    if (!child) throw new Error(`no ${subcommand} was spawned`);
    return child;
  }

  spawnSupervised(_program: string, args: readonly string[], options: SpawnSupervisedOptions = {}): ChildHandle {
    const subcommand = args.find((arg) => SUBCOMMANDS.has(arg)) ?? "";
    const child = new FakeChild(this.nextPid++, subcommand, args, options);
    this.children.push(child);
    this.behaviour.onSpawn?.(child);
    return child;
  }

  async leftoversEnded(): Promise<void> {}
  async signalGroup(): Promise<void> {}

  async requestStop(child: ChildHandle): Promise<void> {
    const fake = child as FakeChild;
    fake.signals.push("stop");
    if (this.behaviour.onStop) this.behaviour.onStop(fake);
    else fake.end(null, "SIGTERM");
  }

  async forceKill(child: ChildHandle): Promise<void> {
    const fake = child as FakeChild;
    fake.signals.push("force");
    if (this.behaviour.onKill) this.behaviour.onKill(fake);
    else fake.end(null, "SIGKILL");
  }

  async requestTerminate(): Promise<void> {}
  async killTree(): Promise<void> {}

  waitExit(child: ChildHandle, timeoutMs: number): Promise<boolean> {
    return waitForChildExit(child, timeoutMs, this.clock);
  }

  async isAlive(): Promise<boolean> {
    return false;
  }
  async identityOf(): Promise<undefined> {
    return undefined;
  }
  async listenerPids(): Promise<readonly number[]> {
    return [];
  }
  async listenerPid(): Promise<undefined> {
    return undefined;
  }
}
