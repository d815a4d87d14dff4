/**
 * A node process with a probe loaded before its own code, asked for readings from outside: the
 * file-system calls it made (by kind, and where in the repository they came from), the events its
 * JSON-lines children reported, its event-loop delay and its heap after a full collection. Nothing
 * is measured until the first reading is asked for, and the event-loop monitor runs only while
 * asked, because its 1 ms timer costs more CPU than a quiet process spends.
 */
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { writeFileSync } from "node:fs";
import { eachLine } from "../test/support/lines.js";

export type FsKind = "read" | "look" | "other";

export interface ProbeReport {
  /** Since the previous reading: `"event":"…"` lines written by the probed children, by event name. */
  readonly childEvents: Readonly<Record<string, number>>;
  /** File-system calls by kind: contents and listings ("read"), stat/exists/access ("look"), everything else. */
  readonly fs: Readonly<Record<FsKind, number>>;
  /** The same, for calls made from the attributed folder. */
  readonly attributedFs: Readonly<Record<FsKind, number>>;
  /** "kind function file:line" of the first repository frame (or "elsewhere"), with its count. */
  readonly sites: Readonly<Record<string, number>>;
  /** Null while the monitor was off. */
  readonly delay: Readonly<{ p50Ms: number; p99Ms: number; maxMs: number; samples: number }> | null;
  /** Bytes, after a full collection; null unless asked for. */
  readonly heapUsed: number | null;
}

export type ProbeRequest = Readonly<{
  /** Keep (or start) the event-loop monitor until the next reading. */
  monitor?: boolean;
  /** Collect garbage fully before reading the heap. */
  gc?: boolean;
}>;

export type ProbeOptions = Readonly<{
  /** Where the process reads its next request (written before each signal). */
  controlFile: string;
  /** Stack frames under this root name a call's site. */
  repoRoot: string;
  /** Calls whose site lies under this folder are also counted as attributed. */
  attributeTo: string;
  /** Children started with this first argument have their stdout events counted. */
  childFirstArg: string;
}>;

const REPORT_PREFIX = "[bench-probe] ";

/**
 * Wraps every function of `fs` and `fs/promises` (the outermost call counts: the synchronous
 * functions call each other through the module), and `child_process.spawn`; the ESM views of
 * both modules are brought in line, so named imports see the wrappers too. SIGUSR2 reads the
 * request, prints one report line on stderr and starts the next period.
 */
const PROBE_PRELOAD = `
import fs from "node:fs";
import childProcess from "node:child_process";
import { syncBuiltinESMExports } from "node:module";
import { monitorEventLoopDelay } from "node:perf_hooks";
import v8 from "node:v8";
import vm from "node:vm";

const readControl = fs.readFileSync;
const CONTROL = process.env.KELU_BENCH_PROBE_CONTROL;
const ROOT = process.env.KELU_BENCH_PROBE_ROOT + "/";
const ATTRIBUTED = process.env.KELU_BENCH_PROBE_ATTRIBUTE;
const CHILD_ARG = process.env.KELU_BENCH_PROBE_CHILD_ARG;
v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc");

const fresh = () => ({ childEvents: {}, fs: { read: 0, look: 0, other: 0 }, attributedFs: { read: 0, look: 0, other: 0 }, sites: {} });
let counts = fresh();
let armed = false;
let depth = 0;
let monitor = null;
const bump = (record, key) => (record[key] = (record[key] ?? 0) + 1);

const READ_FLAGS = new Set([undefined, null, "r", "rs", "sr", 0]);
function kindOf(name, args) {
  const bare = name.replace(/^promises\\./, "");
  if (bare === "open" || bare === "openSync") return READ_FLAGS.has(args[1]) ? "read" : "other";
  if (/^(read|opendir)/.test(bare)) return "read";
  if (/^(l|f)?stat|^exists|^access|^realpath/.test(bare)) return "look";
  return "other";
}
function siteOf(stack) {
  for (const line of stack.split("\\n").slice(1)) {
    const at = line.indexOf(ROOT);
    if (at < 0 || line.includes("/node_modules/")) continue;
    const match = /^([^:)]+:\\d+)/.exec(line.slice(at + ROOT.length));
    if (match) return match[1];
  }
  return "elsewhere";
}
function note(name, args, wrapper) {
  const kind = kindOf(name, args);
  counts.fs[kind]++;
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 60;
  const holder = {};
  Error.captureStackTrace(holder, wrapper);
  Error.stackTraceLimit = limit;
  const site = siteOf(holder.stack);
  if (site.startsWith(ATTRIBUTED)) counts.attributedFs[kind]++;
  bump(counts.sites, kind + " " + name + " " + site);
}
function wrapAll(target, prefix) {
  for (const name of Object.keys(target)) {
    const original = target[name];
    if (typeof original !== "function" || /^[A-Z]/.test(name) || /^(create|watch|unwatch)/.test(name)) continue;
    const wrapper = function (...args) {
      if (armed && depth === 0) note(prefix + name, args, wrapper);
      depth++;
      try {
        return original.apply(this, args);
      } finally {
        depth--;
      }
    };
    for (const key of Reflect.ownKeys(original)) {
      if (typeof key === "symbol") wrapper[key] = original[key];
    }
    target[name] = wrapper;
  }
}
wrapAll(fs, "");
wrapAll(fs.promises, "promises.");

const spawn = childProcess.spawn;
childProcess.spawn = function (file, args, ...rest) {
  const child = spawn.call(this, file, args, ...rest);
  if (Array.isArray(args) && args[0] === CHILD_ARG && child.stdout) {
    child.stdout.on("data", (chunk) => {
      const text = typeof chunk === "string" ? chunk : chunk.toString("latin1");
      for (const match of text.matchAll(/"event":"(\\w+)"/g)) bump(counts.childEvents, match[1]);
    });
  }
  return child;
};
syncBuiltinESMExports();

const ms = (ns) => Math.round(ns / 1e4) / 100;
process.on("SIGUSR2", () => {
  let request = {};
  try {
    request = JSON.parse(readControl(CONTROL, "utf8"));
  } catch {}
  const delay = monitor ? { p50Ms: ms(monitor.percentile(50)), p99Ms: ms(monitor.percentile(99)), maxMs: ms(monitor.max), samples: monitor.count } : null;
  const report = { ...counts, delay, heapUsed: null };
  counts = fresh();
  armed = true;
  if (request.gc) {
    gc();
    gc();
    report.heapUsed = process.memoryUsage().heapUsed;
  }
  if (request.monitor) {
    if (!monitor) {
      monitor = monitorEventLoopDelay({ resolution: 1 });
      monitor.enable();
    }
    // After the monitor's next sample, which would hold this handler's own collection.
    setTimeout(() => monitor?.reset(), 5);
  } else if (monitor) {
    monitor.disable();
    monitor = null;
  }
  process.stderr.write(${JSON.stringify(REPORT_PREFIX)} + JSON.stringify(report) + "\\n");
});
`;

