/**
 * The stand-in helper started by its path, as the application starts it, and read line by line:
 * the runner of the stand-in's own tests. Every run it starts is ended by `endRunningHelpers`.
 */
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import path from "node:path";
import { commandLine, parseHelperLine, type HelperEvents, type HelperRun, type ListenCommand, type RecordCommand } from "../../../src/recorder/helper-contract.js";
import { STAND_IN_RECORDER } from "../../resources/build.js";

const running = new Set<ChildProcessWithoutNullStreams>();

/** Ends what a failed test left running; the tests of a group run side by side, so this runs after all of them. */
export function endRunningHelpers(): void {
  for (const child of running) child.kill("SIGKILL");
}

export interface Exit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface Helper<R extends HelperRun> {
  readonly child: ChildProcessWithoutNullStreams;
  /** The stdout lines the contract reads as this run's events, in order. */
  readonly events: HelperEvents[R][];
  readonly lines: string[];
  stderr(): string;
  /** The first event after the one last waited for that matches; rejects when the run ends first. */
  next(match: (event: HelperEvents[R]) => boolean, what: string): Promise<HelperEvents[R]>;
  /** Resolves once stderr holds the text. */
  said(text: string): Promise<void>;
  send(command: RecordCommand | ListenCommand): void;
  readonly exited: Promise<Exit>;
}

/** Starts the stand-in by its path, as the application starts the helper. */
export function startHelper<R extends HelperRun>(
  run: R,
  args: readonly string[],
  scenario: object | string,
  env: NodeJS.ProcessEnv & Readonly<{ KELU_STANDIN_RECORDER_STATE: string }>,
): Helper<R> {
  const child = spawn(STAND_IN_RECORDER, args, {
    env: {
      ...process.env,
      PATH: `${path.dirname(process.execPath)}${path.delimiter}${process.env.PATH ?? ""}`,
      KELU_STANDIN_RECORDER: typeof scenario === "string" ? scenario : JSON.stringify(scenario),
      // Calls, tabs and permissions of its own (the caller's directory), whatever home the developer's shell names.
      ...env,
    },
  });
  running.add(child);
  const events: HelperEvents[R][] = [];
  const lines: string[] = [];
  let stderr = "";
  let cursor = 0;
  let ended = false;
  const wake = new Set<() => void>();
  const notify = () => wake.forEach((listener) => listener());
  let partial = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    const parts = (partial + chunk).split("\n");
    partial = parts.pop() ?? "";
    for (const line of parts) {
      lines.push(line);
      const event = parseHelperLine(run, line);
      if (event) events.push(event);
    }
    notify();
  });
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
    stderr += chunk;
    notify();
  });
  const exited = new Promise<Exit>((resolve) =>
    child.once("close", (code, signal) => {
      running.delete(child);
      ended = true;
      notify();
      resolve({ code, signal });
    }),
  );
  const waitUntil = <T>(found: () => T | undefined, what: string) =>
    new Promise<T>((resolve, reject) => {
      const check = () => {
        const value = found();
        if (value !== undefined) {
          wake.delete(check);
          resolve(value);
        } else if (ended) {
          wake.delete(check);
          reject(new Error(`the helper ended without ${what}; stdout: ${lines.join("\n")}; stderr: ${stderr}`));
        }
      };
      wake.add(check);
      check();
    });
  return {
    child,
    events,
    lines,
    stderr: () => stderr,
    next: (match, what) =>
      waitUntil(() => {
        const index = events.findIndex((event, at) => at >= cursor && match(event));
        if (index < 0) return undefined;
        cursor = index + 1;
        return events[index];
      }, what),
    said: (text) => waitUntil(() => (stderr.includes(text) ? true : undefined), `"${text}" on stderr`).then(() => undefined),
    send: (command) => child.stdin.write(commandLine(command)),
    exited,
  };
}
