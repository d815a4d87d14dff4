import { StringDecoder } from "node:string_decoder";
import type { Clock, TimerHandle } from "../base/clock.js";
import { errorMessage } from "../base/files.js";
import { probeHealth, type HealthFailureReason, type HealthProbe } from "./health-probe.js";
import type { LogStreamName, LogWriter } from "./log-stream.js";
import type { ChildExit, ChildHandle, ProcessControl } from "../platform/process-control.js";
import { DEFAULT_DASHBOARD_PORT } from "./runtime-contract.js";
import { ERROR_KINDS, type RuntimeState, type RuntimeStatus, type StatusPatch } from "./runtime-status.js";
import type { ReapResult } from "./stale-runtime-reaper.js";
import { StatusKeeper } from "./status-keeper.js";

/** The state setter handed to the preparation step; it has no effect once its boot was overtaken. */
export type BootStateSetter = (state: RuntimeState, patch?: StatusPatch) => void;

/** The lock that keeps the device key from being re-created while another child may read it. */
export interface DeviceKeyLock {
  tryAcquire(): boolean;
  release(): void;
}

export interface RuntimeSupervisorConfig {
  readonly keluBin: string;
  readonly keluBaseArgs: readonly string[];
  /** The runtime home, also every child's working directory. */
  readonly home: string;
  readonly secretDir: string;
  /** The paired container id, or null when the device is not paired. */
  readonly resolvePairing: () => string | null;
  /** The base environment of every run for a container id. */
  readonly buildEnv: (containerId: string) => NodeJS.ProcessEnv;
  /** The secret variables laid over the resident run's environment. */
  readonly loadSecretEnv?: (secretDir: string) => Readonly<Record<string, string>>;
  /** The preparation before every boot (secrets, configuration, engines). */
  readonly beforeBoot?: (setState: BootStateSetter, signal: AbortSignal) => Promise<void>;
  readonly reapStaleRuntime?: () => Promise<ReapResult>;
  readonly deviceIdentityLock?: DeviceKeyLock;
  readonly deviceKeyExists?: () => boolean;
  /** Removes the device key and the cloud state; the pairing stays. */
  readonly onInstallationRevoked?: () => void | Promise<void>;
  /** Clears the pairing after a terminal authentication denial. */
  readonly onTerminalAuthError?: () => void | Promise<void>;
  readonly deviceKeyWaitTimeoutMs?: number;
  readonly deviceKeyWaitPollMs?: number;
  /** Delay before network retry n (counted from 1). */
  readonly networkRetryDelay?: (attempt: number) => number;
  readonly dashboardPort?: number;
  readonly backoffMinMs?: number;
  readonly backoffMaxMs?: number;
  readonly healthFailThreshold?: number;
  readonly healthIntervalMs?: number;
  readonly healthTimeoutMs?: number;
  readonly killGraceMs?: number;
  readonly forceWaitMs?: number;
  readonly verifyHealthPid?: boolean;
  readonly processControl: ProcessControl;
  readonly probeHealth?: HealthProbe;
  readonly clock: Clock;
  readonly deviceNoun: "Mac" | "PC";
  /** The application's log stream: the children's output and the supervisor's own lines go here. */
  readonly log: LogWriter;
}

export const NETWORK_RETRY_STEPS: readonly number[] = Object.freeze([30_000, 60_000, 180_000, 300_000, 600_000]);

/** 30 s, 1 min, 3 min, 5 min, then 10 min for every later attempt. */
export function networkRetryDelay(attempt: number): number {
  const step = Math.min(Math.max(attempt - 1, 0), NETWORK_RETRY_STEPS.length - 1);
  return NETWORK_RETRY_STEPS[step] as number;
}

export const DEVICE_KEY_WAIT_TIMEOUT_MS = 60_000;
export const DEVICE_KEY_WAIT_POLL_MS = 500;
export const BACKOFF_MIN_MS = 1000;
export const BACKOFF_MAX_MS = 30_000;
export const HEALTH_FAIL_THRESHOLD = 3;
export const HEALTH_INTERVAL_MS = 5000;
export const HEALTH_TIMEOUT_MS = 2000;
export const KILL_GRACE_MS = 10_000;
export const FORCE_WAIT_MS = 5000;
export const ALREADY_RUNNING_LIMIT = 3;
/** What a one-shot run keeps of its output for classification. */
export const ONE_SHOT_OUTPUT_CHARS = 8192;
/** What the resident run keeps of its output. */
export const RUN_OUTPUT_CHARS = 4096;
/** Bytes of one pipe read in one turn of the event loop before the pipe rests until the next. */
export const OUTPUT_SHARE_PER_TURN = 256 * 1024;
/** How long an ended child's pipes may take to deliver the rest of its output. */
export const OUTPUT_DRAIN_MS = 1000;

