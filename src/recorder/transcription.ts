/**
 * On-device transcription of a stopped recording: the helper's `transcribe` run on the
 * microphone track, then on the system track, each ended when it stays silent too long; the
 * merged segments are kept beside the audio and the formatted text is what gets delivered.
 */
import type { Clock, TimerHandle } from "../base/clock.js";
import { parseHelperLine, type TranscriptSegment } from "./helper-contract.js";
import type { HelperExit, HelperProcess } from "./helper-process.js";
import { logStderr, type RecorderBackend } from "./recorder-backend.js";
import type { RecordingsStore } from "./recordings-store.js";
import { localeFor, mergeTracks, formatTranscript } from "./transcript.js";

export const MISSING_META_MESSAGE = "録音情報が見つかりません";
export const TRANSCRIBE_STALLED_MESSAGE = "文字起こしが進まないため中断しました";
/** After the termination signal of a stalled run, the outright kill follows this late. */
export const TRANSCRIBE_KILL_AFTER_MS = 10_000;

export function transcribeExitMessage(code: number | null): string {
  return `文字起こしに失敗しました (exit ${code})`;
}

export type TranscriptionDeps = Readonly<{
  backend: Pick<RecorderBackend, "transcribe">;
  store: Pick<RecordingsStore, "readMeta" | "trackPaths" | "writeTranscript">;
  clock: Clock;
  log: (line: string) => void;
  /** Silence on both streams for this long ends a run. */
  stallMs: number;
}>;

export class Transcription {
  /** The run whose result is awaited, or null. */
  private current: HelperProcess | null = null;
  /** Every run not yet exited, stalled ones still being ended included. */
  private readonly live = new Set<HelperProcess>();

  constructor(private readonly deps: TranscriptionDeps) {}

  get running(): boolean {
    return this.current !== null;
  }

  /** Both tracks of a recording, the microphone first; the formatted text, empty when nothing was said. Rejects with the message to keep. */
  async transcribeRecording(id: string): Promise<string> {
    const meta = this.deps.store.readMeta(id);
    if (!meta) throw new Error(MISSING_META_MESSAGE);
    // Where the helper put the tracks is the recording's own directory, whatever the meta file says.
    const { micPath, sysPath } = this.deps.store.trackPaths(id);
    const mic = micPath ? await this.runTranscribe(micPath, meta.language) : [];
    const system = sysPath ? await this.runTranscribe(sysPath, meta.language) : [];
    const merged = mergeTracks(mic, system);
    this.deps.store.writeTranscript(id, merged);
    return formatTranscript(merged);
  }

  /** One helper run: the segments of its last "result", or a rejection with the message to keep. */
  runTranscribe(audioPath: string, language: string | undefined): Promise<readonly TranscriptSegment[]> {
    const { clock, log, stallMs } = this.deps;
    return new Promise((resolve, reject) => {
      let result: readonly TranscriptSegment[] | undefined;
      let settled = false;
      const timers: { stall: TimerHandle | null; kill: TimerHandle | null } = { stall: null, kill: null };
      let run: HelperProcess | null = null;
      const settle = (error: string | null): void => {
        if (settled) return;
        settled = true;
        if (run && this.current === run) this.current = null;
        if (error === null) resolve(result ?? []);
        else reject(new Error(error));
      };
      const armStall = (): void => {
        timers.stall?.cancel();
        timers.stall = clock.setTimeout(onStall, stallMs, { unref: true });
      };
      const onStall = (): void => {
        log("[recorder] 文字起こしが進まないため中断します（SIGTERM）");
        run?.terminate();
        settle(TRANSCRIBE_STALLED_MESSAGE);
        timers.kill = clock.setTimeout(
          () => {
            if (!run || !this.live.has(run)) return;
            log("[recorder] 文字起こしプロセスが応答しないため強制終了します（SIGKILL）");
            run.kill();
          },
          TRANSCRIBE_KILL_AFTER_MS,
          { unref: true },
        );
      };
      const onExit = (exit: HelperExit): void => {
        timers.stall?.cancel();
        timers.kill?.cancel();
        if (run) this.live.delete(run);
        if (exit.error !== undefined) settle(exit.error);
        else if (exit.code === 0 && result !== undefined) settle(null);
        else settle(transcribeExitMessage(exit.code));
      };
      armStall();
      try {
        run = this.deps.backend.transcribe(audioPath, localeFor(language), {
          line: (line) => {
            const event = parseHelperLine("transcribe", line);
            // A later result replaces an earlier one.
            if (event) result = event.segments;
          },
          stderr: (text) => logStderr(log, text),
          output: () => {
            if (!settled) armStall();
          },
          exit: onExit,
        });
      } catch (error) {
        timers.stall?.cancel();
        settle(error instanceof Error ? error.message : String(error));
        return;
      }
      this.live.add(run);
      if (!settled) this.current = run;
    });
  }

  /** At quit: every transcription process is killed outright and forgotten (the caller drops what they answer). */
  killAll(): void {
    for (const run of this.live) run.kill();
    this.live.clear();
    this.current = null;
  }
}
