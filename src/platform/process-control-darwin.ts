import { sleep } from "../base/clock.js";
import { errorCode } from "../base/files.js";
import type { ProcessControl, ProcessControlDeps, ProcessIdentity } from "./process-control.js";
import { waitForChildExit, wrapChild, type ChildHandle, type KillSignal } from "./process-control-child.js";
import {
  isPositivePid,
  isSignallablePid,
  isValidPort,
  LEFTOVER_WAIT_LIMIT_MS,
  LeftoverSweeps,
  NOT_OUR_CHILD,
  OWN_GROUP,
  probeAlive,
  ProcessSignalError,
  signalErrorFrom,
  UNVERIFIED,
  waitAtMost,
} from "./process-control-common.js";
import type { CommandResult, CommandRunner } from "./command-runner.js";
import { supervisedEnv } from "./supervised-env.js";

const TOOL_TIMEOUT_MS = 5000;
/** What is left of a group after its leader exited gets this long after SIGTERM... */
export const LEFTOVER_GRACE_MS = 1000;
/** ...and this long after SIGKILL. */
export const LEFTOVER_KILL_WAIT_MS = 1000;
export const LEFTOVER_POLL_MS = 50;

/** One line of the process table. */
export interface ProcessEntry {
  readonly ppid: number;
  readonly pgid: number;
  /** Exited, waiting for its parent to collect it: it holds no port or file any more. */
  readonly zombie: boolean;
}

export type ProcessTable = ReadonlyMap<number, ProcessEntry>;

/** The group a supervised child leads (it was started in a group of its own). */
interface LedGroup {
  readonly pgid: number;
  /** Once the leader has exited, its pid may be reused: only the leftover sweep touches the group. */
  leaderExited: boolean;
  /** Fired by a forced kill during the sweep: the leftovers' grace ends at once. */
  readonly hurry: AbortController;
}

