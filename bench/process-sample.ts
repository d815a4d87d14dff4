/** Readings of a process from /proc that the idle benchmarks set against each other. */
import { readFileSync, readdirSync } from "node:fs";

const CLOCK_TICKS_PER_SECOND = 100;

export interface Sample {
  /** Voluntary context switches of the main thread: each is one time the event loop went to sleep and woke. */
  readonly mainWakes: number;
  /** The same summed over every thread (V8's workers, libuv's pool). */
  readonly allWakes: number;
  /** utime + stime of the whole process, in ms. */
  readonly cpuMs: number;
  readonly rssKb: number;
}

export function statusField(text: string, name: string): number {
  return Number(new RegExp(`^${name}:\\s+(\\d+)`, "m").exec(text)?.[1] ?? NaN);
}

export function sample(pid: number): Sample {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  let allWakes = 0;
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      allWakes += statusField(readFileSync(`/proc/${pid}/task/${tid}/status`, "utf8"), "voluntary_ctxt_switches");
    } catch {
      // A thread that ended between the listing and the read.
    }
  }
  return {
    mainWakes: statusField(status, "voluntary_ctxt_switches"),
    allWakes,
    // Fields 14 and 15 of stat (utime, stime), counted from the state field (3).
    cpuMs: ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS_PER_SECOND,
    rssKb: statusField(status, "VmRSS"),
  };
}
