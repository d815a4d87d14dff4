import { errorCode, errorMessage } from "../base/files.js";

/** Sends a signal to a pid (negative: to its process group), throwing like `process.kill`. */
export type SignalFunction = (pid: number, signal: NodeJS.Signals | 0) => void;

/** A failed group signal; callers compare `code` with "ESRCH" (the group is gone). */
export class ProcessSignalError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "ProcessSignalError";
  }
}

/**
 * Pids come from files and tool output. Zero and negative numbers address process groups (our
 * own, for 0), so only a positive integer is ever signalled or put into a command.
 */
export function isPositivePid(pid: number): boolean {
  return Number.isSafeInteger(pid) && pid > 0;
}

export function isValidPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

/** Signal 0 probes a pid: refused with "EPERM" means it exists under another user. */
export function probeAlive(signal: SignalFunction, pid: number): boolean {
  if (!isPositivePid(pid)) return false;
  try {
    signal(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === "EPERM";
  }
}

export function signalErrorFrom(error: unknown): ProcessSignalError {
  return new ProcessSignalError(errorCode(error) ?? "unknown", errorMessage(error));
}
