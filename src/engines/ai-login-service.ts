import { StringDecoder } from "node:string_decoder";
import { sleep, type Clock, type TimerHandle } from "../base/clock.js";
import type { AiLoginFlowEvent, EngineName } from "../bridge/channels.js";
import type { BridgeAiLogin } from "./engine-requests.js";
import type { LogStreamName } from "../runtime/log-stream.js";
import type { ChildExit, ChildHandle } from "../platform/process-control.js";
import { aiLoginArgs } from "../runtime/runtime-contract.js";
import { failedEvent, flowEventOf, parseProgressLine } from "./ai-login-progress.js";
import { ChildTreeStopper, type GroupKill } from "./child-tree-stopper.js";
import { JsonLineSplitter } from "./json-line-splitter.js";

export const AI_LOGIN_IDLE_MS = 20 * 60_000;
export const AI_LOGIN_CAP_MS = 60 * 60_000;
export const AI_LOGIN_GRACE_MS = 5000;
/** How much longer than the grace a stop waits for the exit before it sends the forced kill itself. */
export const AI_LOGIN_STOP_EXTRA_MS = 1000;
/**
 * How long the exit waits for the rest of the output: the exit can be reported before the last
 * lines were read from the pipe, and a helper that inherited the pipe must not hold the flow.
 */
export const OUTPUT_DRAIN_MS = 1000;

/** Starts a runtime child in its own process group, supervised; a start failure arrives as its exit. */
export type RuntimeChildSpawn = (program: string, args: readonly string[], options: Readonly<{ cwd: string; env: NodeJS.ProcessEnv }>) => ChildHandle;

export type AiLoginServiceDeps = Readonly<{
  /** The runtime launcher's program and the arguments before the subcommand. */
  program: string;
  baseArgs: readonly string[];
  /** The runtime home, also the child's working directory. */
  home: string;
  resolveContainerId: () => string | null;
  /** The runtime environment for a container id. */
  buildEnv: (containerId: string) => NodeJS.ProcessEnv;
  deviceName: () => string;
  /** Writes one whole line to the log stream. */
  log: (stream: LogStreamName, line: string) => void;
  /** True while the device key is being re-created (the identity lock is held). */
  deviceKeyBusy: () => boolean;
  /** Hands each flow event to every page. */
  emit: (event: AiLoginFlowEvent) => void;
  spawn: RuntimeChildSpawn;
  killGroup: GroupKill;
  clock: Clock;
  /** The application's console, for the warning about a child that would not die. */
  warn: (line: string) => void;
  idleMs?: number;
  capMs?: number;
  graceMs?: number;
}>;

interface Flow {
  readonly engine: EngineName;
  readonly child: ChildHandle;
  readonly stopper: ChildTreeStopper;
  readonly result: Promise<AiLoginFlowEvent>;
  readonly resolve: (event: AiLoginFlowEvent) => void;
  /** Settles once the child is gone and the flow unregistered. */
  readonly gone: Promise<void>;
  readonly markGone: () => void;
  readonly splitter: JsonLineSplitter;
  readonly decoder: StringDecoder;
  settled: boolean;
  /** Cancelled by the page or stopped at quit: it ends "cancelled" whatever the child said. */
  cancelled: boolean;
  exited: boolean;
  /** The last terminal event the child reported, reported when it exits. */
  terminal: AiLoginFlowEvent | null;
  idleTimer: TimerHandle | null;
  capTimer: TimerHandle | null;
  stderrBytes: number;
}

/**
 * Signs an AI engine in for the runtime by running the runtime's "ai-login" for the paired
 * container: one child per engine, its progress lines turned into flow events, its life bounded by
 * an idle watchdog and a hard cap. A flow that timed out drains (its child is still being killed)
 * while a new one for the same engine may already run.
 */
export class AiLoginService implements BridgeAiLogin {
  private readonly live = new Map<EngineName, Flow>();
  private readonly draining = new Set<Flow>();
  private disposed = false;
  private readonly idleMs: number;
  private readonly capMs: number;
  private readonly graceMs: number;