export class ProbedNode {
  readonly child: ChildProcessWithoutNullStreams;
  /** Every whole line of stdout and stderr but the probe's own, in arrival order. */
  readonly lines: string[] = [];
  readonly exited: Promise<void>;
  /** Lines before this index were read by `next`. */
  private cursor = 0;
  private readonly listeners = new Set<() => void>();
  private readonly reportWaiters: Array<(report: ProbeReport) => void> = [];
  private probing: Promise<unknown> = Promise.resolve();

  constructor(
    args: readonly string[],
    env: NodeJS.ProcessEnv,
    private readonly options: ProbeOptions,
    cwd: string,
  ) {
    writeFileSync(options.controlFile, "{}");
    const preload = `data:text/javascript,${encodeURIComponent(PROBE_PRELOAD)}`;
    this.child = spawn(process.execPath, ["--import", preload, ...args], {
      cwd,
      env: {
        ...process.env,
        ...env,
        KELU_BENCH_PROBE_CONTROL: options.controlFile,
        KELU_BENCH_PROBE_ROOT: options.repoRoot,
        KELU_BENCH_PROBE_ATTRIBUTE: options.attributeTo,
        KELU_BENCH_PROBE_CHILD_ARG: options.childFirstArg,
      },
      stdio: ["pipe", "pipe", "pipe"],
    });
    // Typing into a process that already ended must not bring the benchmark down.
    this.child.stdin.on("error", () => undefined);
    for (const stream of [this.child.stdout, this.child.stderr]) eachLine(stream, (line) => this.take(line));
    this.exited = new Promise((resolve) => this.child.once("exit", () => resolve()));
  }

  get pid(): number {
    return this.child.pid as number;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  type(text: string): void {
    this.child.stdin.write(`${text}\n`);
  }

  /** The next unread line that matches; the lines up to it count as read. */
  next(match: RegExp | ((line: string) => boolean), timeoutMs: number): Promise<string> {
    const test = typeof match === "function" ? match : (line: string): boolean => match.test(line);
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        for (let i = this.cursor; i < this.lines.length; i++) {
          if (!test(this.lines[i] as string)) continue;
          this.cursor = i + 1;
          this.listeners.delete(listener);
          clearTimeout(timer);
          resolve(this.lines[i] as string);
          return true;
        }
        return false;
      };
      const listener = (): void => void check();
      const timer = setTimeout(() => {
        this.listeners.delete(listener);
        reject(new Error(`no line ${String(match)} within ${timeoutMs} ms; the last lines:\n${this.lines.slice(-40).join("\n")}`));
      }, timeoutMs);
      if (!check()) this.listeners.add(listener);
    });
  }

  /** Ends the current period: its readings, and the next period as asked. Requests run one at a time. */
  probe(request: ProbeRequest = {}): Promise<ProbeReport> {
    const run = this.probing.then(
      () =>
        new Promise<ProbeReport>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error("the probe did not answer within 10 s")), 10_000);
          this.reportWaiters.push((report) => {
            clearTimeout(timer);
            resolve(report);
          });
          writeFileSync(this.options.controlFile, JSON.stringify(request));
          this.child.kill("SIGUSR2");
        }),
    );
    this.probing = run.catch(() => undefined);
    return run;
  }

  /** Asks it to end, then kills it if it has not within `graceMs`. */
  async stop(signal: NodeJS.Signals, graceMs: number): Promise<void> {
    if (!this.running) return;
    this.child.kill(signal);
    const ended = await Promise.race([this.exited.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), graceMs))]);
    if (!ended && this.running) {
      this.child.kill("SIGKILL");
      await this.exited;
    }
  }

  private take(line: string): void {
    if (line.startsWith(REPORT_PREFIX)) {
      const report = JSON.parse(line.slice(REPORT_PREFIX.length)) as ProbeReport;
      this.reportWaiters.shift()?.(report);
      return;
    }
    this.lines.push(line);
    for (const listener of [...this.listeners]) listener();
  }
}
