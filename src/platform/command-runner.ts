import { spawn } from "node:child_process";
import { errorMessage } from "../base/files.js";

/** What a command run answers: never a throw. */
export interface CommandResult {
  /** 0 on success; the program's exit code when it has one; −1 otherwise (failed to start, killed). */
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
  /** Present and true only when the runner killed the program at its time limit. */
  readonly timedOut?: true;
}

export interface CommandOptions {
  /** Time limit in milliseconds; 5 s unless given. */
  readonly timeoutMs?: number;
  /** Captured output limit in bytes (both streams together); 4 MiB unless given. */
  readonly maxOutputBytes?: number;
  readonly env?: NodeJS.ProcessEnv;
  readonly cwd?: string;
}

export type CommandRunner = (program: string, args: readonly string[], options?: CommandOptions) => Promise<CommandResult>;

export const DEFAULT_EXEC_TIMEOUT_MS = 5000;
export const EXEC_OUTPUT_CAP_BYTES = 4 * 1024 * 1024;

/**
 * Runs a program with an argument list: no shell, console window hidden, a time limit and at most
 * 4 MiB of captured output (both streams together). Always completes with a result.
 */
export const defaultExec: CommandRunner = (program, args, options = {}) =>
  new Promise((resolve) => {
    let child;
    try {
      child = spawn(program, [...args], {
        cwd: options.cwd,
        env: options.env ?? process.env,
        shell: false,
        windowsHide: true,
        stdio: ["ignore", "pipe", "pipe"],
      });
    } catch (error) {
      resolve({ code: -1, stdout: "", stderr: errorMessage(error) });
      return;
    }
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let captured = 0;
    let timedOut = false;
    let settled = false;
    const take = (into: Buffer[]) => (chunk: Buffer) => {
      const room = (options.maxOutputBytes ?? EXEC_OUTPUT_CAP_BYTES) - captured;
      if (room <= 0) return;
      const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
      captured += part.length;
      into.push(part);
    };
    child.stdout.on("data", take(stdout));
    child.stderr.on("data", take(stderr));
    let exited = false;
    child.once("exit", () => (exited = true));
    const timer = setTimeout(() => {
      if (!exited) {
        timedOut = true;
        child.kill("SIGKILL");
      }
      // A background process the program left behind may hold the pipes open for ever; the
      // result must not wait for it.
      child.stdout.destroy();
      child.stderr.destroy();
    }, options.timeoutMs ?? DEFAULT_EXEC_TIMEOUT_MS);
    const finish = (code: number, extraError = ""): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const result: CommandResult = {
        code,
        stdout: Buffer.concat(stdout).toString("utf8"),
        stderr: Buffer.concat(stderr).toString("utf8") + extraError,
      };
      resolve(timedOut ? { ...result, code: -1, timedOut: true } : result);
    };
    child.on("error", (error) => finish(-1, error.message));
    child.on("close", (code) => finish(typeof code === "number" ? code : -1));
  });