/** The macOS variant: process groups and POSIX signals, `ps` and `lsof`. */
export function createDarwinProcessControl(deps: ProcessControlDeps): ProcessControl {
  const groups = new WeakMap<ChildHandle, LedGroup>();
  const sweeps = new LeftoverSweeps(deps.clock);
  const table = (): Promise<ProcessTable | undefined> => readProcessTable(deps.exec);

  /**
   * Signals the group led by pgid, but only a group that one of our children leads: never our own
   * group, never one whose leader is gone (its number may be reused) or belongs to someone else.
   */
  const signalLedGroup = async (pgid: number, signal: KillSignal, stillLed: () => boolean = () => true): Promise<void> => {
    if (!isSignallablePid(pgid)) throw new ProcessSignalError("EINVAL", `not a process group: ${pgid}`);
    if (pgid === deps.ownPid) throw new ProcessSignalError(OWN_GROUP, `group ${pgid} is the application's own`);
    const processes = await table();
    const own = processes?.get(deps.ownPid);
    if (!processes || !own) throw new ProcessSignalError(UNVERIFIED, `cannot check group ${pgid}: the process table is unreadable`);
    if (own.pgid === pgid) throw new ProcessSignalError(OWN_GROUP, `group ${pgid} is the application's own`);
    const leader = processes.get(pgid);
    // Its leftovers are the leftover sweep's to end, with the checks that a reused pid needs.
    if (!leader || leader.pgid !== pgid || !stillLed()) throw new ProcessSignalError("ESRCH", `no group led by ${pgid}`);
    if (leader.ppid !== deps.ownPid) throw new ProcessSignalError(NOT_OUR_CHILD, `group ${pgid} is not led by a child of this application`);
    try {
      deps.signal(-pgid, signal);
    } catch (error) {
      throw signalErrorFrom(error);
    }
  };

  /**
   * The child's whole group while it leads one; the child alone otherwise, or when that is refused.
   * Unlike a group named by a pid alone, this one needs no look at the process table: until its
   * exit is reported the leader has not been collected, so the group's number cannot have passed
   * to anyone else, and only the child's own descendants can be in its session's groups. The
   * signal then reaches the child at once, not after a run of `ps`.
   */
  const signalChild = async (child: ChildHandle, signal: KillSignal): Promise<void> => {
    const group = groups.get(child);
    if (group && !group.leaderExited) {
      try {
        deps.signal(-group.pgid, signal);
        return;
      } catch {
        // Gone already, or refused: the pid-safe signal below does no harm.
      }
    }
    child.kill(signal);
  };

  /** Whether live members of a group remain whose leader has exited; no when anything is unsure. */
  const hasLeftovers = async (pgid: number): Promise<boolean> => {
    const processes = await table();
    const own = processes?.get(deps.ownPid);
    if (!processes || !own || own.pgid === pgid) return false;
    // A process on the leader's old pid got the number after the group had emptied: a newcomer.
    if (processes.has(pgid)) return false;
    for (const entry of processes.values()) if (entry.pgid === pgid && !entry.zombie) return true;
    return false;
  };

  /** True only when the system says no process at all is in the group. */
  const groupEmpty = (pgid: number): boolean => {
    try {
      deps.signal(-pgid, 0);
      return false;
    } catch (error) {
      return errorCode(error) === "ESRCH";
    }
  };

  const groupGone = async (pgid: number): Promise<boolean> => {
    try {
      deps.signal(-pgid, 0);
    } catch (error) {
      if (errorCode(error) === "ESRCH") return true;
    }
    // The probe also answers for members that have exited and wait to be collected.
    return !(await hasLeftovers(pgid));
  };

  const waitGroupGone = async (pgid: number, ms: number, hurry?: AbortSignal): Promise<boolean> => {
    const deadline = deps.clock.now() + ms;
    for (;;) {
      if (await groupGone(pgid)) return true;
      const left = deadline - deps.clock.now();
      if (left <= 0 || hurry?.aborted) return false;
      if (!(await sleep(deps.clock, Math.min(LEFTOVER_POLL_MS, left), hurry))) return false;
    }
  };

  const signalLeftovers = (pgid: number, signal: KillSignal): boolean => {
    try {
      deps.signal(-pgid, signal);
      return true;
    } catch {
      return false;
    }
  };

  /**
   * After the leader exited: what is left of its group (helpers it started and left behind) gets
   * SIGTERM, then SIGKILL after a short grace. Every step first checks that the group still has
   * live members and no new leader, so a reused pid is never hit.
   */
  const endLeftovers = async (group: LedGroup): Promise<void> => {
    const { pgid } = group;
    // An empty group (the usual end) needs no look at the process table.
    if (groupEmpty(pgid) || !(await hasLeftovers(pgid)) || !signalLeftovers(pgid, "SIGTERM")) return;
    if (await waitGroupGone(pgid, LEFTOVER_GRACE_MS, group.hurry.signal)) return;
    if (!(await hasLeftovers(pgid)) || !signalLeftovers(pgid, "SIGKILL")) return;
    await waitGroupGone(pgid, LEFTOVER_KILL_WAIT_MS);
  };

  const signalQuietly = (pid: number, signal: "SIGTERM" | "SIGKILL"): void => {
    if (!isPositivePid(pid)) return;
    try {
      deps.signal(pid, signal);
    } catch {
      // Gone already, or not ours: nothing more to do either way.
    }
  };

  const control: ProcessControl = {
    platform: "darwin",
    spawnSupervised(program, args, options = {}) {
      const detached = options.detached === true;
      const child = deps.spawn(program, args, {
        cwd: options.cwd,
        env: supervisedEnv(options.env ?? deps.env, deps.ownPid),
        stdio: ["pipe", "pipe", "pipe"],
        // A child of its own session leads a group of its own, whose id is its pid.
        detached,
        windowsHide: true,
      });
      const pid = child.pid;
      if (!detached || pid === undefined || !isSignallablePid(pid)) return wrapChild(child);
      const group: LedGroup = { pgid: pid, leaderExited: false, hurry: new AbortController() };
      const handle = wrapChild(child, {
        afterExit: () => {
          group.leaderExited = true;
          return waitAtMost(deps.clock, LEFTOVER_WAIT_LIMIT_MS, sweeps.track(endLeftovers(group).catch(() => undefined)));
        },
      });
      groups.set(handle, group);
      return handle;
    },
    leftoversEnded: () => sweeps.ended(),
    signalGroup: (pid, signal) => signalLedGroup(pid, signal),
    async requestStop(child) {
      try {
        child.stdin.destroy();
      } catch {
        // A pipe that is already gone is closed enough.
      }
      await signalChild(child, "SIGTERM");
    },
    async forceKill(child) {
      const group = groups.get(child);
      if (group?.leaderExited) group.hurry.abort();
      else await signalChild(child, "SIGKILL");
    },
    async requestTerminate(pid) {
      signalQuietly(pid, "SIGTERM");
    },
    async killTree(pid) {
      signalQuietly(pid, "SIGKILL");
    },
    waitExit: (child, timeoutMs) => waitForChildExit(child, timeoutMs, deps.clock),
    isAlive: async (pid) => probeAlive(deps.signal, pid),
    async identityOf(pid) {
      if (!isPositivePid(pid)) return undefined;
      const [command, started] = await Promise.all([
        deps.exec("ps", ["-o", "command=", "-p", String(pid)], { timeoutMs: TOOL_TIMEOUT_MS }),
        deps.exec("ps", ["-o", "lstart=", "-p", String(pid)], { timeoutMs: TOOL_TIMEOUT_MS }),
      ]);
      return identityFromPs(command, started);
    },
    async listenerPids(port) {
      if (!isValidPort(port)) return undefined;
      const result = await deps.exec("lsof", ["-nP", `-iTCP:${port}`, "-sTCP:LISTEN", "-Fp"], { timeoutMs: TOOL_TIMEOUT_MS });
      return parseLsofListeners(result);
    },
    async listenerPid(port) {
      return (await control.listenerPids(port))?.[0];
    },
  };
  return control;
}

