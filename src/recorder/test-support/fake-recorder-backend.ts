/**
 * A recorder backend for tests: every run is a record the test drives. A `record` run answers
 * its stdin commands the way the helper does unless told to ignore them; a `transcribe` run
 * answers from a script keyed by the track's file name. Reports arrive in a later microtask,
 * as a real child's would, never inside the call that caused them.
 */
import fs from "node:fs";
import path from "node:path";
import { probeArgs, RECORD_MIC_FILE, RECORD_SYSTEM_FILE, type CapsEvent, type HelperPermission, type ListenCommand, type ProbeTarget, type RecordCommand, type TranscriptSegment } from "../helper-contract.js";
import type { HelperExit, HelperListener, HelperProcess } from "../helper-process.js";
import type { ProbeOptions, RecorderBackend } from "../recorder-backend.js";
import type { LeftoverRecordResult } from "../leftover-record-reaper.js";

export const FAKE_CAPS: CapsEvent = Object.freeze({
  event: "caps",
  systemAudio: true,
  transcribe: "on-device",
  micPermission: "granted",
  systemAudioPermission: "granted",
  listen: true,
});

export type RecordBehaviour = Readonly<{
  /** "stop" is read and ignored. */
  ignoreStop?: boolean;
  /** SIGTERM is ignored; only SIGKILL ends the run. */
  ignoreTerm?: boolean;
}>;

/**
 * What a transcribe run does, by the track's file name: its segments, or another end; "stall"
 * stays silent until a signal ends it, "hang" also ignores the termination signal.
 */
export type TranscribeScript = readonly TranscriptSegment[] | Readonly<{ exit: number }> | "stall" | "hang";

let nextPid = 40_000;

export class FakeHelperRun implements HelperProcess {
  readonly pid = nextPid++;
  readonly sent: string[] = [];
  readonly signals: string[] = [];
  readonly exited: Promise<HelperExit>;
  private resolveExit: (exit: HelperExit) => void = () => undefined;
  private done = false;
  private durationSec = 0;

  constructor(
    readonly args: readonly string[],
    private readonly listener: HelperListener,
    private readonly behaviour: RecordBehaviour = {},
  ) {
    this.exited = new Promise((resolve) => (this.resolveExit = resolve));
  }

  get hasExited(): boolean {
    return this.done;
  }

  /** The out directory of a record run. */
  get outDir(): string {
    return this.args[this.args.indexOf("--out-dir") + 1] ?? "";
  }

  send(command: RecordCommand | ListenCommand): boolean {
    if (this.done) return false;
    this.sent.push(command);
    if (this.args[0] !== "record") return true;
    if (command === "pause") this.later(() => this.emit({ event: "paused", durationSec: this.durationSec }));
    if (command === "resume") this.later(() => this.emit({ event: "resumed", durationSec: this.durationSec }));
    if (command === "stop" && !this.behaviour.ignoreStop) {
      this.later(() => {
        this.emit({ event: "stopped", durationSec: this.durationSec });
        this.exit(0);
      });
    }
    return true;
  }

  terminate(): void {
    this.signals.push("SIGTERM");
    if (!this.behaviour.ignoreTerm) this.later(() => this.exit(null, "SIGTERM"));
  }

  kill(): void {
    this.signals.push("SIGKILL");
    this.later(() => this.exit(null, "SIGKILL"));
  }

  /** "started", with the track files written into the out directory. */
  start(tracks: ReadonlyArray<"mic" | "system"> = ["mic", "system"]): void {
    const file = (track: "mic" | "system"): string => path.join(this.outDir, track === "mic" ? RECORD_MIC_FILE : RECORD_SYSTEM_FILE);
    for (const track of tracks) fs.writeFileSync(file(track), "audio");
    this.emit({ event: "started", micPath: tracks.includes("mic") ? file("mic") : null, sysPath: tracks.includes("system") ? file("system") : null });
  }

  tick(durationSec: number): void {
    this.durationSec = durationSec;
    this.emit({ event: "tick", durationSec });
  }

  emit(event: object): void {
    this.line(JSON.stringify(event));
  }

  line(text: string): void {
    if (this.done) return;
    this.listener.output?.();
    this.listener.line(text);
  }

  stderr(text: string): void {
    this.listener.output?.();
    this.listener.stderr(text);
  }

