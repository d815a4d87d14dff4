import path from "node:path";
import { isJsonObject, parseJson } from "../base/json.js";
import type { ProcessControl, ProcessControlDeps, ProcessIdentity } from "./process-control.js";
import { waitForChildExit, wrapChild, type ChildHandle } from "./process-control-child.js";
import {
  isPositivePid,
  isSignallablePid,
  isValidPort,
  LEFTOVER_WAIT_LIMIT_MS,
  LeftoverSweeps,
  OWN_GROUP,
  probeAlive,
  ProcessSignalError,
  waitAtMost,
} from "./process-control-common.js";
import type { CommandResult, CommandRunner } from "./command-runner.js";
import { supervisedEnv } from "./supervised-env.js";
import { parseWindowsCommandLine } from "./windows-command-line.js";

export const TASKKILL_TIMEOUT_MS = 10_000;
export const POWERSHELL_TIMEOUT_MS = 30_000;
/** taskkill's exit code when no such process exists. */
const TASKKILL_NOT_FOUND = 128;

export interface WindowsPrograms {
  readonly taskkill: string;
  readonly powershell: string;
}

/** The system's own copies, never whatever a PATH lookup would find first. */
export function windowsPrograms(env: NodeJS.ProcessEnv): WindowsPrograms {
  const root = env.SystemRoot?.trim() || env.SYSTEMROOT?.trim() || "C:\\Windows";
  const system32 = path.win32.join(root, "System32");
  return {
    taskkill: path.win32.join(system32, "taskkill.exe"),
    powershell: path.win32.join(system32, "WindowsPowerShell", "v1.0", "powershell.exe"),
  };
}

const UTF8_OUTPUT = "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; ";

export function powershellArgs(query: string): string[] {
  return ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", UTF8_OUTPUT + query];
}

/** The pid must already be checked as a positive integer: it becomes part of the script. */
export function identityQuery(pid: number): string {
  return (
    `Get-CimInstance -ClassName Win32_Process -Filter "ProcessId = ${pid}" | ` +
    "Select-Object CommandLine, @{Name='CreationDate';Expression={$_.CreationDate.ToUniversalTime().ToString('o')}} | " +
    "ConvertTo-Json -Compress"
  );
}

/** The port must already be checked as an integer from 1 to 65535. */
export function listenerQuery(port: number): string {
  return (
    "try { " +
    `$owners = @(Get-NetTCPConnection -LocalPort ${port} -State Listen -ErrorAction Stop | Select-Object -ExpandProperty OwningProcess); ` +
    "ConvertTo-Json -InputObject $owners -Compress " +
    "} catch { " +
    "if ($_.CategoryInfo.Category -eq 'ObjectNotFound') { '[]' } else { exit 1 } " +
    "}"
  );
}

/** The pid must already be checked as a positive integer: it becomes part of the script. */
export function childrenQuery(pid: number): string {
  return (
    `$children = @(Get-CimInstance -ClassName Win32_Process -Filter "ParentProcessId = ${pid}" | ` +
    "Select-Object ProcessId, @{Name='CreationDate';Expression={$_.CreationDate.ToUniversalTime().ToString('o')}}); " +
    "ConvertTo-Json -InputObject $children -Compress"
  );
}

export interface ChildProcessEntry {
  readonly pid: number;
  /** Creation time, in ms since the epoch. */
  readonly createdAt: number;
}

/** The children query's answer; none unless it is an array of entries with a pid and a readable time. */
export function parseChildProcesses(output: string): readonly ChildProcessEntry[] | undefined {
  const value = parseJson(output.trim());
  if (!Array.isArray(value)) return undefined;
  const entries: ChildProcessEntry[] = [];
  for (const item of value as unknown[]) {
    if (!isJsonObject(item)) return undefined;
    const { ProcessId: pid, CreationDate: created } = item;
    if (typeof pid !== "number" || !isPositivePid(pid) || typeof created !== "string") return undefined;
    const createdAt = Date.parse(created);
    if (Number.isNaN(createdAt)) return undefined;
    entries.push(Object.freeze({ pid, createdAt }));
  }
  return Object.freeze(entries);
}

/** A supervised child, and when it started: its own children were born after that. */
interface TreeRoot {
  readonly pid: number;
  readonly spawnedAt: number;
  /** Once it has exited its pid may be reused: the pid is never handed to taskkill again. */
  exited: boolean;
}

/** A query is retried once, and only after a time-out: a PowerShell start can be very slow. */
async function runQuery(exec: CommandRunner, powershell: string, query: string): Promise<CommandResult> {
  const first = await exec(powershell, powershellArgs(query), { timeoutMs: POWERSHELL_TIMEOUT_MS });
  if (!first.timedOut) return first;
  return exec(powershell, powershellArgs(query), { timeoutMs: POWERSHELL_TIMEOUT_MS });
}

