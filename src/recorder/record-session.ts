/**
 * The helper's `record` run of the current recording: started once the microphone is free, fed
 * its stdin commands, ended after a grace when it ignores "stop", and watched until its exit so
 * that no recording is left "recording" without a process.
 */
import type { Clock, TimerHandle } from "../base/clock.js";
import { MIC_FAILED, parseHelperLine, type RecordCommand } from "./helper-contract.js";
import type { HelperExit, HelperProcess } from "./helper-process.js";
import { logStderr, type RecorderBackend } from "./recorder-backend.js";
import type { RecorderContext, RecorderEvent, RecorderState } from "./recorder-state.js";
import type { RecordingsStore } from "./recordings-store.js";

/** After the termination signal, a `record` run that is still there is killed outright this late. */
export const RECORD_FORCE_KILL_MS = 5000;
/**
 * The longest a start waits for the microphone to be released (talk stopping, the run of a
 * discarded recording ending); then the run starts anyway and the helper reports what it finds.
 */
export const RECORD_START_WAIT_LIMIT_MS = 15_000;

export const SPAWN_FAILED_LOG = "[recorder] 録音プロセスを起動できませんでした: ";
export const HOOK_FAILED_LOG = "[recorder] 録音の開始前の処理に失敗しました: ";

export type RecordSessionHost = Readonly<{
  store: Pick<RecordingsStore, "ensureDir" | "delete" | "trackPaths">;
  backend: Pick<RecorderBackend, "record">;
  clock: Clock;
  log: (line: string) => void;
  killGraceMs: number;
  /** May return a completion that settles once the microphone is free. */
  onBeforeRecordStart: () => unknown;
  context: () => RecorderContext;
  dispatch: (event: RecorderEvent) => void;
  /** The helper could not open the microphone: the next notice is the microphone's. */
  markMicDenied: () => void;
}>;

interface RecordRun {
  readonly recordingId: string;
  process: HelperProcess | null;
  /** The helper reported "started": the tracks are being written. */
  started: boolean;
  /** "stop" was sent or the run was ended by us, so its exit is no crash. */
  stopping: boolean;
  /** The start was already given up (the microphone did not open); the exit changes nothing more. */
  startAbandoned: boolean;
  /** Discarded while the helper still writes: the directory goes once it has exited. */
  deleteAfterExit: boolean;
  killTimer: TimerHandle | null;
  forceTimer: TimerHandle | null;
}

interface SpawnWaiting {
  readonly recordingId: string;
  /** Commands given meanwhile, carried out in order once the run exists. */
  readonly deferred: Array<() => void>;
  cancelled: boolean;
}

const isCapturing = (state: RecorderState): boolean => state === "recording" || state === "paused";

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  (typeof value === "object" || typeof value === "function") && value !== null && typeof (value as { then?: unknown }).then === "function";

export class RecordSession {
  private run: RecordRun | null = null;
  private waiting: SpawnWaiting | null = null;

  constructor(private readonly host: RecordSessionHost) {}

  /** A run exists, or a start waits for the microphone. */
  get busy(): boolean {
    return this.run !== null || this.waiting !== null;
  }

  get waitingForStart(): boolean {
    return this.waiting !== null;
  }

  get hasProcess(): boolean {
    return this.run !== null;
  }

  /** Starts the run once the hook's completion (and the exit of a run still ending) has settled. */
  spawnAfterHook(recordingId: string): void {
    const { log, clock } = this.host;
    const waits: Array<Promise<unknown>> = [];
    try {
      const completion = this.host.onBeforeRecordStart();
      if (isThenable(completion)) waits.push(Promise.resolve(completion).catch((error: unknown) => log(HOOK_FAILED_LOG + messageOf(error))));
    } catch (error) {
      log(HOOK_FAILED_LOG + messageOf(error));
    }
    // At most one run at a time: a discarded one still ending holds the microphone.
    const previous = this.run?.process?.exited;
    if (previous) waits.push(previous);
    if (waits.length === 0) {
      this.spawn(recordingId);
      return;
    }
    const waiting: SpawnWaiting = { recordingId, deferred: [], cancelled: false };
    this.waiting = waiting;
    let limit: TimerHandle | null = null;
    const bounded = new Promise<void>((resolve) => (limit = clock.setTimeout(resolve, RECORD_START_WAIT_LIMIT_MS, { unref: true })));
    void Promise.race([Promise.all(waits), bounded]).then(() => {
      (limit as TimerHandle | null)?.cancel();
      if (this.waiting !== waiting) return;
      this.waiting = null;
      const context = this.host.context();
      if (waiting.cancelled || context.recordingId !== recordingId || !isCapturing(context.state)) return;
      if (!this.spawn(recordingId)) return;
      for (const action of waiting.deferred) action();
    });
  }

  send(command: Exclude<RecordCommand, "stop">): void {
    if (this.waiting) {
      this.waiting.deferred.push(() => this.send(command));
      return;
    }
    this.run?.process?.send(command);
  }

