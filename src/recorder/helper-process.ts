/**
 * One run of the recorder helper as the recorder sees it: whole stdout lines (capped like every
 * JSON-lines reader of the application), stderr text, commands on stdin, signals, and an exit
 * reported only after the last line was delivered.
 */
import { StringDecoder } from "node:string_decoder";
import { sleep, type Clock } from "../base/clock.js";
import { JsonLineSplitter } from "../engines/json-line-splitter.js";
import type { ChildHandle } from "../platform/process-control.js";
import { commandLine, type ListenCommand, type RecordCommand } from "./helper-contract.js";

/** How a helper run ended; `error` instead of a code or signal when it never started. */
export interface HelperExit {
  readonly code: number | null;
  readonly signal: string | null;
  readonly error?: string;
}

/** What a helper run reports, in order; `exit` comes once, after every line. */
export interface HelperListener {
  /** A whole stdout line, trimmed; lines over the cap never arrive. */
  line(line: string): void;
  stderr(text: string): void;
  /** Any output at all on either stream, also a chunk without a line break. */
  output?(): void;
  exit(exit: HelperExit): void;
}

export interface HelperProcess {
  readonly pid: number | undefined;
  /** Writes the command and a line feed to stdin; false when stdin is gone. */
  send(command: RecordCommand | ListenCommand): boolean;
  /** SIGTERM. */
  terminate(): void;
  /** SIGKILL. */
  kill(): void;
  readonly exited: Promise<HelperExit>;
}

/**
 * How long the exit waits for the rest of the output: an exit can be seen before the last lines
 * were read from the pipe, and a grandchild that inherited the pipe must not hold it back.
 */
export const HELPER_OUTPUT_DRAIN_MS = 1000;

export type HelperProcessOptions = Readonly<{
  clock: Clock;
  /** Runs once the process is gone, before its exit is reported. */
  beforeExit?: () => void;
  /** The longest output line kept; progress lines are short, a transcription's one result is not. */
  maxLineChars?: number;
}>;

/** Wraps a started child; the listener receives everything from now on. */
export function helperProcess(child: ChildHandle, listener: HelperListener, options: HelperProcessOptions): HelperProcess {
  const splitter = new JsonLineSplitter(options.maxLineChars);
  const outDecoder = new StringDecoder("utf8");
  const errDecoder = new StringDecoder("utf8");
  const deliver = (lines: readonly string[]): void => {
    for (const line of lines) listener.line(line);
  };
  child.stdout.on("data", (chunk: Buffer | string) => {
    listener.output?.();
    deliver(splitter.push(typeof chunk === "string" ? chunk : outDecoder.write(chunk)));
  });
  child.stderr.on("data", (chunk: Buffer | string) => {
    listener.output?.();
    const text = typeof chunk === "string" ? chunk : errDecoder.write(chunk);
    if (text !== "") listener.stderr(text);
  });

  const exited = child.exited.then(async (exit): Promise<HelperExit> => {
    if (exit.error === undefined) await Promise.race([child.closed, sleep(options.clock, HELPER_OUTPUT_DRAIN_MS, undefined, { unref: true })]);
    deliver(splitter.push(outDecoder.end()));
    const last = splitter.flush();
    if (last !== undefined) listener.line(last);
    try {
      options.beforeExit?.();
    } catch {
      // Tidying after the exit is best effort; the exit itself must be reported.
    }
    const reported: HelperExit = Object.freeze(exit.error === undefined ? { code: exit.code, signal: exit.signal } : { code: exit.code, signal: exit.signal, error: exit.error });
    listener.exit(reported);
    return reported;
  });

  return {
    pid: child.pid,
    send(command) {
      if (child.exit || child.stdin.destroyed || !child.stdin.writable) return false;
      try {
        child.stdin.write(commandLine(command));
        return true;
      } catch {
        return false;
      }
    },
    terminate: () => void child.kill("SIGTERM"),
    kill: () => void child.kill("SIGKILL"),
    exited,
  };
}