  constructor(private readonly deps: AiLoginServiceDeps) {
    this.idleMs = deps.idleMs ?? AI_LOGIN_IDLE_MS;
    this.capMs = deps.capMs ?? AI_LOGIN_CAP_MS;
    this.graceMs = deps.graceMs ?? AI_LOGIN_GRACE_MS;
  }

  start(engine: EngineName): Promise<AiLoginFlowEvent> {
    const running = this.live.get(engine);
    if (running) return running.result;
    // Past the quit's tidy-up nothing may start a child that would outlive the application.
    if (this.disposed) return Promise.resolve(this.report(engine, failedEvent(engine, "unknown")));
    if (this.deps.deviceKeyBusy()) return Promise.resolve(this.report(engine, failedEvent(engine, "lock_unavailable")));
    const containerId = this.deps.resolveContainerId();
    if (!containerId) return Promise.resolve(this.report(engine, failedEvent(engine, "not_paired")));
    let child: ChildHandle;
    try {
      child = this.deps.spawn(this.deps.program, this.loginArgs(engine, containerId), { cwd: this.deps.home, env: this.deps.buildEnv(containerId) });
    } catch {
      return Promise.resolve(this.report(engine, failedEvent(engine, "spawn_failed")));
    }
    const flow = this.register(engine, child);
    return flow.result;
  }

  cancel(engine: EngineName): void {
    const flow = this.live.get(engine);
    // Once the child has exited the login is over (the runtime may hold it now); only its last words are still read.
    if (!flow || flow.exited) return;
    flow.cancelled = true;
    flow.stopper.stop(false);
  }

  hasActive(): boolean {
    return this.live.size > 0 || this.draining.size > 0;
  }

  /** Stops every live and draining child and waits, bounded, for each to be gone. */
  async disposeAll(): Promise<void> {
    this.disposed = true;
    await Promise.all([...this.live.values(), ...this.draining].map((flow) => this.stop(flow)));
  }

  private loginArgs(engine: EngineName, containerId: string): string[] {
    return [...this.deps.baseArgs, ...aiLoginArgs({ engine, containerId, home: this.deps.home, deviceName: this.deps.deviceName() })];
  }

  private register(engine: EngineName, child: ChildHandle): Flow {
    let resolve: (event: AiLoginFlowEvent) => void = () => undefined;
    let markGone: () => void = () => undefined;
    const result = new Promise<AiLoginFlowEvent>((done) => (resolve = done));
    const gone = new Promise<void>((done) => (markGone = done));
    const flow: Flow = {
      engine,
      child,
      stopper: new ChildTreeStopper(child, { clock: this.deps.clock, killGroup: this.deps.killGroup, graceMs: this.graceMs }),
      result,
      resolve,
      gone,
      markGone,
      splitter: new JsonLineSplitter(),
      decoder: new StringDecoder("utf8"),
      settled: false,
      cancelled: false,
      exited: false,
      terminal: null,
      idleTimer: null,
      capTimer: null,
      stderrBytes: 0,
    };
    this.live.set(engine, flow);
    this.armIdle(flow);
    flow.capTimer = this.deps.clock.setTimeout(() => this.timeOut(flow), this.capMs, { unref: true });
    child.stdout.on("data", (chunk: Buffer | string) => {
      const text = typeof chunk === "string" ? chunk : flow.decoder.write(chunk);
      for (const line of flow.splitter.push(text)) this.handleLine(flow, line);
    });
    child.stderr.on("data", (chunk: Buffer | string) => (flow.stderrBytes += typeof chunk === "string" ? Buffer.byteLength(chunk) : chunk.length));
    void child.exited.then((exit) => this.onExit(flow, exit));
    return flow;
  }

  private armIdle(flow: Flow): void {
    flow.idleTimer?.cancel();
    flow.idleTimer = this.deps.clock.setTimeout(() => this.timeOut(flow), this.idleMs, { unref: true });
  }

