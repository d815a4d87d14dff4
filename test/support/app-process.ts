/*
 * Starts the application's main script in a child process and turns its output into an array of
 * lines that a test can wait on. Standard output and standard error feed one handler, which
 * records each line and then settles the waits it matches. A wait looks through the recorded lines
 * first, so it may be asked for after its line was printed.
 */
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { eachLine } from "./lines.js";

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** The headless application as a real process, with its output collected line by line. */
export class AppProcess {
  readonly child: ChildProcessWithoutNullStreams;
  readonly lines: string[] = [];
  private readonly waiters: Array<{ match: (line: string) => boolean; resolve: (line: string) => void }> = [];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  constructor(args: readonly string[], env: NodeJS.ProcessEnv) {
    this.child = spawn(process.execPath, ["--import", "tsx", path.join(REPO, "src", "main.ts"), "--headless", ...args], {
      cwd: REPO,
      env: { ...process.env, ...env },
      stdio: ["pipe", "pipe", "pipe"],
    });
    const take = (line: string): void => {
      this.lines.push(line);
      // Iterates over a copy, because a matched waiter is spliced out of the array during the
      // loop.
      for (const waiter of [...this.waiters]) {
        if (waiter.match(line)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve(line);
        }
      }
    };
    eachLine(this.child.stdout, take);
    eachLine(this.child.stderr, take);
    this.exited = new Promise((resolve) => this.child.on("exit", (code, signal) => resolve({ code, signal })));
  }

  /** Resolves with the first line (already seen or to come) that matches. */
  waitFor(match: string | RegExp, timeoutMs = 20_000): Promise<string> {
    const test = (line: string): boolean => (typeof match === "string" ? line.includes(match) : match.test(line));
    const seen = this.lines.find(test);
    if (seen !== undefined) return Promise.resolve(seen);
    // No line can slip in between the search above and the push below, since both run in one
    // synchronous turn.
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no line matching ${match} in:\n${this.lines.join("\n")}`)), timeoutMs);
      this.waiters.push({ match: test, resolve: (line) => (clearTimeout(timer), resolve(line)) });
    });
  }

  kill(signal: NodeJS.Signals = "SIGKILL"): void {
    // Both stay null until the child has ended, by code or by signal.
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill(signal);
  }
}
