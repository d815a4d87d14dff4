import type { Clock, TimerHandle } from "../base/clock.js";
import type { LogStreamName } from "../runtime/log-stream.js";
import type { ChildExit, ChildHandle } from "../platform/process-control.js";
import { aiKeepaliveArgs } from "../runtime/runtime-contract.js";
import type { RuntimeChildSpawn } from "./ai-login-service.js";
import { ChildTreeStopper, type GroupKill } from "./child-tree-stopper.js";

export const REFRESH_MIN_INTERVAL_MS = 6 * 3600_000;
export const REFRESH_LIMIT_MS = 3 * 60_000;
export const REFRESH_GRACE_MS = 5000;
/** How much longer than the grace the quit waits for the exit before it sends the forced kill itself. */
export const REFRESH_STOP_EXTRA_MS = 1000;

export type AiLoginRefresherDeps = Readonly<{
  program: string;
  baseArgs: readonly string[];
  home: string;
  resolveContainerId: () => string | null;
  buildEnv: (containerId: string) => NodeJS.ProcessEnv;
  /** Writes one whole line to the log stream. */
  log: (stream: LogStreamName, line: string) => void;
  deviceKeyBusy: () => boolean;
  spawn: RuntimeChildSpawn;
  killGroup: GroupKill;
  clock: Clock;
  /** The application's console, for the warning about a child that would not die. */
  warn: (line: string) => void;
  intervalMs?: number;
  limitMs?: number;
  graceMs?: number;
}>;

interface Run {
  readonly child: ChildHandle;
  readonly stopper: ChildTreeStopper;
  limitTimer: TimerHandle | null;
  stderrBytes: number;
}

/**
 * After the computer wakes, asks the runtime to renew the engines' sign-ins once ("ai-keepalive
 * --once"), at most every six hours, best effort: the result only reaches the log.
 */
export class AiLoginRefresher {
  private run: Run | null = null;
  private lastStartAt: number | null = null;
  private disposed = false;
  private readonly intervalMs: number;
  private readonly limitMs: number;
  private readonly graceMs: number;

  constructor(private readonly deps: AiLoginRefresherDeps) {
    this.intervalMs = deps.intervalMs ?? REFRESH_MIN_INTERVAL_MS;
    this.limitMs = deps.limitMs ?? REFRESH_LIMIT_MS;
    this.graceMs = deps.graceMs ?? REFRESH_GRACE_MS;
  }

  /** Starts a refresh when one is allowed; true when a child was started. */
  requestRefresh(): boolean {
    const { deps } = this;
    if (this.run || this.disposed) return false;
    if (deps.deviceKeyBusy()) return false;
    if (this.lastStartAt !== null && deps.clock.now() - this.lastStartAt < this.intervalMs) return false;
    const containerId = deps.resolveContainerId();
    if (!containerId) return false;
    let child: ChildHandle;
    try {
      const args = [...deps.baseArgs, ...aiKeepaliveArgs({ containerId, home: deps.home })];
      child = deps.spawn(deps.program, args, { cwd: deps.home, env: deps.buildEnv(containerId) });
    } catch {
      return false;
    }
    this.lastStartAt = deps.clock.now();
    const run: Run = {
      child,
      stopper: new ChildTreeStopper(child, { clock: deps.clock, killGroup: deps.killGroup, graceMs: this.graceMs }),
      limitTimer: null,
      stderrBytes: 0,
    };
    this.run = run;
    child.stdout.resume();
    child.stderr.on("data", (chunk: Buffer | string) => (run.stderrBytes += typeof chunk === "string" ? Buffer.byteLength(chunk) : chunk.length));
    run.limitTimer = deps.clock.setTimeout(() => run.stopper.stop(false), this.limitMs, { unref: true });
    void child.exited.then((exit) => this.onExit(run, exit));
    return true;
  }

  isActive(): boolean {
    return this.run !== null;
  }

  /** Stops the running child, if any, and waits (bounded) for it to be gone. */
  async dispose(): Promise<void> {
    this.disposed = true;
    const run = this.run;
    if (!run) return;
    run.stopper.stop(true);
    if (await run.stopper.waitExit(this.graceMs + REFRESH_STOP_EXTRA_MS)) return;
    await run.stopper.forceNow();
    if (!run.stopper.exited) this.deps.warn(`ai_keepalive_child_abandoned ${JSON.stringify({ pid: run.child.pid ?? null })}`);
  }

  private onExit(run: Run, exit: ChildExit): void {
    if (exit.error === undefined) {
      const { code, signal } = exit;
      this.deps.log(code === 0 ? "stdout" : "stderr", `[ai-keepalive] exit code=${code ?? "null"} signal=${signal ?? "null"} stderr_bytes=${run.stderrBytes}`);
    }
    run.limitTimer?.cancel();
    run.limitTimer = null;
    run.stopper.clear();
    if (this.run === run) this.run = null;
  }
}
