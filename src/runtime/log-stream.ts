import { Emitter, type Event } from "../base/emitter.js";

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

/**
 * The application's one log stream: the supervisor writes the runtime's output and its own lines
 * here, every service writes its tagged lines here, and the log files, the ring, the port-conflict
 * watcher and the pages read it. Entries are delivered in the order they were written.
 */
export class LogStream implements LogSource {
  private readonly emitter = new Emitter<{ log: LogEntry }>();

  readonly onLog: Event<LogEntry> = this.emitter.event("log");

  /** Writes a chunk as it is; an empty text writes nothing. */
  readonly write: LogWriter = (stream, text) => {
    if (text !== "") this.emitter.emit("log", Object.freeze({ stream, text }));
  };

  /** Writes one whole line, adding the line feed when it has none. */
  readonly line: LogWriter = (stream, text) => this.write(stream, text.endsWith("\n") ? text : `${text}\n`);

  dispose(): void {
    this.emitter.dispose();
  }
}