  exit(code: number | null, signal: string | null = null, error?: string): void {
    if (this.done) return;
    this.done = true;
    const exit: HelperExit = error === undefined ? { code, signal } : { code, signal, error };
    this.listener.exit(exit);
    this.resolveExit(exit);
  }

  private later(action: () => void): void {
    queueMicrotask(() => {
      if (!this.done) action();
    });
  }
}

export class FakeRecorderBackend implements RecorderBackend {
  readonly runs: FakeHelperRun[] = [];
  readonly leftoverChecks: string[] = [];
  /** Also the order of calls across the backend, for assertions on what came first. */
  readonly calls: string[] = [];
  capsAnswer: () => Promise<CapsEvent> = () => Promise.resolve(FAKE_CAPS);
  recordBehaviour: RecordBehaviour = {};
  /** Raised by the next `record`, as a start that fails at once. */
  recordError: Error | null = null;
  /** By the track's file name; a track without a script answers no segments. */
  transcripts: Record<string, TranscribeScript> = {};
  leftoverAnswer: (outDir: string) => Promise<LeftoverRecordResult> = () => Promise.resolve({ kind: "none" });
  /** What a probe reads back; a pending promise is a prompt the user has not answered yet. */
  probeAnswer: (target: ProbeTarget, options: ProbeOptions) => Promise<HelperPermission> = () => Promise.resolve("granted");
  /** The deadline each probe was given, in the order of `calls`. */
  readonly probeTimeouts: number[] = [];
  /** What `browser-tab` answers; a pending promise is a tab read that has not answered yet. */
  tabAnswer: (bundle: string) => Promise<Readonly<{ url: string; title: string }> | null> = () => Promise.resolve(null);
  /** Raised by the next `watch`, as a start that fails at once. */
  watchError: Error | null = null;

  caps(): Promise<CapsEvent> {
    this.calls.push("caps");
    return this.capsAnswer();
  }

  /** Recorded as its command line, e.g. "probe automation --check-only --bundle com.google.Chrome". */
  probe(target: ProbeTarget, options: ProbeOptions): Promise<HelperPermission> {
    this.calls.push(probeArgs(target, options).join(" "));
    this.probeTimeouts.push(options.timeoutMs);
    return this.probeAnswer(target, options);
  }

  record(outDir: string, listener: HelperListener): FakeHelperRun {
    this.calls.push(`record ${outDir}`);
    if (this.recordError) {
      const error = this.recordError;
      this.recordError = null;
      throw error;
    }
    const run = new FakeHelperRun(["record", "--out-dir", outDir], listener, this.recordBehaviour);
    this.runs.push(run);
    return run;
  }

  watch(listener: HelperListener): FakeHelperRun {
    this.calls.push("watch");
    if (this.watchError) {
      const error = this.watchError;
      this.watchError = null;
      throw error;
    }
    const run = new FakeHelperRun(["watch"], listener);
    this.runs.push(run);
    return run;
  }

  browserTab(bundle: string): Promise<Readonly<{ url: string; title: string }> | null> {
    this.calls.push(`browser-tab --bundle ${bundle}`);
    return this.tabAnswer(bundle);
  }

  transcribe(audio: string, locale: string, listener: HelperListener): FakeHelperRun {
    this.calls.push(`transcribe ${path.basename(audio)}`);
    const script = this.transcripts[path.basename(audio)] ?? [];
    const run = new FakeHelperRun(["transcribe", "--audio", audio, "--locale", locale], listener, { ignoreTerm: script === "hang" });
    this.runs.push(run);
    if (script !== "stall" && script !== "hang") {
      queueMicrotask(() => {
        if ("exit" in script) return run.exit(script.exit);
        run.emit({ event: "result", segments: script });
        run.exit(0);
      });
    }
    return run;
  }

  endLeftoverRecord(outDir: string): Promise<LeftoverRecordResult> {
    this.calls.push(`leftover ${outDir}`);
    this.leftoverChecks.push(outDir);
    return this.leftoverAnswer(outDir);
  }

  /** The runs of one subcommand, oldest first. */
  runsOf(command: "record" | "transcribe" | "watch"): FakeHelperRun[] {
    return this.runs.filter((run) => run.args[0] === command);
  }

  lastRecord(): FakeHelperRun {
    const run = this.runsOf("record").at(-1);
    if (!run) throw new Error("no record run was started");
    return run;
  }
}
