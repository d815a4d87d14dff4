import type { Clock } from "../base/clock.js";
import { Emitter, type Disposer, type Event } from "../base/emitter.js";
import type { LogEntry, LogSource, LogStreamName } from "./log-stream.js";

export const LOG_RING_MAX = 1000;

/** One log stream entry as pages see it. */
export interface LogLineRecord {
  readonly stream: LogStreamName;
  /** The chunk as it was emitted, usually ending in a line feed. */
  readonly text: string;
  /** Milliseconds since the epoch when it was received. */
  readonly at: number;
}

export type LogRingDeps = Readonly<{ clock: Clock }>;

/**
 * The last 1000 entries of the log stream, oldest first, for the log view: read back as a copy
 * with `tail`, followed live through `onRecord` (each record is announced after it was stored).
 */
export class LogRing {
  private readonly slots: Array<LogLineRecord | undefined> = new Array<LogLineRecord | undefined>(LOG_RING_MAX);
  /** Index of the oldest record. */
  private start = 0;
  private count = 0;
  private readonly emitter = new Emitter<{ record: LogLineRecord }>();

  readonly onRecord: Event<LogLineRecord> = this.emitter.event("record");

  constructor(private readonly deps: LogRingDeps) {}

  /** Stores every entry of the source until the disposer runs. */
  follow(source: LogSource): Disposer {
    return source.onLog((entry) => this.append(entry));
  }

  append(entry: LogEntry): LogLineRecord {
    const record: LogLineRecord = Object.freeze({ stream: entry.stream, text: entry.text, at: this.deps.clock.now() });
    if (this.count < LOG_RING_MAX) {
      this.slots[(this.start + this.count) % LOG_RING_MAX] = record;
      this.count++;
    } else {
      this.slots[this.start] = record;
      this.start = (this.start + 1) % LOG_RING_MAX;
    }
    this.emitter.emit("record", record);
    return record;
  }

  /** A copy of the ring, oldest first. */
  tail(): LogLineRecord[] {
    const out: LogLineRecord[] = [];
    for (let i = 0; i < this.count; i++) out.push(this.slots[(this.start + i) % LOG_RING_MAX] as LogLineRecord);
    return out;
  }

  get size(): number {
    return this.count;
  }

  dispose(): void {
    this.emitter.dispose();
  }
}
