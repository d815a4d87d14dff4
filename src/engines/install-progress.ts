import type { Clock } from "../base/clock.js";

/** Progress lines of a download or an npm run reach the log at most this often. */
export const PROGRESS_INTERVAL_MS = 2000;

const MIB = 1024 * 1024;

/** A byte count as people read it: KiB below one MiB, else MiB, one decimal. */
export function formatBytes(bytes: number): string {
  return bytes < MIB ? `${(bytes / 1024).toFixed(1)} KiB` : `${(bytes / MIB).toFixed(1)} MiB`;
}

/** "12.0 MiB / 64.0 MiB", or only the bytes so far when the total is not known. */
export function downloadProgressText(received: number, total: number | null): string {
  return total === null ? formatBytes(received) : `${formatBytes(received)} / ${formatBytes(total)}`;
}

/** Lets a progress report through once every interval, measured from the start. */
export function progressGate(clock: Clock, intervalMs: number = PROGRESS_INTERVAL_MS): () => boolean {
  let last = clock.now();
  return () => {
    const now = clock.now();
    if (now - last < intervalMs) return false;
    last = now;
    return true;
  };
}
