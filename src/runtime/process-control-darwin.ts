/*
 * Starts, signals and inspects processes through the functions handed in as `deps`, so tests can
 * replace each contact with the system. Children it started are stopped through their handle,
 * while bare pids are checked to be positive before a signal or a command uses them. The lookups
 * run `ps` and `lsof` with a time limit and answer undefined when the result is unclear, which
 * callers must keep apart from an empty list.
 */
import type { ProcessControl, ProcessControlDeps, ProcessIdentity } from "./process-control.js";
import { waitForChildExit, wrapChild } from "./process-control-child.js";
import { isPositivePid, isValidPort, probeAlive, ProcessSignalError, signalErrorFrom } from "./process-control-common.js";
import type { CommandResult } from "./exec.js";
import { supervisedEnv } from "./runtime-contract.js";

const TOOL_TIMEOUT_MS = 5000;

/** The macOS variant: process groups and POSIX signals, `ps` and `lsof`. */
export function createDarwinProcessControl(deps: ProcessControlDeps): ProcessControl {
  // Failures are swallowed, so a caller learns nothing about whether the signal arrived and has to
  // check the process itself.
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
    // A given `options.env` replaces the default environment instead of being merged with it. Only
    // a detached child leads its own process group, which `signalGroup` needs in order to reach
    // it.
    spawnSupervised(program, args, options = {}) {
      return wrapChild(
        deps.spawn(program, args, {
          cwd: options.cwd,
          env: supervisedEnv(options.env ?? deps.env, deps.ownPid),
          stdio: ["pipe", "pipe", "pipe"],
          detached: options.detached === true,
          windowsHide: true,
        }),
      );
    },
    async signalGroup(pid, signal) {
      // Checked before the negation below: 0 would address our own group, and -5 would become the
      // single process 5.
      if (!isPositivePid(pid)) throw new ProcessSignalError("EINVAL", `not a process group: ${pid}`);
      try {
        deps.signal(-pid, signal);
      } catch (error) {
        throw signalErrorFrom(error);
      }
    },
    async requestStop(child) {
      try {
        // Closing the input lets a child that ignores SIGTERM but watches its standard input end
        // as well.
        child.stdin.destroy();
      } catch {
        // A pipe that is already gone is closed enough.
      }
      child.kill("SIGTERM");
    },
    async forceKill(child) {
      child.kill("SIGKILL");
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
      // Each value gets its own call because both contain spaces and could not be split reliably
      // from one line. The `=` drops the header, so the trimmed output is the value itself.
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
      // Undefined here means either nobody or unknown; callers that must tell them apart use
      // `listenerPids`.
      return (await control.listenerPids(port))?.[0];
    },
  };
  return control;
}

function identityFromPs(command: CommandResult, started: CommandResult): ProcessIdentity | undefined {
  // `ps` exits non-zero for a pid that does not exist, and half an identity is worth nothing for a
  // comparison.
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
  // Empty output still yields one empty line, which fails the prefix test and leaves an empty
  // list.
  const pids: number[] = [];
  for (const line of output.split("\n")) {
    if (!line.startsWith("p")) continue;
    const text = line.slice(1).trim();
    // The digits are tested first because `Number` alone would accept forms such as `0x10`.
    const pid = /^\d+$/.test(text) ? Number(text) : NaN;
    if (isPositivePid(pid) && !pids.includes(pid)) pids.push(pid);
  }
  return Object.freeze(pids);
}
