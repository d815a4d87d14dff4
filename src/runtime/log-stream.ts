import type { Event } from "../base/emitter.js";

export type LogStreamName = "stdout" | "stderr";

/**
 * One entry of the supervisor's log stream: a chunk of a child's output, or one of the
 * application's own whole lines, which begin with a bracketed tag ("[supervisor] ", "[setup] ").
 */
export interface LogEntry {
  readonly stream: LogStreamName;
  readonly text: string;
}

/** Writes a line (or chunk) into the log stream. */
export type LogWriter = (stream: LogStreamName, text: string) => void;

/** The log stream as its readers see it. */
export interface LogSource {
  readonly onLog: Event<LogEntry>;
}
