/**
 * The runner of the recorder helper: one child per run, started with the helper's command line.
 * The session controller decides what to do with the runs; this module only starts them, reads
 * them and ends them.
 */
import fs from "node:fs";
import { sleep, type Clock } from "../base/clock.js";
import { writeFileAtomicSync } from "../base/files.js";
import type { ChildHandle, ProcessControl } from "../platform/process-control.js";
import { browserTabArgs, capsArgs, parseHelperLine, probeArgs, recordArgs, transcribeArgs, watchArgs, type BrowserTabEvent, type CapsEvent, type HelperEvents, type HelperPermission, type HelperRun, type ProbeTarget } from "./helper-contract.js";
import { helperProcess, type HelperListener, type HelperProcess } from "./helper-process.js";
import { endLeftoverRecord, pidFileOf, type LeftoverReaperDeps, type LeftoverRecordResult } from "./leftover-record-reaper.js";

export const CAPS_FAILED_MESSAGE = "caps を取得できませんでした";
/** `caps` answers at once; one that does not is ended after this. */
export const CAPS_TIMEOUT_MS = 10_000;
/** The longest `transcribe` result line kept: far beyond a two-hour meeting's, and still a bound. */
export const TRANSCRIBE_LINE_CAP = 16 * 1024 * 1024;
/** Reading the browser's active tab waits at most this long. */
export const BROWSER_TAB_TIMEOUT_MS = 2_000;
/** After a termination signal that a one-shot run ignores, the outright kill follows this late. */
const ONE_SHOT_KILL_AFTER_MS = 2000;

/** A probe of one permission; `timeoutMs` bounds the run, which may wait on the system's prompt. */
export type ProbeOptions = Readonly<{ checkOnly?: boolean; bundle?: string; timeoutMs: number }>;

export interface RecorderBackend {
  /** The helper's capabilities; fails with `CAPS_FAILED_MESSAGE` (or the start's error) after the deadline or without an answer. */
  caps(): Promise<CapsEvent>;
  /**
   * One permission as the helper reads it back: "undetermined" when the run cannot start, fails,
   * gives no answer or passes its deadline (it is then sent a termination signal). Never fails.
   */
  probe(target: ProbeTarget, options: ProbeOptions): Promise<HelperPermission>;
  /** Starts `record --out-dir <outDir>`; raises when it cannot be started at once. */
  record(outDir: string, listener: HelperListener): HelperProcess;
  /** Starts `watch`, which runs until it is ended; raises when it cannot be started at once. */
  watch(listener: HelperListener): HelperProcess;
  /** The active tab of a browser (`url` non-empty), or none: no answer, a failed run, or past the deadline. Never fails. */
  browserTab(bundle: string): Promise<Pick<BrowserTabEvent, "url" | "title"> | null>;
  /** Starts `transcribe --audio <audio> --locale <locale>`; raises when it cannot be started at once. */
  transcribe(audio: string, locale: string, listener: HelperListener): HelperProcess;
  /** Ends a `record` run that an earlier session left running in this directory. Never fails. */
  endLeftoverRecord(outDir: string): Promise<LeftoverRecordResult>;
}

/** Starts the helper with piped standard streams; a start failure may arrive as the exit. */
export type HelperSpawn = (program: string, args: readonly string[]) => ChildHandle;

export type DarwinRecorderBackendDeps = Readonly<{
  recorderBin: string;
  spawn: HelperSpawn;
  clock: Clock;
  /** For a leftover `record` run: whether its pid is alive, who it is, and signals to it. */
  processes: Pick<ProcessControl, "isAlive" | "identityOf" | "requestTerminate" | "killTree">;
  /** Where writing the pid file failed; the recording goes on without it. */
  log: (line: string) => void;
  capsTimeoutMs?: number;
  browserTabTimeoutMs?: number;
}>;