  private handleLine(flow: Flow, line: string): void {
    const progress = parseProgressLine(line);
    if (!progress) return;
    if (!flow.exited) this.armIdle(flow);
    const event = flowEventOf(flow.engine, progress);
    if (!event) return;
    if (flow.settled) {
      this.deps.log("stdout", `[ai-login] ${flow.engine} ignored ${event.state} after settle`);
      return;
    }
    if (event.state === "awaiting_approval") this.emit(event);
    else flow.terminal = event;
  }

  private async onExit(flow: Flow, exit: ChildExit): Promise<void> {
    flow.exited = true;
    this.clearTimers(flow);
    if (exit.error !== undefined) {
      this.unregister(flow);
      this.settle(flow, failedEvent(flow.engine, "spawn_failed"));
      return;
    }
    const { code, signal } = exit;
    this.deps.log(code === 0 ? "stdout" : "stderr", `[ai-login] ${flow.engine} exit code=${code ?? "null"} signal=${signal ?? "null"} stderr_bytes=${flow.stderrBytes}`);
    await Promise.race([flow.child.closed, sleep(this.deps.clock, OUTPUT_DRAIN_MS, undefined, { unref: true })]);
    for (const line of flow.splitter.push(flow.decoder.end())) this.handleLine(flow, line);
    const last = flow.splitter.flush();
    if (last !== undefined) this.handleLine(flow, last);
    this.unregister(flow);
    if (flow.cancelled) this.settle(flow, Object.freeze({ engine: flow.engine, state: "cancelled" }));
    else if (flow.terminal) this.settle(flow, flow.terminal);
    else this.settle(flow, failedEvent(flow.engine, code === 0 ? "unknown" : "cli_failed"));
  }

  private timeOut(flow: Flow): void {
    if (flow.exited || flow.settled) return;
    this.settle(flow, failedEvent(flow.engine, "timeout"));
    flow.stopper.stop(false);
    if (this.live.get(flow.engine) === flow) this.live.delete(flow.engine);
    this.draining.add(flow);
  }

  /** The stop of the quit: like a cancel, then a bounded wait; a child that survives it is abandoned. */
  private async stop(flow: Flow): Promise<void> {
    if (flow.exited) {
      await flow.gone;
      return;
    }
    flow.cancelled = true;
    flow.stopper.stop(true);
    if (!(await flow.stopper.waitExit(this.graceMs + AI_LOGIN_STOP_EXTRA_MS))) {
      await flow.stopper.forceNow();
      if (!flow.stopper.exited) {
        this.deps.warn(`ai_login_child_abandoned ${JSON.stringify({ pid: flow.child.pid ?? null })}`);
        return;
      }
    }
    await flow.gone;
  }

  private clearTimers(flow: Flow): void {
    flow.idleTimer?.cancel();
    flow.capTimer?.cancel();
    flow.idleTimer = null;
    flow.capTimer = null;
    flow.stopper.clear();
  }

  private unregister(flow: Flow): void {
    if (this.live.get(flow.engine) === flow) this.live.delete(flow.engine);
    this.draining.delete(flow);
    flow.markGone();
  }

  private settle(flow: Flow, event: AiLoginFlowEvent): void {
    if (flow.settled) return;
    flow.settled = true;
    flow.resolve(this.report(flow.engine, event));
  }

  /** Logs the terminal event and hands it to the pages; answers it. */
  private report(engine: EngineName, event: AiLoginFlowEvent): AiLoginFlowEvent {
    if (event.state === "failed") this.deps.log("stderr", `[ai-login] ${engine} failed reason=${event.reason}`);
    else this.deps.log("stdout", `[ai-login] ${engine} ${event.state}`);
    this.emit(event);
    return event;
  }

  private emit(event: AiLoginFlowEvent): void {
    try {
      this.deps.emit(event);
    } catch {
      // The pages miss one push; the flow goes on.
    }
  }
}