  /** "stop" on stdin, and the termination signal when the run has not exited after the grace. */
  sendStop(): void {
    if (this.waiting) {
      this.waiting.deferred.push(() => this.sendStop());
      return;
    }
    const run = this.run;
    if (!run?.process) return;
    run.stopping = true;
    run.process.send("stop");
    run.killTimer?.cancel();
    run.killTimer = this.host.clock.setTimeout(
      () => {
        run.killTimer = null;
        this.host.log("[recorder] 録音プロセスが停止に応じないため終了します");
        this.terminate(run);
      },
      this.host.killGraceMs,
      { unref: true },
    );
  }

  /** The discard: a waiting start never happens; a run is ended. */
  kill(): void {
    if (this.waiting) this.waiting.cancelled = true;
    const run = this.run;
    if (!run) return;
    run.stopping = true;
    this.terminate(run);
  }

  /** At quit, when the grace is over: the run is killed outright, without waiting for it. */
  killNow(): void {
    const run = this.run;
    if (!run?.process) return;
    run.stopping = true;
    run.process.kill();
  }

  /** Removes a recording's directory, once its run (if it is writing into it) has exited. */
  deleteRecording(recordingId: string): void {
    if (this.run?.recordingId === recordingId) {
      this.run.deleteAfterExit = true;
      return;
    }
    this.deleteNow(recordingId);
  }

  private deleteNow(recordingId: string): void {
    try {
      this.host.store.delete(recordingId);
    } catch (error) {
      this.host.log(`[recorder] 録音を削除できませんでした: ${messageOf(error)}`);
    }
  }

  private terminate(run: RecordRun): void {
    run.process?.terminate();
    run.forceTimer ??= this.host.clock.setTimeout(() => run.process?.kill(), RECORD_FORCE_KILL_MS, { unref: true });
  }

  /** False when the run could not be started; the start is then given up in a later microtask. */
  private spawn(recordingId: string): boolean {
    const run: RecordRun = { recordingId, process: null, started: false, stopping: false, startAbandoned: false, deleteAfterExit: false, killTimer: null, forceTimer: null };
    try {
      const dir = this.host.store.ensureDir(recordingId);
      run.process = this.host.backend.record(dir, {
        line: (line) => this.guard(() => this.onLine(run, line)),
        stderr: (text) => logStderr(this.host.log, text),
        exit: (exit) => this.guard(() => this.onExit(run, exit)),
      });
    } catch (error) {
      const message = messageOf(error);
      this.host.log(SPAWN_FAILED_LOG + message);
      // After the dispatch that asked for the start has finished.
      queueMicrotask(() => this.host.dispatch({ type: "spawnFailed", message }));
      return false;
    }
    this.run = run;
    return true;
  }

  private isCurrent(run: RecordRun): boolean {
    const context = this.host.context();
    return context.recordingId === run.recordingId && isCapturing(context.state);
  }

  private onLine(run: RecordRun, line: string): void {
    const ev = parseHelperLine("record", line);
    if (!ev || run.startAbandoned || !this.isCurrent(run)) return;
    if (ev.event === "started") run.started = true;
    if (ev.event === "error" && ev.code === MIC_FAILED) {
      this.host.markMicDenied();
      if (!run.started) {
        // Nothing was recorded: the start is undone, with the microphone's notice.
        run.startAbandoned = true;
        this.host.dispatch({ type: "spawnFailed", message: `${ev.code}: ${ev.message}` });
        return;
      }
    }
    this.host.dispatch({ type: "recorderEvent", ev });
  }

  private onExit(run: RecordRun, exit: HelperExit): void {
    run.killTimer?.cancel();
    run.forceTimer?.cancel();
    if (this.run === run) this.run = null;
    if (exit.error !== undefined) this.host.log(SPAWN_FAILED_LOG + exit.error);
    const current = !run.startAbandoned && this.isCurrent(run);
    if (run.deleteAfterExit) this.deleteNow(run.recordingId);
    // The helper's own last report ("stopped", "error") has moved the recording on already.
    if (!current) return;
    const code = exit.error !== undefined ? -1 : exit.code;
    if (!run.started) {
      // It never recorded anything: the start failed.
      this.host.dispatch({ type: "spawnFailed", message: exit.error ?? `exit ${code} signal ${exit.signal}` });
      return;
    }
    if (!run.stopping) {
      this.host.dispatch({ type: "processExit", code, signal: exit.signal });
      return;
    }
    // Asked to stop, and gone without saying "stopped": what it saved is transcribed, if anything.
    const { micPath, sysPath } = this.host.store.trackPaths(run.recordingId);
    if (micPath || sysPath) {
      this.host.log("[recorder] 録音プロセスが停止を報告せずに終了しました。保存された録音をまとめます");
      this.host.dispatch({ type: "recorderEvent", ev: { event: "stopped", durationSec: this.host.context().durationSec } });
    } else {
      this.host.dispatch({ type: "processExit", code, signal: exit.signal });
    }
  }

  /** The helper's reports arrive on stream callbacks, where a throw would bring the application down. */
  private guard(action: () => void): void {
    try {
      action();
    } catch (error) {
      this.host.log(`[recorder] 録音プロセスの報告を処理できませんでした: ${messageOf(error)}`);
    }
  }
}
