/**
 * The helper's `record` run keeps the microphone open. When the application dies without
 * stopping it, the run can outlive it; its pid is kept in the recording's directory while it runs,
 * so that the next start can end it before it resumes the recording.
 */
import path from "node:path";
import type { ProcessIdentity } from "../platform/process-control.js";
import { recordArgs } from "./helper-contract.js";

/** The file in a recording's directory that names its running `record` process. */
export const RECORD_PID_FILE = "record.pid";

export const LEFTOVER_TERM_GRACE_MS = 5000;
export const LEFTOVER_KILL_WAIT_MS = 2000;
export const LEFTOVER_POLL_MS = 100;

export type LeftoverRecordResult =
  | Readonly<{ kind: "none" }>
  | Readonly<{ kind: "ended"; pid: number }>
  | Readonly<{ kind: "unended"; pid: number }>;

export type LeftoverReaperDeps = Readonly<{
  /** The file's text, or none on any error. */
  readText: (file: string) => string | undefined;
  /** No error when it is missing. */
  removeFile: (file: string) => void;
  isAlive: (pid: number) => Promise<boolean>;
  identityOf: (pid: number) => Promise<ProcessIdentity | undefined>;
  signal: (pid: number, signal: "SIGTERM" | "SIGKILL") => Promise<void>;
  delay: (ms: number) => Promise<unknown>;
}>;

export function pidFileOf(outDir: string): string {
  return path.join(outDir, RECORD_PID_FILE);
}

export function parsePidText(text: string | undefined): number | undefined {
  const trimmed = text?.trim() ?? "";
  if (!/^\d{1,10}$/.test(trimmed)) return undefined;
  const pid = Number(trimmed);
  return pid > 1 ? pid : undefined;
}

/**
 * Whether a command line is the `record` run of this directory. The directory's name is the
 * recording's random id, so no other process carries it; a wrapper (an interpreter running a
 * script) may stand before the helper's own arguments.
 */
export function isRecordCommandFor(command: string, outDir: string): boolean {
  return command.trim().endsWith(` ${recordArgs(outDir).join(" ")}`);
}

/** Ends the `record` run that the directory's pid file names, when that pid still is one. Never fails. */
export async function endLeftoverRecord(outDir: string, deps: LeftoverReaperDeps): Promise<LeftoverRecordResult> {
  const file = pidFileOf(outDir);
  const pid = parsePidText(deps.readText(file));
  if (pid === undefined) return { kind: "none" };
  const alive = (): Promise<boolean> => safely(() => deps.isAlive(pid), true);
  const ours = async (): Promise<boolean> => {
    const identity = await safely(() => deps.identityOf(pid), undefined);
    return identity !== undefined && isRecordCommandFor(identity.command, outDir);
  };
  // A pid that is gone, or that now belongs to another program, is only a stale file.
  if (!(await safely(() => deps.isAlive(pid), false)) || !(await ours())) {
    safelySync(() => deps.removeFile(file));
    return { kind: "none" };
  }
  await safely(() => deps.signal(pid, "SIGTERM"), undefined);
  // Gone, or its pid already taken by another program: either way ours has ended.
  let ended = (await waitGone(alive, LEFTOVER_TERM_GRACE_MS, deps)) || !(await ours());
  if (!ended) {
    await safely(() => deps.signal(pid, "SIGKILL"), undefined);
    ended = (await waitGone(alive, LEFTOVER_KILL_WAIT_MS, deps)) || !(await ours());
  }
  if (!ended) return { kind: "unended", pid };
  safelySync(() => deps.removeFile(file));
  return { kind: "ended", pid };
}

async function waitGone(alive: () => Promise<boolean>, limitMs: number, deps: LeftoverReaperDeps): Promise<boolean> {
  for (let waited = 0; ; waited += LEFTOVER_POLL_MS) {
    if (!(await alive())) return true;
    if (waited >= limitMs) return false;
    await deps.delay(LEFTOVER_POLL_MS);
  }
}

async function safely<T>(action: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await action();
  } catch {
    return fallback;
  }
}

function safelySync(action: () => void): void {
  try {
    action();
  } catch {
    // The file is only a hint; a stale one is checked again next time.
  }
}