export function createDarwinRecorderBackend(deps: DarwinRecorderBackendDeps): RecorderBackend {
  const { recorderBin, spawn, clock } = deps;
  const capsTimeoutMs = deps.capsTimeoutMs ?? CAPS_TIMEOUT_MS;
  const start = (args: readonly string[], listener: HelperListener, beforeExit?: () => void): HelperProcess =>
    helperProcess(spawn(recorderBin, args), listener, { clock, beforeExit });

  const reaper: LeftoverReaperDeps = {
    readText: (file) => {
      try {
        return fs.readFileSync(file, "utf8");
      } catch {
        return undefined;
      }
    },
    removeFile: (file) => fs.rmSync(file, { force: true }),
    isAlive: (pid) => deps.processes.isAlive(pid),
    identityOf: (pid) => deps.processes.identityOf(pid),
    signal: (pid, signal) => (signal === "SIGKILL" ? deps.processes.killTree(pid) : deps.processes.requestTerminate(pid)),
    delay: (ms) => sleep(clock, ms),
  };

  return {
    caps: async () => {
      const { event, error } = await runOneShot(start, clock, "caps", capsArgs(), capsTimeoutMs, deps.log);
      if (!event) throw new Error(error ?? CAPS_FAILED_MESSAGE);
      return event;
    },
    probe: async (target, options) => {
      let args: string[];
      try {
        args = probeArgs(target, options);
      } catch {
        return "undetermined";
      }
      const { event } = await runOneShot(start, clock, "probe", args, options.timeoutMs, deps.log);
      return event?.permission ?? "undetermined";
    },
    record(outDir, listener) {
      const pidFile = pidFileOf(outDir);
      const run = start(recordArgs(outDir), listener, () => fs.rmSync(pidFile, { force: true }));
      if (run.pid !== undefined) {
        try {
          writeFileAtomicSync(pidFile, `${run.pid}\n`, { mode: 0o600 });
        } catch (error) {
          deps.log(`[recorder] 録音プロセスの記録を書き込めませんでした: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
      return run;
    },
    // The whole track's segments come as one "result" line: a two-hour meeting is hundreds of kilobytes.
    transcribe: (audio, locale, listener) => helperProcess(spawn(recorderBin, transcribeArgs(audio, locale)), listener, { clock, maxLineChars: TRANSCRIBE_LINE_CAP }),
    // A watcher: it never holds the application open by itself (it ends when its standard input closes).
    watch: (listener) => {
      const child = spawn(recorderBin, watchArgs());
      child.unref();
      return helperProcess(child, listener, { clock });
    },
    browserTab: async (bundle) => {
      const { event } = await runOneShot(start, clock, "browser-tab", browserTabArgs(bundle), deps.browserTabTimeoutMs ?? BROWSER_TAB_TIMEOUT_MS, deps.log);
      return event ? { url: event.url, title: event.title } : null;
    },
    endLeftoverRecord: (outDir) => endLeftoverRecord(outDir, reaper),
  };
}

type Starter = (args: readonly string[], listener: HelperListener) => HelperProcess;

/** The first event of a one-shot run, or the reason there is none. */
type OneShotOutcome<R extends HelperRun> = Readonly<{ event?: HelperEvents[R]; error?: string }>;

/**
 * A run that exits by itself (`caps`, `probe`, `browser-tab`), collected until its exit and bounded: the first
 * event of its kind counts, also from a run that had to be ended. Past the deadline the run gets
 * a termination signal, and the outright kill a little later. Never rejects.
 */
function runOneShot<R extends HelperRun>(start: Starter, clock: Clock, run: R, args: readonly string[], timeoutMs: number, log: (line: string) => void): Promise<OneShotOutcome<R>> {
  return new Promise((resolve) => {
    let answer: HelperEvents[R] | undefined;
    let settled = false;
    const settle = (error?: string): void => {
      if (settled) return;
      settled = true;
      deadline.cancel();
      resolve(answer ? { event: answer } : error === undefined ? {} : { error });
    };
    let child: HelperProcess | undefined;
    const deadline = clock.setTimeout(
      () => {
        settle();
        child?.terminate();
        clock.setTimeout(() => child?.kill(), ONE_SHOT_KILL_AFTER_MS, { unref: true });
      },
      timeoutMs,
      { unref: true },
    );
    try {
      child = start(args, {
        line: (line) => {
          answer ??= parseHelperLine(run, line);
        },
        stderr: (text) => logStderr(log, text),
        exit: (exit) => settle(exit.error),
      });
    } catch (error) {
      settle(error instanceof Error ? error.message : String(error));
    }
  });
}

/** The helper's stderr is only ever logged, chunk by chunk. */
export function logStderr(log: (line: string) => void, text: string): void {
  const trimmed = text.trimEnd();
  if (trimmed !== "") log(`[recorder] ${trimmed}`);
}