export interface LastHealth {
  readonly ok: boolean;
  readonly at: number;
  readonly reason?: HealthFailureReason | "unknown";
}

export interface RunExitRecord {
  readonly gen: number;
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface OneShotResult {
  readonly code: number;
  readonly output: string;
}

type Resolved = Required<Omit<RuntimeSupervisorConfig, "beforeBoot" | "reapStaleRuntime" | "deviceIdentityLock" | "onInstallationRevoked" | "onTerminalAuthError">> &
  Pick<RuntimeSupervisorConfig, "beforeBoot" | "reapStaleRuntime" | "deviceIdentityLock" | "onInstallationRevoked" | "onTerminalAuthError">;

/** What the supervisor hands outward: its event channels. */
export interface SupervisorOutlets {
  publish(status: RuntimeStatus): void;
  warn(text: string): void;
  diag(name: string, data: Record<string, unknown>): void;
  spawned(subcommand: string): void;
}

/**
 * The one supervisor's shared state and the pieces that every phase (boot, run, stop) uses. The
 * phases are functions over it; the public class only delegates.
 */
export class SupervisorCore {
  readonly config: Resolved;
  readonly clock: Clock;
  readonly noun: "Mac" | "PC";
  readonly control: ProcessControl;
  readonly status: StatusKeeper;

  // Boot (generation numbers abandon procedures that a stop or a newer boot overtook).
  bootGen = 0;
  /** The generation of the prewarm or boot sequence running now, until it ends or hands over to the run. */
  bootInFlight: number | null = null;
  bootAbort: AbortController | undefined;
  stopping = false;
  quitRequested = false;
  everRunning = false;
  healthFailures = 0;
  networkRetries = 0;
  backoffTimer: TimerHandle | undefined;
  deviceKeyRotated = false;
  activeChild: ChildHandle | undefined;

  // Run.
  runChild: ChildHandle | undefined;
  runGen = 0;
  runOutput = "";
  healthTimer: TimerHandle | undefined;
  lastHealth: LastHealth | undefined;
  alreadyRunningStreak = 0;

  // Stop.
  readonly terminations = new Map<ChildHandle, Promise<boolean>>();
  readonly deferredRunExit = new Map<ChildHandle, RunExitRecord>();
  stopPromise: Promise<void> | undefined;
  stuckChild: ChildHandle | undefined;
  readonly exitedChildren = new WeakSet<ChildHandle>();
  /** A hand restart zeroes `restarts` without publishing; the next published record carries it. */
  private restartsZeroed = false;

  constructor(
    config: RuntimeSupervisorConfig,
    readonly out: SupervisorOutlets,
  ) {
    this.clock = config.clock;
    this.noun = config.deviceNoun;
    this.config = {
      loadSecretEnv: () => ({}),
      deviceKeyExists: () => true,
      deviceKeyWaitTimeoutMs: DEVICE_KEY_WAIT_TIMEOUT_MS,
      deviceKeyWaitPollMs: DEVICE_KEY_WAIT_POLL_MS,
      networkRetryDelay,
      dashboardPort: DEFAULT_DASHBOARD_PORT,
      backoffMinMs: BACKOFF_MIN_MS,
      backoffMaxMs: BACKOFF_MAX_MS,
      healthFailThreshold: HEALTH_FAIL_THRESHOLD,
      healthIntervalMs: HEALTH_INTERVAL_MS,
      healthTimeoutMs: HEALTH_TIMEOUT_MS,
      killGraceMs: KILL_GRACE_MS,
      forceWaitMs: FORCE_WAIT_MS,
      verifyHealthPid: true,
      probeHealth: (port, timeoutMs) => probeHealth(port, timeoutMs, this.clock),
      ...stripUndefined(config),
    } as Resolved;
    this.control = config.processControl;
    this.status = new StatusKeeper({
      clock: this.clock,
      publish: (status) => out.publish(status),
      warn: (text) => out.warn(text),
      onFail: () => (this.networkRetries = 0),
    });
  }

  get state(): RuntimeState {
    return this.status.state;
  }

  get isStuck(): boolean {
    return this.status.state === "stuck";
  }

  /** `restarts` as the next record will carry it. */
  get restarts(): number {
    return this.restartsZeroed ? 0 : this.status.get().restarts;
  }

  zeroRestartsQuietly(): void {
    this.restartsZeroed = true;
  }

  setState(state: RuntimeState, patch: StatusPatch = {}): boolean {
    const changed = this.status.setState(state, this.withZeroedRestarts(patch));
    if (changed) this.restartsZeroed = false;
    return changed;
  }

