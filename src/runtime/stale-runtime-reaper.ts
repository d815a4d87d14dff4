import { promises as fsp } from "node:fs";
import path from "node:path";
import { sleep, type Clock } from "../base/clock.js";
import type { ProcessControl, ProcessIdentity } from "../platform/process-control.js";
import type { KeluLauncher } from "./launcher.js";
import { parseProcessRecord, PROCESS_STATE_FILE, runArgs } from "./runtime-contract.js";

export type ReapResult =
  | Readonly<{ kind: "none" }>
  | Readonly<{ kind: "reaped"; pid: number }>
  | Readonly<{ kind: "alive_unidentified"; pid: number }>
  | Readonly<{ kind: "unreapable"; pid: number }>;

export const TERM_GRACE_MS = 10_000;
export const KILL_WAIT_MS = 3_000;
export const POLL_MS = 250;

export type StaleRuntimeReaperDeps = Readonly<{
  /** The file's text, or none on any error. */
  readText: (file: string) => Promise<string | undefined>;
  /** No error when the file is missing. */
  removeFile: (file: string) => Promise<void>;
  isAlive: (pid: number) => Promise<boolean>;
  identityOf: (pid: number) => Promise<ProcessIdentity | undefined>;
  kill: (pid: number, signal: "SIGTERM" | "SIGKILL") => Promise<void>;
  delay: (ms: number) => Promise<void>;
  log: (line: string) => void;
}>;

/** The resident run's command line for this launcher and home, as `ps` shows it. */
export function expectedRunCommand(launcher: KeluLauncher, home: string): string {
  return [launcher.program, ...launcher.baseArgs, ...runArgs(home)].join(" ");
}

/** A wrapper (an interpreter in front of a script) may come before the expected command. */
export function isExpectedRunCommand(command: string, expected: string): boolean {
  const trimmed = command.trim();
  return trimmed === expected || trimmed.endsWith(` ${expected}`);
}

/** The reaper's real effects: the files of the home, the application's process control and clock. */
export function reaperDepsFor(control: ProcessControl, clock: Clock, log: (line: string) => void): StaleRuntimeReaperDeps {
  return {
    readText: (file) => fsp.readFile(file, "utf8").catch(() => undefined),
    removeFile: (file) => fsp.rm(file, { force: true }).catch(() => undefined),
    isAlive: (pid) => control.isAlive(pid),
    identityOf: (pid) => control.identityOf(pid),
    kill: (pid, signal) => (signal === "SIGKILL" ? control.killTree(pid) : control.requestTerminate(pid)),
    delay: (ms) => sleep(clock, ms).then(() => undefined),
    log,
  };
}

/** What the pid record of a home names, found without changing anything. */
export type StaleRuntimeFinding =
  | Readonly<{ kind: "none" }>
  | Readonly<{ kind: "alive_unidentified"; pid: number }>
  /** The recorded pid is alive but runs some other program: the record is stale. */
  | Readonly<{ kind: "foreign"; pid: number; identity: ProcessIdentity }>
  /** This home's resident runtime is alive under the recorded pid. */
  | Readonly<{ kind: "leftover"; pid: number; identity: ProcessIdentity }>;

/** Reads the pid record and tells whether the pid still is this home's runtime (pids are reused). */
export async function findStaleRuntime(
  home: string,
  expectedCommand: string,
  deps: Pick<StaleRuntimeReaperDeps, "readText" | "isAlive" | "identityOf">,
): Promise<StaleRuntimeFinding> {
  const text = await deps.readText(path.join(home, PROCESS_STATE_FILE));
  const pid = text === undefined ? undefined : parseProcessRecord(text);
  if (pid === undefined || !(await safely(() => deps.isAlive(pid), false))) return { kind: "none" };
  const identity = await safely(() => deps.identityOf(pid), undefined);
  if (!identity) return { kind: "alive_unidentified", pid };
  return isExpectedRunCommand(identity.command, expectedCommand) ? { kind: "leftover", pid, identity } : { kind: "foreign", pid, identity };
}

/**
 * Finds the resident runtime of an earlier session through its pid record, makes sure the pid
 * still is this home's runtime and stops it.
 */
export async function reapStaleRuntime(home: string, expectedCommand: string, deps: StaleRuntimeReaperDeps): Promise<ReapResult> {
  const found = await findStaleRuntime(home, expectedCommand, deps);
  if (found.kind === "none" || found.kind === "alive_unidentified") return found;
  const { pid } = found;
  if (found.kind === "foreign") {
    deps.log(`stale-runtime: recorded pid ${pid} is not this kelu runtime; clearing the stale record`);
    await safely(() => deps.removeFile(path.join(home, PROCESS_STATE_FILE)), undefined);
    return { kind: "none" };
  }
  const first = found.identity;

  deps.log(`stale-runtime: stopping leftover kelu runtime (pid ${pid}) from a previous app session`);
  await safely(() => deps.kill(pid, "SIGTERM"), undefined);
  if (await waitGone(pid, TERM_GRACE_MS, deps)) return { kind: "reaped", pid };

  const second = await safely(() => deps.identityOf(pid), undefined);
  if (!second) return (await safely(() => deps.isAlive(pid), true)) ? { kind: "unreapable", pid } : { kind: "reaped", pid };
  // The leftover is gone and its pid now belongs to some other process.
  if (second.command !== first.command || second.startedAt !== first.startedAt) return { kind: "reaped", pid };

  await safely(() => deps.kill(pid, "SIGKILL"), undefined);
  if (await waitGone(pid, KILL_WAIT_MS, deps)) return { kind: "reaped", pid };
  deps.log(`stale-runtime: could not stop leftover kelu runtime (pid ${pid})`);
  return { kind: "unreapable", pid };
}

async function waitGone(pid: number, limitMs: number, deps: StaleRuntimeReaperDeps): Promise<boolean> {
  const alive = (): Promise<boolean> => safely(() => deps.isAlive(pid), true);
  if (!(await alive())) return true;
  for (let waited = 0; waited < limitMs; ) {
    const step = Math.min(POLL_MS, limitMs - waited);
    await deps.delay(step);
    waited += step;
    if (!(await alive())) return true;
  }
  return false;
}

/** Tool failures read as "cannot tell"; the reaper itself never fails. */
async function safely<T>(action: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await action();
  } catch {
    return fallback;
  }
}