/** The Windows variant: taskkill for signals, PowerShell for identities and listeners. */
export function createWin32ProcessControl(deps: ProcessControlDeps): ProcessControl {
  const programs = windowsPrograms(deps.env);
  const taskkill = (pid: number, ...flags: string[]): Promise<CommandResult> =>
    deps.exec(programs.taskkill, ["/PID", String(pid), ...flags], { timeoutMs: TASKKILL_TIMEOUT_MS });
  const taskkillQuietly = async (pid: number, ...flags: string[]): Promise<void> => {
    if (isPositivePid(pid)) await taskkill(pid, ...flags);
  };
  const roots = new WeakMap<ChildHandle, TreeRoot>();
  const sweeps = new LeftoverSweeps(deps.clock);

  /**
   * taskkill /T walks the tree from a living root, so once a child has exited the helpers it left
   * are out of its reach. They still name the child's pid as their parent: those born between the
   * child's start and its exit are its own (a process that got the pid later has younger
   * children, an earlier holder of the pid older ones), and each is ended with its own tree.
   */
  const endOrphans = async (root: TreeRoot, exitedAt: number): Promise<void> => {
    const result = await deps.exec(programs.powershell, powershellArgs(childrenQuery(root.pid)), { timeoutMs: POWERSHELL_TIMEOUT_MS });
    if (result.code !== 0 || result.timedOut) return;
    for (const orphan of parseChildProcesses(result.stdout) ?? []) {
      if (orphan.createdAt < root.spawnedAt || orphan.createdAt > exitedAt) continue;
      if (!isSignallablePid(orphan.pid) || orphan.pid === deps.ownPid) continue;
      await taskkill(orphan.pid, "/T", "/F");
    }
  };

  const control: ProcessControl = {
    platform: "win32",
    spawnSupervised(program, args, options = {}) {
      // Process groups do not exist here; taskkill /T reaches the tree instead.
      const spawnedAt = deps.clock.now();
      const child = deps.spawn(program, args, {
        cwd: options.cwd,
        env: supervisedEnv(options.env ?? deps.env, deps.ownPid),
        stdio: ["pipe", "pipe", "pipe"],
        windowsHide: true,
      });
      const pid = child.pid;
      if (pid === undefined || !isSignallablePid(pid)) return wrapChild(child);
      const root: TreeRoot = { pid, spawnedAt, exited: false };
      const handle = wrapChild(child, {
        afterExit: () => {
          root.exited = true;
          return waitAtMost(deps.clock, LEFTOVER_WAIT_LIMIT_MS, sweeps.track(endOrphans(root, deps.clock.now()).catch(() => undefined)));
        },
      });
      roots.set(handle, root);
      return handle;
    },
    leftoversEnded: () => sweeps.ended(),
    async signalGroup(pid, signal) {
      if (!isSignallablePid(pid)) throw new ProcessSignalError("EINVAL", `not a process: ${pid}`);
      // Our own tree would take the application down with it.
      if (pid === deps.ownPid) throw new ProcessSignalError(OWN_GROUP, `process ${pid} is the application itself`);
      const result = await taskkill(pid, "/T", ...(signal === "SIGKILL" ? ["/F"] : []));
      if (result.code === 0) return;
      if (result.code === TASKKILL_NOT_FOUND) throw new ProcessSignalError("ESRCH", `no process ${pid}`);
      throw new ProcessSignalError(`TASKKILL_${result.code}`, `taskkill failed for ${pid}: ${result.stderr.trim()}`);
    },
    async requestStop(child) {
      try {
        child.stdin.destroy();
      } catch {
        // A pipe that is already gone is closed enough.
      }
    },
    async forceKill(child) {
      if (child.pid === undefined) child.kill("SIGKILL");
      else if (roots.get(child)?.exited !== true) await taskkillQuietly(child.pid, "/T", "/F");
    },
    requestTerminate: (pid) => taskkillQuietly(pid),
    killTree: (pid) => taskkillQuietly(pid, "/T", "/F"),
    waitExit: (child, timeoutMs) => waitForChildExit(child, timeoutMs, deps.clock),
    isAlive: async (pid) => probeAlive(deps.signal, pid),
    async identityOf(pid) {
      if (!isPositivePid(pid)) return undefined;
      const result = await runQuery(deps.exec, programs.powershell, identityQuery(pid));
      if (result.code !== 0 || result.timedOut) return undefined;
      return parseWindowsIdentity(result.stdout);
    },
    async listenerPids(port) {
      if (!isValidPort(port)) return undefined;
      const result = await runQuery(deps.exec, programs.powershell, listenerQuery(port));
      if (result.code !== 0 || result.timedOut) return undefined;
      return parseOwningProcesses(result.stdout);
    },
    async listenerPid(port) {
      return (await control.listenerPids(port))?.[0];
    },
  };
  return control;
}

export function parseWindowsIdentity(output: string): ProcessIdentity | undefined {
  const value = parseJson(output.trim());
  const first = Array.isArray(value) ? (value[0] as unknown) : value;
  if (!isJsonObject(first)) return undefined;
  const { CommandLine: commandLine, CreationDate: creationDate } = first;
  if (typeof commandLine !== "string" || commandLine.trim() === "") return undefined;
  if (typeof creationDate !== "string" || creationDate === "") return undefined;
  return Object.freeze({ command: parseWindowsCommandLine(commandLine).join(" "), startedAt: creationDate });
}

/** The listener query's answer: zeros (the system's own idle entries) and repeats dropped. */
export function parseOwningProcesses(output: string): readonly number[] | undefined {
  const value = parseJson(output.trim());
  if (!Array.isArray(value)) return undefined;
  if (!value.every((item) => typeof item === "number" && Number.isSafeInteger(item) && item >= 0)) return undefined;
  const pids: number[] = [];
  for (const pid of value as number[]) if (pid !== 0 && !pids.includes(pid)) pids.push(pid);
  return Object.freeze(pids);
}
