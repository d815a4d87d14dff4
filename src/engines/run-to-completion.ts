import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { systemClock, type Clock, type TimerHandle } from "../base/clock.js";
import { currentPlatformId, type PlatformId } from "../platform/platform-id.js";
import { createProcessControl, realProcessControlDeps, type ProcessControl, type SignalFunction, type SpawnFunction } from "../platform/process-control.js";

export type OutputStreamName = "stdout" | "stderr";

export interface RunOptions {
  readonly clock: Clock;
  readonly env?: NodeJS.ProcessEnv;
  readonly cwd?: string;
  readonly signal?: AbortSignal;
  /** Time limit in milliseconds; none unless given. */
  readonly timeoutMs?: number;
  /** Receives every decoded output chunk as it arrives. */
  readonly onOutput?: (stream: OutputStreamName, text: string) => void;
}

export interface RunResult {
  /** The exit code; −1 when the child ended by a signal. */
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

export type RunToCompletion = (program: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;

export const ABORTED_MESSAGE = "aborted";

/** What a run does to the system. */
export type RunDeps = Readonly<{
  platformId: PlatformId;
  spawn: SpawnFunction;
  /** Windows has no process groups: a child's tree is ended by the process control (taskkill /T /F). */
  processes: Pick<ProcessControl, "killTree">;
  /** Signals a POSIX process group (a negative pid), throwing like `process.kill`. */
  signal: SignalFunction;
}>;

/** This machine's spawn and signals, with the application's one process control to end a tree. */
export function realRunDeps(platformId: PlatformId, processes: Pick<ProcessControl, "killTree">): RunDeps {
  return { platformId, spawn: nodeSpawn, processes, signal: (pid, signal) => void process.kill(pid, signal) };
}

/** `createRunToCompletion` over this machine's effects with a process control of its own, for tests and tools. */
export const runToCompletion: RunToCompletion = (program, args, options) => {
  const platformId = currentPlatformId();
  const processes = createProcessControl(platformId, realProcessControlDeps({ env: process.env, clock: systemClock }));
  return createRunToCompletion(realRunDeps(platformId, processes))(program, args, options);
};

/**
 * Runs a program to its end with piped output, collecting both streams as text. Settles once: with
 * the exit code; or, after killing the child and whatever it started, with "aborted" when the signal
 * fires and with "timeout after MSms: PROGRAM" at the time limit; or with the start failure.
 */
export const createRunToCompletion = (deps: RunDeps): RunToCompletion => (program, args, options) =>
  new Promise((resolve, reject) => {
    const { signal, clock } = options;
    const windows = deps.platformId === "win32";
    if (signal?.aborted) {
      reject(new Error(ABORTED_MESSAGE));
      return;
    }
    let child: ChildProcess;
    try {
      child = deps.spawn(program, [...args], {
        cwd: options.cwd,
        env: options.env,
        shell: false,
        windowsHide: true,
        // On POSIX the child leads a group of its own, so that npm's own children (lifecycle scripts) end with it.
        detached: !windows,
        stdio: ["ignore", "pipe", "pipe"],
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const collected: Record<OutputStreamName, string> = { stdout: "", stderr: "" };
    const decoders: Record<OutputStreamName, StringDecoder> = { stdout: new StringDecoder("utf8"), stderr: new StringDecoder("utf8") };
    const take = (stream: OutputStreamName, text: string): void => {
      if (text === "") return;
      collected[stream] += text;
      options.onOutput?.(stream, text);
    };
    child.stdout?.on("data", (chunk: Buffer) => take("stdout", decoders.stdout.write(chunk)));
    child.stderr?.on("data", (chunk: Buffer) => take("stderr", decoders.stderr.write(chunk)));

    let settled = false;
    let exited = false;
    const killForced = (): void => {
      const pid = child.pid;
      if (pid !== undefined && windows) {
        // taskkill /T walks the tree from the living root; the child itself is killed only if that failed.
        void deps.processes.killTree(pid).then(() => {
          if (!exited) child.kill("SIGKILL");
        });
        return;
      }
      if (pid !== undefined) {
        try {
          deps.signal(-pid, "SIGKILL");
          return;
        } catch {
          // The group is gone or was never made; the child itself is tried below.
        }
      }
      child.kill("SIGKILL");
    };
    let failure: Error | null = null;
    let timer: TimerHandle | undefined;
    const cleanUp = (): void => {
      timer?.cancel();
      signal?.removeEventListener("abort", onAbort);
    };
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      cleanUp();
      reject(error);
    };
    // Killed on purpose: the call fails once the child is really gone, so that whoever cleans up
    // after it does not race a dying process.
    const killWith = (error: Error): void => {
      if (settled || failure) return;
      failure = error;
      killForced();
      if (exited) fail(error);
    };
    function onAbort(): void {
      killWith(new Error(ABORTED_MESSAGE));
    }
    signal?.addEventListener("abort", onAbort, { once: true });
    if (options.timeoutMs !== undefined) {
      const limit = options.timeoutMs;
      timer = clock.setTimeout(() => killWith(new Error(`timeout after ${limit}ms: ${program}`)), limit);
    }
    child.once("error", (error) => fail(failure ?? error));
    child.once("exit", () => {
      exited = true;
      if (failure) {
        // Anything the child left behind may hold the pipes open; the failure does not wait for it.
        child.stdout?.destroy();
        child.stderr?.destroy();
        fail(failure);
      }
    });
    child.once("close", (code: number | null) => {
      if (settled) return;
      if (failure) return fail(failure);
      settled = true;
      cleanUp();
      take("stdout", decoders.stdout.end());
      take("stderr", decoders.stderr.end());
      resolve({ code: typeof code === "number" ? code : -1, stdout: collected.stdout, stderr: collected.stderr });
    });
  });