  force(state: RuntimeState, patch: StatusPatch = {}): void {
    this.status.force(state, this.withZeroedRestarts(patch));
    this.restartsZeroed = false;
  }

  fail(kind: string, message: string): void {
    this.status.fail(kind, message);
  }

  /** A failure's kind and message, as the status shows it. */
  failWith(error: unknown): void {
    const kind = (error as { kind?: unknown } | null)?.kind;
    this.fail(typeof kind === "string" && kind !== "" ? kind : ERROR_KINDS.unknown, errorMessage(error));
  }

  private withZeroedRestarts(patch: StatusPatch): StatusPatch {
    return this.restartsZeroed && !("restarts" in patch) ? { ...patch, restarts: 0 } : patch;
  }

  /** One of the application's own lines in the log stream. */
  line(stream: LogStreamName, text: string): void {
    this.config.log(stream, `[supervisor] ${text}\n`);
  }

  cancelBackoff(): void {
    this.backoffTimer?.cancel();
    this.backoffTimer = undefined;
  }

  stopHealthLoop(): void {
    this.healthTimer?.cancel();
    this.healthTimer = undefined;
  }

  /**
   * Starts a runtime subcommand (the first of `args`) in the home and announces it. Every chunk of its output goes to
   * the log stream and to `onOutput`; its exit is remembered for the stop contract.
   */
  spawnRuntime(args: readonly string[], env: NodeJS.ProcessEnv, onOutput: (text: string) => void): ChildHandle {
    const subcommand = args[0] ?? "";
    const child = this.control.spawnSupervised(this.config.keluBin, [...this.config.keluBaseArgs, ...args], {
      cwd: this.config.home,
      env,
      // In a group of its own, so that its stop reaches the helpers it starts too.
      detached: true,
    });
    child.onExit(() => this.exitedChildren.add(child));
    this.out.spawned(subcommand);
    for (const stream of ["stdout", "stderr"] as const) {
      const decoder = new StringDecoder("utf8");
      const pipe = child[stream];
      let sinceYield = 0;
      pipe.on("data", (chunk: Buffer | string) => {
        // A child writing without pause keeps its pipe readable: after a share of it the pipe rests
        // until the next turn of the loop, so that timers and other input get their turn between.
        sinceYield += chunk.length;
        if (sinceYield >= OUTPUT_SHARE_PER_TURN) {
          sinceYield = 0;
          pipe.pause();
          setImmediate(() => pipe.resume());
        }
        const text = typeof chunk === "string" ? chunk : decoder.write(chunk);
        if (text === "") return;
        this.config.log(stream, text);
        onOutput(text);
      });
    }
    return child;
  }

  /** Waits a bounded time for an ended child's pipes, so that its last words are read. */
  async drained(child: ChildHandle): Promise<ChildExit> {
    const exit = await child.exited;
    let timer: TimerHandle | undefined;
    await Promise.race([child.closed, new Promise<void>((resolve) => (timer = this.clock.setTimeout(resolve, OUTPUT_DRAIN_MS, { unref: true })))]);
    timer?.cancel();
    return exit;
  }

  /** Runs a one-shot subcommand to its end: the exit code (−1 for a signal or a failed start) and the output's tail. */
  async runOnce(args: readonly string[], env: NodeJS.ProcessEnv): Promise<OneShotResult> {
    let output = "";
    const child = this.spawnRuntime(args, env, (text) => (output = appendTail(output, text, ONE_SHOT_OUTPUT_CHARS)));
    this.activeChild = child;
    // Active until it ends, not until its pipes drain: a stop or a quit meanwhile has nothing left to stop.
    child.onExit(() => {
      if (this.activeChild === child) this.activeChild = undefined;
    });
    try {
      const exit = await this.drained(child);
      return { code: exit.error !== undefined || exit.code === null ? -1 : exit.code, output };
    } finally {
      if (this.activeChild === child) this.activeChild = undefined;
    }
  }

  diag(name: string, data: Record<string, unknown>): void {
    this.out.diag(name, data);
  }
}

export function keepTail(text: string, limit: number): string {
  return text.length > limit ? text.slice(text.length - limit) : text;
}

/**
 * The last `limit` characters of `kept` followed by `text`. A chunk that alone fills the limit
 * replaces what was kept without joining the two first: under a flood of large chunks, joining and
 * then cutting would copy every chunk once more.
 */
export function appendTail(kept: string, text: string, limit: number): string {
  return text.length >= limit ? keepTail(text, limit) : keepTail(kept + text, limit);
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, entry]) => entry !== undefined)) as Partial<T>;
}