function identityFromPs(command: CommandResult, started: CommandResult): ProcessIdentity | undefined {
  if (command.code !== 0 || started.code !== 0) return undefined;
  const commandLine = command.stdout.trim();
  const startedAt = started.stdout.trim();
  if (commandLine === "" || startedAt === "") return undefined;
  return Object.freeze({ command: commandLine, startedAt });
}

/**
 * lsof exits 1 both when nothing listens (no output) and on errors (with output), so only
 * exit 0, or exit 1 with nothing written, is an answer. Its stderr often carries harmless
 * warnings about file systems it cannot stat, so only stdout counts.
 */
export function parseLsofListeners(result: CommandResult): readonly number[] | undefined {
  const output = result.stdout.trim();
  if (result.code !== 0 && result.code !== 1) return undefined;
  if (result.code === 1 && output !== "") return undefined;
  const pids: number[] = [];
  for (const line of output.split("\n")) {
    if (!line.startsWith("p")) continue;
    const text = line.slice(1).trim();
    const pid = /^\d+$/.test(text) ? Number(text) : NaN;
    if (isPositivePid(pid) && !pids.includes(pid)) pids.push(pid);
  }
  return Object.freeze(pids);
}

async function readProcessTable(exec: CommandRunner): Promise<ProcessTable | undefined> {
  const result = await exec("ps", ["-A", "-o", "pid=", "-o", "ppid=", "-o", "pgid=", "-o", "stat="], { timeoutMs: TOOL_TIMEOUT_MS });
  return result.code === 0 ? parseProcessTable(result.stdout) : undefined;
}

/** `ps` lines of pid, parent pid, group id and state; none when any line does not read as one. */
export function parseProcessTable(output: string): ProcessTable | undefined {
  const processes = new Map<number, ProcessEntry>();
  for (const line of output.split("\n")) {
    if (line.trim() === "") continue;
    const match = /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(\S+)/.exec(line);
    if (!match) return undefined;
    const [, pid, ppid, pgid, state] = match;
    processes.set(Number(pid), Object.freeze({ ppid: Number(ppid), pgid: Number(pgid), zombie: (state ?? "").startsWith("Z") }));
  }
  return processes.size > 0 ? processes : undefined;
}
