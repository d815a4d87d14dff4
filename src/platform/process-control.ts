import { spawn as nodeSpawn } from "node:child_process";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import type { Clock } from "../base/clock.js";
import type { PlatformId } from "./platform-id.js";
import { defaultExec } from "./command-runner.js";
import type { CommandRunner } from "./command-runner.js";
import type { ChildHandle, KillSignal } from "./process-control-child.js";
import type { SignalFunction } from "./process-control-common.js";
import { createDarwinProcessControl } from "./process-control-darwin.js";
import { createWin32ProcessControl } from "./process-control-win32.js";

export type { ChildExit, ChildHandle, KillSignal } from "./process-control-child.js";
export { ProcessSignalError } from "./process-control-common.js";
export type { SignalFunction } from "./process-control-common.js";
export { supervisedEnv } from "./supervised-env.js";

export type SpawnFunction = (program: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface SpawnSupervisedOptions {
  readonly cwd?: string;
  /** The child's environment before the supervised markers are added; the process's own by default. */
  readonly env?: NodeJS.ProcessEnv;
  /**
   * macOS: in a process group of its own, so that its stop reaches the whole group, and what it
   * leaves of the group when it exits is ended.
   */
  readonly detached?: boolean;
}

/** Who a pid is: equal for the same process, different once the pid was reused. */
export interface ProcessIdentity {
  /** The full command line, arguments joined by single spaces. */
  readonly command: string;
  readonly startedAt: string;
}

/** Starting, signalling, identifying and killing processes on one operating system. */
export interface ProcessControl {
  readonly platform: PlatformId;
  /**
   * Starts a supervised child with three pipes. A start failure arrives as its exit. Its exit is
   * reported once the helpers it left behind (its group on macOS, its orphans on Windows) were
   * ended, or after `LEFTOVER_WAIT_LIMIT_MS` at most.
   */
  spawnSupervised(program: string, args: readonly string[], options?: SpawnSupervisedOptions): ChildHandle;
  /**
   * Settles once every sweep of leftovers begun so far has ended, each bounded by
   * `LEFTOVER_SWEEP_LIMIT_MS`: a sweep can outlast its child's exit report, and a quit must not cut it short.
   */
  leftoversEnded(): Promise<void>;
  /**
   * Signals the group led by pid; the one operation that fails, with a code ("ESRCH": gone, also
   * when its leader has exited). Refused for pid 1 and below and the application's own group, and
   * on macOS for a group whose leader is not our child or that cannot be checked.
   */
  signalGroup(pid: number, signal: KillSignal): Promise<void>;
  /** The polite stop: standard input closed (and SIGTERM to the child's group on macOS). Never fails. */
  requestStop(child: ChildHandle): Promise<void>;
  /** SIGKILL to the child's group on macOS, taskkill of its tree on Windows. Never fails. */
  forceKill(child: ChildHandle): Promise<void>;
  /** Never fails. */
  requestTerminate(pid: number): Promise<void>;
  /** Never fails. */
  killTree(pid: number): Promise<void>;
  waitExit(child: ChildHandle, timeoutMs: number): Promise<boolean>;
  isAlive(pid: number): Promise<boolean>;
  /** None when the process is gone or the tools cannot tell. */
  identityOf(pid: number): Promise<ProcessIdentity | undefined>;
  /** Pids listening on a TCP port of this machine; none when the tools cannot tell. */
  listenerPids(port: number): Promise<readonly number[] | undefined>;
  listenerPid(port: number): Promise<number | undefined>;
}

/** Every outside effect of a process control. */
export type ProcessControlDeps = Readonly<{
  spawn: SpawnFunction;
  exec: CommandRunner;
  signal: SignalFunction;
  ownPid: number;
  /** The environment children inherit, and where Windows' system root is read. */
  env: NodeJS.ProcessEnv;
  clock: Clock;
}>;

/** The real effects of a process control on this machine, for the start-up wiring. */
export function realProcessControlDeps(options: Readonly<{ env: NodeJS.ProcessEnv; clock: Clock }>): ProcessControlDeps {
  return {
    spawn: nodeSpawn,
    exec: defaultExec,
    signal: (pid, signal) => void process.kill(pid, signal),
    ownPid: process.pid,
    env: options.env,
    clock: options.clock,
  };
}

/** Windows for "win32", macOS for anything else (Linux behaves like macOS here). */
export function createProcessControl(platformId: PlatformId, deps: ProcessControlDeps): ProcessControl {
  return platformId === "win32" ? createWin32ProcessControl(deps) : createDarwinProcessControl(deps);
}
