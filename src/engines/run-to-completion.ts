import { spawn, type ChildProcess } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import type { Clock, TimerHandle } from "../base/clock.js";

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

/**
 * Kills the child and whatever it started: on POSIX the child leads its own process group, so npm's
 * own children (lifecycle scripts) end with it.
 */
function killForced(child: ChildProcess): void {
  if (process.platform !== "win32" && child.pid !== undefined) {
    try {
      process.kill(-child.pid, "SIGKILL");
      return;
    } catch {
      // The group is gone or was never made; the child itself is tried below.
    }
  }
  child.kill("SIGKILL");
}

/**
 * Runs a program to its end with piped output, collecting both streams as text. Settles once: with
 * the exit code; or, after killing the child, with "aborted" when the signal fires and with
 * "timeout after MSms: PROGRAM" at the time limit; or with the start failure.
 */
export const runToCompletion: RunToCompletion = (program, args, options) =>
  new Promise((resolve, reject) => {
    const { signal, clock } = options;
    if (signal?.aborted) {
      reject(new Error(ABORTED_MESSAGE));
      return;
    }
    let child: ChildProcess;
    try {
      child = spawn(program, [...args], {
        cwd: options.cwd,
        env: options.env,
        shell: false,
        windowsHide: true,
        detached: process.platform !== "win32",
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
      killForced(child);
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
