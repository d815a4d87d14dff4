import { promises as fsp } from "node:fs";
import { sleep, type Clock } from "../base/clock.js";
import { errorCode } from "../base/files.js";

export const RENAME_ATTEMPTS = 10;
export const RENAME_RETRY_WAIT_MS = 200;

/** Codes of a file held open for a moment by a virus scanner or an indexer on Windows. */
const TRANSIENT_CODES: ReadonlySet<string> = new Set(["EPERM", "EBUSY", "EACCES"]);

export type RenameDeps = Readonly<{
  clock: Clock;
  rename?: (from: string, to: string) => Promise<void>;
}>;

/**
 * Renames `from` onto `to`, trying up to 10 times and waiting 200 ms after each transient failure;
 * any other error, or the tenth failure, is raised. The wait is on the clock, so the event loop
 * keeps serving while a scanner holds the file.
 */
export async function renameWithRetry(from: string, to: string, deps: RenameDeps): Promise<void> {
  const rename = deps.rename ?? fsp.rename;
  for (let attempt = 1; ; attempt++) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      const code = errorCode(error);
      if (attempt >= RENAME_ATTEMPTS || code === undefined || !TRANSIENT_CODES.has(code)) throw error;
      await sleep(deps.clock, RENAME_RETRY_WAIT_MS);
    }
  }
}
