/**
 * The runner of the recorder helper: one child per run, started with the helper's command line.
 * The session controller decides what to do with the runs; this module only starts them, reads
 * them and ends them.
 */
import fs from "node:fs";
import { sleep, type Clock } from "../base/clock.js";
import { writeFileAtomicSync } from "../base/files.js";
import type { ChildHandle, ProcessControl } from "../platform/process-control.js";
import { capsArgs, parseHelperLine, recordArgs, transcribeArgs, type CapsEvent } from "./helper-contract.js";
import { helperProcess, type HelperListener, type HelperProcess } from "./helper-process.js";
import { endLeftoverRecord, pidFileOf, type LeftoverReaperDeps, type LeftoverRecordResult } from "./leftover-record-reaper.js";

export const CAPS_FAILED_MESSAGE = "caps を取得できませんでした";
/** `caps` answers at once; one that does not is ended after this. */
export const CAPS_TIMEOUT_MS = 10_000;
/** After a termination signal that a one-shot run ignores, the outright kill follows this late. */
const ONE_SHOT_KILL_AFTER_MS = 2000;

export interface RecorderBackend {
  /** The helper's capabilities; fails with `CAPS_FAILED_MESSAGE` (or the start's error) after the deadline or without an answer. */
  caps(): Promise<CapsEvent>;
  /** Starts `record --out-dir <outDir>`; raises when it cannot be started at once. */
  record(outDir: string, listener: HelperListener): HelperProcess;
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
    caps: () => runCaps(start, clock, capsTimeoutMs, deps.log),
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
    transcribe: (audio, locale, listener) => start(transcribeArgs(audio, locale), listener),
    endLeftoverRecord: (outDir) => endLeftoverRecord(outDir, reaper),
  };
}

type Starter = (args: readonly string[], listener: HelperListener) => HelperProcess;

/** `caps` until its exit, bounded: the first "caps" event counts, also from a run that had to be ended. */
function runCaps(start: Starter, clock: Clock, timeoutMs: number, log: (line: string) => void): Promise<CapsEvent> {
  return new Promise<CapsEvent>((resolve, reject) => {
    let answer: CapsEvent | undefined;
    let settled = false;
    const settle = (error?: string): void => {
      if (settled) return;
      settled = true;
      deadline.cancel();
      if (answer) resolve(answer);
      else reject(new Error(error ?? CAPS_FAILED_MESSAGE));
    };
    let run: HelperProcess | undefined;
    const deadline = clock.setTimeout(
      () => {
        settle();
        run?.terminate();
        clock.setTimeout(() => run?.kill(), ONE_SHOT_KILL_AFTER_MS, { unref: true });
      },
      timeoutMs,
      { unref: true },
    );
    try {
      run = start(capsArgs(), {
        line: (line) => {
          answer ??= parseHelperLine("caps", line);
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
